export interface WebKitTools {
  readonly driver: string;
  readonly browser: string;
  readonly xvfb: string;
  readonly xclip: string;
}

/** The Debian packages that bring the tools. */
export const webkitPackages: readonly string[];

/** The tools of the WebKitGTK browser tests, or the names of those missing. */
export function findWebKit(
  env?: NodeJS.ProcessEnv,
):
  | { readonly tools: WebKitTools; readonly missing?: undefined }
  | { readonly tools?: undefined; readonly missing: string[] };
