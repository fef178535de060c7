import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { findChromium } from '../../scripts/chromium.mjs';

// Without these, Chromium opens background connections that the closed test network refuses.
const quietFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  '--disable-quic',
];

export interface BrowserOptions {
  /**
   * Scroll bars that take their width, as in a desktop's window (playwright hides them by default, which
   * hides a layout that is a scroll bar too wide).
   */
  scrollbars?: boolean;
}

/** Headless Chromium with a fresh temporary profile (playwright adds --no-sandbox itself). */
async function launchBrowser({ scrollbars = false }: BrowserOptions = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === undefined) {
    throw new Error(
      'Chromium not found: install it (Debian: apt-get install chromium) or set VENDREL_CHROMIUM to its path.',
    );
  }
  return chromium.launch({
    executablePath,
    headless: true,
    args: quietFlags,
    ignoreDefaultArgs: scrollbars ? ['--hide-scrollbars'] : undefined,
  });
}

/** One browser for the test file that calls this: launched before its tests, closed after them. */
export function useBrowser(options: BrowserOptions = {}): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser(options);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (browser === undefined)
      throw new Error('The browser is not running: call useBrowser() at file level.');
    return browser;
  };
}

/** Where the tests leave screenshots for a person to look at. */
export const screenshotFolder = process.env.VENDREL_SCREENSHOTS ?? '/tmp/vendrel-shots';

/** A screenshot of `page` (the whole page, or only what the window shows) as `<name>.png` in the folder. */
export async function saveScreenshot(page: Page, name: string, fullPage = true): Promise<void> {
  await mkdir(screenshotFolder, { recursive: true });
  await page.screenshot({ path: path.join(screenshotFolder, `${name}.png`), fullPage });
}
