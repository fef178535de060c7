/** Opens addresses outside the app. */
export interface UrlLauncher {
  /** Whether something on this device can open `url`. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens `url`; answers whether it was handed over. */
  launch(url: string): Promise<boolean>;
}

const webSchemes = new Set(['http:', 'https:']);

function isWebAddress(url: string): boolean {
  try {
    return webSchemes.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** The desktop's opener, loaded when first used: most runs never open an address. */
export async function openInDesktop(url: string): Promise<unknown> {
  const { default: open } = await import('open');
  return open(url);
}

/** The desktop's browser, through `open`: http and https addresses only, no other scheme. */
export class DesktopUrlLauncher implements UrlLauncher {
  constructor(private readonly opener: (url: string) => Promise<unknown> = openInDesktop) {}

  async canLaunch(url: string): Promise<boolean> {
    return isWebAddress(url);
  }

  async launch(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    await this.opener(url);
    return true;
  }
}
