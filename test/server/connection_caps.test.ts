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

/**
 * `count` idle connections from the loopback address `peer` to `port`, once `held` of them stay open: the
 * kernel completes every one, and the server resets those beyond its caps as it takes them, which a
 * loaded machine may take a while to do. Fails when any other number stays open.
 */
async function flood(
  peer: string,
  count: number,
  held: number,
  port = ctx.server.port,
): Promise<net.Socket[]> {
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
  const open = () => sockets.filter((socket) => !socket.destroyed);
  await expect.poll(() => open().length, { timeout: 15_000, interval: 50 }).toBe(held);
  // Settled: nothing more is reset after a while.
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(open()).toHaveLength(held);
  return open();
}

/** Closes `sockets` and waits until the server has closed its side of each, so it counts them no more. */
async function release(sockets: net.Socket[]): Promise<void> {
  await Promise.all(
    sockets.map((socket) => {
      const closed = new Promise((resolve) => socket.once('close', resolve));
      socket.end();
      return closed;
    }),
  );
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
    const held = await flood('127.0.0.2', 200, caps.perPeer);
    expect((await download('127.0.0.3', large)).equals(largeBytes)).toBe(true);
    // Those it let go count no more: the peer may open as many again.
    await release(held.slice(0, 5));
    await flood('127.0.0.2', 10, 5);
  });

  it('stay within the total, whatever the number of peers, and take new ones once others leave', async () => {
    const held = (
      await Promise.all(['127.0.0.4', '127.0.0.5'].map((peer) => flood(peer, 30, caps.perPeer)))
    ).flat();
    held.push(...(await flood('127.0.0.6', 30, caps.total - 2 * caps.perPeer)));
    await flood('127.0.0.7', 5, 0);
    await release(held);
    expect((await download('127.0.0.7', large)).equals(largeBytes)).toBe(true);
  });

  it('count an IPv4 peer of a dual-stack listener by its IPv4 address', async () => {
    // Bound on "::", an IPv4 peer arrives as ::ffff:127.0.0.9; all the listeners of the server count.
    const dual = await ctx.services.http.bind('::', 0);
    await flood('127.0.0.9', 15, 15);
    await flood('127.0.0.9', 15, 5, dual.port);
    await dual.close(true);
  });
});
