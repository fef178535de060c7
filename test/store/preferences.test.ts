/*
 * The preferences store is run against real files in a temporary folder made anew for each test.
 * Calling `open` again stands for a restart: the new store knows what the disk holds and nothing
 * of the earlier one's memory. Lines the store logs are gathered in `logged`, which tests use to
 * tell a quiet start from one that found damage. The last test kills a separate process in the
 * middle of its writing and opens what it left behind.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonFilePreferences, pickedFilesFile } from '../../src/platform/preferences.js';

let folder: string;
let file: string;
const logged: string[] = [];
/**
 * Reads `file` when called, so it opens the current test's path, which `beforeEach` sets.
 */
const open = () => JsonFilePreferences.open(file, (line) => logged.push(line));

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'vendrel-prefs-'));
  file = path.join(folder, 'preferences.json');
  // Emptied in place, because the callback in `open` adds to this same array.
  logged.length = 0;
});
afterEach(() => rm(folder, { recursive: true, force: true }));

describe('preferences store', () => {
  it('tells absent from empty, across a restart', async () => {
    const store = await open();
    expect(store.getStringList('keyFilePaths')).toBeUndefined();
    await store.setStringList('keyFilePaths', []);
    // An empty list is a stored value and must not turn into `undefined`, neither in memory nor
    // when read back from the disk.
    expect(store.getStringList('keyFilePaths')).toEqual([]);
    expect((await open()).getStringList('keyFilePaths')).toEqual([]);
    await store.clear();
    expect(store.getStringList('keyFilePaths')).toBeUndefined();
    expect((await open()).getStringList('keyFilePaths')).toBeUndefined();
  });

  it('hands out copies and keeps its own', async () => {
    const store = await open();
    const given = ['/a.jpg'];
    // Not awaited yet, so the caller's array changes while the write may still be under way; the
    // store must have taken its copy during the call.
    const write = store.setStringList('keyFilePaths', given);
    given.push('/changed-by-caller.jpg');
    const read = store.getStringList('keyFilePaths');
    read?.push('/changed-by-reader.jpg');
    expect(store.getStringList('keyFilePaths')).toEqual(['/a.jpg']);
    await write;
  });

  it('looks an item up in the current list and keeps a list read in place unchanged by later writes', async () => {
    const store = await open();
    expect(store.listHas('keyFilePaths', '/a.jpg')).toBe(false);
    await store.setStringList('keyFilePaths', ['/a.jpg', '/b.jpg']);
    // Unlike `getStringList`, this reads the list in place. The later write and `clear` must
    // therefore replace the store's list and not alter it, or `kept` would change under its
    // reader.
    const kept = store.readStringList('keyFilePaths');
    expect(store.listHas('keyFilePaths', '/b.jpg')).toBe(true);
    expect(store.listHas('keyFilePaths', '/c.jpg')).toBe(false);
    await store.setStringList('keyFilePaths', ['/c.jpg']);
    expect([store.listHas('keyFilePaths', '/b.jpg'), store.listHas('keyFilePaths', '/c.jpg')]).toEqual([
      false,
      true,
    ]);
    expect(kept).toEqual(['/a.jpg', '/b.jpg']);
    await store.clear();
    expect(store.listHas('keyFilePaths', '/c.jpg')).toBe(false);
    expect(store.readStringList('keyFilePaths')).toBeUndefined();
  });

  it('shows a write to the next read at once and writes through in order', async () => {
    const store = await open();
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 20; i++) {
      // The writes are started without waiting for one another; memory has to show each new list
      // before its write reaches the disk.
      writes.push(store.setStringList('keyFilePaths', [`/photo-${i}.jpg`]));
      expect(store.getStringList('keyFilePaths')).toEqual([`/photo-${i}.jpg`]);
    }
    writes.push(store.clear());
    writes.push(store.setStringList('keyFilePaths', ['/last.jpg', '/with "quotes" and ünïcode.png']));
    await Promise.all(writes);
    // A store opened anew sees the disk alone. Had an earlier write or the `clear` landed last, a
    // photo path or nothing would be found here.
    expect((await open()).getStringList('keyFilePaths')).toEqual([
      '/last.jpg',
      '/with "quotes" and ünïcode.png',
    ]);
  });

  it.each([
    ['not JSON', '{"keyFilePaths": ["/a.jpg"', /not JSON/],
    ['a list at the top', '["/a.jpg"]', /not a JSON object/],
    ['a text under the key', '{"keyFilePaths": "/a.jpg"}', /"keyFilePaths" is not a list of texts/],
    ['numbers in the list', '{"keyFilePaths": [1, 2]}', /"keyFilePaths" is not a list of texts/],
  ])('moves a file holding %s aside, says so and starts empty', async (_, content, reason) => {
    await writeFile(file, content);
    const store = await open();
    expect(store.getStringList('keyFilePaths')).toBeUndefined();
    // The name after the prefix varies, so the moved file is found by its beginning.
    const aside = (await readdir(folder)).filter((name) => name.startsWith('preferences.json.damaged-'));
    expect(aside).toHaveLength(1);
    // The damaged text is kept unchanged, so its content can still be recovered by hand.
    expect(await readFile(path.join(folder, aside[0] ?? ''), 'utf8')).toBe(content);
    // One line is logged, naming both the original path and the new one along with the reason.
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain(file);
    expect(logged[0]).toContain(path.join(folder, aside[0] ?? ''));
    expect(logged[0]).toMatch(reason);
    // The store works as usual afterwards.
    await store.setStringList('keyFilePaths', ['/b.jpg']);
    expect((await open()).getStringList('keyFilePaths')).toEqual(['/b.jpg']);
  });

  it('keeps the list of shared paths to the user: a new folder 0700, the file 0600, also one that was not', async () => {
    // Two levels that do not exist yet, so opening or writing has to create them.
    const nested = path.join(folder, 'new', 'vendrel');
    const store = await JsonFilePreferences.open(path.join(nested, 'preferences.json'), () => {});
    await store.setStringList('keyFilePaths', ['/home/me/secret.pdf']);
    // `mode` also holds the file type; the mask leaves the permission bits.
    expect((await stat(nested)).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(nested, 'preferences.json'))).mode & 0o777).toBe(0o600);

    // One that an older version wrote, readable by all, is the user's alone from the start on.
    await writeFile(file, '{"keyFilePaths":["/home/me/secret.pdf"]}\n', { mode: 0o644 });
    // Opening alone must narrow the permissions, before anything is written; the check after the
    // write shows that a rewrite does not widen them again.
    const older = await open();
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    await older.setStringList('keyFilePaths', []);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('keeps what each pick resolved beside the list, resolving a list of an older version once', async () => {
    const real = path.join(folder, 'real.jpg');
    const other = path.join(folder, 'other.jpg');
    const link = path.join(folder, 'latest.jpg');
    const missing = path.join(folder, 'missing.jpg');
    await writeFile(real, 'picked');
    await writeFile(other, 'not picked');
    await symlink(real, link);
    // A list without a record of picks beside it, which is how the older form looks. One entry is
    // a link, the other names nothing.
    await writeFile(file, JSON.stringify({ keyFilePaths: [link, missing] }));
    const first = await open();
    expect(await first.resolvedPick(link)).toMatchObject({ path: link, realPath: real, wasLink: true });
    expect(await first.resolvedPick(missing)).toBeUndefined();

    // Changed while no Vendrel ran: the next run keeps what the first one resolved.
    await rm(link);
    await symlink(other, link);
    await writeFile(missing, 'put there later');
    const second = await open();
    // The link now leads to `other`, yet the recorded `real` is given; the missing path stays
    // unresolved although a file has appeared there. Resolving again would quietly share a file
    // nobody picked.
    expect(await second.resolvedPick(link)).toMatchObject({ realPath: real });
    expect(await second.resolvedPick(missing)).toBeUndefined();
    expect(logged).toEqual([]);

    // A damaged record is moved aside, said so, and the list resolved anew.
    await writeFile(pickedFilesFile(file), '{"/a.jpg": 1}');
    const third = await open();
    expect(logged).toEqual([
      expect.stringMatching(
        /picked-files\.json is damaged \("\/a\.jpg" is not a picked file\); moved it to .*picked-files\.json\.damaged-/,
      ),
    ]);
    // With the record gone the link is followed as it stands now, to `other`. Damage to the record
    // leaves the list itself untouched, as the next check shows.
    expect(await third.resolvedPick(link)).toMatchObject({ realPath: other });
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ keyFilePaths: [link, missing] });
  });

  it('names the file when it cannot be read', async () => {
    const dir = path.join(folder, 'is-a-folder.json');
    // A folder at the file's path makes the read itself fail. That is not damage to set aside:
    // opening rejects, with the path in the message.
    await mkdir(dir);
    await expect(JsonFilePreferences.open(dir, () => undefined)).rejects.toThrow(dir);
  });

  it('never leaves a torn file when the process is killed while writing', async () => {
    // The compiled module: the test command compiles before it runs the tests.
    const storeModule = pathToFileURL(path.resolve('dist/src/platform/preferences.js')).href;
    // A writer that stores ever longer lists as fast as it can, until it is killed.
    const script = `
      const { JsonFilePreferences } = await import(${JSON.stringify(storeModule)});
      const store = await JsonFilePreferences.open(${JSON.stringify(file)}, () => {});
      // Ready once a first list is on disk, so a kill on a busy machine still finds a file.
      await store.setStringList('keyFilePaths', []);
      process.stdout.write('ready\\n');
      for (let i = 1; ; i++) {
        await store.setStringList('keyFilePaths', Array.from({ length: i % 500 }, (_, j) => '/photo/' + i + '-' + j + '.jpg'));
      }`;
    // Ten rounds on the same file, each writer starting from what the killed one left.
    for (let round = 0; round < 10; round++) {
      const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      // The delay grows from 30 to 183 ms, so the kills fall at different moments of the writing.
      await new Promise((resolve) => setTimeout(resolve, 30 + round * 17));
      // `SIGKILL` cannot be caught, so the writer gets no chance to finish or tidy up.
      child.kill('SIGKILL');
      // The file is opened after the process has gone, so nothing changes it during the read.
      await new Promise((resolve) => child.once('exit', resolve));
      const store = await open();
      // A torn file would be moved aside as damaged, and that would leave a line here.
      expect(logged).toEqual([]);
      const list = store.getStringList('keyFilePaths');
      // The length is left open, since any stored list may be the last one, even an empty one.
      // `undefined` would mean that the list was lost.
      expect(Array.isArray(list)).toBe(true);
    }
  });
});
