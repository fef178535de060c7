/// <reference lib="dom" />
// The callbacks given to page.evaluate run in the browser, hence the DOM types.
import { copyFile, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page, Response } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { saveScreenshot, useBrowser } from '../support/browser.js';
import { startTestContentServer, type TestContentServer } from '../support/content_server.js';

const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures');
const bars = path.join(fixtures, 'bars-240x320.png');
const testcard = path.join(fixtures, 'testcard-320x240.jpg');
const clip = path.join(fixtures, 'clip-2s-vp9.mp4');
const pdf = path.join(fixtures, 'one-page.pdf');
/** A name that breaks the page if it reaches the HTML or the onclick script unescaped. */
const trickyName = "Bob's <b>trip.jpg";

const browser = useBrowser();
let server: TestContentServer;
let tricky: string;
let context: BrowserContext;
let page: Page;
/**
 * Filled by the listener set in beforeEach and read by the byte range test.
 */
let mp4Responses: Response[];

beforeAll(async () => {
  server = await startTestContentServer();
  // The file gets its awkward name in the server's own folder, and its bytes are the test card's,
  // which the last test relies on when it compares the answer.
  tricky = path.join(server.folder, trickyName);
  await copyFile(testcard, tricky);
  // The cards are expected in this very order, so a change here must be made in the expected
  // titles, kinds and picture sizes as well.
  await server.share([bars, testcard, clip, pdf, tricky]);
});
afterAll(() => server?.close());

beforeEach(async () => {
  // Each test gets its own context, so a chosen layout, a filter or a clipboard permission does
  // not carry over to the next one.
  context = await browser().newContext({ viewport: { width: 1280, height: 900 } });
  page = await context.newPage();
  // Seen from the first request on, so the video's own loading is in it.
  mp4Responses = [];
  page.on('response', (response) => {
    // The path alone is compared, so a query after the name would not hide a response.
    if (new URL(response.url()).pathname.endsWith('.mp4')) mp4Responses.push(response);
  });
  await page.goto(`${server.origin}/`);
});
afterEach(() => context?.close());

/**
 * A function, not a constant, because `page` is a new one for each test.
 */
const cards = () => page.locator('#products .item');
/**
 * The title must match as a whole and as plain text, so a name that is part of another finds just
 * its own card.
 */
const cardNamed = (name: string) =>
  cards().filter({ has: page.locator('h6.card-title').getByText(name, { exact: true }) });

describe('the gallery in Chromium', () => {
  it('shows one card per shared file, in order, each with its picture loaded', async () => {
    const titles = await cards().evaluateAll((items) =>
      items.map((item) => item.querySelector('h6.card-title')?.textContent),
    );
    expect(titles).toEqual([
      'bars-240x320.png',
      'testcard-320x240.jpg',
      'clip-2s-vp9.mp4',
      'one-page.pdf',
      trickyName,
    ]);
    // A card with neither class gives an empty string, which is what the PDF in fourth place is
    // expected to give.
    const kinds = await cards().evaluateAll((items) =>
      items.map((item) => ['image', 'video'].filter((kind) => item.classList.contains(kind)).join()),
    );
    expect(kinds).toEqual(['image', 'image', 'video', '', 'image']);

    // Photos show themselves, the document shows the app's logo: all of them actually load.
    const pictures = await cards().evaluateAll((items) =>
      Promise.all(
        items.flatMap((item) =>
          [...item.querySelectorAll('img')].map(async (img) => {
            // decode() waits for the picture and rejects if it is broken, so a bad address fails
            // the test instead of giving 0x0.
            await img.decode();
            return `${img.naturalWidth}x${img.naturalHeight}`;
          }),
        ),
      ),
    );
    // Four sizes for five cards: the video's card has no img element. The 512x512 one is the logo
    // on the PDF's card, and the last is the test card under its awkward name.
    expect(pictures).toEqual(['240x320', '320x240', '512x512', '320x240']);
  });

  it('links a favicon that holds 16, 32 and 48 px pictures', async () => {
    const href = await page.locator('link[rel="icon"]').getAttribute('href');
    const answer = await page.request.get(new URL(href ?? '', server.origin).href);
    expect(answer.headers()['content-type']).toBe('image/x-icon');
    const ico = await answer.body();
    // An ICO file begins with a reserved 0 and then the type, 1 for an icon. The number of
    // pictures follows at byte 4.
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    // Directory entries are 16 bytes each and start after the 6-byte header, so the second is at 6
    // + 16 = 22. Within an entry, byte 0 is the width, the picture's length is at 8 and its offset
    // in the file at 12.
    const entries = Array.from({ length: ico.readUInt16LE(4) }, (_, index) => {
      const at = 6 + 16 * index;
      const picture = ico.subarray(
        ico.readUInt32LE(at + 12),
        ico.readUInt32LE(at + 12) + ico.readUInt32LE(at + 8),
      );
      // Each picture is a PNG whose own header gives the size the directory claims.
      return { size: ico[at], png: picture.subarray(1, 4).toString(), width: picture.readUInt32BE(16) };
    });
    // In a PNG the letters stand at bytes 1 to 3, and the width at 16, after the 8-byte signature
    // and the length and type of the first chunk. Unlike the ICO's fields it is big-endian.
    expect(entries).toEqual([16, 32, 48].map((size) => ({ size, png: 'PNG', width: size })));
  });

  it('switches between list and grid layout', async () => {
    await saveScreenshot(page, 'gallery-grid');
    const photo = cardNamed('bars-240x320.png');
    // Measured before any switch: the list must be more than twice as wide, and the grid must come
    // back to this width at the end.
    const gridWidth = (await photo.boundingBox())?.width ?? 0;

    await page.click('#list');
    expect(
      await cards().evaluateAll((items) => items.map((i) => i.classList.contains('list-group-item'))),
    ).toEqual([true, true, true, true, true]);
    // As a list, every card spans the row and its picture takes the left part of it.
    const listBox = await photo.boundingBox();
    const pictureBox = await photo.locator('.img-event').boundingBox();
    expect(listBox?.width).toBeGreaterThan(gridWidth * 2);
    expect(pictureBox?.width).toBeLessThan((listBox?.width ?? 0) / 2);
    await saveScreenshot(page, 'gallery-list');

    await page.click('#grid');
    const classes = await cards().evaluateAll((items) =>
      items.map((i) => [i.classList.contains('list-group-item'), i.classList.contains('grid-group-item')]),
    );
    expect(classes).toEqual(Array(5).fill([false, true]));
    // With 0 digits the widths may differ by less than half a pixel, which leaves room for
    // rounding in the layout.
    expect((await photo.boundingBox())?.width).toBeCloseTo(gridWidth, 0);
  });

  it.each([
    { button: '#video-only', shown: ['clip-2s-vp9.mp4'], hidden: ['bars-240x320.png', trickyName] },
    { button: '#image-only', shown: ['bars-240x320.png', trickyName], hidden: ['clip-2s-vp9.mp4'] },
  ])('$button hides the cards of the other kind and leaves documents', async ({ button, shown, hidden }) => {
    // Pressing the opposite button first proves that each button also shows its own kind again.
    await page.click(button === '#video-only' ? '#image-only' : '#video-only');
    await page.click(button);
    // Both are checked: that the card is out of sight, and that it is the d-none class that is on
    // it.
    for (const name of hidden) {
      await expect(cardNamed(name).isHidden()).resolves.toBe(true);
      expect(await cardNamed(name).getAttribute('class')).toContain('d-none');
    }
    // The PDF is expected in both cases, as neither filter may touch a document.
    for (const name of [...shown, 'one-page.pdf'])
      await expect(cardNamed(name).isVisible()).resolves.toBe(true);
  });

  it('opens a clicked photo in the modal, and closes it again', async () => {
    const modal = page.locator('#imagemodal');
    await expect(modal.isVisible()).resolves.toBe(false);
    const photo = cardNamed('testcard-320x240.jpg').locator('img.imageresource');
    await photo.click();
    await modal.waitFor({ state: 'visible' });
    const preview = page.locator('#imagepreview');
    // The modal must show the address in the photo's `src`, whatever the card itself has picked to
    // display.
    expect(await preview.getAttribute('src')).toBe(await photo.getAttribute('src'));
    expect(await preview.getAttribute('alt')).toBe('The photo at full size');
    // The width is read after decoding, since before that it could still be 0. The fixture is 320
    // px wide.
    expect(await preview.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).toBe(
      320,
    );
    // The modal fades in; the picture is taken once it stands fully opaque.
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector('#imagemodal') as Element).opacity === '1',
    );
    await saveScreenshot(page, 'gallery-modal', false);

    await modal.locator('.modal-footer').getByRole('button', { name: 'Close' }).click();
    await modal.waitFor({ state: 'hidden' });
  });

  it('plays the shared mp4 through byte ranges', async () => {
    const metadata = await page.locator('video').evaluate(
      (video: HTMLVideoElement) =>
        new Promise<{ duration: number; width: number }>((resolve, reject) => {
          const done = () => resolve({ duration: video.duration, width: video.videoWidth });
          const failed = () => reject(new Error(`video error ${video.error?.code}: ${video.error?.message}`));
          // The video began loading with the page, so either event may have fired before this code
          // runs. The present state is looked at first and the listeners cover what is still to
          // come; settling the promise twice has no effect.
          if (video.error !== null) failed();
          else if (video.readyState >= HTMLMediaElement.HAVE_METADATA) done();
          video.addEventListener('loadedmetadata', done);
          video.addEventListener('error', failed);
        }),
    );
    // One digit of precision lets the duration be less than 0.05 s off 2 s.
    expect(metadata).toEqual({ duration: expect.closeTo(2, 1), width: 320 });

    const ranged = [];
    for (const response of mp4Responses) {
      const asked = (await response.request().allHeaders()).range;
      // Counted when the browser asked for a range and the server answered with partial content. A
      // plain 200 answer would play too, but proves nothing about ranges.
      if (asked !== undefined && response.status() === 206) ranged.push(await response.allHeaders());
    }
    expect(ranged.length).toBeGreaterThan(0);
    const size = (await readFile(clip)).length;
    // The number after the slash is the size of the whole file, not of the part sent: for a file
    // of 5000 bytes, "bytes 0-4999/5000" would match.
    expect(ranged[0]?.['content-range']).toMatch(new RegExp(`^bytes \\d+-\\d+/${size}$`));
  });

  it('copies the full URL of a file whose name holds quotes and markup, and shows the name as written', async () => {
    // Reading the clipboard back from a script needs this permission, and it is given for the
    // server's origin alone.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
    const card = cardNamed(trickyName);
    await expect(card.count()).resolves.toBe(1);
    // Had the name gone into the HTML unescaped, its <b> would have become an element here.
    await expect(page.locator('#products b').count()).resolves.toBe(0);

    await card.getByRole('button', { name: 'Copy Link' }).click();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // encodeURI leaves the apostrophe as it is and encodes the space and the angle brackets, so
    // the address ends in Bob's%20%3Cb%3Etrip.jpg.
    expect(copied).toBe(`${server.origin}${encodeURI(tricky)}`);

    // The copied link is one that the server answers with that very file.
    const answer = await fetch(copied);
    expect(answer.status).toBe(200);
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(await readFile(testcard));
  });
});
