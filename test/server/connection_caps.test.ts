import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestContentServer, type TestContentServer } from '../support/content_server.js';

let ctx: TestContentServer;
let large: string;
let largeBytes: Buffer;
const caps = { perPeer: 20, total: 50 };
const opened: net.Socket[] = [];

beforeAll(async () => {
  ctx = await startTestContentServer({ connectionCaps: caps });
  large = path.join(ctx.folder, 'large.zip');
  largeBytes = randomBytes(1024 * 1024);
  await writeFile(large, largeBytes);
  await ctx.share([large]);
});
afterAll(() => ctx.close());
afterEach(() => {
  for (const socket of opened.splice(0)) socket.destroy();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * `count` idle connections from the loopback address `peer` to `port`: the ones the server still holds a
 * while later.
 */
async function flood(peer: string, count: number, port = ctx.server.port): Promise<net.Socket[]> {
  const sockets = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<net.Socket>((resolve) => {
          const socket = net.connect({ port, host: '127.0.0.1', localAddress: peer });
          opened.push(socket);
          socket.on('error', () => undefined);
          socket.once('connect', () => resolve(socket));
          socket.once('close', () => resolve(socket));
        }),
    ),
  );
  await sleep(300);
  return sockets.filter((socket) => !socket.destroyed);
}

/** The body of GET `target` over a connection from `peer`. */
function download(peer: string, target: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port: ctx.server.port, host: '127.0.0.1', localAddress: peer });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const all = Buffer.concat(chunks);
      resolve(all.subarray(all.indexOf('\r\n\r\n') + 4));
    });
    socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  });
}

describe('connections held at once', () => {
  it("hold one peer's flood to its share, and leave another peer's downloads working", async () => {
    const held = await flood('127.0.0.2', 200);
    expect(held).toHaveLength(caps.perPeer);
    expect((await download('127.0.0.3', large)).equals(largeBytes)).toBe(true);
    // Those it let go count no more: the peer may open as many again.
    for (const socket of held.slice(0, 5)) socket.destroy();
    await sleep(100);
    expect(await flood('127.0.0.2', 10)).toHaveLength(5);
  });

  it('stay within the total, whatever the number of peers, and take new ones once others leave', async () => {
    const held = (
      await Promise.all(['127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7'].map((peer) => flood(peer, 30)))
    ).flat();
    expect(held).toHaveLength(caps.total);
    expect(await flood('127.0.0.8', 5)).toHaveLength(0);
    for (const socket of held) socket.destroy();
    await sleep(100);
    expect((await download('127.0.0.8', large)).equals(largeBytes)).toBe(true);
  });

  it('count an IPv4 peer of a dual-stack listener by its IPv4 address', async () => {
    // Bound on "::", an IPv4 peer arrives as ::ffff:127.0.0.9; all the listeners of the server count.
    const dual = await ctx.services.http.bind('::', 0);
    await flood('127.0.0.9', 15);
    expect(await flood('127.0.0.9', 15, dual.port)).toHaveLength(5);
    await dual.close(true);
  });
});
