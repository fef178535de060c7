/*
 * Asks a running content server for files and compares status, headers and bytes with fixtures:
 * byte ranges, download names, large bodies and a download broken off. `serveFixtures` registers
 * hooks in the suite that calls it, so such a suite starts its own server and fills the shared
 * variables before its tests run. The large-file tests repeat for each entry of
 * `fileSendingPaths`, and the last suite passes in a sender that gives up midway. The suites
 * overwrite the same `ctx`, so they must run one after another.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { parse as parseDisposition } from 'content-disposition';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePath } from '../../src/server/file_links.js';
import type { ZeroCopy } from '../../src/server/http/zero_copy.js';
import { zeroCopyAddon } from '../../src/server/http/zero_copy.js';
import {
  fileSendingPaths,
  kernelSending,
  startTestContentServer,
  type TestContentServer,
} from '../support/content_server.js';
import { descriptorsOn } from '../support/descriptors.js';
import { rawRequest } from '../support/http_client.js';

let ctx: TestContentServer;
let nums: string;
let empty: string;
let big: string;
let bigBytes: Buffer;

/** A server that shares nums.zip, an empty.zip and a 24 MB big.mp4, sending large files as `zeroCopy` says. */
function serveFixtures(zeroCopy: ZeroCopy | undefined) {
  // Called while a suite's body is collected, so these hooks belong to that suite alone. The paths
  // are unset until this one has run, and tests may read them only inside their callbacks.
  beforeAll(async () => {
    ctx = await startTestContentServer({ zeroCopy });
    nums = path.join(ctx.folder, 'nums.zip');
    empty = path.join(ctx.folder, 'empty.zip');
    big = path.join(ctx.folder, 'big.mp4');
    // Made once and kept: a later suite writes the same bytes into its own server's folder instead
    // of drawing another 24 MiB.
    bigBytes ??= randomBytes(24 * 1024 * 1024);
    // Each digit is its own offset, so a body shows which bytes came: `bytes=5-` must give 56789.
    await writeFile(nums, '0123456789');
    await writeFile(empty, '');
    await writeFile(big, bigBytes);
    await ctx.share([nums, empty, big]);
  });
  afterAll(() => ctx.close());
}

/**
 * Comparing hashes keeps a failure message to two short strings instead of two 24 MiB buffers.
 */
const digest = (data: Buffer) => createHash('sha256').update(data).digest('hex');

describe('byte ranges', () => {
  serveFixtures(kernelSending);
  // [file, Range header, status, body, Content-Range]
  const cases: ['nums' | 'empty', string | undefined, number, string, string | undefined][] = [
    ['nums', undefined, 200, '0123456789', undefined],
    ['nums', 'bytes=0-3', 206, '0123', 'bytes 0-3/10'],
    ['nums', 'BYTES=0-3', 206, '0123', 'bytes 0-3/10'],
    ['nums', 'bytes=5-', 206, '56789', 'bytes 5-9/10'],
    ['nums', 'bytes=-2', 206, '89', 'bytes 8-9/10'],
    // A suffix longer than the file asks for all of it.
    ['nums', 'bytes=-600000', 206, '0123456789', 'bytes 0-9/10'],
    ['nums', 'bytes=-0', 416, '', 'bytes */10'],
    ['nums', 'bytes=8-100', 206, '89', 'bytes 8-9/10'],
    ['nums', 'bytes=0-1,5-6', 200, '0123456789', undefined],
    ['nums', 'bytes=abc', 200, '0123456789', undefined],
    ['nums', 'items=0-3', 200, '0123456789', undefined],
    ['nums', 'items=20-30', 200, '0123456789', undefined],
    ['nums', 'bytes=20-30', 416, '', 'bytes */10'],
    ['empty', 'items=0-1', 200, '', undefined],
    ['empty', 'bytes=0-1', 416, '', 'bytes */0'],
  ];
  it.each(cases)('%s.zip with Range %s answers %i', async (name, range, status, body, contentRange) => {
    // The table holds names, not paths, because it is built during collection, before the hook has
    // set `nums` and `empty`.
    const file = name === 'nums' ? nums : empty;
    const response = await rawRequest(ctx.origin, 'GET', file, range === undefined ? {} : { Range: range });
    expect(response.status).toBe(status);
    expect(response.body.toString()).toBe(body);
    expect(response.headers['content-range']).toBe(contentRange);
    // The expected bodies are ASCII, so their length in characters is also their length in bytes.
    // A 416 has an empty body and must say 0.
    expect(response.headers['content-length']).toBe(String(body.length));
    if (status !== 416) {
      expect(response.headers['accept-ranges']).toBe('bytes');
      expect(response.headers['content-type']).toBe('application/zip');
    }
  });
});

describe('download names', () => {
  // Names that a URL path escapes (%, #, space) or that are not ASCII; small ones come from memory, the
  // large one from the disk.
  const names = ['menu 100% #1.pdf', 'café 2.jpg', 'großer Film.mp4'];
  let files: string[];
  beforeAll(async () => {
    ctx = await startTestContentServer();
    files = names.map((name) => path.join(ctx.folder, name));
    await Promise.all(files.map((file, i) => writeFile(file, i === 2 ? randomBytes(1024 * 1024) : 'x')));
    await ctx.share(files);
  });
  afterAll(() => ctx.close());

  it.each(names.map((name, i) => [name, i]))(
    '%s goes out inline under its own name, also as a range',
    async (name, i) => {
      const target = encodePath(files[i] as string);
      for (const headers of [{}, { Range: 'bytes=0-0' }]) {
        const response = await rawRequest(ctx.origin, 'GET', target, headers);
        // One bound for both rounds: 200 for the whole file and 206 for its first byte.
        expect(response.status).toBeLessThan(300);
        const disposition = parseDisposition(response.headers['content-disposition'] ?? '');
        // The parser decodes an extended `filename*` into `filename`, so the non-ASCII names
        // compare as plain text. Further parameters are allowed.
        expect(disposition).toEqual({
          type: 'inline',
          parameters: expect.objectContaining({ filename: name }),
        });
      }
    },
  );

  // Looked up during collection, since `runIf` needs its condition before any hook or test runs.
  const curl = ['/usr/bin/curl', '/bin/curl'].find((file) => existsSync(file));
  it.runIf(curl !== undefined)('is the name that curl -OJ saves the file under', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'vendrel-curl-'));
    try {
      // With -f an HTTP error makes curl exit with a failure, which rejects here. -J takes the
      // name from Content-Disposition, where -O alone would take it from the escaped URL.
      await promisify(execFile)(curl as string, ['-sfOJ', `${ctx.origin}${encodePath(files[0] as string)}`], {
        cwd: folder,
      });
      expect(await readdir(folder)).toEqual([names[0]]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

it.runIf(process.platform === 'linux')("has the kernel's sending of files, which npm install builds", () => {
  // Without this check a missing helper could go unnoticed, because the suite that wraps
  // `kernelSending` is skipped when it is undefined.
  expect(
    kernelSending,
    `no native helper at ${zeroCopyAddon}: npm install builds it with node-gyp`,
  ).toBeDefined();
});

describe.each(fileSendingPaths)('large files, %s', (_, zeroCopy) => {
  serveFixtures(zeroCopy);

  it('answers a range deep inside a large file with exactly its bytes', async () => {
    const start = 10 * 1024 * 1024 + 7;
    // Both ends of a range are inclusive: 10485767 to 13631495 is 3145729 bytes, one more than 3
    // MiB, hence `end + 1` in the comparison below.
    const end = start + 3 * 1024 * 1024;
    const response = await rawRequest(ctx.origin, 'GET', big, { Range: `bytes=${start}-${end}` });
    expect(response.status).toBe(206);
    expect(response.body.equals(bigBytes.subarray(start, end + 1))).toBe(true);
  });

  it('streams the whole file unchanged', async () => {
    const response = await rawRequest(ctx.origin, 'GET', big);
    expect(response.headers['content-length']).toBe(String(bigBytes.length));
    expect(digest(response.body)).toBe(digest(bigBytes));
  });

  it('answers the requests that follow on the same connection after a large body', async () => {
    // With one socket at most, kept alive, the next request reuses the connection unless the
    // server has closed it.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const get = (file: string, range?: string) =>
      new Promise<{ body: Buffer; port: number | undefined }>((resolve, reject) => {
        const headers = range === undefined ? {} : { Range: range };
        http
          .get(`${ctx.origin}${file}`, { agent, headers }, (response) => {
            const chunks: Buffer[] = [];
            const port = response.socket.localPort;
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () => resolve({ body: Buffer.concat(chunks), port }));
          })
          .on('error', reject);
      });
    try {
      // A large part, a small file, then a large whole: bytes too many or too few in one body
      // would spoil the response that follows it.
      const first = await get(big, 'bytes=1000-');
      const second = await get(nums);
      const third = await get(big);
      expect(first.body.equals(bigBytes.subarray(1000))).toBe(true);
      expect(second.body.toString()).toBe('0123456789');
      expect(digest(third.body)).toBe(digest(bigBytes));
      // A connection opened anew would have another local port, so a single port means that all
      // three shared one.
      expect(new Set([first.port, second.port, third.port]).size).toBe(1);
    } finally {
      agent.destroy();
    }
  });

  it.runIf(existsSync('/proc/self/fd'))('closes the file at once when the client aborts', async () => {
    const openOnBig = () => descriptorsOn(big);
    await new Promise<void>((resolve, reject) => {
      const request = http.get(`${ctx.origin}${big}`, (response) => {
        response.once('data', async () => {
          // Paused, the client holds the server at what the sockets buffer, far short of the whole file.
          response.pause();
          // A failed expectation in this async listener would be an unhandled rejection, so it is
          // handed to the promise the test awaits.
          try {
            expect(await openOnBig()).toBe(1);
            request.destroy();
            resolve();
          } catch (error) {
            reject(error);
          }
        });
      });
      // Destroying the request can raise an error event, which would be thrown if nothing
      // listened.
      request.on('error', () => undefined);
    });
    // The server learns of the abort a little later, so this polls up to 50 times, 20 ms apart,
    // before the final check.
    for (let i = 0; i < 50 && (await openOnBig()) > 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(await openOnBig()).toBe(0);
    // The server goes on serving after the abort.
    expect((await rawRequest(ctx.origin, 'GET', nums)).status).toBe(200);
  });
});

describe.runIf(kernelSending !== undefined)('a file that the kernel will not send', () => {
  // As on a file system without sendfile: the kernel's sending works for a while, then refuses.
  let calls = 0;
  // The first two calls pass on at most 100,000 bytes each, so at least 24,965,824 of the
  // 25,165,824 bytes are left when the third call throws.
  const refusingLater: ZeroCopy = {
    send(socketFd, fileFd, position, length) {
      calls++;
      if (calls > 2) throw Object.assign(new Error('Invalid argument'), { code: 'EINVAL' });
      return (kernelSending as ZeroCopy).send(socketFd, fileFd, position, Math.min(length, 100_000));
    },
  };
  serveFixtures(refusingLater);

  it('is sent whole all the same: what the kernel did not send is copied', async () => {
    const response = await rawRequest(ctx.origin, 'GET', big);
    // Shows that the refusal did happen; otherwise a complete body would say nothing about the
    // copying that takes over.
    expect(calls).toBeGreaterThan(2);
    expect(response.status).toBe(200);
    // The hash matches only if copying resumes at the exact byte where the kernel stopped, with
    // nothing repeated or skipped.
    expect(digest(response.body)).toBe(digest(bigBytes));
    expect(ctx.reporter.reports).toEqual([]);
  });
});
