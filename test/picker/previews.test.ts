/*
 * Exercises the picker's preview route from end to end: a registry scope turns a listed file into
 * an address, the Hono app answers that address, and the returned bytes are decoded again to check
 * them. Addresses work only until their scope is released, so requests for pictures come before
 * the release. The last group swaps in a sharp that reports each decoding, to see which previews
 * are made ahead and in what order.
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { Hono } from 'hono';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PreviewRegistry, pickerPreviewRoutes } from '../../src/platform/file_picker/previews.js';
import { SharpPhotoVariants } from '../../src/platform/photo_variants/photo_variants.js';

let folder: string;
/**
 * The picture is 240 pixels wide and 320 high, which the size check below relies on.
 */
const fixture = path.join(import.meta.dirname, '..', 'fixtures', 'bars-240x320.png');
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'vendrel-previews-'));
  await copyFile(fixture, path.join(folder, 'bars.png'));
  await writeFile(path.join(folder, 'broken.jpg'), 'not a photo at all');
  await writeFile(path.join(folder, 'menu.pdf'), 'pdf');
});
afterAll(() => rm(folder, { recursive: true, force: true }));

/**
 * The size is only what the record claims, 100 unless given, and is not read from disk. This lets
 * a test present a huge photo without writing one.
 */
const fileAt = (name: string, size = 100) => ({ name, path: path.join(folder, name), size });

/**
 * Raised each time a variants folder is asked for, so no folder name is given out twice.
 */
let apps = 0;

/** The window's preview route over `registry`, with variants made by sharp unless `withoutSharp`. */
function previewApp(registry: PreviewRegistry, withoutSharp = false) {
  const app = new Hono();
  // Each with a cache of its own: variants kept by another would be served without sharp as well.
  const variants = new SharpPhotoVariants({
    // A load that resolves to undefined plays an installation without sharp; with the option left
    // out, the class loads sharp in its own way.
    folder: () => path.join(folder, `variants-${++apps}`),
    ...(withoutSharp ? { load: async () => undefined } : {}),
  });
  pickerPreviewRoutes(registry, variants)(app);
  return app;
}

/**
 * AVIF is listed before WebP here, yet the answer is expected to be WebP.
 */
const asked = { headers: { accept: 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8' } };

describe('picker previews', () => {
  it('serves a listed photo as a small variant, by an id that names no path, until its screen goes', async () => {
    const registry = new PreviewRegistry();
    const app = previewApp(registry);
    const scope = registry.scope();
    const url = scope.urlOf(fileAt('bars.png'));
    expect(url).toMatch(/^\/picker\/preview\/[\w-]{16}$/);
    expect(url).not.toContain('bars');
    // Asking again for the same file in the same scope must give the same address, not a fresh id.
    expect(scope.urlOf(fileAt('bars.png'))).toBe(url);

    const answer = await app.request(url ?? '', asked);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/webp');
    const picture = await sharp(Buffer.from(await answer.arrayBuffer())).metadata();
    // Scaled to a width of 160, the height is 320 * 160 / 240 = 213.3, rounded to 213.
    expect([picture.format, picture.width, picture.height]).toEqual(['webp', 160, 213]);
    // A browser that takes no WebP gets JPEG.
    const jpeg = await app.request(url ?? '', { headers: { accept: 'image/png,image/*' } });
    expect((await sharp(Buffer.from(await jpeg.arrayBuffer())).metadata()).format).toBe('jpeg');

    // Released, its address gives no picture; nor does a path in the place of an id.
    scope.release();
    // Encoding turns the slashes of the path into %2F, so the whole path arrives as the single
    // segment where an id belongs.
    for (const address of [
      url ?? '',
      `/picker/preview/${encodeURIComponent(path.join(folder, 'bars.png'))}`,
    ]) {
      const none = await app.request(address);
      expect([none.status, (await none.arrayBuffer()).byteLength]).toEqual([204, 0]);
    }
  });

  it("keeps previews in memory, apart from the gallery's variants, and never waits on a FIFO", async () => {
    // Opening a FIFO for reading normally blocks until something writes to it, so a route that
    // simply opened this one would hang. The .jpg name makes it pass as a photo, so that it gets
    // an address at all.
    await promisify(execFile)('mkfifo', [path.join(folder, 'pipe.jpg')]);
    const galleryFolder = path.join(folder, 'gallery-variants');
    const registry = new PreviewRegistry();
    const app = new Hono();
    pickerPreviewRoutes(registry, new SharpPhotoVariants({ folder: () => galleryFolder }))(app);
    const scope = registry.scope();
    // Asked twice, so that neither making the preview nor serving it again may leave a file in the
    // gallery's folder.
    for (let i = 0; i < 2; i++)
      expect((await app.request(scope.urlOf(fileAt('bars.png')) ?? '', asked)).status).toBe(200);
    expect((await app.request(scope.urlOf(fileAt('pipe.jpg')) ?? '', asked)).status).toBe(204);
    // readdir rejects if the folder was never created, and that counts as empty too.
    expect(await readdir(galleryFolder).catch(() => [])).toEqual([]);
  });

  it.each([
    ['a photo that cannot be decoded', 'broken.jpg', false],
    ['any photo where sharp is missing', 'bars.png', true],
  ])('shows no picture for %s, never the file itself', async (_what, name, withoutSharp) => {
    const registry = new PreviewRegistry();
    const app = previewApp(registry, withoutSharp);
    const answer = await app.request(registry.scope().urlOf(fileAt(name)) ?? '', asked);
    // No content: the row then shows the file kind's icon.
    expect(answer.status).toBe(204);
    expect((await answer.arrayBuffer()).byteLength).toBe(0);
  });

  it.each([
    ['a document', 'menu.pdf', 100],
    ['a video', 'clip.mp4', 100],
    ['a photo too large to preview', 'huge.jpg', 64 * 1024 * 1024],
  ])('gives %s no preview', (_what, name, size) => {
    // No file called clip.mp4 or huge.jpg is ever written: name and size alone must settle the
    // matter, before any address is given out.
    expect(new PreviewRegistry().scope().urlOf(fileAt(name, size))).toBeUndefined();
  });
});

describe('picker previews made ahead', () => {
  /** sharp as it is, telling `decoded` the byte length of each photo that it is handed. */
  const countingSharp = (decoded: number[]) =>
    new Proxy(sharp, {
      // Only direct calls of sharp pass through this trap; its static members are reached
      // unchanged. A photo is counted only when it is handed over as a Buffer.
      apply: (target, self, args: Parameters<typeof sharp>) => {
        const [input] = args;
        if (Buffer.isBuffer(input)) decoded.push(input.length);
        return Reflect.apply(target, self, args);
      },
    });

  it('makes the rows on screen in their order, serves them from memory, and stops when the screen goes', async () => {
    // Photos of different lengths, so that each decoding names its photo.
    const rows = await Promise.all(
      [240, 300, 360, 420].map(async (width, i) => {
        const name = `row ${i}.jpg`;
        await sharp({ create: { width, height: 200, channels: 3, background: '#4080c0' } })
          .jpeg()
          .toFile(path.join(folder, name));
        // The true length on disk, because it is compared with the length of the buffer that
        // reaches sharp.
        const size = (await stat(path.join(folder, name))).size;
        return { ...fileAt(name, size), size };
      }),
    );
    // The proxy pushes into this very array, so it is later emptied in place and not replaced.
    const decoded: number[] = [];
    const registry = new PreviewRegistry();
    const app = new Hono();
    const variants = new SharpPhotoVariants({
      folder: () => path.join(folder, `variants-${++apps}`),
      load: async () => countingSharp(decoded) as typeof sharp,
    });
    pickerPreviewRoutes(registry, variants)(app);
    const scope = registry.scope();
    type Row = (typeof rows)[number];
    const [first, second, third, fourth] = rows as [Row, Row, Row, Row];
    // The PDF in the middle must be passed over without a decoding and without holding up the
    // photos after it.
    scope.makeAhead([first, fileAt('menu.pdf'), second, third]);
    const until = Date.now() + 30_000;
    // The work goes on in the background with nothing to await, so the test looks every 20 ms. At
    // the deadline the loop simply ends, and the comparison below shows which photos are missing.
    while (decoded.length < 3 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(decoded).toEqual([first.size, second.size, third.size]);

    // The window's requests for them are answered from what was made.
    for (const row of [first, second, third])
      expect((await app.request(scope.urlOf(row) ?? '', asked)).status).toBe(200);
    // Still three: a fourth entry would mean that a request had decoded its photo again.
    expect(decoded).toHaveLength(3);

    // Gone from the screen: nothing more is made ahead for it.
    decoded.length = 0;
    // There is no await between these two calls, so the release comes before any asynchronous step
    // of the new work can continue.
    scope.makeAhead([fourth]);
    scope.release();
    // Something that must not happen cannot be polled for, so a fixed pause gives a stray decoding
    // time to appear.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(decoded).toEqual([]);
  });
});
