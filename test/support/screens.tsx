/// <reference lib="dom" />
// The callback given to waitForFunction runs in the browser, hence the DOM types.
import type { Browser, Page as BrowserPage, Locator } from 'playwright-core';
import { afterEach, expect } from 'vitest';
import { type BuildContext, type Page, StatelessPage, type View } from '../../src/platform/toolkit/page.js';
import { type OpenedWindow, type OpenWindowOptions, openWindow } from './window.js';

/** A home page that stands in for the main screen, under the screens that a test opens over it. */
export class HomeStub extends StatelessPage {
  build(_context: BuildContext): View {
    return (
      <main>
        <h1>Home</h1>
      </main>
    );
  }
}

/** A page with one button, "Count", that counts its taps. */
export class TapCounterPage extends StatelessPage {
  taps = 0;
  build(context: BuildContext): View {
    return (
      <button type="button" {...context.onTap(() => this.taps++)}>
        Count
      </button>
    );
  }
}

/** Does `act` (a click) and resolves once the window server has run the action it posted. */
export async function runsAction(page: BrowserPage, act: () => Promise<void>): Promise<void> {
  const answered = page.waitForResponse((response) =>
    new URL(response.url()).pathname.startsWith('/action/'),
  );
  await act();
  await answered;
}

/**
 * Resolves once the window's transitions (a page sliding in) have finished, so boxes stay where they are.
 * Effects that follow scrolling rather than time never finish, and move nothing.
 */
export async function animationsDone(page: BrowserPage): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) => animation.playState !== 'running' || !(animation.timeline instanceof DocumentTimeline),
      ),
  );
}

/** A finger on the middle of `selector` for `ms`, then lifted, as a touch screen sends it. */
export async function touchFor(page: BrowserPage, selector: Locator, ms: number): Promise<void> {
  const box = await selector.boundingBox();
  if (box === null) throw new Error('The control is not shown');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await new Promise((resolve) => setTimeout(resolve, ms));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * A window over `root` (a stand-in home page by default), opened when a test asks for it and closed after
 * the test, which then fails if the window's console showed a policy violation or a script error.
 */
export function windowPerTest(
  browser: () => Browser,
): (root?: Page, options?: OpenWindowOptions) => Promise<OpenedWindow> {
  let window: OpenedWindow | undefined;
  afterEach(async () => {
    const problems = window?.problems ?? [];
    await window?.close();
    window = undefined;
    expect(problems).toEqual([]);
  });
  return async (root = new HomeStub(), options = {}) => {
    window = await openWindow(browser(), root, options);
    return window;
  };
}
