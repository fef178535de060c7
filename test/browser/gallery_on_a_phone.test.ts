/// <reference lib="dom" />
// The callbacks given to page.evaluate run in the browser, hence the DOM types.
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveScreenshot, useBrowser } from '../support/browser.js';
import { startTestContentServer, type TestContentServer } from '../support/content_server.js';

const browser = useBrowser();
let server: TestContentServer;
let context: BrowserContext;
let page: Page;
const photos: string[] = [];
// A variant is made on its first request: a busy machine takes seconds for a 2400 px photo.
const variantWait = { timeout: 15_000 };

beforeAll(async () => {
  server = await startTestContentServer();
  for (let i = 0; i < 9; i++) {
    const photo = path.join(server.folder, `IMG_${i}.jpg`);
    await sharp({ create: { width: 2400, height: 1800, channels: 3, background: `#${i}6a${i}c0` } })
      .jpeg()
      .toFile(photo);
    photos.push(photo);
  }
  // More cards than any lazy-loading distance of Chromium reaches (it looks further on a slow or busy
  // connection), so that the last one is surely out of reach at first.
  for (let i = 9; i < 24; i++) {
    const photo = path.join(server.folder, `IMG_${i}.jpg`);
    await copyFile(photos[i % 9] as string, photo);
    photos.push(photo);
  }
  await server.share(photos);
  // A 360 px Android phone at 3 device pixels per CSS pixel.
  context = await browser().newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  page = await context.newPage();
  await page.goto(`${server.origin}/`);
});
afterAll(async () => {
  await context?.close();
  await server?.close();
});

describe('the gallery on a phone', () => {
  it("is laid out at the phone's width, with text of a readable size", async () => {
    const layout = await page.evaluate(() => ({
      width: document.documentElement.clientWidth,
      scale: visualViewport?.scale,
      title: getComputedStyle(document.querySelector('h6.card-title') as Element).fontSize,
      lang: document.documentElement.lang,
      name: document.title,
    }));
    expect(layout).toEqual({ width: 360, scale: 1, title: '16px', lang: 'en', name: 'Vendrel' });
    await saveScreenshot(page, 'gallery-phone-360');
  });

  it('shows each photo of the first screen from a variant of the width it needs', async () => {
    const first = page.locator('img.imageresource').first();
    // Its card is 330 px wide; a 3x phone takes it as a 2x one would: `sizes` gives 220 px there, 660
    // device pixels, which the 720 px variant covers (its natural width is what `sizes` gave).
    await expect
      .poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), variantWait)
      .toBe(220);
    expect(await first.evaluate((img: HTMLImageElement) => new URL(img.currentSrc).search)).toBe('?w=720');
    // The card shows it over its whole width all the same.
    const widths = await first.evaluate((img: HTMLImageElement) => [
      img.getBoundingClientRect().width,
      (img.parentElement as HTMLElement).getBoundingClientRect().width,
    ]);
    expect(widths[0]).toBe(widths[1]);
    // The full view and Download still take the photo itself.
    expect(await first.getAttribute('src')).toBe(photos[0]);
  });

  it('leaves the photos far below the first screen unloaded until they come near', async () => {
    const last = page.locator('img.imageresource').last();
    expect(await last.getAttribute('loading')).toBe('lazy');
    expect(await last.evaluate((img: HTMLImageElement) => img.currentSrc)).toBe('');
    await last.scrollIntoViewIfNeeded();
    await expect
      .poll(() => last.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), variantWait)
      .toBe(220);
    expect(await last.evaluate((img: HTMLImageElement) => new URL(img.currentSrc).search)).toBe('?w=720');
  });
});
