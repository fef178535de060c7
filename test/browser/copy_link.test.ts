/// <reference lib="dom" />
// The callbacks given to page.evaluate run in the browser, hence the DOM types.
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePath } from '../../src/server/file_links.js';
import { saveScreenshot, useBrowser } from '../support/browser.js';
import { startTestContentServer, type TestContentServer } from '../support/content_server.js';
import { openWebKit, webkitMissing } from '../support/webkit.js';

const pdf = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/one-page.pdf');

// A gallery many screens long, so that a jump to its end shows; the card tapped lies far from both ends.
const cardCount = 30;
const tapped = 14;
let server: TestContentServer;
let files: string[];

beforeAll(async () => {
  server = await startTestContentServer();
  files = Array.from({ length: cardCount }, (_, i) => path.join(server.folder, `menu ${i}.pdf`));
  await Promise.all(files.map((file) => copyFile(pdf, file)));
  await server.share(files);
});
afterAll(() => server?.close());

// The tapped card's Copy Link button, found by the address it copies.
const button = `#products .item button.btn.default[onclick*="/menu%20${tapped}.pdf'"]`;
const address = () => `${server.origin}${encodePath(files[tapped] as string)}`;

const browser = useBrowser();

describe('Copy Link on a 360 px phone in Chromium', () => {
  it('copies the address, leaves the page at the card and says so for a moment', async () => {
    const context = await browser().newContext({
      viewport: { width: 360, height: 740 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
    });
    try {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
      const page = await context.newPage();
      await page.goto(`${server.origin}/`);
      const copy = page.locator(button);
      await copy.evaluate((element) => element.scrollIntoView({ block: 'center' }));
      const before = await page.evaluate(() => scrollY);
      expect(before).toBeGreaterThan(3000);

      await copy.tap();
      expect(await page.evaluate(() => scrollY)).toBe(before);
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address());
      expect(await copy.textContent()).toBe('Link copied');
      // No field left behind, and the focus is back on the button, where Tab goes on from.
      expect(await page.locator('input').count()).toBe(0);
      expect(await copy.evaluate((element) => element === document.activeElement)).toBe(true);
      await saveScreenshot(page, 'copy-link-chromium-360', false);
      await expect.poll(() => copy.textContent(), { timeout: 4000 }).toBe('Copy Link');
    } finally {
      await context.close();
    }
  });
});

describe.skipIf(webkitMissing !== undefined)(
  `Copy Link in WebKitGTK${webkitMissing === undefined ? '' : ` (skipped: ${webkitMissing})`}`,
  () => {
    it('copies the address and leaves the page at the card', async () => {
      // MiniBrowser's window is no narrower than its toolbar (about 450 px).
      const webkit = await openWebKit(360, 740);
      try {
        await webkit.go(`${server.origin}/`);
        const before = await webkit.run<number>(
          'document.querySelector(arguments[0]).scrollIntoView({ block: "center" }); return scrollY;',
          button,
        );
        expect(before).toBeGreaterThan(3000);
        await webkit.click(button);
        expect(await webkit.run<number>('return scrollY;')).toBe(before);
        expect(await webkit.clipboard()).toBe(address());
        expect(await webkit.run('return document.querySelector(arguments[0]).textContent;', button)).toBe(
          'Link copied',
        );
        await webkit.screenshot('copy-link-webkitgtk');
      } finally {
        await webkit.close();
      }
    });
  },
);
