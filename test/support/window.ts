import type { Browser, BrowserContextOptions, Page as BrowserPage } from 'playwright-core';
import { PackagedAssetBundle } from '../../src/platform/assets.js';
import type { Page } from '../../src/platform/toolkit/page.js';
import { Toolkit } from '../../src/platform/toolkit/toolkit.js';
import {
  startWindowServer,
  type WindowServer,
  type WindowServerOptions,
} from '../../src/platform/toolkit/window_server.js';
import { RecordingCrashReporter } from './recording.js';

/** Waits until the window shows a screen and follows the app (its script runs, its event stream is open). */
export async function waitForWindow(page: BrowserPage): Promise<void> {
  await page.locator('html[data-connected] #app > .screen').waitFor();
}

export interface OpenedWindow {
  toolkit: Toolkit;
  server: WindowServer;
  /** The Chromium tab that shows the window. */
  page: BrowserPage;
  /** What builds and handlers reported. */
  reporter: RecordingCrashReporter;
  /** Errors and warnings of the window's console (a policy violation, a script error). */
  problems: string[];
  close(): Promise<void>;
}

export interface OpenWindowOptions {
  viewport?: { width: number; height: number };
  colorScheme?: BrowserContextOptions['colorScheme'];
  /** Further routes of the window server (a picker's previews). */
  extend?: WindowServerOptions['extend'];
}

/**
 * The toolkit in this process with `root` as its home page, its window server on a free loopback port,
 * and the window open in `browser`. Pages take their services (recording fakes) in their constructors.
 */
export async function openWindow(
  browser: Browser,
  root: Page,
  options: OpenWindowOptions = {},
): Promise<OpenedWindow> {
  const reporter = new RecordingCrashReporter();
  const toolkit = new Toolkit({ reporter: () => reporter });
  toolkit.setRoot(root);
  const server = await startWindowServer({
    toolkit,
    title: 'Vendrel',
    lang: 'en-US',
    assets: new PackagedAssetBundle(),
    extend: options.extend,
  });
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 360, height: 740 },
    colorScheme: options.colorScheme ?? 'light',
  });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(String(error)));
  // A step that cannot happen fails at its own line, well before the test's time-out.
  page.setDefaultTimeout(5000);
  await page.goto(server.ticketAddress());
  await waitForWindow(page);
  return {
    toolkit,
    server,
    page,
    reporter,
    problems,
    close: async () => {
      await context.close();
      await server.close();
    },
  };
}
