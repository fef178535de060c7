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

/**
 * Opens the app's window: a window of its own in a Chromium-family browser's app mode where one is
 * installed (with a profile of the app's own, so it opens even while that browser runs), else a tab of the
 * default browser.
 */
export async function openAppWindow(address: string, dataFolder: string): Promise<void> {
  const chromium = await findChromium();
  if (chromium !== undefined) {
    const child = spawn(
      chromium,
      [`--app=${address}`, `--user-data-dir=${path.join(dataFolder, 'window-profile')}`, '--no-first-run'],
      { detached: true, stdio: 'ignore' },
    );
    child.on('error', () => {
      void openInDesktop(address);
    });
    child.unref();
    return;
  }
  await openInDesktop(address);
}
