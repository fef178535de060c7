import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RequestQueue } from '../../src/server/http/pipeline.js';
import type { ZeroCopy } from '../../src/server/http/zero_copy.js';
import {
  fileSendingPaths,
  startTestContentServer,
  type TestContentServer,
} from '../support/content_server.js';
import { descriptorsOn } from '../support/descriptors.js';

let ctx: TestContentServer;
let large: string;
let largeBytes: Buffer;
let nums: string;

/** A server that shares a 1 MB large.zip (beyond the small-file cache) and the 10-byte nums.zip. */
function serveFiles(zeroCopy: ZeroCopy | undefined) {
  beforeAll(async () => {
    ctx = await startTestContentServer({ zeroCopy });
    large = path.join(ctx.folder, 'large.zip');
    nums = path.join(ctx.folder, 'nums.zip');
    largeBytes ??= randomBytes(1024 * 1024);
    await writeFile(large, largeBytes);
    await writeFile(nums, '0123456789');
    await ctx.share([large, nums]);
  });
  afterAll(() => ctx.close());
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function request(target: string, range?: string): string {
  return `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${range === undefined ? '' : `Range: ${range}\r\n`}\r\n`;
}

/** A raw connection that counts the bytes it received. */
function connection() {
  const socket = net.connect(ctx.server.port, '127.0.0.1');
  const chunks: Buffer[] = [];
  socket.on('data', (chunk) => chunks.push(chunk));
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return { socket, closed, received: () => Buffer.concat(chunks) };
}

/** Waits up to 5 s for the server to close every descriptor of `file`; the count that is left. */
async function descriptorsLeftOn(file: string): Promise<number> {
  for (let i = 0; i < 250 && (await descriptorsOn(file)) > 0; i++) await sleep(20);
  return descriptorsOn(file);
}

/** The answers in `bytes`, one after the other: status and body of each. */
function answersIn(bytes: Buffer): { status: number; body: Buffer }[] {
  const answers: { status: number; body: Buffer }[] = [];
  let at = 0;
  while (at < bytes.length) {
    const end = bytes.indexOf('\r\n\r\n', at);
    if (end === -1) break;
    const head = bytes.subarray(at, end).toString('latin1');
    const length = Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1] ?? 0);
    answers.push({ status: Number(head.split(' ')[1]), body: bytes.subarray(end + 4, end + 4 + length) });
    at = end + 4 + length;
  }
  return answers;
}

describe.each(fileSendingPaths)('pipelined requests, %s', (_, zeroCopy) => {
  serveFiles(zeroCopy);

  it('answers them in order, each whole', async () => {
    const client = connection();
    const last = request(nums).replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n');
    client.socket.write(
      request(large) +
        request(nums, 'bytes=2-4') +
        request('/missing.zip') +
        request(large, 'bytes=-3') +
        last,
    );
    await client.closed;
    const answers = answersIn(client.received());
    expect(answers.map((answer) => answer.status)).toEqual([200, 206, 404, 206, 200]);
    expect(answers[0]?.body.equals(largeBytes)).toBe(true);
    expect(answers[1]?.body.toString()).toBe('234');
    expect(answers[3]?.body.equals(largeBytes.subarray(-3))).toBe(true);
    expect(answers[4]?.body.toString()).toBe('0123456789');
  });

  // [what the client got wrong, the request that the parser gives up on, the status it gets]
  const broken: [string, string, number][] = [
    ['a header line without a colon', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nNo colon\r\n\r\n', 400],
    [
      'headers beyond the limit',
      `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
  ];
  it.each(broken)(
    'finishes the answers before %s, then answers %s with %i and closes',
    async (_, bad, status) => {
      const client = connection();
      client.socket.write(request(large) + request(nums) + bad);
      await client.closed;
      const answers = answersIn(client.received());
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, status]);
      expect(answers[0]?.body.equals(largeBytes)).toBe(true);
      expect(answers[1]?.body.toString()).toBe('0123456789');
    },
  );

  it.runIf(existsSync('/proc/self/fd'))(
    'holds one file at a time and closes it when the client goes away unread',
    async () => {
      const client = connection();
      const firstBytes = new Promise((resolve) => client.socket.once('data', resolve));
      client.socket.write(request(large).repeat(10));
      await firstBytes;
      client.socket.pause();
      await sleep(100);
      expect(await descriptorsOn(large)).toBe(1);
      client.socket.destroy();
      expect(await descriptorsLeftOn(large)).toBe(0);
    },
  );
});

describe('a flood of pipelined ranges', () => {
  serveFiles(undefined);

  it.runIf(existsSync('/proc/self/fd'))(
    'leaves no descriptor and little memory once 3 connections of 20,000 requests each close',
    async () => {
      const before = process.memoryUsage().rss;
      const flood = request(large, 'bytes=0-0').repeat(20_000);
      const clients = Array.from({ length: 3 }, () => {
        const client = connection();
        client.socket.write(flood);
        return client;
      });
      // The clients read a while, then stop reading for a while, then go away.
      await sleep(1000);
      for (const client of clients) client.socket.pause();
      await sleep(1000);
      const grown = process.memoryUsage().rss - before;
      for (const client of clients) {
        expect(answersIn(client.received()).length).toBeGreaterThan(0);
        client.socket.destroy();
      }
      expect(await descriptorsLeftOn(large)).toBe(0);
      expect(grown).toBeLessThan(150 * 1024 * 1024);
    },
  );
});

describe('the queue of one connection', () => {
  /** A loopback connection whose server end the test holds, counting the bytes read from it. */
  async function ownConnection() {
    const listener = net.createServer();
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const accepted = new Promise<net.Socket>((resolve) => listener.once('connection', resolve));
    const client = net.connect((listener.address() as net.AddressInfo).port, '127.0.0.1');
    const server = await accepted;
    listener.close();
    let read = 0;
    server.on('data', (chunk: Buffer) => {
      read += chunk.length;
    });
    client.on('error', () => undefined);
    /** Sends bytes from the client and says how many the server end has read a while later. */
    const readAfterSending = async () => {
      client.write('x'.repeat(100));
      await sleep(100);
      return read;
    };
    return { server, client, readAfterSending };
  }

  /** A queue of `waitingLimit` 4, and the answers it started, each ended by the test. */
  function queueOn(socket: net.Socket) {
    const queue = new RequestQueue(socket, 4);
    const started: EventEmitter[] = [];
    const add = () =>
      queue.add(() => {
        const answer = new EventEmitter();
        started.push(answer);
        return answer as ServerResponse;
      });
    return { add, started };
  }

  it('stops reading while more than four wait, stays stopped, and reads again once they drain', async () => {
    const { server, client, readAfterSending } = await ownConnection();
    const { add, started } = queueOn(server);
    add();
    for (let i = 0; i < 4; i++) add();
    expect(started.length).toBe(1);
    expect(await readAfterSending()).toBe(100);
    add();
    const held = await readAfterSending();
    expect(held).toBe(100);
    // node:http resumes a socket on its own once it drains: the queue stops it again.
    server.resume();
    expect(await readAfterSending()).toBe(held);
    // One answer done leaves five waiting, one of them started: four wait, and reading goes on.
    started[0]?.emit('finish');
    expect(started.length).toBe(2);
    expect(await readAfterSending()).toBe(400);
    client.destroy();
  });

  it('starts nothing more once the client has left', async () => {
    const { server, client } = await ownConnection();
    const { add, started } = queueOn(server);
    add();
    add();
    add();
    client.destroy();
    await new Promise((resolve) => server.once('close', resolve));
    started[0]?.emit('close');
    add();
    expect(started.length).toBe(1);
  });
});
