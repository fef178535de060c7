/*
 * Checks that a shared path stops being served once a link or a FIFO takes its place, yet keeps
 * working through an ordinary save by rename. The tests share a file, fetch it, change the disk
 * underneath and ask again, looking at the status, the bytes and the errors reported. One content
 * server lives through the whole run and its reports pile up, so a test notes their count before
 * the swap and looks only at what was added. Plain files, resized photos and the HTML page at the
 * root are covered.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestContentServer, type TestContentServer } from '../support/content_server.js';
import { rawRequest } from '../support/http_client.js';

/**
 * Set in beforeAll, which runs after the describe bodies have been evaluated, so only hooks and
 * tests may read it.
 */
let ctx: TestContentServer;
const get = (target: string, headers: Record<string, string> = {}) =>
  rawRequest(ctx.origin, 'GET', target, headers);
/**
 * Node's fs module cannot create a FIFO, hence the mkfifo command, which must be on the PATH.
 */
const makeFifo = (file: string) => promisify(execFile)('mkfifo', [file]);

beforeAll(async () => {
  ctx = await startTestContentServer();
});
afterAll(() => ctx.close());

// Below the small-file cache's limit (answered from memory after a stat) and above it (opened each time).
const sizes: [string, number][] = [
  ['a small file', 16],
  ['a large file', 1024 * 1024],
];

describe.each(sizes)('%s swapped after it was shared', (_, size) => {
  const photo = randomBytes(size);
  // As long as the photo, so the two cannot be told apart by size.
  const secret = randomBytes(size);
  let folder: string;
  let shared: string;
  let secretFile: string;

  beforeAll(async () => {
    folder = path.join(ctx.folder, `swap-${size}`);
    await mkdir(path.join(folder, 'private'), { recursive: true });
    secretFile = path.join(folder, 'private', 'photo.jpg');
    await writeFile(secretFile, secret);
  });

  /** Shares a fresh photo.jpg in its own folder and checks that it is served. */
  async function sharePhoto(name: string): Promise<string> {
    // Not recursive, so a name used twice within one size group fails here instead of reusing a
    // folder that was already swapped.
    await mkdir(path.join(folder, name));
    shared = path.join(folder, name, 'photo.jpg');
    await writeFile(shared, photo);
    await ctx.share([shared]);
    // This fetch comes before any swap, so a small file may already be held in memory when its
    // path changes.
    expect((await get(shared)).body.equals(photo)).toBe(true);
    return shared;
  }

  // [case, what another user does to the shared path]
  const swaps: [string, (file: string) => Promise<void>][] = [
    [
      'the file replaced by a link',
      async (file) => {
        await rm(file);
        await symlink(secretFile, file);
      },
    ],
    [
      'its folder replaced by a link',
      async (file) => {
        await rename(path.dirname(file), `${path.dirname(file)}.old`);
        // The private folder also holds a photo.jpg, so the unchanged shared path now leads to the
        // secret file.
        await symlink(path.join(folder, 'private'), path.dirname(file));
      },
    ],
    [
      'a FIFO put in its place',
      async (file) => {
        await rm(file);
        // Opening a FIFO for reading normally blocks until a writer appears, and none does here,
        // so a server that simply opened it would hang instead of answering.
        await makeFifo(file);
      },
    ],
  ];
  it.each(swaps)('is not served with %s, and is reported once', async (name, swap) => {
    const file = await sharePhoto(name.replace(/ /g, '-'));
    const reportsBefore = ctx.reporter.reports.length;
    await swap(file);
    // Three requests against one expected report: the repeats must be refused without being
    // reported again.
    for (let i = 0; i < 3; i++) {
      const answer = await get(file);
      expect(answer.status).toBe(404);
      expect(answer.body.includes(secret.subarray(0, 8))).toBe(false);
    }
    const reports = ctx.reporter.reports.slice(reportsBefore);
    // Comparing with a one-element array checks the number of reports and the kind of error
    // together.
    expect(reports.map((report) => String(report.error))).toEqual([
      expect.stringMatching(/^FileReplacedError: Not the file that was shared: /),
    ]);
  });

  it('serves a save by rename (new file, renamed over the old one) with its new bytes and validators', async () => {
    const file = await sharePhoto('saved-by-rename');
    const before = await get(file);
    // The same length as the old photo, so the new ETag cannot differ through size alone.
    const saved = randomBytes(size);
    await writeFile(`${file}.tmp`, saved);
    await rename(`${file}.tmp`, file);
    const after = await get(file);
    expect(after.status).toBe(200);
    expect(after.body.equals(saved)).toBe(true);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    // The copy the client holds is no longer current.
    const asked = await get(file, { 'If-None-Match': before.headers.etag ?? '' });
    // A 304 here would mean that the old ETag still counts as current, leaving the client with the
    // old photo.
    expect([asked.status, asked.body.equals(saved)]).toEqual([200, true]);
  });

  it('keeps serving a path that was a link when it was picked, as what it named then', async () => {
    const target = await sharePhoto('link-target');
    const link = path.join(folder, 'latest.jpg');
    await symlink(target, link);
    await ctx.share([link]);
    expect((await get(link)).body.equals(photo)).toBe(true);
    // Pointed elsewhere later, it still gives the file that was picked.
    await rm(link);
    // The link now leads to the secret file, but the answer must still be the photo it named when
    // it was shared.
    await symlink(secretFile, link);
    const answer = await get(link);
    expect(answer.status).toBe(200);
    expect(answer.body.equals(photo)).toBe(true);
  });
});

describe("a photo's variant address (?w=) swapped after it was shared", () => {
  // Both are photos that variants can be made of: a variant of the secret one would be a leak as well.
  const jpeg = (colour: string) =>
    sharp({ create: { width: 800, height: 600, channels: 3, background: colour } })
      .jpeg()
      .toBuffer();
  const swaps: [string, (file: string, secretFile: string) => Promise<void>][] = [
    [
      'the file replaced by a link',
      async (file, secretFile) => {
        await rm(file);
        await symlink(secretFile, file);
      },
    ],
    [
      'its folder replaced by a link',
      async (file, secretFile) => {
        await rename(path.dirname(file), `${path.dirname(file)}.old`);
        await symlink(path.dirname(secretFile), path.dirname(file));
      },
    ],
  ];
  it.each(swaps)('is not served with %s, and is reported once', async (name, swap) => {
    const folder = path.join(ctx.folder, `variant-${name.replace(/ /g, '-')}`);
    await mkdir(path.join(folder, 'private'), { recursive: true });
    await mkdir(path.join(folder, 'shared'));
    const secretFile = path.join(folder, 'private', 'photo.jpg');
    const shared = path.join(folder, 'shared', 'photo.jpg');
    await writeFile(secretFile, await jpeg('#ff0000'));
    await writeFile(shared, await jpeg('#0000ff'));
    await ctx.share([shared]);
    // Proves that variants are really made for this photo, so the 404s below come from the swap.
    expect((await get(`${shared}?w=480`, { Accept: 'image/webp' })).headers['content-type']).toBe(
      'image/webp',
    );
    const reportsBefore = ctx.reporter.reports.length;
    await swap(shared, secretFile);
    for (let i = 0; i < 2; i++) {
      // A width not asked for before, so a 480 variant made earlier cannot answer it.
      expect((await get(`${shared}?w=720`, { Accept: 'image/webp' })).status).toBe(404);
    }
    expect(ctx.reporter.reports.slice(reportsBefore).map((report) => String(report.error))).toEqual([
      expect.stringMatching(/^FileReplacedError: Not the file that was shared: /),
    ]);
  });
});

describe('a chosen HTML page', () => {
  it('saved by an editor through a rename is served with its new text', async () => {
    const page = path.join(ctx.folder, 'edited.html');
    await writeFile(page, '<p>Monday</p>');
    await ctx.share([page]);
    expect((await get('/')).body.toString()).toBe('<p>Monday</p>');
    await writeFile(`${page}~`, '<p>Tuesday</p>');
    // The page's path now names a different file, as in the photo's save by rename, and must still
    // be accepted.
    await rename(`${page}~`, page);
    const answer = await get('/');
    expect([answer.status, answer.body.toString()]).toEqual([200, '<p>Tuesday</p>']);
  });

  it('swapped for a link is not served as the root page, and is reported once', async () => {
    const folder = path.join(ctx.folder, 'page');
    await mkdir(folder);
    const page = path.join(folder, 'menu.html');
    const secretFile = path.join(ctx.folder, 'secret.txt');
    await writeFile(page, '<p>Menu</p>');
    await writeFile(secretFile, 'the owner-only key');
    // The previous test's page was at the root until now; sharing this one puts it there instead,
    // as the next check confirms.
    await ctx.share([page]);
    expect((await get('/')).body.toString()).toBe('<p>Menu</p>');
    const reportsBefore = ctx.reporter.reports.length;
    await rm(page);
    await symlink(secretFile, page);
    for (let i = 0; i < 2; i++) {
      const answer = await get('/');
      expect(answer.status).toBe(404);
      // Checked besides the status, since an error answer could still carry the linked file's text
      // in its body.
      expect(answer.body.toString()).not.toContain('owner-only');
    }
    expect(ctx.reporter.reports.slice(reportsBefore).map((report) => String(report.error))).toEqual([
      expect.stringMatching(/^FileReplacedError: /),
    ]);
  });
});
