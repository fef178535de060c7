import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../support/cli.js';

// util-linux's prlimit starts the program with few descriptors, as a small device or a tight limit has.
const hasPrlimit = (() => {
  try {
    execFileSync('prlimit', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

let home: string;
let video: string;
let videoBytes: Buffer;
const host = '127.0.0.41';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'vendrel-home-'));
  video = path.join(home, 'party.mp4');
  // Beyond the small files kept in memory: each download opens the file.
  videoBytes = randomBytes(2 * 1024 * 1024);
  await writeFile(video, videoBytes);
});
afterAll(() => rm(home, { recursive: true, force: true }));

/** An open connection from `peer` to the server, with what it has received. */
function connection(peer: string) {
  const socket = net.connect({ port: 8089, host, localAddress: peer });
  const chunks: Buffer[] = [];
  socket.on('data', (chunk) => chunks.push(chunk));
  socket.on('error', () => undefined);
  const settled = new Promise<void>((resolve) => {
    socket.once('connect', () => resolve());
    socket.once('close', () => resolve());
  });
  return { socket, settled, received: () => Buffer.concat(chunks) };
}

/** GET of the video on `socket`, kept alive; resolves with the body once all of it came. */
async function downloadOn(client: ReturnType<typeof connection>): Promise<Buffer> {
  const before = client.received().length;
  client.socket.write(`GET ${video} HTTP/1.1\r\nHost: ${host}:8089\r\n\r\n`);
  for (let i = 0; i < 1000; i++) {
    const got = client.received().subarray(before);
    const head = got.indexOf('\r\n\r\n');
    if (head !== -1 && got.length - head - 4 >= videoBytes.length) return got.subarray(head + 4);
    if (client.socket.destroyed) break;
    await sleep(20);
  }
  return client.received().subarray(before);
}

describe.runIf(hasPrlimit && process.platform === 'linux')('a process with 300 descriptors', () => {
  it('keeps sending files under a flood of 1,200 connections from 20 peers, and serves new peers once it ends', async () => {
    const run = runCli(['share', '--host', host, video], { VENDREL_HOME: home }, [
      'prlimit',
      '--nofile=300:300',
    ]);
    try {
      await run.waitFor(/Serving at 127\.0\.0\.41:8089/);
      // A phone's connection, opened before the flood and kept alive.
      const phone = connection('127.0.0.42');
      await phone.settled;
      const flood = Array.from({ length: 1200 }, (_, i) => connection(`127.0.0.${100 + (i % 20)}`));
      await Promise.all(flood.map((each) => each.settled));
      // A quarter of its descriptors at most, the rest kept for files and everything else. The kernel
      // completes every connection; the server resets those beyond its caps as it takes them.
      await expect
        .poll(() => flood.filter((each) => !each.socket.destroyed).length, { timeout: 20_000, interval: 50 })
        .toBeLessThanOrEqual(75);
      for (let i = 0; i < 3; i++) expect((await downloadOn(phone)).equals(videoBytes)).toBe(true);
      // The flood leaves: each held connection closed on both sides, so the server counts it no more.
      const held = flood.filter((each) => !each.socket.destroyed);
      await Promise.all(
        held.map((each) => {
          const closed = new Promise((resolve) => each.socket.once('close', resolve));
          each.socket.end();
          return closed;
        }),
      );
      const later = connection('127.0.0.43');
      await later.settled;
      expect((await downloadOn(later)).equals(videoBytes)).toBe(true);
      phone.socket.destroy();
      later.socket.destroy();
      expect(run.stderr()).not.toMatch(/EMFILE|ENFILE/);
    } finally {
      run.child.kill('SIGTERM');
      await run.exited;
    }
  }, 90_000);
});
