import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ZeroCopy } from '../../src/server/http/zero_copy.js';
import {
  fileSendingPaths,
  kernelSending,
  startTestContentServer,
  type TestContentServer,
} from '../support/content_server.js';
import { descriptorsOn } from '../support/descriptors.js';
import { rawRequest } from '../support/http_client.js';

// The server's waiting limits, shortened so that each case takes a fraction of a second.
const limits = { headersTimeoutMs: 300, checkIntervalMs: 50, stalledResponseMs: 400 };

let ctx: TestContentServer;
let video: string;
let videoBytes: Buffer;

/** A server with the short limits that shares a 48 MB long.mp4, sending it as `zeroCopy` says. */
function serveVideo(zeroCopy: ZeroCopy | undefined) {
  beforeAll(async () => {
    ctx = await startTestContentServer({ limits, zeroCopy });
    video = path.join(ctx.folder, 'long.mp4');
    // Larger than what the loopback socket buffers on both sides hold, so a client that stops reading stalls.
    videoBytes ??= randomBytes(48 * 1024 * 1024);
    await writeFile(video, videoBytes);
    await ctx.share([video]);
  });
  afterAll(() => ctx.close());
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A raw connection: what it received, and when it closed (ms after it opened). */
function connection() {
  const socket = net.connect(ctx.server.port, '127.0.0.1');
  const opened = Date.now();
  const chunks: Buffer[] = [];
  socket.on('data', (chunk) => chunks.push(chunk));
  socket.on('error', () => undefined);
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - opened)));
  return { socket, closed, received: () => Buffer.concat(chunks) };
}

describe('connections that never finish', () => {
  serveVideo(kernelSending);

  it('answers 408 to headers still incomplete at the limit, and closes a connection that sends nothing', async () => {
    const slow = connection();
    slow.socket.write('GET / HTTP/1.1\r\n');
    const dripping = setInterval(() => slow.socket.write('X-Drip: 1\r\n'), 100);
    const silent = connection();
    try {
      const [slowClosed, silentClosed] = await Promise.all([slow.closed, silent.closed]);
      for (const closedAfter of [slowClosed, silentClosed]) {
        expect(closedAfter).toBeGreaterThanOrEqual(limits.headersTimeoutMs - 20);
        expect(closedAfter).toBeLessThan(limits.headersTimeoutMs + 1000);
      }
      expect(slow.received().toString('latin1')).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      clearInterval(dripping);
    }
    expect((await rawRequest(ctx.origin, 'GET', '/?q=clock')).status).toBe(200);
  });
});

describe('a crowd of connections', () => {
  // The real limits: 2,000 requests on a busy machine may take longer than the short ones to be read.
  beforeAll(async () => {
    ctx = await startTestContentServer();
  });
  afterAll(() => ctx.close());

  it('takes 2,000 connections that arrive at once without dropping a handshake', async () => {
    // A dropped handshake is tried again by the client's kernel after a second; a connection taken that
    // late would also be let go that much later than its limit.
    const clients = Array.from({ length: 2000 }, () => {
      const client = connection();
      const connected = new Promise<number>((resolve) => {
        const started = Date.now();
        client.socket.once('connect', () => resolve(Date.now() - started));
      });
      client.socket.write('GET /?q=clock HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
      return { client, connected };
    });
    const times = await Promise.all(clients.map(({ connected }) => connected));
    await Promise.all(clients.map(({ client }) => client.closed));
    // Against the median, so that a busy machine (which delays every 'connect' alike) does not count;
    // with a backlog too short for them, a hundred or so come a second or more after it.
    const median = [...times].sort((a, b) => a - b)[times.length >> 1] ?? 0;
    expect(times.filter((time) => time - median >= 1000).length).toBeLessThan(20);
    for (const { client } of clients)
      expect(client.received().toString('latin1')).toMatch(/^HTTP\/1\.1 200 /);
  });
});

describe.each(fileSendingPaths)('downloads that stall, %s', (_, zeroCopy) => {
  serveVideo(zeroCopy);

  it.runIf(existsSync('/proc/self/fd'))(
    'destroys a download whose client reads nothing, and closes its file',
    async () => {
      const stalled = connection();
      // Stop reading at the first bytes: a fixed wait could see the whole file read on a fast machine, or
      // the file not opened yet on a loaded one.
      const firstBytes = new Promise((resolve) => stalled.socket.once('data', resolve));
      stalled.socket.write(`GET ${video} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      await firstBytes;
      stalled.socket.pause();
      const pausedAt = Date.now();
      expect(await descriptorsOn(video)).toBe(1);
      while ((await descriptorsOn(video)) > 0 && Date.now() - pausedAt < limits.stalledResponseMs * 10) {
        await sleep(20);
      }
      expect(await descriptorsOn(video)).toBe(0);
      expect(Date.now() - pausedAt).toBeGreaterThanOrEqual(limits.stalledResponseMs - 20);
      // A paused client sees the end of the connection once it reads again.
      stalled.socket.resume();
      await stalled.closed;

      // What came is the file's start; the client comes back for the rest, as a player or a download
      // manager would, again after a cut (a loaded machine can starve this process's own reading past
      // the short limit).
      const received = stalled.received();
      let have = received.length - received.indexOf('\r\n\r\n') - 4;
      expect(received.subarray(received.length - have).equals(videoBytes.subarray(0, have))).toBe(true);
      for (let tries = 0; have < videoBytes.length && tries < 5; tries++) {
        const rest = await rawRequest(ctx.origin, 'GET', video, { Range: `bytes=${have}-` });
        expect(rest.status).toBe(206);
        expect(rest.body.equals(videoBytes.subarray(have, have + rest.body.length))).toBe(true);
        have += rest.body.length;
      }
      expect(have).toBe(videoBytes.length);
    },
  );

  it('never cuts off a client that keeps reading, however slowly', async () => {
    const slow = connection();
    slow.socket.write(`GET ${video} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    // Reads a little, then waits well under the limit (a loaded machine stretches each wait), for three
    // times the limit in all.
    const started = Date.now();
    while (Date.now() - started < limits.stalledResponseMs * 3) {
      slow.socket.resume();
      await sleep(20);
      slow.socket.pause();
      await sleep(limits.stalledResponseMs / 4);
    }
    slow.socket.resume();
    await slow.closed;
    const body = slow.received().subarray(slow.received().indexOf('\r\n\r\n') + 4);
    expect(body.length).toBe(videoBytes.length);
    expect(body.equals(videoBytes)).toBe(true);
  });
});
