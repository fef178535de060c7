/*
 * Sends requests to one content server and checks what each kind of target gets: refused methods,
 * assets, shared files, the clock and the page, with the headers, log lines and crash reports that
 * go with them. The server, its folder and its reporter live for the whole run. The list of shared
 * files carries over from one test to the next, so a test that depends on it calls ctx.share
 * first. Reports are emptied before each test, so a test counts just its own. One test uses a bare
 * HTTP server instead, to call sendError on a response that already has headers.
 */
import { writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sendError } from '../../src/server/error_answers.js';
import { AppResponse } from '../../src/server/http/response.js';
import { startTestContentServer, type TestContentServer } from '../support/content_server.js';
import { rawRequest } from '../support/http_client.js';
import { type RecordingCrashReporter, withStdout } from '../support/recording.js';

let ctx: TestContentServer;
let reporter: RecordingCrashReporter;
let photo: string;
let spaced: string;
let movie: string;

beforeAll(async () => {
  ctx = await startTestContentServer();
  photo = path.join(ctx.folder, 'IMG1.JPG');
  spaced = path.join(ctx.folder, 'IMG 2.jpg');
  movie = path.join(ctx.folder, 'clip.mp4');
  await writeFile(photo, 'photo bytes');
  await writeFile(spaced, 'spaced photo');
  await writeFile(movie, '0123456789');
  reporter = ctx.reporter;
});
afterAll(() => ctx.close());
beforeEach(() => {
  // Empties the array in place, because the server keeps reporting to this same object.
  reporter.reports.length = 0;
});

/**
 * Targets are meant to arrive as written, with their dots, escapes and fragments, so a test that
 * needs a path encoded calls encodeURI itself.
 */
const get = (target: string, headers: Record<string, string> = {}) =>
  rawRequest(ctx.origin, 'GET', target, headers);
const defaultHeaders = {
  'x-frame-options': 'SAMEORIGIN',
  'x-content-type-options': 'nosniff',
  'x-xss-protection': '1; mode=block',
};
/**
 * Three fraction digits or six, and no zone: 2024-05-01T09:30:00.123 and the same with .123456
 * match, while a trailing Z does not.
 */
const localTime = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/;

describe('dispatch', () => {
  // [method, target]: the parser's own methods, one it does not know (lower case), CONNECT and OPTIONS *.
  const refused: [string, string][] = [
    ['POST', '/'],
    ['PUT', '/'],
    ['DELETE', '/'],
    ['PATCH', '/'],
    ['OPTIONS', '/'],
    ['get', '/'],
    ['Get', '/?q=clock'],
    ['CONNECT', 'example.com:443'],
    ['OPTIONS', '*'],
  ];
  // Methods are case-sensitive, so get is refused although GET is served, and the body repeats the
  // name as it was sent. node:http does not pass CONNECT or a method its parser rejects to the
  // ordinary request handler, so those rows cover other ways to the same 405. The clock request at
  // the end shows that the refusal did not stop the server.
  it.each(refused)('refuses %s %s with 405 and its name, and keeps serving', async (method, target) => {
    const response = await rawRequest(ctx.origin, method, target);
    expect(response.status).toBe(405);
    expect(response.body.toString()).toBe(`Unsupported request: ${method}.`);
    expect(response.headers).toMatchObject({
      allow: 'GET, HEAD',
      'content-type': 'text/plain; charset=utf-8',
      ...defaultHeaders,
    });
    expect((await get('/?q=clock')).status).toBe(200);
  });

  it('answers a request line that is no request with 400', async () => {
    // A control character inside the method makes the request line malformed, which is a 400 and
    // not the 405 of a well-formed but unsupported method.
    const response = await rawRequest(ctx.origin, 'G\u0001T', '/');
    expect(response.status).toBe(400);
    expect((await get('/?q=clock')).status).toBe(200);
  });
});

describe('headers', () => {
  // [target, request headers, the content type answered (undefined: none)]
  const answers: [string, Record<string, string>, string | undefined][] = [
    ['/assets/bootstrap.min.css', { 'Accept-Encoding': 'br' }, 'text/css; charset=utf-8'],
    ['/assets/bootstrap.min.css', {}, 'text/css; charset=utf-8'],
    ['/', { 'Accept-Encoding': 'gzip' }, 'text/html; charset=utf-8'],
    ['photo', {}, 'image/jpg'],
    ['photo', { Range: 'bytes=0-1' }, 'image/jpg'],
    ['photo', { Range: 'bytes=90-99' }, undefined],
    ['/no/such.jpg', {}, 'text/plain; charset=utf-8'],
    ['/?q=clock', {}, 'text/html; charset=utf-8'],
  ];
  // The word photo in a row stands for the picture's path, which beforeAll sets only after this
  // table has been built. The picture holds 11 bytes, so bytes=90-99 starts past its end and that
  // answer has no content type.
  it.each(answers)(
    '%s %o carries the default headers once each, with its own type',
    async (target, headers, type) => {
      await ctx.share([photo]);
      const response = await get(target === 'photo' ? photo : target, headers);
      expect(response.headers).toMatchObject(defaultHeaders);
      expect(response.headers['content-type']).toBe(type);
      // A name sent twice makes the list longer than its set. The headers object is keyed by name
      // and could not show the repeat.
      expect(new Set(response.headerNames).size).toBe(response.headerNames.length);
      // Asked for again: the answer made once goes out the same.
      const again = await get(target === 'photo' ? photo : target, headers);
      expect(again.headerNames).toEqual(response.headerNames);
    },
  );
});

describe('an error answer', () => {
  it('drops every header set for the answer it replaces, and keeps the default ones', async () => {
    // The handler sets headers as if a file were about to be sent and then fails. A Content-Range
    // or ETag left over would describe a body that the client never gets.
    const server = http.createServer({ ServerResponse: AppResponse }, (_request, response) => {
      response.setHeader('ETag', '"tag"');
      response.setHeader('Content-Disposition', 'inline; filename="a.jpg"');
      response.setHeader('Content-Range', 'bytes 0-1/10');
      response.setHeader('X-Made-Up', 'yes');
      sendError(response, 404);
    });
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const answer = await rawRequest(
        `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        'GET',
        '/',
      );
      expect(answer.status).toBe(404);
      expect(answer.headers).toMatchObject({
        ...defaultHeaders,
        'content-type': 'text/plain; charset=utf-8',
      });
      for (const name of ['etag', 'content-disposition', 'content-range', 'x-made-up'])
        expect(answer.headers[name]).toBeUndefined();
    } finally {
      server.close();
    }
  });
});

describe('clock', () => {
  // The clock query wins over the path: the same answer comes for the root, for an asset path and
  // for a file that does not exist.
  it.each(['/?q=clock', '/assets/x.css?q=clock', '/no/such/file.jpg?q=clock'])(
    '%s answers the local time',
    async (target) => {
      const before = Date.now();
      const response = await get(target);
      const text = response.body.toString();
      expect(response.status).toBe(200);
      expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(text).toMatch(localTime);
      const [date = '', time = ''] = text.split('T');
      // Twelve characters keep the time to the millisecond, so 09:30:00.123456 becomes
      // 09:30:00.123. A date and time without a zone is parsed as local time, so an answer in UTC
      // would miss the 5-second margin on a machine in another zone.
      const parsed = new Date(`${date}T${time.slice(0, 12)}`).getTime();
      expect(Math.abs(parsed - before)).toBeLessThan(5000);
    },
  );

  it('treats another q as no q', async () => {
    await ctx.share(undefined);
    const response = await get('/?q=weather');
    expect(response.body.toString()).toContain('No files were selected.');
  });
});

describe('routes', () => {
  // [target, status, content type, whether the failure is reported]
  const cases: [string, number, string | undefined, boolean][] = [
    ['/assets/bootstrap.min.css', 200, 'text/css; charset=utf-8', false],
    ['/assets/bootstrap.bundle.min.js', 200, 'text/javascript; charset=utf-8', false],
    ['/assets/jquery-3.5.1.slim.min.js', 200, 'text/javascript; charset=utf-8', false],
    ['/assets/server-clock.html', 200, 'text/html; charset=utf-8', false],
    ['/assets/favicon.ico', 200, 'image/x-icon', false],
    ['/assets/logo_512x512.png', 200, 'image/png', false],
    ['/assets/images/background.png', 200, 'image/png', false],
    // The asset key keeps its case, so this names no asset; a missing asset is an error.
    ['/assets/PHOTO.JPG', 404, 'text/plain; charset=utf-8', true],
    ['/assetsfoo.png', 404, 'text/plain; charset=utf-8', true],
    ['/assets/readme.txt', 404, 'text/plain; charset=utf-8', false],
    ['/assets', 404, 'text/plain; charset=utf-8', true],
    ['/assets/', 404, 'text/plain; charset=utf-8', true],
    ['/index', 404, 'text/plain; charset=utf-8', true],
    ['/ASSETS/x.css', 404, 'text/plain; charset=utf-8', false],
    ['/index.html', 404, 'text/plain; charset=utf-8', true],
    ['/bootstrap.min.css.map', 404, 'text/plain; charset=utf-8', true],
    ['/photo%E0%A4%A.jpg', 400, 'text/plain; charset=utf-8', true],
  ];

  // The row with %E0%A4%A. holds an incomplete escape, since a dot is no hex digit. The path
  // cannot be decoded, which gives 400 where a path that is merely unknown gives 404.
  it.each(cases)('%s answers %i', async (target, status, type, reported) => {
    const response = await get(target);
    expect(response.status).toBe(status);
    expect(response.headers).toMatchObject(defaultHeaders);
    expect(response.headers['content-type']).toBe(type);
    if (status !== 200) expect(response.body.toString()).not.toBe('');
    // The exact count also catches a failure that is reported twice.
    expect(reporter.reports.length).toBe(reported ? 1 : 0);
  });

  // The gallery's scripts rely on these exact releases; a looser pin would serve another under the name.
  it.each([
    ['/assets/bootstrap.min.css', /^\/\*!\n \* Bootstrap v4\.6\.2 /],
    ['/assets/bootstrap.bundle.min.js', /^\/\*!\n {2}\* Bootstrap v4\.6\.2 /],
    ['/assets/jquery-3.5.1.slim.min.js', /^\/\*! jQuery v3\.5\.1 -ajax,-ajax\/jsonp,-ajax\/load,/],
  ])('serves %s with its version banner', async (target, banner) => {
    // The patterns are anchored at the start, so 120 characters are enough, and a mismatch prints
    // an excerpt instead of the whole library.
    expect((await get(target)).body.toString().slice(0, 120)).toMatch(banner);
  });

  it('serves asset pictures with their bytes', async () => {
    const logo = await get('/assets/logo_512x512.png');
    // A PNG begins with the byte 0x89 and then these three letters. Passing the picture through
    // UTF-8 text would turn that byte into three and shift the letters.
    expect(logo.body.subarray(1, 4).toString()).toBe('PNG');
  });

  it('serves every photo and video that gets a card, under the type the router names for it', async () => {
    // [file name, content type on the file route]
    const kinds: [string, string][] = [
      ['a.jpg', 'image/jpg'],
      ['b.JPEG', 'image/jpeg'],
      ['c.jpe', 'image/jpeg'],
      ['d.png', 'image/png'],
      ['.png', 'image/png'],
      ['e.mp4', 'video/mp4'],
      ['f.mp4v', 'video/mp4'],
      ['g.mpg4', 'video/mp4'],
      ['h.ogv', 'video/ogg'],
      ['i.webm', 'video/webm'],
    ];
    const files = kinds.map(([name]) => path.join(ctx.folder, name));
    // Each file holds its own name, so the body proves that the right file was served. The one
    // called just .png matters because path.extname finds no extension in such a name, yet it must
    // still be sent as image/png.
    for (const file of files) await writeFile(file, path.basename(file));
    await ctx.share(files);
    for (const [index, [name, type]] of kinds.entries()) {
      const response = await get(encodeURI(files[index] as string));
      // Comparing the three values as one array makes a failure show status, type and body
      // together.
      expect([response.status, response.headers['content-type'], response.body.toString()]).toEqual([
        200,
        type,
        name,
      ]);
    }
  });

  it('serves a shared file under its type, found by its decoded path', async () => {
    await ctx.share([photo, spaced, movie]);
    const upper = await get(encodeURI(photo));
    expect(upper.status).toBe(200);
    expect(upper.headers['content-type']).toBe('image/jpg');
    expect(upper.body.toString()).toBe('photo bytes');
    // The space travels as %20, while the shared list holds the plain path, so this works only if
    // the path is decoded before the lookup.
    const withSpace = await get(encodeURI(spaced));
    expect(withSpace.headers['content-type']).toBe('image/jpg');
    expect(withSpace.body.toString()).toBe('spaced photo');
    const video = await get(movie);
    expect(video.headers['content-type']).toBe('video/mp4');
    expect(video.headers['content-length']).toBe('10');
    expect(video.headers['accept-ranges']).toBe('bytes');
    expect(reporter.reports).toEqual([]);
  });

  it('leaves a fragment that a client sent in the target out of the path and the query', async () => {
    await ctx.share([photo]);
    // If the fragment stayed in the target, the path would end in .JPG#top and match no shared
    // file, and the query below would ask for clock#now, which is not the clock.
    const file = await get(`${encodeURI(photo)}#top`);
    expect([file.status, file.body.toString()]).toEqual([200, 'photo bytes']);
    const clock = await get('/?q=clock#now');
    expect(clock.body.toString()).toMatch(localTime);
  });

  it('answers 404 without a body for a file that is not shared', async () => {
    await ctx.share([photo]);
    // The movie exists on disk, written by beforeAll, so being present in the folder is not enough
    // to be served. Such a refusal is an expected answer and is not reported.
    for (const target of [`${ctx.folder}/other.jpeg`, `${ctx.folder}/other.png`, movie]) {
      const response = await get(target);
      expect(response.status).toBe(404);
      expect(response.body.length).toBe(0);
    }
    // Clearing the list takes effect on the next request, even for a picture that was shared a
    // moment ago.
    await ctx.share(undefined);
    expect((await get(encodeURI(photo))).status).toBe(404);
    expect(reporter.reports).toEqual([]);
  });

  it('answers 404 and reports a shared file that is gone', async () => {
    // This file is never created. Being on the shared list is what makes its absence a reported
    // failure, unlike the unshared paths above.
    const gone = path.join(ctx.folder, 'gone.pdf');
    await ctx.share([gone]);
    const response = await get(gone);
    expect(response.status).toBe(404);
    expect(reporter.reports).toHaveLength(1);
  });

  it('writes the guess and urlPath log lines', async () => {
    const { lines } = await withStdout(async () => {
      await get('/assets/bootstrap.min.css');
      await get('/?q=clock');
    });
    // The clock request leaves only its guess line, because it is answered before the path is
    // logged. A request without q logs null as its guess.
    expect(lines).toEqual([
      '[Functions] guess: null',
      '[Functions] urlPath: /assets/bootstrap.min.css',
      '[Functions] guess: clock',
    ]);
  });
});

describe('log lines', () => {
  it('write control characters from a request escaped, so no request can forge a line', async () => {
    const { lines } = await withStdout(async () => {
      // The guess is logged decoded, so %0A would become a real line break and the text after it
      // would pass for the server's own start message.
      await get('/?q=x%0A%5BSTART%20SERVER%5D%20Serving%20at%2010.0.0.1:8089%0D%1B[2J');
      await get('/?q=caf%C3%A9%20%E2%9C%93');
      // DEL and the C1 controls steer terminals too (U+009B is a one-character CSI).
      await get('/?q=a%7Fb%C2%85c%C2%9B31md');
    });
    // In these strings a doubled backslash is one character of output, so a line feed is expected
    // as a backslash and an n. Printable text such as é and ✓ stays as it is.
    expect(lines).toEqual([
      '[Functions] guess: x\\n[START SERVER] Serving at 10.0.0.1:8089\\r\\u001b[2J',
      '[Functions] urlPath: /',
      '[Functions] guess: café ✓',
      '[Functions] urlPath: /',
      '[Functions] guess: a\\u007fb\\u0085c\\u009b31md',
      '[Functions] urlPath: /',
    ]);
  });

  it('cut request text after 200 characters, saying how much was left out', async () => {
    const longPath = `/${'é'.repeat(1_300)}.jpg`;
    const { lines } = await withStdout(async () => {
      await get(`${encodeURI(longPath)}?q=${'q'.repeat(300)}`);
      // A slash, 195 letters and .jpg make exactly 200 characters, the longest text that is logged
      // whole.
      await get(`/${'a'.repeat(195)}.jpg`);
    });
    // The path is logged still encoded and its length is counted that way. Each é becomes the six
    // characters %C3%A9, so the path has 1 + 7,800 + 4 = 7,805 characters, of which 7,605 are
    // reported as left out.
    const encoded = encodeURI(longPath);
    expect(lines).toEqual([
      `[Functions] guess: ${'q'.repeat(200)}… (100 more characters)`,
      `[Functions] urlPath: ${encoded.slice(0, 200)}… (${encoded.length - 200} more characters)`,
      '[Functions] guess: null',
      `[Functions] urlPath: /${'a'.repeat(195)}.jpg`,
    ]);
  });
});

describe('no key outside the packaged list reads a file', () => {
  const attempts = [
    '/assets/../package.json.css',
    '/assets/../src/cli.ts.js',
    '/assets/%2e%2e/%2e%2e/package.json.css',
    '/assets/..%2f..%2fpackage.json.html',
    '/assets/..%5c..%5cpackage.json.css',
    '/assets/bootstrap.min.css%00.css',
    '/assets//bootstrap.min.css',
    '/assets/./bootstrap.min.css',
    '/..%2fpackage.json.html',
    '/%2e%2e/%2e%2e/etc/hostname.html',
    '/etc/hostname.map',
  ];
  // Each target ends in an extension that the server does serve, so the extension alone must not
  // let it through. The double slash and the /./ forms would name a real asset once normalized,
  // and their 404 shows that the key is matched as it stands.
  it.each(attempts)('%s is not found', async (target) => {
    const response = await get(target);
    expect(response.status).toBe(404);
    // The text tells this answer from the empty 404 that an unshared file gets.
    expect(response.body.toString()).toBe('Not found.');
  });
});
