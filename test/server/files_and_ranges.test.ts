import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestContentServer, type TestContentServer } from '../support/content_server.js';
import { rawRequest } from '../support/http_client.js';

let ctx: TestContentServer;
let nums: string;
let big: string;
let bigBytes: Buffer;

beforeAll(async () => {
  ctx = await startTestContentServer();
  nums = path.join(ctx.folder, 'nums.zip');
  big = path.join(ctx.folder, 'big.mp4');
  bigBytes = randomBytes(24 * 1024 * 1024);
  await writeFile(nums, '0123456789');
  await writeFile(big, bigBytes);
  await ctx.share([nums, big]);
});
afterAll(() => ctx.close());

describe('byte ranges', () => {
  // [Range header, status, body, Content-Range]
  const cases: [string | undefined, number, string, string | undefined][] = [
    [undefined, 200, '0123456789', undefined],
    ['bytes=0-3', 206, '0123', 'bytes 0-3/10'],
    ['bytes=5-', 206, '56789', 'bytes 5-9/10'],
    ['bytes=-2', 206, '89', 'bytes 8-9/10'],
    ['bytes=8-100', 206, '89', 'bytes 8-9/10'],
    ['bytes=0-1,5-6', 200, '0123456789', undefined],
    ['bytes=abc', 200, '0123456789', undefined],
    ['items=0-3', 200, '0123456789', undefined],
    ['bytes=20-30', 416, '', 'bytes */10'],
  ];
  it.each(cases)('Range %s answers %i', async (range, status, body, contentRange) => {
    const response = await rawRequest(ctx.origin, 'GET', nums, range === undefined ? {} : { Range: range });
    expect(response.status).toBe(status);
    expect(response.body.toString()).toBe(body);
    expect(response.headers['content-range']).toBe(contentRange);
    expect(response.headers['content-length']).toBe(String(body.length));
    if (status !== 416) {
      expect(response.headers['accept-ranges']).toBe('bytes');
      expect(response.headers['content-type']).toBe('application/zip');
    }
  });

  it('answers a range deep inside a large file with exactly its bytes', async () => {
    const start = 10 * 1024 * 1024 + 7;
    const end = start + 3 * 1024 * 1024;
    const response = await rawRequest(ctx.origin, 'GET', big, { Range: `bytes=${start}-${end}` });
    expect(response.status).toBe(206);
    expect(response.body.equals(bigBytes.subarray(start, end + 1))).toBe(true);
  });
});

describe('large files', () => {
  it('streams the whole file unchanged', async () => {
    const response = await rawRequest(ctx.origin, 'GET', big);
    expect(response.headers['content-length']).toBe(String(bigBytes.length));
    const digest = (data: Buffer) => createHash('sha256').update(data).digest('hex');
    expect(digest(response.body)).toBe(digest(bigBytes));
  });

  it.runIf(existsSync('/proc/self/fd'))('closes the file at once when the client aborts', async () => {
    const openOnBig = async () => {
      let count = 0;
      for (const fd of await readdir('/proc/self/fd')) {
        if ((await readlink(`/proc/self/fd/${fd}`).catch(() => '')) === big) count++;
      }
      return count;
    };
    await new Promise<void>((resolve, reject) => {
      const request = http.get(`${ctx.origin}${big}`, (response) => {
        response.once('data', async () => {
          try {
            expect(await openOnBig()).toBe(1);
            request.destroy();
            resolve();
          } catch (error) {
            reject(error);
          }
        });
      });
      request.on('error', () => undefined);
    });
    for (let i = 0; i < 50 && (await openOnBig()) > 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(await openOnBig()).toBe(0);
    // The server goes on serving after the abort.
    expect((await rawRequest(ctx.origin, 'GET', nums)).status).toBe(200);
  });
});
