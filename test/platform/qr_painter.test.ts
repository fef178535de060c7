/// <reference lib="dom" />
// The callbacks given to page.evaluate run in the browser, hence the DOM types.
import { readFile } from 'node:fs/promises';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import {
  QrInputTooLongError,
  qrSvg,
  qrSymbol,
  qrTerminalText,
  terminalQrSymbol,
} from '../../src/platform/qr_painter.js';
import type { View } from '../../src/platform/toolkit/page.js';
import { useBrowser } from '../support/browser.js';
import { decodeTerminalQr } from '../support/cli.js';
import { formatLevel, sampleModules, scanPng, shotOf } from '../support/qr_image.js';

const browser = useBrowser();

const loopback = 'http://127.0.0.1:8089'; // 21 bytes
const wifi = 'http://192.168.1.20:8089'; // 24 bytes
const longestIpv4 = 'http://255.255.255.255:8089'; // 27 bytes
const fullest = 'http://[fd00:1234:5678:9abc:def0::12]:8089'; // 42 bytes
const tooLong = 'http://[fd00:1234:5678:9abc:def0::123]:8089'; // 43 bytes

const logo = async () =>
  `data:image/png;base64,${(await readFile(new URL('../../assets/logo_512x512.png', import.meta.url))).toString('base64')}`;

/** The picture in a light page with room around it, at one device pixel per CSS pixel. */
async function render(svg: View) {
  const page = await browser().newPage({ viewport: { width: 400, height: 400 }, deviceScaleFactor: 1 });
  await page.setContent(`<body style="margin:40px;background:#fafafa">${await svg}</body>`);
  return page;
}

describe('the QR painter', () => {
  it.each([loopback, wifi, longestIpv4, fullest])(
    'paints %s as a version 3, level M code that scans back, with the centre left to the logo',
    async (address) => {
      expect(Buffer.byteLength(address)).toBeLessThanOrEqual(42);
      const symbol = qrSymbol(address);
      expect([symbol.version, symbol.size]).toEqual([3, 29]);
      const page = await render(qrSvg(symbol, { side: 288, centreImage: await logo(), label: address }));
      try {
        const shot = await shotOf(page, 'svg');
        expect(shot.box.width).toBe(288);
        expect(scanPng(shot.png)).toEqual({ text: address, version: 3 });

        await page.locator('svg image').evaluate((image) => image.remove());
        const modules = sampleModules((await shotOf(page, 'svg')).png, shot.box, 29);
        expect(formatLevel(modules)).toBe('M');
        const centre = modules.slice(11, 18).flatMap((row) => row.slice(11, 18));
        expect(centre).toEqual(Array(49).fill(false));
        // Outside the centre, every module is painted as the symbol has it.
        const mismatches = modules.flatMap((row, r) =>
          row.filter((dark, c) => !(r >= 11 && r < 18 && c >= 11 && c < 18) && dark !== symbol.isDark(r, c)),
        );
        expect(mismatches).toEqual([]);
      } finally {
        await page.close();
      }
    },
  );

  it('refuses 43 bytes with the bits needed and the bits a version 3, level M symbol holds', () => {
    expect(Buffer.byteLength(tooLong)).toBe(43);
    expect(() => qrSymbol(tooLong)).toThrow(QrInputTooLongError);
    expect(() => qrSymbol(tooLong)).toThrow(/^Input too long\. 356 > 352$/);
    // The QR library agrees on where the version 3 capacity ends.
    const atVersion3 = (text: string) => () =>
      QRCode.create([{ data: Buffer.from(text, 'utf8'), mode: 'byte' }], {
        version: 3,
        errorCorrectionLevel: 'M',
      });
    expect(atVersion3(fullest)).not.toThrow();
    expect(atVersion3(tooLong)).toThrow();
  });

  it('counts bytes, not characters: 39 characters of which one takes two bytes in UTF-8', () => {
    const text = `http://é${'x'.repeat(31)}`; // 39 characters, 40 bytes: fits
    expect(qrSymbol(text).version).toBe(3);
    expect(() => qrSymbol(`${text}xxx`)).toThrow('Input too long. 356 > 352');
  });

  it('prints terminal codes that scan, version 3 where the address fits and larger where it does not', () => {
    const full = 'http://[2001:0db8:85a3:0000:0000:8a2e:0370:7334]:8089';
    expect(terminalQrSymbol(wifi).version).toBe(3);
    expect(terminalQrSymbol(full).version).toBeGreaterThan(3);
    for (const address of [wifi, full]) {
      expect(decodeTerminalQr(qrTerminalText(terminalQrSymbol(address), false))).toBe(address);
    }
  });
});
