/*
 * Checks that a content server answers with a shared file's current bytes, and that it compresses
 * its pages and assets but not shared files. One server, started before the tests, serves them
 * all; most tests write files into its folder, share them and compare raw responses. Two tests
 * skip HTTP and drive the stat helper and the small-file cache directly, since a race or a changed
 * inode is hard to stage through requests.
 */
import { type BigIntStats, writeFileSync } from 'node:fs';
import { rename, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SmallFileCache } from '../../src/server/http/small_files.js';
import { StatsPerTurn } from '../../src/server/http/stats_per_turn.js';
import { startTestContentServer, type TestContentServer } from '../support/content_server.js';
import { rawRequest } from '../support/http_client.js';

let ctx: TestContentServer;
const file = (name: string) => path.join(ctx.folder, name);
/**
 * Shared files are requested by their full path on disk, so what `file` returns doubles as the
 * request target.
 */
const get = (target: string, headers: Record<string, string | undefined> = {}) =>
  rawRequest(ctx.origin, 'GET', target, headers);

beforeAll(async () => {
  ctx = await startTestContentServer();
});
afterAll(() => ctx.close());

describe('small shared files', () => {
  // A whole second, which a file's times can be set back to exactly.
  const fixedTime = 1_700_000_000;
  // Each change leaves the size as it was, so only the file's version can tell.
  const changes: [string, (target: string) => Promise<void>][] = [
    ['rewritten in place', (target) => writeFile(target, 'bbbb')],
    [
      'rewritten with its modification time put back',
      async (target) => {
        // The write must come first, because it moves the modification time that the next call
        // puts back. Size and modification time then match the old version, and the change time is
        // what still differs.
        await writeFile(target, 'bbbb');
        await utimes(target, fixedTime, fixedTime);
      },
    ],
  ];
  it.each(changes)('are never answered from memory once %s', async (_, change) => {
    // A random name gives each case a path with no earlier entry in memory.
    const target = file(`photo-${Math.random().toString(36).slice(2)}.jpg`);
    await writeFile(target, 'aaaa');
    await utimes(target, fixedTime, fixedTime);
    await ctx.share([target]);
    expect((await get(target)).body.toString()).toBe('aaaa');
    // The repeated request gives the server the chance to answer from memory, so the change below
    // meets a file it has already read.
    expect((await get(target)).body.toString()).toBe('aaaa');
    await change(target);
    expect((await get(target)).body.toString()).toBe('bbbb');
    // Range ends are inclusive: bytes 1-2 of 'bbbb' are two bytes.
    expect((await get(target, { Range: 'bytes=1-2' })).body.toString()).toBe('bb');
  });

  it('are checked against a stat taken after the request asked for it, never an earlier one', async () => {
    const stats = new StatsPerTurn();
    const target = file('turns.jpg');
    await writeFile(target, 'a');
    const before = stats.stat(target);
    // The turn ends and its stat is started; it has not answered yet when the file changes, and
    // whether it saw the change depends on when the pool ran it.
    await new Promise((resolve) => setImmediate(resolve));
    // The synchronous write keeps the event loop from turning between the change and the second
    // stat call.
    writeFileSync(target, 'abcdef');
    const after = stats.stat(target);
    // Awaited only so that it settles; its size may be 1 or 6, so nothing is asserted about it.
    await before;
    expect((await after).size).toBe(6n);
  });

  // [what differs from the stat the bytes were read under]
  const others: [string, (version: BigIntStats) => Partial<BigIntStats>][] = [
    ['the device (the same inode on another file system)', (version) => ({ dev: version.dev + 1n })],
    ['the inode', (version) => ({ ino: version.ino + 1n })],
    ['the change time', (version) => ({ ctimeNs: version.ctimeNs + 1n })],
  ];
  it.each(others)('are not answered from memory for a stat that differs in %s', async (_, differs) => {
    const target = file('identity.jpg');
    await writeFile(target, 'abcd');
    const version = await stat(target, { bigint: true });
    const cache = new SmallFileCache();
    cache.set(target, version, Buffer.from('abcd'));
    // Shows that the entry is there under its own stat, so the miss below can only come from the
    // one altered field.
    expect(cache.get(target, version)?.toString()).toBe('abcd');
    expect(cache.get(target, { ...version, ...differs(version) } as BigIntStats)).toBeUndefined();
  });

  it('answer 404 once the file is gone, though its bytes were read before', async () => {
    const target = file('gone.png');
    await writeFile(target, 'png bytes');
    await ctx.share([target]);
    expect((await get(target)).status).toBe(200);
    // The path stays shared while the file moves away, so the 404 comes from the missing file and
    // not from the list.
    await rename(target, file('moved.png'));
    expect((await get(target)).status).toBe(404);
  });
});

describe('compressed answers', () => {
  const decode = (encoding: string | undefined, body: Buffer) =>
    encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;

  // [Accept-Encoding, the encoding sent]
  const accepts: [string | undefined, string | undefined][] = [
    [undefined, undefined],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['x-gzip', 'gzip'],
    ['gzip;q=0, *', 'br'],
    ['identity', undefined],
  ];

  it.each(accepts)('text assets for Accept-Encoding %s go out as %s', async (accept, encoding) => {
    const plain = await get('/assets/bootstrap.min.css');
    const response = await get(
      '/assets/bootstrap.min.css',
      accept === undefined ? {} : { 'Accept-Encoding': accept },
    );
    expect(response.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answer too, since a cache must know that the body depends on
    // this header.
    expect(response.headers.vary).toBe('Accept-Encoding');
    expect(response.headers['content-length']).toBe(String(response.body.length));
    expect(decode(encoding, response.body).equals(plain.body)).toBe(true);
    if (encoding !== undefined) expect(response.body.length).toBeLessThan(plain.body.length / 3);
  });

  it('compresses the gallery on the fly, and never a file or a range', async () => {
    const names = Array.from({ length: 50 }, (_, i) => `pic ${i}.jpg`);
    for (const name of names) await writeFile(file(name), 'x'.repeat(2000));
    await ctx.share(names.map(file));
    const plain = await get('/');
    const gzipped = await get('/', { 'Accept-Encoding': 'gzip' });
    expect(gzipped.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(gzipped.body).equals(plain.body)).toBe(true);
    // The compressed page kept with the page goes when the page changes.
    await writeFile(file(names[1] as string), 'x'.repeat(3000));
    const grownPlain = await get('/');
    // 3000 / 1024 = 2.93, so the page already shows the new size; the gzipped page must then
    // unpack to this same text.
    expect(grownPlain.body.toString()).toContain('2.93 KB');
    const grown = await get('/', { 'Accept-Encoding': 'gzip' });
    expect(zlib.gunzipSync(grown.body).equals(grownPlain.body)).toBe(true);

    for (const headers of [
      { 'Accept-Encoding': 'br, gzip' },
      { 'Accept-Encoding': 'gzip', Range: 'bytes=0-9' },
    ]) {
      // The space in the name has to be escaped to be valid in a request target.
      const photo = await get(encodeURI(file('pic 0.jpg')), headers);
      expect(photo.headers['content-encoding']).toBeUndefined();
      // Bytes 0-9 are ten bytes; without a range the full 2000 arrive, as only the second picture
      // was enlarged.
      expect(photo.body.toString()).toBe('x'.repeat('Range' in headers ? 10 : 2000));
    }
  });
});
