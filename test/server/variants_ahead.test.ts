import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { SharpPhotoVariants } from '../../src/platform/photo_variants/photo_variants.js';
import { type OpenFile, openRegularFile } from '../../src/platform/regular_files.js';
import { CompressedForms } from '../../src/server/http/compression.js';
import { VariantsAhead } from '../../src/server/variants_ahead.js';
import { startTestContentServer, type TestContentServer } from '../support/content_server.js';
import { rawRequest } from '../support/http_client.js';

const webp = { Accept: 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8' };
const colours = { red: '#d02020', green: '#20d020', blue: '#2020d0', grey: '#808080' } as const;
type Colour = keyof typeof colours;

let ctx: TestContentServer | undefined;
afterEach(async () => {
  await ctx?.close();
  ctx = undefined;
});

/** A JPEG of one colour under grain (so its variants weigh as a photo's do), `width` by 3/4 of it. */
async function photo(folder: string, colour: Colour, width = 1600): Promise<string> {
  const file = path.join(folder, `${colour}-${width}.jpg`);
  const height = (width * 3) / 4;
  const grain = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 0, sigma: 12 },
    },
  })
    .raw()
    .toBuffer();
  await sharp({ create: { width, height, channels: 3, background: colours[colour] } })
    .composite([{ input: grain, raw: { width, height, channels: 3 }, blend: 'add' }])
    .jpeg()
    .toFile(file);
  return file;
}

/** What the variants folder keeps: per variant its photo's colour, its width and its bytes. */
async function kept(folder: string): Promise<{ colour: Colour; width: number; bytes: number }[]> {
  const names = await readdir(path.join(folder, 'variants')).catch(() => []);
  const found = [];
  for (const name of names.filter((n) => n.endsWith('.webp') || n.endsWith('.jpg'))) {
    const file = path.join(folder, 'variants', name);
    const { dominant } = await sharp(file).stats();
    const { width = 0 } = await sharp(file).metadata();
    const [colour] = (Object.keys(colours) as Colour[]).filter((c) => {
      const hex = colours[c];
      const rgb = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
      return [dominant.r, dominant.g, dominant.b].every((v, i) => Math.abs(v - (rgb[i] as number)) < 48);
    });
    found.push({ colour: colour as Colour, width, bytes: (await stat(file)).size });
  }
  return found.sort((a, b) => a.colour.localeCompare(b.colour) || b.width - a.width);
}

const keyed = (variants: Awaited<ReturnType<typeof kept>>) => variants.map((v) => `${v.colour} ${v.width}`);

async function waitFor<T>(what: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const until = Date.now() + 60_000;
  for (;;) {
    const value = await what();
    if (done(value) || Date.now() > until) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('variants made ahead', () => {
  it('are made for the shared photos while the server runs, at 720 and 480 px, and answer their requests', async () => {
    ctx = await startTestContentServer({ variantsAhead: true });
    const { folder } = ctx;
    const broken = path.join(folder, 'broken.jpg');
    await import('node:fs/promises').then((fs) => fs.writeFile(broken, 'no photo at all'));
    // 700 px wide: its cards offer the 480 px variant alone.
    const shared = [await photo(folder, 'red'), broken, await photo(folder, 'green', 700)];
    await ctx.share(shared);
    const made = await waitFor(
      () => kept(folder),
      (found) => found.length >= 3,
    );
    expect(keyed(made)).toEqual(['green 480', 'red 720', 'red 480']);

    // The cards' requests for them are answered from what was made: nothing new is made.
    for (const target of [`${shared[0]}?w=720`, `${shared[0]}?w=480`, `${shared[2]}?w=480`]) {
      const answer = await rawRequest(ctx.origin, 'GET', target, webp);
      expect(answer.headers['content-type']).toBe('image/webp');
    }
    expect(await readdir(path.join(folder, 'variants'))).toHaveLength(3);
    // The other widths and JPEG are made on request.
    await rawRequest(ctx.origin, 'GET', `${shared[0]}?w=1080`, webp);
    await rawRequest(ctx.origin, 'GET', `${shared[0]}?w=720`, { Accept: '*/*' });
    expect(await readdir(path.join(folder, 'variants'))).toHaveLength(5);
  });

  it('wait while a shared file is being downloaded, and go on once it is done', async () => {
    ctx = await startTestContentServer({ variantsAhead: true });
    const { folder, origin } = ctx;
    // Large enough that the download stays under way while its client reads nothing.
    const video = path.join(folder, 'film.mp4');
    await writeFile(video, Buffer.alloc(64 * 1024 * 1024, 7));
    const red = await photo(folder, 'red');
    await ctx.share([video]);
    const { port } = new URL(origin);
    const client = net.connect(Number(port), '127.0.0.1');
    client.pause();
    client.write(`GET ${video} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    await new Promise((resolve) => client.once('readable', resolve));
    // Shared with the download under way: nothing is made meanwhile.
    await ctx.share([red, video]);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await kept(folder)).toEqual([]);
    client.destroy();
    const made = await waitFor(
      () => kept(folder),
      (found) => found.length >= 2,
    );
    expect(keyed(made)).toEqual(['red 720', 'red 480']);
  });

  it('make no more than the kept variants hold, the first photos first', async () => {
    ctx = await startTestContentServer();
    const server = ctx;
    await ctx.share(
      await Promise.all((['red', 'green', 'blue'] as const).map((c) => photo(server.folder, c))),
    );
    // Their sizes, from a run with room for all of them.
    const runIn = async (variantsFolder: string, limitBytes?: number) => {
      server.services.photoVariants = new SharpPhotoVariants({
        folder: () => path.join(server.folder, variantsFolder, 'variants'),
        ...(limitBytes === undefined ? {} : { limitBytes }),
      });
      const ahead = new VariantsAhead(server.services, new CompressedForms());
      await ahead.start();
      await ahead.finished();
      ahead.stop();
      return kept(path.join(server.folder, variantsFolder));
    };
    const all = await runIn('roomy');
    expect(keyed(all)).toEqual(['blue 720', 'blue 480', 'green 720', 'green 480', 'red 720', 'red 480']);
    const bytesOf = (key: string) => all.find((v) => `${v.colour} ${v.width}` === key)?.bytes ?? 0;

    // Room for the first three variants, and one byte less than the fourth takes.
    const room = bytesOf('red 720') + bytesOf('red 480') + bytesOf('green 720') + bytesOf('green 480') - 1;
    expect(keyed(await runIn('tight', room))).toEqual(['green 720', 'red 720', 'red 480']);
  });

  it('stop after their step when the list changes or the server stops, and go on where they left off', async () => {
    ctx = await startTestContentServer({ variantsAhead: false });
    const { folder } = ctx;
    const first = [await photo(folder, 'red'), await photo(folder, 'green'), await photo(folder, 'blue')];
    const other = [await photo(folder, 'grey')];
    const ahead = new VariantsAhead(ctx.services, new CompressedForms());
    await ctx.share(first);
    await ahead.start();
    // Changed at once: the first run ends after the step it is in (one photo, at both widths).
    await ctx.share(other);
    await new Promise((resolve) => setTimeout(resolve, 0));
    await ahead.finished();
    const afterChange = keyed(await kept(folder));
    expect(afterChange).toEqual(expect.arrayContaining(['grey 720', 'grey 480']));
    expect(afterChange.length).toBeLessThanOrEqual(4);

    await ctx.share(first);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Stopped, as when the server stops: no more than the step under way (the list's write to the disk,
    // awaited above, may have taken a few steps' time on a loaded machine).
    const atStop = (await readdir(path.join(folder, 'variants'))).filter((n) => n.endsWith('.webp')).length;
    ahead.stop();
    await ahead.finished();
    const afterStop = keyed(await kept(folder));
    expect(afterStop.length).toBeLessThanOrEqual(atStop + 2);

    // Started again (the server started again): what is kept stays as it is, the rest is made.
    const before = new Map<string, number>();
    for (const name of await readdir(path.join(folder, 'variants')))
      before.set(name, (await stat(path.join(folder, 'variants', name))).mtimeMs);
    const resumed = new VariantsAhead(ctx.services, new CompressedForms());
    await resumed.start();
    await resumed.finished();
    resumed.stop();
    expect(keyed(await kept(folder))).toEqual([
      'blue 720',
      'blue 480',
      'green 720',
      'green 480',
      'grey 720',
      'grey 480',
      'red 720',
      'red 480',
    ]);
    for (const [name, mtimeMs] of before)
      expect((await stat(path.join(folder, 'variants', name))).mtimeMs).toBe(mtimeMs);
  });
});

describe('a request for a variant', () => {
  it('is made before the work ahead that waits, and one made ahead that it asks for goes with the requests', async () => {
    ctx = await startTestContentServer();
    const { folder } = ctx;
    // sharp as it is, telling the order in which it is handed photos: the order their making began.
    const began: number[] = [];
    const counting = new Proxy(sharp, {
      apply: (target, self, args: Parameters<typeof sharp>) => {
        if (Buffer.isBuffer(args[0])) began.push(args[0].length);
        return Reflect.apply(target, self, args);
      },
    });
    const variants = new SharpPhotoVariants({
      folder: () => path.join(folder, 'order'),
      load: async () => counting as typeof sharp,
    });
    // Copies of one photo, each a photo of its own, told apart by their lengths (bytes after its end).
    const original = await photo(folder, 'blue', 2400);
    const bytes = await readFile(original);
    const copies = await Promise.all(
      Array.from({ length: 10 }, async (_, i) => {
        const file = path.join(folder, `copy ${i}.jpg`);
        await writeFile(file, Buffer.concat([bytes, Buffer.alloc(i + 1)]));
        return file;
      }),
    );
    const copyOf = (length: number) => length - bytes.length - 1;
    // Opened first, and sharp and the kept variants' index loaded: each call below reaches the queue at once.
    const opened = await Promise.all(copies.map((file) => openRegularFile(file)));
    const openedAhead = await Promise.all(copies.map((file) => openRegularFile(file)));
    await variants.variantOf(original, await openRegularFile(original), 160, 'webp');
    began.length = 0;
    const inTurn = async (calls: (() => Promise<unknown>)[]) => {
      const all: Promise<unknown>[] = [];
      for (const call of calls) {
        all.push(call());
        await new Promise((resolve) => setImmediate(resolve));
      }
      await Promise.all(all);
    };
    const request = (copy: number) => () =>
      variants.variantOf(copies[copy] as string, opened[copy] as OpenFile, 720, 'webp');
    const ahead = (copy: number) => async () => {
      const photo = openedAhead[copy] as OpenFile;
      const made = await variants.makeAhead(
        copies[copy] as string,
        async () => photo,
        [720],
        'webp',
        Infinity,
      );
      expect(made).toBeGreaterThan(0);
    };
    // Two requests take both places; the work ahead then waits behind both requests that come after it.
    await inTurn([request(0), request(1), ahead(2), request(3), request(4)]);
    expect(began.map(copyOf).slice(2).sort()).toEqual([2, 3, 4]);
    expect(copyOf(began.at(-1) ?? 0)).toBe(2);

    // Asked for while it waits, the variant made ahead waits as that request would: before later ones.
    began.length = 0;
    await inTurn([request(5), request(6), ahead(7), request(7), request(8), request(9)]);
    expect(began.map(copyOf).slice(2).sort()).toEqual([7, 8, 9]);
    expect(copyOf(began.at(-1) ?? 0)).toBe(9);
  });
});
