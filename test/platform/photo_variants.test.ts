/*
 * Tests smaller renditions of shared photos, both over HTTP against a test content server and
 * directly on the variant maker and its disk cache. Most tests write a photo, share it, read the
 * card's `srcset` from the page or request an address with `?w=`, then decode the answer to judge
 * the picture itself. One server and one folder serve most of the blocks, so files stay on disk
 * from test to test and each test shares its own photos before it asks. Tests that need other
 * limits, another loader or none start a server of their own or build the class directly.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import {
  copyFile,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  utimes,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SharpPhotoVariants } from '../../src/platform/photo_variants/photo_variants.js';
import { VariantCache } from '../../src/platform/photo_variants/variant_cache.js';
import { closeFile, openRegularFile } from '../../src/platform/regular_files.js';
import { startTestContentServer, type TestContentServer } from '../support/content_server.js';
import { rawRequest } from '../support/http_client.js';

let ctx: TestContentServer;
const file = (name: string) => path.join(ctx.folder, name);
/**
 * Names image/webp without a weight, so WebP is the expected answer wherever these headers are
 * sent and a variant can be made.
 */
const webp = { Accept: 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8' };

/** A JPEG photo of one colour, `width` by `height` pixels as stored, with an EXIF orientation if given. */
async function photoAt(name: string, width: number, height: number, colour: string, orientation?: number) {
  const image = sharp({ create: { width, height, channels: 3, background: colour } }).jpeg();
  // `withMetadata` only writes the orientation tag; the pixels stay as stored, so turning them is
  // left to the code under test.
  await (orientation === undefined ? image : image.withMetadata({ orientation })).toFile(file(name));
  return file(name);
}

/**
 * Decodes the body again, so format and size are those of the picture and not of the response
 * headers. The dominant colour tells from which photo, or which state of it, the picture was made.
 */
async function pictureOf(body: Buffer) {
  const { format, width, height } = await sharp(body).metadata();
  const { dominant } = await sharp(body).stats();
  return { format, width, height, dominant };
}

const get = (target: string, headers: Record<string, string> = {}) =>
  rawRequest(ctx.origin, 'GET', target, headers);
/**
 * `match` gives null when nothing is found; the empty list lets a test count zero cards instead of
 * failing on null.
 */
const imgTags = async () => (await get('/')).body.toString().match(/<img [^>]*imageresource[^>]*>/g) ?? [];

beforeAll(async () => {
  ctx = await startTestContentServer();
});
afterAll(() => ctx.close());

describe('photo variants', () => {
  it('turns a portrait photo upright, in the format the browser takes', async () => {
    // Stored 1600 x 1200 and turned a quarter by its EXIF orientation 6: upright it is 1200 x 1600.
    const portrait = await photoAt('portrait.jpg', 1600, 1200, '#c03030', 6);
    await ctx.share([portrait]);
    const [card] = await imgTags();
    expect(card).toContain(`src="${portrait}"`);
    // Only widths below the upright 1200 are offered, then the original with its own width. 1440
    // is also a width the server makes, but it would exceed this photo. Using the stored width of
    // 1600 would give a wrong last entry.
    expect(card).toContain(
      `srcset="${portrait}?w=480 480w, ${portrait}?w=720 720w, ${portrait}?w=1080 1080w, ${portrait} 1200w"`,
    );
    expect(card).toContain(
      'sizes="(min-width: 1200px) 350px, (min-width: 992px) 290px, (min-width: 768px) 330px, (min-width: 576px) 240px, (min-resolution: 2.5dppx) calc((100vw - 30px) / 1.5), calc(100vw - 30px)"',
    );

    const variant = await get(`${portrait}?w=480`, webp);
    expect(variant.headers).toMatchObject({ 'content-type': 'image/webp', vary: 'Accept' });
    // The upright shape is kept: 480 x 1600 / 1200 = 640.
    expect(await pictureOf(variant.body)).toMatchObject({ format: 'webp', width: 480, height: 640 });
    const jpeg = await get(`${portrait}?w=720`, { Accept: 'image/png,image/*;q=0.8' });
    expect(jpeg.headers['content-type']).toBe('image/jpeg');
    expect(await pictureOf(jpeg.body)).toMatchObject({ format: 'jpeg', width: 720, height: 960 });
    expect(jpeg.headers.etag).not.toBe(variant.headers.etag);
  });

  it('makes the variant anew when the photo changes, and answers 304 while it does not', async () => {
    const changing = await photoAt('changing.jpg', 1000, 750, '#ff0000');
    await ctx.share([changing]);
    const red = await get(`${changing}?w=480`, webp);
    expect((await pictureOf(red.body)).dominant.r).toBeGreaterThan(200);
    // The etag of the first answer goes back unchanged, so the server should find its copy still
    // valid and send no picture.
    const again = await get(`${changing}?w=480`, { ...webp, 'If-None-Match': red.headers.etag ?? '' });
    expect(again.status).toBe(304);

    await photoAt('changing.jpg', 1000, 750, '#0000ff');
    // The rewritten photo has the same name and dimensions. Moving its modification time five
    // seconds ahead makes the time differ even when both writes fall close together.
    await utimes(changing, new Date(), new Date(Date.now() + 5000));
    // Still sends the etag of the red picture: a 304 here would leave the browser showing the old
    // photo.
    const blue = await get(`${changing}?w=480`, { ...webp, 'If-None-Match': red.headers.etag ?? '' });
    expect(blue.status).toBe(200);
    expect((await pictureOf(blue.body)).dominant.b).toBeGreaterThan(200);

    // Saved as an editor does: a new file renamed over the old one.
    await photoAt('changing.jpg.tmp', 1000, 750, '#00ff00');
    // The renamed file carries its own modification time, which is earlier than the one pushed
    // ahead above unless five seconds have passed. A check that looks only for a later time would
    // miss this change.
    await rename(file('changing.jpg.tmp'), changing);
    const green = await get(`${changing}?w=480`, { ...webp, 'If-None-Match': blue.headers.etag ?? '' });
    expect(green.status).toBe(200);
    expect((await pictureOf(green.body)).dominant.g).toBeGreaterThan(200);
  });

  it('answers a gallery of photos shared a moment ago without waiting to look at them all', async () => {
    // Looking at the photos after the first 24 takes until the test lets it go.
    let letGo: () => void = () => undefined;
    // The executor runs at once, so `letGo` is the real resolver before anything can call it.
    const held = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    const first = await photoAt('library-00.jpg', 800, 600, '#3070c0');
    const photos = [first];
    // Copying one small photo is enough: the test is about how many files are looked at, not what
    // they show.
    for (let i = 1; i < 30; i++) {
      photos.push(file(`library-${String(i).padStart(2, '0')}.jpg`));
      await copyFile(first, photos[i] as string);
    }
    // The last six of the thirty photos, numbers 24 to 29.
    const late = new Set(photos.slice(24));
    class Slow extends SharpPhotoVariants {
      override async sizeOf(...args: Parameters<SharpPhotoVariants['sizeOf']>) {
        // A lookup for a late photo stops here until `held` resolves; the others go straight on to
        // the real one.
        if (late.has(args[0])) await held;
        return super.sizeOf(...args);
      }
    }
    const before = ctx.services.photoVariants;
    // Swaps the running server's service for the slow one, with a separate cache folder. The old
    // one is put back in `finally`, because later tests use the same server.
    ctx.services.photoVariants = new Slow({ folder: () => file('library-variants') });
    try {
      await ctx.share(photos);
      // The page has to arrive while six lookups are still held. If it waited for them, this
      // request would not end, since `letGo` is called only further down.
      const cards = await imgTags();
      expect(cards).toHaveLength(30);
      // The first 24 cards offer variants already; the six others appear too, but with the
      // original alone.
      expect(cards.slice(0, 24).every((card) => card.includes(' srcset="'))).toBe(true);
      expect(cards.slice(24).some((card) => card.includes('srcset'))).toBe(false);
      letGo();
      // Once they are looked at, a later request shows their variants.
      let all = false;
      // Lookups finish in the background after `letGo`, so the page is asked for up to 50 times
      // with a pause of 100 ms before each.
      for (let tries = 0; tries < 50 && !all; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        all = (await imgTags()).every((card) => card.includes(' srcset="'));
      }
      expect(all).toBe(true);
    } finally {
      // Needed when an assertion above failed before the first call, so that held lookups can end.
      // Resolving a second time does nothing.
      letGo();
      ctx.services.photoVariants = before;
    }
  });

  it('leaves the card of a photo it cannot decode on the original, and answers its variant with it', async () => {
    await writeFile(file('broken.jpg'), 'these are not the bytes of a photo');
    // Narrower than the smallest variant: the original is as small as any.
    const tiny = await photoAt('tiny.jpg', 320, 240, '#808080');
    await ctx.share([file('broken.jpg'), tiny]);
    const cards = await imgTags();
    expect(cards).toHaveLength(2);
    for (const card of cards) expect(card).not.toContain('srcset');
    // Cards come in the order the photos were shared, so the first one is the broken photo.
    expect(cards[0]).toContain(`src="${file('broken.jpg')}"`);

    // An address with a width still works for such a photo: it answers 200 with the file's own
    // bytes, not an error.
    const answer = await get(`${file('broken.jpg')}?w=480`, webp);
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe('these are not the bytes of a photo');
  });

  it('gives up the variants of a photo whose header reads but whose pixels do not', async () => {
    const truncated = await photoAt('truncated.jpg', 800, 600, '#808080');
    // 400 bytes are enough for the size to be read but not for the pixels, so the fault shows only
    // when a variant is made.
    const head = (await readFile(truncated)).subarray(0, 400);
    await writeFile(truncated, head);
    await ctx.share([truncated]);
    // Its header alone says nothing wrong: the card offers a variant, whose address then gets the file.
    expect((await imgTags())[0]).toContain('srcset');
    const answer = await get(`${truncated}?w=480`, webp);
    expect(answer.body.equals(head)).toBe(true);
    // The failed attempt is remembered: the next page no longer offers a variant for this photo.
    expect((await imgTags())[0]).not.toContain('srcset');
  });

  it('loads the pictures of the first three cards at once and the others lazily', async () => {
    const photos = await Promise.all(
      Array.from({ length: 5 }, (_, i) => photoAt(`row ${i}.jpg`, 1000, 750, '#446688')),
    );
    // Sharing the list in order fixes which photos take the first three places. The names contain
    // a space, which the cards have to cope with as well.
    await ctx.share(photos);
    // The test string includes both attributes side by side, so a card with only one of them
    // counts as not lazy.
    const lazy = (await imgTags()).map((tag) => tag.includes(' loading="lazy" decoding="async"'));
    expect(lazy).toEqual([false, false, false, true, true]);
  });

  // [Accept, the variant's type]: the weights decide; a client that names no WebP gets JPEG.
  it.each([
    ['image/webp;q=0.1, image/jpeg;q=0.9', 'image/jpeg'],
    ['image/jpeg;q=0.5, image/webp', 'image/webp'],
    ['image/webp;q=0, image/*', 'image/jpeg'],
    ['*/*', 'image/jpeg'],
    ['image/png,image/svg+xml,image/*;q=0.8,video/*;q=0.8,*/*;q=0.5', 'image/jpeg'],
    [webp.Accept, 'image/webp'],
  ])('answers Accept: %s with %s', async (accept, type) => {
    // Each row writes the same file again, so the rows differ only in the Accept header.
    const photo = await photoAt('accept.jpg', 800, 600, '#3060c0');
    await ctx.share([photo]);
    const variant = await get(`${photo}?w=480`, { Accept: accept });
    expect(variant.headers['content-type']).toBe(type);
    // Cutting off the prefix leaves `webp` or `jpeg`, which are also sharp's names for the
    // formats. The body must match what the header claims.
    expect((await pictureOf(variant.body)).format).toBe(type.slice('image/'.length));
  });

  it.each([
    ['a width it does not make', '?w=500', 400],
    ['a width that is no number', '?w=wide', 400],
    ['a video', '', 404],
  ])('refuses a variant of %s', async (_what, query, status) => {
    const clip = file('clip.mp4');
    await writeFile(clip, 'not a photo');
    // Written by the first test of this block, so these rows depend on that test having run.
    const portrait = file('portrait.jpg');
    await ctx.share([portrait, clip]);
    // The empty query marks the video row. It asks for 480, a width that is made, so its 404 is
    // due to the kind of file and not to the width.
    const target = query === '' ? `${clip}?w=480` : `${portrait}${query}`;
    expect((await get(target)).status).toBe(status);
  });
});

describe('the work of making variants', () => {
  it('never enlarges a photo narrower than the width asked', async () => {
    const narrow = await photoAt('narrow.jpg', 1000, 750, '#3060c0');
    await ctx.share([narrow]);
    // 1440 is an accepted width, but the photo has only 1000 pixels across: the answer is a WebP
    // of 1000 x 750, not an error.
    const variant = await get(`${narrow}?w=1440`, webp);
    expect(variant.status).toBe(200);
    expect(await pictureOf(variant.body)).toMatchObject({ format: 'webp', width: 1000, height: 750 });
  });

  it.each([
    { kind: 'a JPEG turned by its EXIF orientation', as: 'webp', upright: [1200, 1600], white: false },
    { kind: 'a transparent PNG', as: 'jpeg', upright: [1600, 1200], white: true },
  ] as const)('makes the widths ahead from one decoding of $kind, as its requests get them', async (c) => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'vendrel-ahead-widths-'));
    try {
      const photo = path.join(folder, c.white ? 'clear.png' : 'turned.jpg');
      // The colour is red with alpha 0. Kept transparent as a PNG it must come out white in a
      // JPEG, which has no transparency; merely dropping the alpha would show the red. The other
      // case is flattened onto #c82828, the same red made opaque.
      const made = sharp({
        create: { width: 1600, height: 1200, channels: 4, background: { r: 200, g: 40, b: 40, alpha: 0 } },
      });
      if (c.white) await made.png().toFile(photo);
      else
        await made.flatten({ background: '#c82828' }).jpeg().withMetadata({ orientation: 6 }).toFile(photo);
      // sharp itself, with each decoding of the photo's own bytes (not of pixels already decoded) counted.
      let decodings = 0;
      const counting = ((...args: Parameters<typeof sharp>) => {
        if (Buffer.isBuffer(args[0]) && args[1]?.raw === undefined) decodings++;
        return sharp(...args);
      }) as typeof sharp;
      const variants = new SharpPhotoVariants({
        folder: () => path.join(folder, 'variants'),
        load: async () => counting,
      });
      const bytes = await variants.makeAhead(
        photo,
        () => openRegularFile(photo),
        [1080, 480],
        c.as,
        Infinity,
      );
      expect(bytes).toBeGreaterThan(0);
      // Two widths were made and the file's bytes were decoded once, so the second width did not
      // start from the file again.
      expect(decodings).toBe(1);
      const [wide, high] = c.upright;
      for (const width of [1080, 480]) {
        // The test opens the descriptor and closes it again after the call, as a request would
        // have to.
        const opened = await openRegularFile(photo);
        const variant = (await variants.variantOf(photo, opened, width, c.as)) as Buffer;
        await closeFile(opened.fd);
        const picture = await pictureOf(variant);
        // For width 480 the height is 480 x 1600 / 1200 = 640 for the turned JPEG and 480 x 1200 /
        // 1600 = 360 for the PNG.
        expect(picture).toMatchObject({ format: c.as, width, height: Math.round((width * high) / wide) });
        const colour = c.white ? { r: 255, g: 255, b: 255 } : { r: 200, g: 40, b: 40 };
        // Lossy encoding shifts colours a little and sharp takes the dominant colour from a coarse
        // histogram, so each channel may be off by up to 23.
        for (const channel of ['r', 'g', 'b'] as const)
          expect(Math.abs(picture.dominant[channel] - colour[channel])).toBeLessThan(24);
      }
      // Both answered from what was made ahead.
      expect(decodings).toBe(1);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('makes at most two variants at once, however many are asked for together', async () => {
    // sharp itself, with each encoding counted while it runs.
    let running = 0;
    let most = 0;
    const counting = ((...args: Parameters<typeof sharp>) => {
      const image = sharp(...args);
      // Bound to its image before the property is replaced below; otherwise the wrapper would end
      // up calling itself.
      const toBuffer = image.toBuffer.bind(image) as () => Promise<Buffer>;
      // sharp's chained operations return the same object, so this replacement is still in place
      // when the code under test has resized and chosen a format.
      image.toBuffer = (async () => {
        running++;
        most = Math.max(most, running);
        try {
          return await toBuffer();
        } finally {
          // Counted down in `finally`, so a failed encoding does not leave the count too high.
          running--;
        }
      }) as typeof image.toBuffer;
      return image;
    }) as typeof sharp;
    const counted = await startTestContentServer({ variants: { load: async () => counting } });
    try {
      const photos = await Promise.all(
        Array.from({ length: 6 }, async (_, i) => {
          const photo = path.join(counted.folder, `photo-${i}.jpg`);
          await sharp({ create: { width: 900, height: 600, channels: 3, background: '#808000' } })
            .jpeg()
            .toFile(photo);
          return photo;
        }),
      );
      await counted.share(photos);
      const answers = await Promise.all(
        photos.map((photo) => rawRequest(counted.origin, 'GET', `${photo}?w=480`, webp)),
      );
      expect(answers.map((answer) => answer.headers['content-type'])).toEqual(photos.map(() => 'image/webp'));
      // Exactly two, for six requests sent together: the limit is never passed, and the work is
      // not done one by one either.
      expect(most).toBe(2);
    } finally {
      await counted.close();
    }
  });
});

describe('photos that are no photos', () => {
  it("never waits on a FIFO under a photo's name, nor on one that an SVG under a photo's name includes", async () => {
    await mkdir(file('odd'));
    // One FIFO is reached through the drawings, the other is shared directly under a photo's name.
    // Nothing ever writes to them, so a plain blocking open for reading would not return.
    await promisify(execFile)('mkfifo', [file('odd/pipe'), file('odd/pipe.jpg')]);
    // A .jpg that is an SVG reading the FIFO as its text: libvips would wait for a writer for good.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xi="http://www.w3.org/2001/XInclude" width="2000" height="1500"><text><xi:include href="${file('odd/pipe')}" parse="text"/></text></svg>`;
    const photos = [file('odd/drawing-0.jpg'), file('odd/drawing-1.jpg'), file('odd/drawing-2.jpg')];
    for (const photo of photos) await writeFile(photo, svg);
    const good = await photoAt('odd/good.jpg', 1000, 750, '#336699');
    await ctx.share([...photos, file('odd/pipe.jpg'), good]);

    // More requests than libuv has threads, each of which would have held one.
    const answers = await Promise.all([
      get('/'),
      ...photos.map((photo) => get(`${photo}?w=480`, webp)),
      get(`${file('odd/pipe.jpg')}?w=480`, webp),
      get(file('odd/pipe.jpg')),
    ]);
    // In the order of the requests: the page, the three drawings, then the FIFO with a width and
    // without one. The drawings are regular files and go out; the FIFO is refused both ways.
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 404, 404]);
    // The drawings keep their cards on the file itself, which goes out as it is; the FIFO has no card.
    const page = answers[0]?.body.toString() ?? '';
    expect(page).not.toContain('pipe.jpg');
    // The one `srcset` belongs to the good photo.
    expect((page.match(/srcset=/g) ?? []).length).toBe(1);
    expect(answers[1]?.body.toString()).toBe(svg);
    // Everything else still answers.
    expect((await get(`${good}?w=480`, webp)).headers['content-type']).toBe('image/webp');
    expect((await get(good)).status).toBe(200);
  });
});

describe('a failure that may pass', () => {
  it('is reported once per cause and tried again, not taken for a photo that cannot be read', async () => {
    const reported: Error[] = [];
    const variants = new SharpPhotoVariants({
      folder: () => file('passing-variants'),
      report: (error) => reported.push(error),
    });
    const photo = await photoAt('passing.jpg', 1000, 750, '#aa3300');
    // Read with bigint, as the maker expects the version that goes with a descriptor; the size is
    // passed separately as a plain number.
    const version = await stat(photo, { bigint: true });
    const size = Number(version.size);
    // A descriptor whose reads fail (a folder's: EISDIR), as they do with EIO or on a disk going away.
    const failing = async () => ({ fd: await promisify(fs.open)(ctx.folder, 'r'), version });
    // Two rounds with two calls each make four failures of the same cause, against the single
    // report expected below.
    for (let i = 0; i < 2; i++) {
      const photoFile = await failing();
      expect(await variants.variantOf(photo, photoFile, 480, 'webp')).toBeUndefined();
      // The descriptor handed to `variantOf` is closed here; `sizeOf` is given the function
      // instead and opens its own.
      await promisify(fs.close)(photoFile.fd);
      expect(await variants.sizeOf(photo, size, failing)).toBeNull();
    }
    expect(reported.map(String)).toEqual([
      expect.stringMatching(/^PhotoReadError: Could not read the photo .*passing\.jpg: EISDIR/),
    ]);
    // No size has been noted for the photo, so the failure was not stored as a verdict on it and
    // the next call tries again.
    expect(variants.knownSize(photo, size)).toBeUndefined();

    // The next request, with a descriptor that reads, gets the variant and the size.
    const readable = await openRegularFile(photo);
    try {
      const made = await variants.variantOf(photo, readable, 480, 'webp');
      // `made` may be undefined; the guard then lets the assertion fail instead of decoding
      // nothing.
      expect(made && (await pictureOf(made))).toMatchObject({ format: 'webp', width: 480 });
    } finally {
      await closeFile(readable.fd);
    }
    expect(await variants.sizeOf(photo, size, () => openRegularFile(photo))).toEqual({
      width: 1000,
      height: 750,
    });
  });
});

describe('no variant address reaches a photo that is not shared', () => {
  beforeAll(async () => {
    await mkdir(file('album'), { recursive: true });
    // Lies in the folder above the shared photo's album, so the attempts below can climb to an
    // existing file that is not shared.
    await photoAt('secret.jpg', 1000, 750, '#000000');
    await photoAt('album/shared.jpg', 1000, 750, '#ffffff');
    await ctx.share([file('album/shared.jpg')]);
  });

  // Functions, not strings: `it.each` reads this list while the tests are being collected, before
  // `beforeAll` has set `ctx`. Each address is built only when its test runs.
  const attempts = [
    () => `${file('secret.jpg')}?w=480`,
    () => `${file('album/shared.jpg')}/../../secret.jpg?w=480`,
    () => `${file('album')}/../secret.jpg?w=480`,
    () => `${file('album')}/%2e%2e/secret.jpg?w=480`,
    () => `${file('album')}/..%2fsecret.jpg?w=160`,
    () => `${file('secret.jpg')}%00.jpg?w=480`,
    () => `${file('album/shared.jpg').replace('shared', 'SHARED')}?w=480`,
  ];
  it.each(attempts.map((target) => [target]))('%s is not found', async (target) => {
    const response = await get(target(), webp);
    expect(response.status).toBe(404);
    // A body this short cannot carry a picture, so nothing of the photo leaks through the refusal.
    expect(response.body.length).toBeLessThan(20);
    // The shared photo still answers, so the 404 above does not come from a server that refuses
    // everything.
    expect((await get(`${file('album/shared.jpg')}?w=480`, webp)).status).toBe(200);
  });
});

describe('the variant cache', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'vendrel-variants-'));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  // Pads the number to 32 digits and adds the extension, a form the cache accepts as a variant's
  // name.
  const name = (n: number) => `${String(n).padStart(32, '0')}.webp`;
  const onDisk = async (dir: string) => {
    // Sorted because `readdir` promises no order.
    const names = (await readdir(dir)).sort();
    const sizes = await Promise.all(names.map(async (each) => (await stat(path.join(dir, each))).size));
    return { names, total: sizes.reduce((a, b) => a + b, 0) };
  };

  it('stays within its bound, the least recently used going first, also across runs', async () => {
    const dir = path.join(folder, 'bounded');
    // Room for two files of 1000 bytes; a third would make 3000 and forces one out.
    const cache = new VariantCache(() => dir, 2500);
    for (const n of [1, 2]) await cache.store(name(n), Buffer.alloc(1000, n));
    // 1 was used since 2 was made: 2 goes first.
    expect((await cache.read(name(1)))?.[0]).toBe(1);
    await cache.store(name(3), Buffer.alloc(1000, 3));
    expect(await onDisk(dir)).toEqual({ names: [name(1), name(3)], total: 2000 });
    expect(await cache.read(name(2))).toBeUndefined();

    // Another run with a smaller bound finds the files and keeps the newest within it.
    const later = new VariantCache(() => dir, 1500);
    // The 2000 bytes found on disk exceed 1500, so one file goes and 1000 bytes remain.
    expect(await later.size()).toBe(1000);
    expect((await onDisk(dir)).names).toHaveLength(1);
    // Larger than the whole bound: not kept.
    await later.store(name(4), Buffer.alloc(2000, 4));
    expect(await later.read(name(4))).toBeUndefined();
  });

  it('leaves nothing torn: a variant is whole under its name, or not there', async () => {
    const dir = path.join(folder, 'whole');
    await mkdir(dir);
    // A temporary file of a run that died while writing; and a file that is no variant.
    await writeFile(path.join(dir, '.0123456789abcdef.tmp'), 'half');
    // Dated 1970, so the file is plainly left over and cannot be taken for one that is being
    // written now.
    await utimes(path.join(dir, '.0123456789abcdef.tmp'), new Date(0), new Date(0));
    await writeFile(path.join(dir, 'notes.txt'), 'mine');
    const cache = new VariantCache(() => dir);
    await Promise.all([1, 2, 3].map((n) => cache.store(name(n), Buffer.alloc(5000, n))));
    // The old temporary file is gone, while the file that is no variant is left untouched.
    expect((await onDisk(dir)).names).toEqual([name(1), name(2), name(3), 'notes.txt']);
    for (const n of [1, 2, 3]) expect((await cache.read(name(n)))?.equals(Buffer.alloc(5000, n))).toBe(true);
    // A name that would lead out of the cache folder is refused before anything is stored.
    await expect(cache.store('../escape.webp', Buffer.alloc(1))).rejects.toThrow(/Not a variant/);
  });

  it('keeps the server within its bound while it serves many variants', async () => {
    const bounded = await startTestContentServer({ variants: { limitBytes: 150_000 } });
    try {
      const photos: string[] = [];
      for (let i = 0; i < 6; i++) {
        const photo = path.join(bounded.folder, `noise ${i}.png`);
        // Noise compresses badly, so six variants together exceed the 150,000 bytes; photos of one
        // colour would all fit and nothing would have to go.
        await sharp({
          create: {
            width: 800,
            height: 600,
            channels: 3,
            background: '#888',
            noise: { type: 'gaussian', mean: 128, sigma: 40 },
          },
        })
          .png()
          .toFile(photo);
        photos.push(photo);
      }
      await bounded.share(photos);
      for (const photo of photos) {
        // The file names contain a space, which has to be encoded in the request.
        const answer = await rawRequest(bounded.origin, 'GET', `${encodeURI(photo)}?w=480`, webp);
        expect(answer.headers['content-type']).toBe('image/webp');
      }
      const kept = await onDisk(path.join(bounded.folder, 'variants'));
      expect(kept.total).toBeLessThanOrEqual(150_000);
      expect(kept.names.length).toBeGreaterThan(0);
      // Fewer than six files shows that some were dropped, and more than none that the cache was
      // in use; the bound alone would also hold for an empty folder.
      expect(kept.names.length).toBeLessThan(6);
    } finally {
      await bounded.close();
    }
  });
});

describe('without sharp', () => {
  it('shows the originals and answers a variant address with the photo itself', async () => {
    // A loader that yields undefined stands for an installation where sharp is not available.
    const without = await startTestContentServer({ variants: { load: async () => undefined } });
    try {
      const photo = path.join(without.folder, 'photo.jpg');
      await sharp({ create: { width: 1000, height: 750, channels: 3, background: '#123456' } })
        .jpeg()
        .toFile(photo);
      await without.share([photo]);
      const page = (await rawRequest(without.origin, 'GET', '/')).body.toString();
      // The tag ends right after `src`, so the card has neither `srcset` nor `sizes`.
      expect(page).toContain(`alt="Photo" src="${photo}"/>`);
      const answer = await rawRequest(without.origin, 'GET', `${photo}?w=480`, webp);
      // `image/jpg` is the type the original file is sent with; a variant that had been made would
      // say `image/jpeg` or `image/webp`.
      expect(answer.headers['content-type']).toBe('image/jpg');
      expect(answer.body.equals(await readFile(photo))).toBe(true);
    } finally {
      await without.close();
    }
  });
});
