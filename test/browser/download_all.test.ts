/// <reference lib="dom" />
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveScreenshot, useBrowser } from '../support/browser.js';
import { startTestContentServer, type TestContentServer } from '../support/content_server.js';
import { rawRequest } from '../support/http_client.js';

const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures');
/**
 * The link's label is matched against "4 files" below, so adding a file here means changing that
 * pattern too.
 */
const shared = ['bars-240x320.png', 'testcard-320x240.jpg', 'clip-2s-vp9.mp4', 'one-page.pdf'].map((name) =>
  path.join(fixtures, name),
);

const browser = useBrowser();
let server: TestContentServer;

beforeAll(async () => {
  server = await startTestContentServer();
  await server.share(shared);
});
// If the start failed, there is no server to close, and the optional call keeps that first error
// the one reported.
afterAll(() => server?.close());

describe('"Download all" in Chromium', () => {
  it('sits with the buttons above the photos on a 360 px phone, and a tap downloads the named zip', async () => {
    const context = await browser().newContext({
      viewport: { width: 360, height: 740 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      acceptDownloads: true,
    });
    try {
      const page = await context.newPage();
      await page.goto(`${server.origin}/`);
      // The size may be any number in KB or MB, so a changed fixture does not break the match,
      // while the count must be exact.
      const control = page.getByRole('link', { name: /^Download all \(4 files, [\d.]+ [KM]B\)$/ });
      const box = await control.boundingBox();
      const firstCard = await page.locator('#products .item').first().boundingBox();
      // On the first screen, before the first card: no scrolling past photos to find it.
      expect(box).not.toBeNull();
      // The link's bottom edge must lie no lower than the screen's bottom or the first card's top,
      // whichever is higher up. A missing first card counts as 0, so the check fails instead of
      // passing for want of a card.
      expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(Math.min(740, firstCard?.y ?? 0));
      await saveScreenshot(page, 'download-all-360', false);

      // The wait is set up before the tap, since a download that began earlier than the listener
      // would go unnoticed.
      const [download] = await Promise.all([page.waitForEvent('download'), control.tap()]);
      expect(download.suggestedFilename()).toMatch(/^Vendrel \d{4}-\d\d-\d\d\.zip$/);
      // The path comes once the download has finished, so the size read below is that of the whole
      // zip. Playwright deletes the file with its context, which is why it is measured before the
      // close.
      const saved = await download.path();
      const head = await rawRequest(server.origin, 'HEAD', '/?download=all');
      expect((await stat(saved)).size).toBe(Number(head.headers['content-length']));
    } finally {
      await context.close();
    }
  });

  it('is a full-width row under the buttons on a wide screen', async () => {
    const context = await browser().newContext({ viewport: { width: 1280, height: 900 } });
    try {
      const page = await context.newPage();
      await page.goto(`${server.origin}/`);
      const control = page.getByRole('link', { name: /^Download all/ });
      // Both boxes are in CSS pixels of the same unscrolled page, so they can be compared
      // directly.
      const [box, row] = await Promise.all([control.boundingBox(), page.locator('#products').boundingBox()]);
      expect(box?.y).toBeLessThan(900);
      // As wide as the row of cards, less its gutters.
      expect(box?.width).toBeGreaterThan((row?.width ?? 0) - 40);
      await saveScreenshot(page, 'download-all-1280', false);
    } finally {
      await context.close();
    }
  });
});
