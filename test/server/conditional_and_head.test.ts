import { randomBytes } from 'node:crypto';
import { readdir, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rangeStillApplies, validatorsAt } from '../../src/server/http/validators.js';
import { kernelSending, startTestContentServer, type TestContentServer } from '../support/content_server.js';
import { type RawResponse, rawRequest } from '../support/http_client.js';

let ctx: TestContentServer;
let small: string;
let large: string;
let photo: string;

/** Files of both ways a shared file is sent: from memory (small) and read from the disk (large). */
beforeAll(async () => {
  ctx = await startTestContentServer({ zeroCopy: kernelSending });
  small = path.join(ctx.folder, 'nums.zip');
  large = path.join(ctx.folder, 'large.mp4');
  photo = path.join(ctx.folder, 'photo.jpg');
  await writeFile(small, '0123456789');
  await writeFile(large, randomBytes(2 * 1024 * 1024));
  await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#2a6' } })
    .jpeg()
    .toFile(photo);
  await ctx.share([small, large, photo]);
});
afterAll(() => ctx.close());

const get = (target: string, headers: Record<string, string> = {}) =>
  rawRequest(ctx.origin, 'GET', target, headers);
const hourAgo = () => new Date(Date.now() - 3_600_000).toUTCString();

/** The headers of an answer beyond those that every answer of the connection has. */
const everyAnswers = [
  'date',
  'connection',
  'keep-alive',
  'x-frame-options',
  'x-content-type-options',
  'x-xss-protection',
];
const answerHeaders = (response: RawResponse) =>
  Object.fromEntries(Object.entries(response.headers).filter(([name]) => !everyAnswers.includes(name)));

/** An IMF-fixdate ("Sun, 06 Nov 1994 08:49:37 GMT") in the two obsolete forms that HTTP dates may take. */
function obsoleteForms(date: string): { rfc850: string; asctime: string } {
  const [, day = '', month = '', year = '', time = ''] =
    /^\w+, (\d\d) (\w+) (\d{4}) (\S+) GMT$/.exec(date) ?? [];
  const weekday = new Date(date).toLocaleDateString('en-US', { weekday: 'long', timeZone: 'UTC' });
  return {
    rfc850: `${weekday}, ${day}-${month}-${year.slice(2)} ${time} GMT`,
    asctime: `${weekday.slice(0, 3)} ${month} ${day.replace(/^0/, ' ')} ${time} ${year}`,
  };
}

describe.each([
  ['a small file', () => small],
  ['a large file', () => large],
])('conditional requests for %s', (_kind, fileOf) => {
  // [the request's conditions, given the current ETag and Last-Modified; the status]
  const cases: [string, (etag: string, modified: string) => Record<string, string>, number][] = [
    ['its own ETag', (etag) => ({ 'If-None-Match': etag }), 304],
    ['its ETag among others', (etag) => ({ 'If-None-Match': `"other", ${etag}` }), 304],
    ['its ETag marked weak', (etag) => ({ 'If-None-Match': `W/${etag}` }), 304],
    ['any ETag', () => ({ 'If-None-Match': '*' }), 304],
    ['another ETag', () => ({ 'If-None-Match': '"other"' }), 200],
    ['its Last-Modified', (_, modified) => ({ 'If-Modified-Since': modified }), 304],
    ['an older date', () => ({ 'If-Modified-Since': hourAgo() }), 200],
    ['a date that does not parse', () => ({ 'If-Modified-Since': 'yesterday' }), 200],
    // Date.parse takes these, but they are no HTTP dates: a client's made-up "date" is not its copy.
    ['a year far ahead that is no HTTP date', () => ({ 'If-Modified-Since': '2099' }), 200],
    ['an ISO date far ahead', () => ({ 'If-Modified-Since': '2099-01-01T00:00:00Z' }), 200],
    ['a date that does not exist', () => ({ 'If-Modified-Since': 'Sun, 31 Feb 2099 00:00:00 GMT' }), 200],
    ['its Last-Modified in RFC 850 form', (_, m) => ({ 'If-Modified-Since': obsoleteForms(m).rfc850 }), 304],
    ['its Last-Modified in asctime form', (_, m) => ({ 'If-Modified-Since': obsoleteForms(m).asctime }), 304],
    [
      'another ETag, whatever the date',
      (_, modified) => ({ 'If-None-Match': '"other"', 'If-Modified-Since': modified }),
      200,
    ],
    ['If-Match with its ETag', (etag) => ({ 'If-Match': etag }), 200],
    ['If-Match with another ETag', () => ({ 'If-Match': '"other"' }), 412],
    ['If-Match with its ETag marked weak', (etag) => ({ 'If-Match': `W/${etag}` }), 412],
    ['If-Unmodified-Since an older date', () => ({ 'If-Unmodified-Since': hourAgo() }), 412],
    ['If-Unmodified-Since its Last-Modified', (_, modified) => ({ 'If-Unmodified-Since': modified }), 200],
    ['If-Unmodified-Since an old year that is no HTTP date', () => ({ 'If-Unmodified-Since': '2000' }), 200],
  ];

  // The title takes the status before the conditions, which are a function.
  it.each(cases.map(([what, conditions, status]) => [what, status, conditions] as const))(
    'a request with %s gets %i',
    async (_what, status, conditions) => {
      const first = await get(fileOf());
      const { etag = '', 'last-modified': modified = '' } = first.headers;
      expect(etag).toMatch(/^"[0-9a-f-]+"$/);
      const answer = await get(fileOf(), conditions(etag, modified));
      expect(answer.status).toBe(status);
      if (status === 200) expect(answer.body.equals(first.body)).toBe(true);
      else {
        expect(answer.body.length).toBe(0);
        expect(answer.headers['content-type']).toBeUndefined();
      }
      if (status === 304) {
        // A 304 keeps only what a cache updates; the 200's other headers are not sent.
        expect(answerHeaders(answer)).toEqual({ etag, 'cache-control': 'no-cache' });
      }
    },
  );

  it('gives the file new validators when it changes', async () => {
    const before = await get(fileOf());
    // Same size, only its time moves: the tag still changes.
    await utimes(fileOf(), new Date(), new Date(Date.now() + 5000));
    const after = await get(fileOf(), { 'If-None-Match': before.headers.etag ?? '' });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
  });
});

describe('If-Range', () => {
  // Its date is a strong validator only for a file changed at least a second before the answer.
  beforeAll(() => utimes(small, new Date(), new Date(Date.now() - 60_000)));

  // [If-Range, given the current ETag and Last-Modified; the status of bytes=2-5]
  const cases: [string, (etag: string, modified: string) => string, number][] = [
    ['its ETag', (etag) => etag, 206],
    ['its Last-Modified', (_, modified) => modified, 206],
    ['another ETag', () => '"other"', 200],
    ['its ETag marked weak', (etag) => `W/${etag}`, 200],
    ['an older date', () => hourAgo(), 200],
    ['a later date', (_, modified) => new Date(Date.parse(modified) + 3_600_000).toUTCString(), 200],
  ];
  it.each(cases.map(([what, ifRange, status]) => [what, status, ifRange] as const))(
    'a range whose If-Range is %s gets %i',
    async (_what, status, ifRange) => {
      const { etag = '', 'last-modified': modified = '' } = (await get(small)).headers;
      const answer = await get(small, { Range: 'bytes=2-5', 'If-Range': ifRange(etag, modified) });
      expect(answer.status).toBe(status);
      expect(answer.body.toString()).toBe(status === 206 ? '2345' : '0123456789');
    },
  );

  it('resumes a download of a file that changed in between with the whole new file, never a splice', async () => {
    const resumed = path.join(ctx.folder, 'resumed.mp4');
    const old = randomBytes(1024 * 1024);
    await writeFile(resumed, old);
    await ctx.share([resumed]);
    const first = await get(resumed, { Range: 'bytes=0-99999' });
    expect(first.status).toBe(206);
    // Replaced by a file of the same size, as a re-export of a video would be.
    const replacement = randomBytes(old.length);
    await writeFile(resumed, replacement);
    await utimes(resumed, new Date(), new Date(Date.now() + 5000));
    const rest = await get(resumed, { Range: 'bytes=100000-', 'If-Range': first.headers.etag ?? '' });
    expect(rest.status).toBe(200);
    expect(rest.body.equals(replacement)).toBe(true);
    await ctx.share([small, large, photo]);
  });

  it('sends the whole file when its date may stand for two versions, changed within one second', async () => {
    const edited = path.join(ctx.folder, 'edited.mp4');
    // A file whose time is ahead of the clock (a camera's, or just saved): the same second may yet see
    // another version with the same size and time.
    const sameSecond = new Date(Date.now() + 10_000);
    await writeFile(edited, 'version one');
    await utimes(edited, sameSecond, sameSecond);
    await ctx.share([edited]);
    const first = await get(edited, { Range: 'bytes=0-3' });
    expect(first.status).toBe(206);
    await writeFile(edited, 'version two');
    await utimes(edited, sameSecond, sameSecond);
    const rest = await get(edited, { Range: 'bytes=4-', 'If-Range': first.headers['last-modified'] ?? '' });
    expect(rest.status).toBe(200);
    expect(rest.body.toString()).toBe('version two');
    await ctx.share([small, large, photo]);
  });

  // [the file's modification time and the response's time, in ms; whether its date resumes the range]
  const dates: [number, number, boolean][] = [
    [1_000_000_500, 1_000_001_200, false],
    [1_000_000_500, 1_000_001_999, false],
    [1_000_000_500, 1_000_002_000, true],
    [1_000_000_000, 1_000_001_000, true],
    [1_000_000_000, 1_000_000_999, false],
  ];
  it.each(dates)(
    'a date of a file changed at %i, answered at %i, applies: %s',
    (modifiedMs, nowMs, applies) => {
      const validators = validatorsAt('"tag"', modifiedMs);
      expect(rangeStillApplies(validators.lastModified, validators, nowMs)).toBe(applies);
      expect(rangeStillApplies(new Date(modifiedMs + 1000).toUTCString(), validators, nowMs + 5000)).toBe(
        false,
      );
    },
  );
});

describe("a photo variant's validators", () => {
  const variant = () => `${photo}?w=480`;
  const webp = { Accept: 'image/webp' };

  it('are weak: a variant made again shows the same but may differ in its bytes', async () => {
    const { etag = '' } = (await get(variant(), webp)).headers;
    expect(etag).toMatch(/^W\/"[0-9a-f-]+-w480-webp"$/);
  });

  // [the request's conditions, given the variant's ETag; the status]
  const cases: [string, (etag: string) => Record<string, string>, number][] = [
    ['If-None-Match with its ETag', (etag) => ({ 'If-None-Match': etag }), 304],
    // A weak tag never matches strongly, not even itself.
    ['If-Match with its ETag', (etag) => ({ 'If-Match': etag }), 412],
    ['If-Match with any ETag', () => ({ 'If-Match': '*' }), 200],
  ];
  it.each(cases.map(([what, conditions, status]) => [what, status, conditions] as const))(
    'a request with %s gets %i',
    async (_what, status, conditions) => {
      const { etag = '' } = (await get(variant(), webp)).headers;
      const answer = await get(variant(), { ...webp, ...conditions(etag) });
      expect(answer.status).toBe(status);
      if (status === 304)
        expect(answerHeaders(answer)).toEqual({ etag, vary: 'Accept', 'cache-control': 'no-cache' });
    },
  );
});

describe('HEAD', () => {
  const targets: [string, () => string, Record<string, string>][] = [
    ['the gallery', () => '/', {}],
    ['the clock', () => '/?q=clock', {}],
    ['a compressed asset', () => '/assets/bootstrap.min.css', { 'Accept-Encoding': 'br' }],
    ['a picture asset', () => '/assets/favicon.ico', {}],
    ['a small shared file', () => small, {}],
    ['a large shared file', () => large, {}],
    ['a photo variant', () => `${photo}?w=480`, { Accept: 'image/webp' }],
    ['a file that is not shared', () => path.join(ctx.folder, 'secret.pdf'), {}],
    ['a missing asset', () => '/assets/none.css', {}],
  ];
  const compared = [
    'content-type',
    'content-length',
    'content-range',
    'content-disposition',
    'etag',
    'cache-control',
    'vary',
  ];
  const headersOf = (response: RawResponse) =>
    Object.fromEntries(compared.map((name) => [name, response.headers[name]]));

  it.each(targets)('answers %s as GET does, without the body', async (_what, target, headers) => {
    const got = await get(target(), headers);
    const head = await rawRequest(ctx.origin, 'HEAD', target(), headers);
    expect(head.status).toBe(got.status);
    expect(head.body.length).toBe(0);
    const expected = headersOf(got);
    // The clock's length is that of its text, which may end in three more digits on the next request; an
    // answer without a body need not say its length to a HEAD.
    // Nor is a variant encoded for a HEAD, so its length is not known.
    if (target() === '/?q=clock' || target().includes('?w=') || got.body.length === 0)
      delete expected['content-length'];
    expect(headersOf(head)).toMatchObject(expected);
  });

  it('makes no variant for a HEAD', async () => {
    const variants = path.join(ctx.folder, 'variants');
    const kept = async () => (await readdir(variants, { recursive: true }).catch(() => [])).length;
    const before = await kept();
    const head = await rawRequest(ctx.origin, 'HEAD', `${photo}?w=1080`, { Accept: 'image/webp' });
    expect([head.status, head.headers['content-type']]).toEqual([200, 'image/webp']);
    expect(await kept()).toBe(before);
    await get(`${photo}?w=1080`, { Accept: 'image/webp' });
    expect(await kept()).toBeGreaterThan(before);
  });

  // Range means something to a GET alone: a HEAD is told the whole file, as a GET without Range is.
  it.each([
    ['small', 'bytes=2-5', () => small],
    ['large', 'bytes=10-1000', () => large],
    ['small', 'bytes=20-30', () => small],
  ])('answers a %s file with Range %s by 200 and its whole length', async (_size, range, target) => {
    const whole = await get(target());
    const head = await rawRequest(ctx.origin, 'HEAD', target(), { Range: range });
    expect(head.status).toBe(200);
    expect(head.headers['content-range']).toBeUndefined();
    expect(head.headers['content-length']).toBe(String(whole.body.length));
    expect(head.body.length).toBe(0);
  });
});

describe('Cache-Control', () => {
  const cases: [string, () => string, string][] = [
    ['the gallery', () => '/', 'no-store'],
    ['the clock', () => '/?q=clock', 'no-store'],
    ['an asset', () => '/assets/bootstrap.min.css', 'no-cache'],
    ['a shared file', () => small, 'no-cache'],
    ['a photo variant', () => `${photo}?w=480`, 'no-cache'],
  ];
  it.each(cases)('%s says %s', async (_what, target, expected) => {
    expect((await get(target())).headers['cache-control']).toBe(expected);
  });

  it('lets a browser ask again whether an asset changed, in the form it was sent', async () => {
    const br = await get('/assets/bootstrap.min.css', { 'Accept-Encoding': 'br' });
    const plain = await get('/assets/bootstrap.min.css');
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    const again = await get('/assets/bootstrap.min.css', {
      'Accept-Encoding': 'br',
      'If-None-Match': br.headers.etag ?? '',
    });
    expect(again.status).toBe(304);
    expect(again.headers).toMatchObject({ etag: br.headers.etag, vary: 'Accept-Encoding' });
    // The uncompressed form's tag names another body than the one this client would get.
    const other = await get('/assets/bootstrap.min.css', {
      'Accept-Encoding': 'br',
      'If-None-Match': plain.headers.etag ?? '',
    });
    expect(other.status).toBe(200);
  });
});
