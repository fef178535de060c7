// Renders the app's own pictures from their SVG sources in assets/source/ with Chromium:
// the logo (512×512 PNG), the main screen's background (PNG) and the favicon (ICO of 16, 32 and 48 px).
// A maintenance script: run it after changing a source (`node scripts/render-assets.mjs`) and commit
// the rendered files with it. Chromium: VENDREL_CHROMIUM, else chromium on PATH.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { PNG } from 'pngjs';
import { findChromium } from './chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const source = (name) => path.join(root, 'assets', 'source', name);
const output = (name) => path.join(root, 'assets', name);

/** The SVG at `file` drawn at width × height pixels, as PNG bytes with its transparency kept. */
async function renderSvg(browser, file, width, height) {
  const svg = await readFile(file);
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
  try {
    const src = `data:image/svg+xml;base64,${svg.toString('base64')}`;
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><img src="${src}" width="${width}" height="${height}" style="display:block"></body></html>`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    const shot = await page.screenshot({ clip: { x: 0, y: 0, width, height }, omitBackground: true });
    return recompress(shot);
  } finally {
    await page.close();
  }
}

/**
 * The same picture written again smaller: the strongest deflate (Chromium's screenshots favour speed), and
 * without the alpha channel when every pixel is opaque.
 */
function recompress(pngBytes) {
  const image = PNG.sync.read(pngBytes);
  let opaque = true;
  for (let alpha = 3; alpha < image.data.length && opaque; alpha += 4) opaque = image.data[alpha] === 255;
  return PNG.sync.write(image, {
    colorType: opaque ? 2 : 6,
    inputColorType: 6,
    inputHasAlpha: true,
    deflateLevel: 9,
    deflateStrategy: 1,
  });
}

/**
 * An ICO file holding the given PNG pictures, one entry each. Entries stored as PNG are understood by
 * every browser and by Windows since Vista; 256 px would be written as 0 in the one-byte size fields.
 */
export function buildIco(pictures) {
  const headerSize = 6;
  const entrySize = 16;
  const header = Buffer.alloc(headerSize + entrySize * pictures.length);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(pictures.length, 4);
  let offset = header.length;
  pictures.forEach(({ size, png }, index) => {
    const at = headerSize + entrySize * index;
    header.writeUInt8(size >= 256 ? 0 : size, at); // width
    header.writeUInt8(size >= 256 ? 0 : size, at + 1); // height
    header.writeUInt8(0, at + 2); // no palette
    header.writeUInt8(0, at + 3); // reserved
    header.writeUInt16LE(1, at + 4); // colour planes
    header.writeUInt16LE(32, at + 6); // bits per pixel
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...pictures.map(({ png }) => png)]);
}

async function main() {
  const executablePath = findChromium();
  if (executablePath === undefined) {
    throw new Error('Chromium not found: install it or set VENDREL_CHROMIUM to its path.');
  }
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  try {
    const written = [];
    const write = async (name, bytes) => {
      await writeFile(output(name), bytes);
      written.push(`${name} (${bytes.length} bytes)`);
    };
    await write('logo_512x512.png', await renderSvg(browser, source('logo.svg'), 512, 512));
    await write('images/background.png', await renderSvg(browser, source('background.svg'), 1080, 1920));
    const icons = [];
    for (const size of [16, 32, 48]) {
      icons.push({ size, png: await renderSvg(browser, source('favicon.svg'), size, size) });
    }
    await write('favicon.ico', buildIco(icons));
    console.log(`Rendered ${written.join(', ')}`);
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
