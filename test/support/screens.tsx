/// <reference lib="dom" />
// The callback given to waitForFunction runs in the browser, hence the DOM types.
import type { Page as BrowserPage } from 'playwright-core';
import { type BuildContext, StatelessPage, type View } from '../../src/platform/toolkit/page.js';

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

/** Does `act` (a click) and resolves once the window server has run the action it posted. */
export async function runsAction(page: BrowserPage, act: () => Promise<void>): Promise<void> {
  const answered = page.waitForResponse((response) =>
    new URL(response.url()).pathname.startsWith('/action/'),
  );
  await act();
  await answered;
}

/** Resolves once the window's transitions (a page sliding in) have finished, so boxes stay where they are. */
export async function animationsDone(page: BrowserPage): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}
