/*
 * File bytes are sent by descriptor into a real loopback connection, and what the client receives
 * is compared with the file. The suite runs if `loadZeroCopy` gave a sender on this machine and is
 * skipped otherwise. The tests share one folder and one open file of random bytes, while each test
 * that sends opens its own connection and closes it in `finally`, so a failed check leaves no
 * socket open.
 */
import { pbkdf2, randomBytes } from 'node:crypto';
import { closeSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadZeroCopy, socketDescriptor, type ZeroCopy } from '../../src/server/http/zero_copy.js';

/**
 * Loaded while the module is read, since `describe.runIf` decides before any hook runs.
 */
const zeroCopy = loadZeroCopy();

/** A connected pair on loopback: the server side's socket and the client. */
async function connectedPair(): Promise<{ server: net.Socket; client: net.Socket; close: () => void }> {
  // Half open: the server's side stays open when the client ends, as a response being sent does.
  const listener = net.createServer({ allowHalfOpen: true });
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  // Listening for the connection starts before the client connects, so the event cannot be missed.
  const accepted = new Promise<net.Socket>((resolve) => listener.once('connection', resolve));
  const client = net.connect((listener.address() as net.AddressInfo).port, '127.0.0.1');
  client.on('error', () => undefined);
  const server = await accepted;
  server.on('error', () => undefined);
  return {
    server,
    client,
    // The listener finishes closing once its connections are gone, so both sockets are destroyed
    // as well.
    close: () => {
      server.destroy();
      client.destroy();
      listener.close();
    },
  };
}

describe.runIf(zeroCopy !== undefined)('the kernel sending a file to a socket', () => {
  const send = (...args: Parameters<ZeroCopy['send']>) => (zeroCopy as ZeroCopy).send(...args);
  let folder: string;
  let fd: number;
  // Random content makes bytes from a wrong position show up in the comparison.
  const bytes = randomBytes(8 * 1024 * 1024);

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'vendrel-zero-copy-'));
    const file = path.join(folder, 'video.mp4');
    writeFileSync(file, bytes);
    fd = openSync(file, 'r');
  });
  afterAll(async () => {
    closeSync(fd);
    await rm(folder, { recursive: true, force: true });
  });

  it('sends the bytes asked for, says 0 at the end of the file, and -1 once the socket is full', async () => {
    const pair = await connectedPair();
    try {
      const socketFd = socketDescriptor(pair.server) as number;
      const received: Buffer[] = [];
      // TCP may deliver the 1000 bytes in several chunks, so they are added up; a surplus in the
      // same chunk would leave the promise pending and the test would time out.
      const arrived = new Promise<void>((resolve) => {
        let total = 0;
        pair.client.on('data', (chunk: Buffer) => {
          received.push(chunk);
          total += chunk.length;
          if (total === 1000) resolve();
        });
      });
      expect(await send(socketFd, fd, 5000, 1000)).toBe(1000);
      await arrived;
      expect(Buffer.concat(received).equals(bytes.subarray(5000, 6000))).toBe(true);
      expect(await send(socketFd, fd, bytes.length, 100)).toBe(0);

      // A client that reads nothing: the buffers fill, and then nothing more goes.
      pair.client.pause();
      let position = 0;
      let sent = 0;
      // A call may take fewer bytes than offered, so the position moves on by what it reports. The
      // 8 MB are more than the buffers are expected to hold, so the loop should end on -1 before
      // the end of the file.
      do {
        sent = await send(socketFd, fd, position, bytes.length - position);
        if (sent > 0) position += sent;
      } while (sent > 0 && position < bytes.length);
      expect(sent).toBe(-1);
      expect(position).toBeLessThan(bytes.length);
    } finally {
      pair.close();
    }
  });

  it('fails with the system code of a connection that the client closed', async () => {
    const pair = await connectedPair();
    try {
      const socketFd = socketDescriptor(pair.server) as number;
      // Once `end` arrives, the server's side knows that the client has closed; being half open,
      // it keeps its own descriptor usable for the sends below.
      const closed = new Promise((resolve) => pair.server.once('end', resolve));
      pair.client.destroy();
      await closed;
      let error: NodeJS.ErrnoException | undefined;
      // The first bytes may still be taken before the reset comes back.
      for (let i = 0; i < 100 && error === undefined; i++) {
        try {
          await send(socketFd, fd, 0, 64 * 1024);
        } catch (caught) {
          error = caught as NodeJS.ErrnoException;
        }
        // The pause gives the reset time to arrive; with 100 rounds the loop still ends if no
        // error ever comes.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // Which of the two codes comes depends on whether the reset is met first or the connection
      // is already known to be broken.
      expect(['EPIPE', 'ECONNRESET']).toContain(error?.code);
    } finally {
      pair.close();
    }
  });

  it('sends from its own copies of the descriptors, whatever takes their numbers while it waits', async () => {
    const pair = await connectedPair();
    const otherFile = path.join(folder, 'other.bin');
    const decoy = path.join(folder, 'decoy.bin');
    writeFileSync(otherFile, '');
    writeFileSync(decoy, 'decoy bytes '.repeat(100));
    const received: Buffer[] = [];
    pair.client.on('data', (chunk: Buffer) => received.push(chunk));
    const ended = new Promise((resolve) => pair.client.once('end', resolve));
    try {
      const fileFd = openSync(path.join(folder, 'video.mp4'), 'r');
      // Every thread of the pool is busy for a while, so the call waits in its queue.
      const busy = Array.from({ length: 16 }, () => promisify(pbkdf2)('x', 'salt', 50_000, 32, 'sha256'));
      // The call must have copied both descriptors by the time it returns, since the next lines
      // close the originals without waiting.
      const sending = send(socketDescriptor(pair.server) as number, fileFd, 0, 1000);
      // The socket and the file are closed, and their numbers taken by two other files.
      closeSync(fileFd);
      pair.server.destroy();
      // The system hands out the lowest free numbers, so these files can take the two just closed.
      // One is writable and must stay empty, the other holds text of its own: writing to or
      // reading from the wrong one shows in the checks below.
      const reused = [openSync(otherFile, 'r+'), openSync(decoy, 'r')];
      try {
        expect(await sending).toBe(1000);
        await Promise.all(busy);
      } finally {
        for (const fd of reused) closeSync(fd);
      }
      // The connection ends for the client when its last descriptor on the server's side is
      // closed, so this wait would not finish if the copy stayed open.
      await ended;
      expect(Buffer.concat(received).equals(bytes.subarray(0, 1000))).toBe(true);
      expect(readFileSync(otherFile).length).toBe(0);
    } finally {
      pair.close();
    }
  });

  // Each case has one wrong argument; the others are in range, so the refusal can come from that
  // one alone.
  const badArguments: [string, Parameters<ZeroCopy['send']>][] = [
    ['a negative position', [0, 0, -1, 10]],
    ['a negative descriptor', [-1, 0, 0, 10]],
  ];
  it.each(badArguments)('refuses %s', async (_, args) => {
    // The refusal has to be a rejected promise: an error thrown by the call itself would never
    // reach `expect`.
    await expect(send(...args)).rejects.toMatchObject({ code: 'ERR_INVALID_ARG_VALUE' });
  });
});
