/*
 * Real downloads run against a test content server, and the rows and totals of one `Transfers`
 * instance are checked while they go on and after they end. `ctx` and `transfers` are shared by
 * the whole module and filled by the `beforeAll` of the block that runs, so the helpers look at
 * that block's server. Rows outlive a test, which is why the tests of the first block ask for
 * different file names; that block runs again for every way of sending files. The second block
 * moves a clock by hand to check order, dropping and folding. The last two check texts without a
 * server.
 */
import { randomBytes } from 'node:crypto';
import { link, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceLabel } from '../../src/server/device_label.js';
import { encodePath } from '../../src/server/file_links.js';
import { durationText, shortSize } from '../../src/server/transfer_texts.js';
import { type TransferRow, Transfers } from '../../src/server/transfers.js';
import {
  fileSendingPaths,
  startTestContentServer,
  type TestContentServer,
} from '../support/content_server.js';
import { rawRequest } from '../support/http_client.js';

const phone =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `check` gives a value, for at most 5 s. */
async function until<T>(check: () => T | undefined): Promise<T> {
  // The pause stands in the loop's update step, so the first check runs at once and the next ones
  // about 10 ms apart. Anything but `undefined` ends the wait, even `false` or 0, so callers turn
  // a condition into `true : undefined`.
  for (const deadline = Date.now() + 5000; Date.now() < deadline; await sleep(10)) {
    const value = check();
    if (value !== undefined) return value;
  }
  throw new Error('timed out');
}

let ctx: TestContentServer;
let transfers: Transfers;
/**
 * Made by the first `beforeAll` and kept for the block's later runs, which write the same bytes
 * into folders of their own.
 */
let videoBytes: Buffer;
/** The shared files by name: the same 40 MB video under a name per test, and a small file. */
const shared = (name: string) => path.join(ctx.folder, name);

/** The rows of the file `name`. */
const rowsOf = (name: string) => transfers.allRows().filter((row) => row.name === name);
/**
 * The length check throws, also from inside `until`: a missing or second row fails the test at
 * once and is not waited for. Callers need a row that already exists.
 */
const onlyRow = (name: string): TransferRow => {
  const all = rowsOf(name);
  expect(all).toHaveLength(1);
  return all[0] as TransferRow;
};

/** A connection that asks for `target` and reads only as far as the test lets it. */
function slowDownload(target: string, headers: Record<string, string> = {}) {
  const socket = net.connect(ctx.server.port, '127.0.0.1');
  let received = 0;
  // Pausing after the chunk in hand stops the reading; the server can then send no more than the
  // socket buffers take.
  socket.on('data', (chunk) => {
    received += chunk.length;
    socket.pause();
  });
  // An `error` event without a listener would be thrown and end the test run, for example when the
  // connection is reset.
  socket.on('error', () => undefined);
  // The caller's headers are spread last, so they can replace the `User-Agent`.
  const head = Object.entries({ 'User-Agent': phone, ...headers })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  // `Connection: close` makes the server end the connection after the response; kept alive, it
  // would leave `closed` pending.
  socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n${head}\r\n`);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // A function, since a plain number would stay at its value of this moment, 0.
  return { socket, closed, received: () => received };
}

describe.each(fileSendingPaths)('transfers counted, %s', (_how, zeroCopy) => {
  const videos = ['party.mp4', 'left.mp4', 'seek.mp4', 'probed.mp4'];
  beforeAll(async () => {
    // Long enough that a loaded machine's gap between two range requests does not end the run.
    transfers = new Transfers({ settleMs: 1500 });
    ctx = await startTestContentServer({ zeroCopy, transfers });
    // Larger than what the loopback socket buffers hold, so a client that stops reading is mid-way.
    videoBytes ??= randomBytes(40 * 1024 * 1024);
    await writeFile(shared(videos[0] as string), videoBytes);
    // Hard links give each test a path of its own while the 40 MB lie on the disk once.
    for (const name of videos.slice(1)) await link(shared(videos[0] as string), shared(name));
    await writeFile(shared('nums.zip'), '0123456789');
    await ctx.share([...videos, 'nums.zip'].map(shared));
  });
  afterAll(() => ctx.close());

  it('shows a download under way with its bytes, then done once every byte went out', async () => {
    const download = slowDownload(encodePath(shared('party.mp4')));
    // Both ends are waited for: the row must show bytes sent, and the client must have its first
    // chunk and so be paused.
    const during = await until(() => {
      const [row] = rowsOf('party.mp4');
      return row !== undefined && row.sent > 0 && download.received() > 0 ? row : undefined;
    });
    // Held while the client does not read: part of the file has gone, not all.
    await sleep(200);
    const held = onlyRow('party.mp4');
    expect(held).toMatchObject({
      state: 'under way',
      name: 'party.mp4',
      size: videoBytes.length,
      device: { address: '127.0.0.1', label: 'Android · Chrome' },
    });
    // The count may still have grown since `during`, as the socket buffers went on filling.
    expect(held.covered).toBeGreaterThanOrEqual(during.covered);
    expect(held.covered).toBeLessThan(videoBytes.length);
    // `sent` counts bytes that went out and `covered` the part of the file they make up; they are
    // equal as long as no byte goes twice.
    expect(held.sent).toBe(held.covered);

    // Listeners run in the order they were added: the one in `slowDownload` pauses, then this one
    // resumes, so the data keeps flowing.
    download.socket.on('data', () => download.socket.resume());
    download.socket.resume();
    await download.closed;
    const done = await until(() =>
      onlyRow('party.mp4').state === 'done' ? onlyRow('party.mp4') : undefined,
    );
    expect(done).toMatchObject({ covered: videoBytes.length, sent: videoBytes.length, run: 1 });
  });

  it('shows the zip of all files as one row of its whole length, done once it went out', async () => {
    const zip = await rawRequest(ctx.origin, 'GET', '/?download=all', { 'User-Agent': phone });
    expect(zip.status).toBe(200);
    // The row bears the file name that the response offers the client, so it is read from the
    // header.
    const name = /filename="([^"]+)"/.exec(String(zip.headers['content-disposition']))?.[1] as string;
    const row = await until(() => (onlyRow(name).state === 'done' ? onlyRow(name) : undefined));
    expect(row).toMatchObject({ size: zip.body.length, covered: zip.body.length, sent: zip.body.length });
  });

  it('marks a download whose client went away as stopped, once it did not come back', async () => {
    const download = slowDownload(encodePath(shared('left.mp4')));
    // The row may not exist yet, which `?? 0` counts as nothing sent.
    await until(() => ((rowsOf('left.mp4')[0]?.sent ?? 0) > 0 ? true : undefined));
    download.socket.destroy();
    await download.closed;
    // Within the settling time it still counts as under way: a player comes back with its next range.
    await sleep(50);
    expect(onlyRow('left.mp4').state).toBe('under way');
    await until(() => (onlyRow('left.mp4').state === 'stopped' ? true : undefined));
    const row = onlyRow('left.mp4');
    expect(row.covered).toBeGreaterThan(0);
    expect(row.covered).toBeLessThan(videoBytes.length);
  });

  it('makes one row of 40 range requests for one video, done once the ranges cover it', async () => {
    // 41,943,040 / 40 = 1,048,576 bytes, without a remainder.
    const part = Math.ceil(videoBytes.length / 40);
    // Out of order and overlapping, as a player that seeks asks.
    const starts = Array.from({ length: 40 }, (_, index) => ((index * 7) % 40) * part);
    for (const start of starts) {
      // The end of a range is inclusive, so each request reaches 100 bytes into the next part; the
      // last part is cut at the end of the file. That sends 39 × 100 = 3,900 bytes twice, which is
      // why `sent` exceeds the size below while `covered` equals it.
      const end = Math.min(start + part + 99, videoBytes.length - 1);
      const answer = await fetch(`${ctx.origin}${encodePath(shared('seek.mp4'))}`, {
        headers: { Range: `bytes=${start}-${end}`, 'User-Agent': phone },
      });
      expect(answer.status).toBe(206);
      await answer.arrayBuffer();
    }
    const row = await until(() => (onlyRow('seek.mp4').state === 'done' ? onlyRow('seek.mp4') : undefined));
    expect(row.covered).toBe(videoBytes.length);
    expect(row.sent).toBeGreaterThan(videoBytes.length);
    expect(row.run).toBe(1);
  });

  it.each([
    ['a HEAD', 'HEAD', {}, 200],
    ['a current copy (304)', 'GET', { 'If-None-Match': '*' }, 304],
    ['a range beyond the end (416)', 'GET', { Range: 'bytes=999999999-' }, 416],
  ])('makes no row for %s', async (_what, method, headers, status) => {
    // Earlier tests have already added to the totals, so they are compared with their state before
    // the requests and not with zero.
    const before = transfers.totalsNow();
    for (const name of ['probed.mp4', 'nums.zip']) {
      const answer = await rawRequest(ctx.origin, method, encodePath(shared(name)), headers);
      expect(answer.status).toBe(status);
    }
    // Leaves time for a row that would be made only after the response has ended.
    await sleep(50);
    expect([...rowsOf('probed.mp4'), ...rowsOf('nums.zip')]).toEqual([]);
    expect(transfers.totalsNow()).toEqual(before);
  });
});

describe('what the transfers keep', () => {
  let clock = 0;
  beforeAll(async () => {
    // Time stands still unless a test adds to `clock`, so the waits in `get` make no row older.
    transfers = new Transfers({ now: () => clock, rowLimit: 3, settleMs: 100, foldAfterMs: 1000 });
    ctx = await startTestContentServer({ transfers });
    const files = ['a.zip', 'b.zip', 'c.zip', 'd.zip'].map((name) => path.join(ctx.folder, name));
    await Promise.all(files.map((file) => writeFile(file, file)));
    await ctx.share(files);
  });
  afterAll(() => ctx.close());

  /** A whole small download; its response has closed on the server's side too when this returns. */
  const get = async (name: string) => {
    await rawRequest(ctx.origin, 'GET', encodePath(path.join(ctx.folder, name)), { 'User-Agent': phone });
    await sleep(20);
  };

  it('counts gallery visits as devices, folds finished rows after a while, and drops the oldest first', async () => {
    const iphone =
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1';
    expect((await rawRequest(ctx.origin, 'GET', '/', { 'User-Agent': iphone })).status).toBe(200);
    // A visit to the gallery adds a device but neither a file nor bytes.
    expect(transfers.totalsNow()).toEqual({ devices: 1, files: 0, sent: 0 });

    for (const name of ['a.zip', 'b.zip', 'c.zip']) {
      await get(name);
      clock += 10;
    }
    // The clock reads 30 here. Asking for a again moves its one row to the top instead of adding a
    // second, leaving b, finished at 10, as the oldest.
    await get('a.zip');
    clock += 500;
    expect(transfers.view().rows.map((row) => row.name)).toEqual(['a.zip', 'c.zip', 'b.zip']);
    // A fourth file: the row that finished first (b) goes.
    await get('d.zip');
    expect(transfers.view().rows.map((row) => row.name)).toEqual(['d.zip', 'a.zip', 'c.zip']);
    // The clock goes from 530 to 1130: a finished at 30 and c at 20, both over 1000 ms ago, d only
    // 600 ms ago.
    clock += 600;
    // a and c finished more than a second ago; d too is older than that only later.
    expect(transfers.view().rows.map((row) => row.name)).toEqual(['d.zip']);
    clock += 1000;
    const view = transfers.view();
    expect(view.rows).toEqual([]);
    // Dropped and folded rows still count in the totals. The five downloads make four files, as a
    // was fetched twice, and the devices are the iPhone and the Android phone.
    expect(view.totals).toMatchObject({ devices: 2, files: 4 });
  });
});

describe('the device a User-Agent names', () => {
  // Browsers name others too: Edge's text also holds Chrome and Safari, Chrome's also Safari, so
  // the more specific name has to win. Unknown text and a missing header give an empty label, so
  // markup in the header does not come back in it.
  it.each([
    [phone, 'Android · Chrome'],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1',
      'iPhone · Safari',
    ],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:127.0) Gecko/20100101 Firefox/127.0', 'Windows · Firefox'],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36 Edg/126.0',
      'Windows · Edge',
    ],
    [
      'Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X) AppleWebKit/605.1.15 CriOS/126.0 Mobile/15E148 Safari/604.1',
      'iPad · Chrome',
    ],
    ['curl/8.5.0', 'curl'],
    ['<script>alert(1)</script>', ''],
    [undefined, ''],
  ])('%s → "%s"', (header, label) => {
    expect(deviceLabel(header)).toBe(label);
  });
});

describe('the transfers’ sizes and times', () => {
  // One byte below 1 MB is 1023.999 KB, which would round to 1024 KB; the text moves up to the
  // next unit instead.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [300 * 1024, '300 KB'],
    [1024 * 1024 - 1, '1.0 MB'],
    [312 * 1024 * 1024, '312 MB'],
    [2.3 * 1024 ** 3, '2.3 GB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(shortSize(bytes)).toBe(text);
  });

  // The smaller part has two digits: 245 s is 4 min and 5 s, shown as 05. From an hour on the
  // seconds are left out: 3,725 s is 1 h 2 min 5 s.
  it.each([
    [400, '0.4 s'],
    [26_000, '26 s'],
    [245_000, '4 min 05 s'],
    [3_725_000, '1 h 02 min'],
  ])('%i ms read %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});
