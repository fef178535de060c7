import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { projectRoot } from '../project_root.js';
import { openInDesktop } from './launcher.js';
import { writeEntrancePage } from './window_entrance.js';

type Finder = typeof import('../../scripts/chromium.mjs');

/** Where the settings say to look for the window's browser. */
export interface BrowserSettings {
  /** The browser the settings name, if any. */
  chromium: string | undefined;
  /** The directories to search for one otherwise (PATH). */
  searchPath: string;
  /** The environment the browser starts with: none of Vendrel's own settings, the mail password among them. */
  environment: NodeJS.ProcessEnv;
}

/** The same finder that the browser tests use: the named browser, else a Chromium-family one on the path. */
export async function findChromium(browser: BrowserSettings): Promise<string | undefined> {
  // Required rather than imported, as every module of the bundle is: an ES module loads either way.
  const finder = createRequire(import.meta.url)(path.join(projectRoot, 'scripts', 'chromium.mjs')) as Finder;
  return finder.findChromium({ VENDREL_CHROMIUM: browser.chromium, PATH: browser.searchPath });
}

/** How long a browser that cannot show the window (no display, a broken install) takes at most to give up. */
const earlyExitMs = 3000;

/** A fresh one-time ticket address for each program that is started on an entrance page. */
export type TicketAddressSource = () => string | Promise<string>;

export interface WindowOpenerOptions {
  /** Where to look for the browser of the app mode. */
  browser?: BrowserSettings;
  /** The browser for the app mode, found already; default: the one `findChromium` finds. */
  chromium?: string | undefined;
  /** The desktop's default browser, for when no Chromium-family browser is there or it cannot start. */
  openDefault?: (address: string) => Promise<unknown>;
}

/**
 * Opens the app's window: a window of its own in a Chromium-family browser's app mode where one is
 * installed (with a profile of the app's own, so it opens even while that browser runs), else a tab of the
 * default browser. A browser that fails to start, or ends at once with an error, hands over to the default
 * browser. Each is given an entrance page of its own, which carries a ticket from `addresses`: its
 * command line holds only the page's `file://` address, since every user of the computer can read a
 * command line.
 */
export async function openAppWindow(
  addresses: TicketAddressSource,
  dataFolder: string,
  options: WindowOpenerOptions = {},
): Promise<void> {
  const entrancePage = async () => writeEntrancePage(dataFolder, await addresses());
  const openDefault = async () => (options.openDefault ?? openInDesktop)(await entrancePage());
  const browser = options.browser ?? { chromium: undefined, searchPath: '', environment: {} };
  const chromium = 'chromium' in options ? options.chromium : await findChromium(browser);
  if (chromium === undefined) {
    await openDefault();
    return;
  }
  const args = [
    `--app=${await entrancePage()}`,
    `--user-data-dir=${path.join(dataFolder, 'window-profile')}`,
    '--no-first-run',
  ];
  // Chromium refuses to start as root without this; ordinary users keep its sandbox.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(chromium, args, { detached: true, stdio: 'ignore', env: browser.environment });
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
