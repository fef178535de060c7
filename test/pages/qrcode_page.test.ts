/// <reference lib="dom" />
// The callbacks given to evaluate run in the browser, hence the DOM types.

import { describe, expect, it } from 'vitest';
import { QrcodePage, type QrcodePageServices } from '../../src/pages/qrcode_page.js';
import { PackagedAssetBundle } from '../../src/platform/assets.js';
import { qrSymbol } from '../../src/platform/qr_painter.js';
import { saveScreenshot, useBrowser } from '../support/browser.js';
import { formatLevel, sampleModules, scanPng, shotOf } from '../support/qr_image.js';
import { RecordingShareSheet } from '../support/recording.js';
import { animationsDone, runsAction, windowPerTest } from '../support/screens.js';

/**
 * Both helpers are set up once for the whole file, and openHome is then called by each test
 * through openQrcode.
 */
const browser = useBrowser();
const openHome = windowPerTest(browser);

const loopback = 'http://127.0.0.1:8089'; // 21 bytes
const wifi = 'http://192.168.1.20:8089'; // 24 bytes
const longestIpv4 = 'http://255.255.255.255:8089'; // 27 bytes
/**
 * Byte mode spends 4 bits on the mode and 8 on the length, so 42 bytes need 12 + 42 × 8 = 348
 * bits, which fit the 352 data bits of version 3, level M. One byte more needs 356 and no longer
 * fits.
 */
const fullest = 'http://[fd00:1234:5678:9abc:def0::12]:8089'; // 42 bytes
const tooLong = 'http://[fd00:1234:5678:9abc:def0::123]:8089'; // 43 bytes

/** The window at `width`, with the QR code screen for `address` opened over the home page as the controller opens it. */
async function openQrcode(
  address: string | undefined,
  width = 360,
  services: Partial<QrcodePageServices> = {},
) {
  const window = await openHome(undefined, { viewport: { width, height: 740 } });
  const shareSheet = new RecordingShareSheet();
  // The caller's services are spread last, so a test can replace one default, such as the assets,
  // and keep the others.
  const page = new QrcodePage(address, {
    shareSheet,
    crashReporter: window.reporter,
    assets: new PackagedAssetBundle(),
    ...services,
  });
  void window.toolkit.navigator.push(page, { fullscreenDialog: true });
  await window.page.getByRole('heading', { name: 'QR Code' }).waitFor();
  return { shareSheet, page: window.page, reporter: window.reporter, toolkit: window.toolkit };
}

describe('the QR code screen', () => {
  it.each([loopback, wifi, longestIpv4, fullest])(
    'shows %s as a version 3, level M code that scans back, its 7 × 7 centre left light under the logo',
    async (address) => {
      expect(Buffer.byteLength(address)).toBeLessThanOrEqual(42);
      const { page, reporter } = await openQrcode(address);
      // The logo is waited for and the opening animation finished before the shot, since a moving
      // screen would put the modules at other pixels than the measured box.
      await page.locator('.qr-place svg image').waitFor();
      await animationsDone(page);
      const shot = await shotOf(page, '.qr-place svg');
      // The scan runs with the logo still on the code, so the reader has to make up by error
      // correction for the dark modules missing from the centre, at most 49 of 29 × 29 = 841.
      expect(scanPng(shot.png)).toEqual({ text: address, version: 3 });

      // Taking the logo away shows what is painted beneath it. The box of the first shot is used
      // again, as the code itself does not move, and a version 3 symbol has 4 × 3 + 17 = 29
      // modules a side.
      await page.locator('.qr-place svg image').evaluate((image) => image.remove());
      const modules = sampleModules((await shotOf(page, '.qr-place svg')).png, shot.box, 29);
      expect(formatLevel(modules)).toBe('M');
      // Seven modules centred in 29 leave (29 − 7) / 2 = 11 on either side, so the centre is rows
      // and columns 11 to 17; slice leaves out its end, 18.
      const centre = modules.slice(11, 18).flatMap((row) => row.slice(11, 18));
      expect(centre).toEqual(Array(49).fill(false));
      // Outside the centre, every module is painted as the symbol has it.
      const symbol = qrSymbol(address);
      const mismatches = modules.flatMap((row, r) =>
        row.filter((dark, c) => !(r >= 11 && r < 18 && c >= 11 && c < 18) && dark !== symbol.isDark(r, c)),
      );
      expect(mismatches).toEqual([]);
      expect(reporter.reports).toEqual([]);
    },
  );

  it('draws the code 288 px wide at 360 px, and 300 px once the window is 800 px wide', async () => {
    const { page } = await openQrcode(wifi, 360);
    await page.locator('.qr-place svg image').waitFor();
    await animationsDone(page);
    await page.getByText('Use your device to Scan QRCode for open the content.').waitFor();
    await page.getByRole('button', { name: 'Share IP Address' }).waitFor();
    await page.getByRole('button', { name: 'Close' }).waitFor();
    const code = await page.locator('.qr-place svg').boundingBox();
    expect(code?.width).toBe(288);
    // The logo: a square of a quarter of the side, at the centre.
    const logo = await page.locator('.qr-place svg image').boundingBox();
    expect([logo?.width, logo?.height]).toEqual([72, 72]);
    // A quarter of 288 is 72, and centring it leaves (288 − 72) / 2 = 108 on both axes. The
    // fallbacks to 0 are for the types: a missing box has already failed the size checks above.
    expect((logo?.x ?? 0) - (code?.x ?? 0)).toBe(108);
    expect((logo?.y ?? 0) - (code?.y ?? 0)).toBe(108);
    await saveScreenshot(page, 'qrcode-360');

    await page.setViewportSize({ width: 800, height: 740 });
    await expect.poll(async () => (await page.locator('.qr-place svg').boundingBox())?.width).toBe(300);
    expect(scanPng((await shotOf(page, '.qr-place svg')).png)?.text).toBe(wifi);
    await page.setViewportSize({ width: 1280, height: 800 });
    // Centred in 1280 px, the 300 px code starts at (1280 − 300) / 2 = 490.
    await expect.poll(async () => (await page.locator('.qr-place svg').boundingBox())?.x).toBe(490);
    await saveScreenshot(page, 'qrcode-desktop');
  });

  it('shares the address alone, with no subject, and closes back to the home page', async () => {
    const { page, shareSheet, toolkit } = await openQrcode(wifi);
    await page.getByRole('button', { name: 'Share IP Address' }).click();
    // The click may return before the share is recorded, so the list is polled. toEqual takes an
    // absent subject and an undefined one alike, but a real subject would fail.
    await expect.poll(() => shareSheet.shares).toEqual([{ text: wifi, subject: undefined }]);
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('heading', { name: 'QR Code' }).waitFor({ state: 'detached' });
    expect(toolkit.navigator.depth).toBe(1);
  });

  it('reports an address too long for the code as a screen-building error and says so, the rest working', async () => {
    const { page, shareSheet, reporter } = await openQrcode(tooLong);
    const place = page.getByRole('note');
    await place.getByText('The address is too long for the QR code:').waitFor();
    await place.getByText(tooLong, { exact: true }).waitFor();
    expect(await page.locator('.qr-place svg[role="img"]').count()).toBe(0);
    // 43 bytes need 4 + 8 + 43 × 8 = 356 bits against 352. The exact list also shows that the
    // failure has been reported once, not again by a later rendering.
    expect(reporter.reports.map((r) => [r.kind, String(r.error)])).toEqual([
      ['screen', 'QrInputTooLongError: Input too long. 356 > 352'],
    ]);
    await page.getByRole('button', { name: 'Share IP Address' }).click();
    await expect.poll(() => shareSheet.shares).toEqual([{ text: tooLong, subject: undefined }]);
    await animationsDone(page);
    await saveScreenshot(page, 'qrcode-too-long-360');
  });

  it('without an address says it is not known yet, and Share does nothing', async () => {
    const { page, shareSheet, reporter } = await openQrcode(undefined);
    await page.getByRole('note').getByText('The address is not known yet.').waitFor();
    await animationsDone(page);
    await saveScreenshot(page, 'qrcode-no-address-360');
    // A share that must not happen cannot be polled for, so the click is wrapped in runsAction and
    // the empty list is read after that.
    await runsAction(page, () => page.getByRole('button', { name: 'Share IP Address' }).click());
    expect(shareSheet.shares).toEqual([]);
    expect(reporter.reports).toEqual([]);
  });

  it('without its logo leaves the place of the code empty, reports the missing asset, and still shares', async () => {
    // An empty map gives a bundle without any asset, so the lookup of the logo fails while the
    // other services stay as in the other tests.
    const { page, shareSheet, reporter } = await openQrcode(wifi, 360, {
      assets: new PackagedAssetBundle(new Map()),
    });
    await expect
      .poll(() => reporter.reports.map((r) => [r.kind, String(r.error)]))
      .toEqual([['screen', 'AssetNotFoundError: Unable to load asset: "assets/logo_512x512.png"']]);
    // Exactly empty: neither a code without its logo nor a notice is left behind.
    expect(await page.locator('.qr-place').innerHTML()).toBe('');
    await page.getByText('Use your device to Scan QRCode for open the content.').waitFor();
    await page.getByRole('button', { name: 'Share IP Address' }).click();
    await expect.poll(() => shareSheet.shares).toEqual([{ text: wifi, subject: undefined }]);
  });
});
