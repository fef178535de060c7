import { type Browser, chromium } from 'playwright-core';
import { findChromium } from '../src/platform/window_opener.js';
import { readSettings } from '../src/settings.js';

/** Headless Chromium for the window benchmarks, without the background connections a closed network refuses. */
export async function launchBenchBrowser(purpose: string): Promise<Browser> {
  const executablePath = await findChromium(readSettings().settings.browser);
  if (executablePath === undefined) throw new Error(`${purpose} needs Chromium (VENDREL_CHROMIUM)`);
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-gpu',
      '--no-first-run',
    ],
  });
}
