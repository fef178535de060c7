import jsqr from 'jsqr';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';

// jsqr is a CommonJS module whose types describe its ES default export.
const jsQR = ((jsqr as unknown as { default?: typeof jsqr.default }).default ?? jsqr) as typeof jsqr.default;

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What a phone's scanner would read from a screenshot: the text and the symbol's version. */
export function scanPng(png: Buffer): { text: string; version: number } | undefined {
  const image = PNG.sync.read(png);
  const code = jsQR(new Uint8ClampedArray(image.data), image.width, image.height);
  return code === null ? undefined : { text: code.data, version: code.version };
}

/**
 * The modules of a `size` × `size` symbol drawn in `box` of a screenshot (at one device pixel per CSS
 * pixel), read at each module's centre: true for dark.
 */
export function sampleModules(png: Buffer, box: Box, size: number): boolean[][] {
  const image = PNG.sync.read(png);
  const module = box.width / size;
  const rows: boolean[][] = [];
  for (let row = 0; row < size; row++) {
    const line: boolean[] = [];
    for (let column = 0; column < size; column++) {
      const x = Math.floor(box.x + (column + 0.5) * module);
      const y = Math.floor(box.y + (row + 0.5) * module);
      const offset = (y * image.width + x) * 4;
      const luminance =
        ((image.data[offset] ?? 0) + (image.data[offset + 1] ?? 0) + (image.data[offset + 2] ?? 0)) / 3;
      line.push(luminance < 128);
    }
    rows.push(line);
  }
  return rows;
}

/**
 * The error correction level written in the symbol's format information (the copy beside the left
 * finder patterns, column 9), as the QR standard lays it out: bit i at rows 1-6, 8, 9 for i < 8 and
 * at the last 7 rows for i ≥ 8, masked with 101010000010010; the two top bits give the level.
 */
export function formatLevel(modules: boolean[][]): 'L' | 'M' | 'Q' | 'H' {
  const size = modules.length;
  let bits = 0;
  for (let i = 0; i < 15; i++) {
    const row = i < 6 ? i : i < 8 ? i + 1 : size - 15 + i;
    if (modules[row]?.[8]) bits |= 1 << i;
  }
  const level = ((bits ^ 0b101010000010010) >> 13) & 0b11;
  return (['M', 'L', 'H', 'Q'] as const)[level] ?? 'M';
}

/** A screenshot of the whole window and where the element of `selector` lies in it. */
export async function shotOf(page: Page, selector: string): Promise<{ png: Buffer; box: Box }> {
  const box = await page.locator(selector).boundingBox();
  if (box === null) throw new Error(`${selector} is not shown`);
  return { png: await page.screenshot(), box };
}
