import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { packageRoot } from './assets.js';
import { openInDesktop } from './launcher.js';

type Finder = typeof import('../../scripts/chromium.mjs');

/** The same finder that the browser tests use (a Chromium-family browser on PATH, or VENDREL_CHROMIUM). */
export async function findChromium(): Promise<string | undefined> {
  const root = packageRoot(path.dirname(fileURLToPath(import.meta.url)));
  const finder = (await import(pathToFileURL(path.join(root, 'scripts', 'chromium.mjs')).href)) as Finder;
  return finder.findChromium();
}

/** How long a browser that cannot show the window (no display, a broken install) takes at most to give up. */
const earlyExitMs = 3000;

/**
 * The browser's environment: this process's, without Vendrel's own settings. The browser needs none of
 * them, and they include the crash mail's password.
 */
export function browserEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !name.startsWith('VENDREL_')));
}

/** A fresh one-time opening address for each program that is handed one. */
export type TicketAddressSource = () => string | Promise<string>;

export interface WindowOpenerOptions {
  /** The browser for the app mode; default: the one `findChromium` finds. */
  chromium?: string | undefined;
  /** The desktop's default browser, for when no Chromium-family browser is there or it cannot start. */
  openDefault?: (address: string) => Promise<unknown>;
}

/**
 * Opens the app's window: a window of its own in a Chromium-family browser's app mode where one is
 * installed (with a profile of the app's own, so it opens even while that browser runs), else a tab of the
 * default browser. A browser that fails to start, or ends at once with an error, hands over to the default
 * browser. Each is given an address of its own from `addresses`: one-time tickets, since every user of
 * the computer can read a command line.
 */
export async function openAppWindow(
  addresses: TicketAddressSource,
  dataFolder: string,
  options: WindowOpenerOptions = {},
): Promise<void> {
  const openDefault = async () => (options.openDefault ?? openInDesktop)(await addresses());
  const chromium = 'chromium' in options ? options.chromium : await findChromium();
  if (chromium === undefined) {
    await openDefault();
    return;
  }
  const args = [
    `--app=${await addresses()}`,
    `--user-data-dir=${path.join(dataFolder, 'window-profile')}`,
    '--no-first-run',
  ];
  // Chromium refuses to start as root without this; ordinary users keep its sandbox.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(chromium, args, { detached: true, stdio: 'ignore', env: browserEnvironment() });
  let handedOver = false;
  const handOver = () => {
    if (handedOver) return;
    handedOver = true;
    openDefault().catch(() => {});
  };
  const started = Date.now();
  child.on('error', handOver);
  child.on('exit', (code) => {
    if (code !== 0 && code !== null && Date.now() - started < earlyExitMs) handOver();
  });
  child.unref();
}
