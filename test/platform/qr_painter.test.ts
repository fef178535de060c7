import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import {
  QrInputTooLongError,
  qrSymbol,
  qrTerminalText,
  terminalQrSymbol,
} from '../../src/platform/qr_painter.js';
import { decodeTerminalQr, terminalThemes } from '../support/terminal_screen.js';

// The picture itself is checked where it is shown: the QR code screen's tests scan it in Chromium.
const wifi = 'http://192.168.1.20:8089'; // 24 bytes
const fullest = 'http://[fd00:1234:5678:9abc:def0::12]:8089'; // 42 bytes
const tooLong = 'http://[fd00:1234:5678:9abc:def0::123]:8089'; // 43 bytes

describe('the QR painter', () => {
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

  it.each(['dark', 'light'] as const)(
    'prints terminal codes that scan on a %s theme, version 3 where the address fits and larger where it does not',
    (theme) => {
      const full = 'http://[2001:0db8:85a3:0000:0000:8a2e:0370:7334]:8089';
      expect(terminalQrSymbol(wifi).version).toBe(3);
      expect(terminalQrSymbol(full).version).toBeGreaterThan(3);
      for (const address of [wifi, full]) {
        const text = qrTerminalText(terminalQrSymbol(address));
        expect(decodeTerminalQr(text, terminalThemes[theme])).toBe(address);
        // Four modules of quiet zone: two lines above and below, four columns on each side.
        const lines = text.split('\n').slice(0, -1);
        expect(lines.slice(0, 2).concat(lines.slice(-2))).toEqual(Array(4).fill(lines[0]));
        expect(lines[0]?.endsWith(`${' '.repeat(terminalQrSymbol(address).size + 8)}\u001b[0m`)).toBe(true);
      }
    },
  );
});
