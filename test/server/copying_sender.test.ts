import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendFile } from '../../src/server/http/file.js';
import { SmallFileCache } from '../../src/server/http/small_files.js';
import { StatsPerTurn } from '../../src/server/http/stats_per_turn.js';

// The copying sender on its own: a node:http server whose every request is answered by `sendFile`
// without the kernel's sending, on a Unix socket, whose small buffers (loopback TCP's grow to megabytes)
// make a client that stops reading hold up its download after a few hundred kilobytes.

let folder: string;
let video: string;
const videoBytes = randomBytes(24 * 1024 * 1024);

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'vendrel-copying-'));
  video = path.join(folder, 'video.mp4');
  await writeFile(video, videoBytes);
});
afterAll(() => rm(folder, { recursive: true, force: true }));

/** A server that copies files out, keeping a chunk read ahead `readAheadHoldMs` for a client that reads nothing. */
async function copyingServer(readAheadHoldMs: number) {
  const cache = new SmallFileCache();
  const stats = new StatsPerTurn();
  const server = http.createServer((request, response) => {
    const sending = { cache, stats, readAheadHoldMs };
    sendFile(response, request.url ?? '', 'video/mp4', request.headers.range, sending).catch(() =>
      response.destroy(),
    );
  });
  const socketPath = path.join(folder, `server-${Math.random().toString(36).slice(2)}.sock`);
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  return {
    /** A raw GET of `file`: the connection, what it received, and when it closed. */
    get(file: string) {
      const socket = net.connect(socketPath);
      const chunks: Buffer[] = [];
      socket.on('data', (chunk) => chunks.push(chunk));
      socket.on('error', () => undefined);
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      socket.write(`GET ${file} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`);
      const body = () => {
        const received = Buffer.concat(chunks);
        return received.subarray(received.indexOf('\r\n\r\n') + 4);
      };
      return { socket, closed, body };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the copying sender', () => {
  it('lets go of the chunk read ahead while its client reads nothing, and sends it once the client reads again', async () => {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const collected = async () => {
      gc();
      await sleep(20);
      gc();
      return process.memoryUsage().arrayBuffers;
    };
    const server = await copyingServer(50);
    const clients = 16;
    try {
      const before = await collected();
      const downloads = Array.from({ length: clients }, () => server.get(video));
      for (const download of downloads) download.socket.pause();
      // Each socket's buffers fill, a chunk waits in its write, the next is read ahead and let go.
      await sleep(1500);
      const held = (await collected()) - before;
      // One chunk of 512 KiB each, with room for what the clients' own streams hold; never two.
      expect(held).toBeLessThan(clients * 768 * 1024);
      for (const download of downloads) download.socket.resume();
      await Promise.all(downloads.map((download) => download.closed));
      for (const download of downloads) expect(download.body().equals(videoBytes)).toBe(true);
    } finally {
      await server.close();
    }
  });
});
