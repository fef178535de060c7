import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { appendFile, copyFile, mkdir, readFile, rm, truncate, utimes, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileChangedError } from '../../src/server/all_files_zip.js';
import { startTestContentServer, type TestContentServer } from '../support/content_server.js';
import { descriptorsOn } from '../support/descriptors.js';
import { type RawResponse, rawRequest } from '../support/http_client.js';

const run = promisify(execFile);
const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether `command` is on PATH: a missing tool skips its own check only, and says so. */
const onPath = (command: string) =>
  (process.env.PATH ?? '').split(path.delimiter).some((dir) => existsSync(path.join(dir, command)));

// Reads the zip as Python's zipfile does and tests every entry's CRC; prints what it found as JSON.
const pythonReader = `
import hashlib, json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    bad = z.testzip()
    entries = [{"name": i.filename, "utf8": bool(i.flag_bits & 0x800), "time": list(i.date_time),
                "sha256": hashlib.sha256(z.read(i)).hexdigest()} for i in z.infolist()]
print(json.dumps({"bad": bad, "entries": entries}))
`;

/** The checkers of a whole zip, each of which fails (non-zero exit) on a zip that is not sound. */
const zipTesters: [string, string[]][] = [
  ['unzip', ['-t']],
  ['7z', ['t']],
  ['bsdtar', ['-tf']],
];

let ctx: TestContentServer;
/** The list as shared, and per shared file the name that it must get in the zip (none: left out). */
const shared: { filePath: string; zipName: string | undefined }[] = [];
// An even number of seconds, which the zip's DOS time holds exactly, in this machine's local time.
const modified = new Date(2024, 4, 6, 7, 8, 10);

const digest = async (file: string) =>
  createHash('sha256')
    .update(await readFile(file))
    .digest('hex');

beforeAll(async () => {
  ctx = await startTestContentServer();
  const place = async (relative: string, zipName: string | undefined, from?: string) => {
    const filePath = path.join(ctx.folder, relative);
    await mkdir(path.dirname(filePath), { recursive: true });
    if (from === undefined) await writeFile(filePath, relative === 'empty.zip' ? '' : randomBytes(3000));
    else await copyFile(path.join(fixtures, from), filePath);
    await utimes(filePath, modified, modified);
    shared.push({ filePath, zipName });
  };
  await place('a/IMG 0001.jpg', 'IMG 0001.jpg', 'testcard-320x240.jpg');
  await place('été 2026/Ünïcødé clip.mp4', 'Ünïcødé clip.mp4', 'clip-2s-vp9.mp4');
  // The same name in another folder, and in another case: unpacked on Windows or macOS they would clash.
  await place('b/IMG 0001.jpg', 'IMG 0001 (2).jpg', 'bars-240x320.png');
  await place('c/img 0001.JPG', 'img 0001 (3).JPG', 'testcard-320x240.jpg');
  await place('gone.pdf', undefined);
  await place('notes.txt', undefined);
  await place('one-page.pdf', 'one-page.pdf', 'one-page.pdf');
  await place('empty.zip', 'empty.zip');
  await ctx.share(shared.map((file) => file.filePath));
  // Shared, then deleted: the gallery no longer lists it, and the zip leaves it out.
  await rm(path.join(ctx.folder, 'gone.pdf'));
});
afterAll(() => ctx?.close());

describe('the zip of all shared files', () => {
  let answer: RawResponse;
  let zipFile: string;
  beforeAll(async () => {
    answer = await rawRequest(ctx.origin, 'GET', '/?download=all');
    zipFile = path.join(ctx.folder, 'answer.zip');
    await writeFile(zipFile, answer.body);
  });

  it('is announced with its exact length, as an attachment named by the date, without ranges', () => {
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/zip');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(answer.headers['content-disposition']).toMatch(
      /^attachment; filename="Vendrel \d{4}-\d\d-\d\d\.zip"$/,
    );
    expect(answer.headers['accept-ranges']).toBeUndefined();
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it.for(zipTesters)('passes %s', async ([tool, args], { skip }) => {
    if (!onPath(tool)) skip(`${tool} is not installed`);
    await expect(run(tool, [...args, zipFile])).resolves.toBeDefined();
  });

  it.runIf(onPath('python3'))(
    "holds every listed file's bytes under a unique UTF-8 name, with its time, in list order (Python's zipfile)",
    async () => {
      const { stdout } = await run('python3', ['-c', pythonReader, zipFile]);
      const read = JSON.parse(stdout) as {
        bad: string | null;
        entries: { name: string; utf8: boolean; time: number[]; sha256: string }[];
      };
      expect(read.bad).toBeNull();
      const expected = await Promise.all(
        shared
          .filter((file) => file.zipName !== undefined)
          .map(async (file) => ({
            name: file.zipName,
            // The language flag: the names are UTF-8, whatever the unpacking system's code page.
            utf8: true,
            time: [2024, 5, 6, 7, 8, 10],
            sha256: await digest(file.filePath),
          })),
      );
      expect(read.entries).toEqual(expected);
    },
  );

  it('answers HEAD with the same length and no body; a Range gets the whole zip', async () => {
    const head = await rawRequest(ctx.origin, 'HEAD', '/?download=all');
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(answer.headers['content-length']);
    expect(head.body.length).toBe(0);
    const ranged = await rawRequest(ctx.origin, 'GET', '/?download=all', { Range: 'bytes=0-9' });
    expect(ranged.status).toBe(200);
    expect(ranged.body.equals(answer.body)).toBe(true);
  });
});

describe('no zip where there is no gallery', () => {
  it.each([
    ['nothing is shared', undefined],
    ['an HTML page is shared', ['page.html']],
  ])('gets 404 when %s', async (_, list) => {
    const page = path.join(ctx.folder, 'page.html');
    await writeFile(page, '<p>hi</p>');
    await ctx.share(list?.map((name) => path.join(ctx.folder, name)));
    try {
      expect((await rawRequest(ctx.origin, 'GET', '/?download=all')).status).toBe(404);
    } finally {
      await ctx.share(shared.map((file) => file.filePath));
    }
  });
});

/** A GET of the zip whose client stops reading at the first bytes until `resume` is called. */
function pausedDownload(origin: string) {
  const { hostname, port } = new URL(origin);
  const socket = net.connect(Number(port), hostname);
  const chunks: Buffer[] = [];
  const firstBytes = new Promise<void>((resolve) => socket.once('data', () => resolve()));
  socket.on('data', (chunk) => {
    chunks.push(chunk);
    if (chunks.length === 1) socket.pause();
  });
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.write('GET /?download=all HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  const received = () => {
    const all = Buffer.concat(chunks);
    const split = all.indexOf('\r\n\r\n');
    const length = Number(/content-length: (\d+)/i.exec(all.subarray(0, split).toString('latin1'))?.[1]);
    return { length, body: all.length - split - 4 };
  };
  return { socket, firstBytes, closed, received };
}

describe.runIf(existsSync('/proc/self/fd'))('a zip whose file changes while it is sent', () => {
  let big: string;
  beforeAll(async () => {
    await ctx.share(undefined);
  });
  afterAll(() => ctx.share(shared.map((file) => file.filePath)));

  // Far larger than what the socket and the streams hold: the server is still reading it when it changes.
  const bigSize = 64 * 1024 * 1024;
  it.each([
    ['grows', (file: string) => appendFile(file, 'more')],
    ['shrinks', (file: string) => truncate(file, 1024 * 1024)],
  ])('ends as a failed download, with one report, when a file %s', async (_, change) => {
    big = path.join(ctx.folder, 'big.mp4');
    await writeFile(big, Buffer.alloc(bigSize, 7));
    await ctx.share([path.join(ctx.folder, 'one-page.pdf'), big]);
    await copyFile(path.join(fixtures, 'one-page.pdf'), path.join(ctx.folder, 'one-page.pdf'));
    const before = ctx.reporter.reports.length;
    const download = pausedDownload(ctx.origin);
    await download.firstBytes;
    await change(big);
    download.socket.resume();
    await download.closed;
    const { length, body } = download.received();
    expect(length).toBeGreaterThan(bigSize);
    // Cut off short of its Content-Length: no client takes it for a whole zip.
    expect(body).toBeLessThan(length);
    const reports = ctx.reporter.reports.slice(before);
    expect(reports.map((report) => (report.error as Error).name)).toEqual(['FileChangedError']);
    expect(reports[0]?.error).toBeInstanceOf(FileChangedError);
    expect(await descriptorsOn(big)).toBe(0);
  });

  it('closes the file, with nothing reported, when the client goes away', async () => {
    big = path.join(ctx.folder, 'big.mp4');
    await writeFile(big, Buffer.alloc(bigSize, 7));
    await ctx.share([big]);
    const before = ctx.reporter.reports.length;
    const download = pausedDownload(ctx.origin);
    await download.firstBytes;
    expect(await descriptorsOn(big)).toBe(1);
    download.socket.destroy();
    for (let waited = 0; (await descriptorsOn(big)) > 0 && waited < 5000; waited += 20) await sleep(20);
    expect(await descriptorsOn(big)).toBe(0);
    expect(ctx.reporter.reports.slice(before)).toEqual([]);
  });
});

describe.runIf(existsSync('/proc/self/fd'))('a zip whose client stops reading', () => {
  // The server's limit without progress, shortened; the zip is held to it as a single download is.
  const limits = { headersTimeoutMs: 1000, checkIntervalMs: 50, stalledResponseMs: 400 };
  let short: TestContentServer;
  let big: string;
  beforeAll(async () => {
    short = await startTestContentServer({ limits });
    big = path.join(short.folder, 'big.mp4');
    await writeFile(big, Buffer.alloc(64 * 1024 * 1024, 7));
    await short.share([big]);
  });
  afterAll(() => short?.close());

  it('is cut off after the limit, its file closed, nothing reported', async () => {
    const download = pausedDownload(short.origin);
    await download.firstBytes;
    const pausedAt = Date.now();
    while ((await descriptorsOn(big)) > 0 && Date.now() - pausedAt < limits.stalledResponseMs * 10)
      await sleep(20);
    expect(await descriptorsOn(big)).toBe(0);
    expect(Date.now() - pausedAt).toBeGreaterThanOrEqual(limits.stalledResponseMs - 20);
    download.socket.resume();
    await download.closed;
    expect(short.reporter.reports).toEqual([]);
  });
});
