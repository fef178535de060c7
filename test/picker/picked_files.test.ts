/*
 * Checks how gatherPickedFiles turns chosen entries into the records that a caller gets, using
 * real files in a temporary folder. The tests share that folder and their order matters: the
 * second one replaces b.pdf, so the first, which expects its size of 11 bytes, has to run before
 * it.
 */
import { mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gatherPickedFiles } from '../../src/platform/file_picker/picked_files.js';
import { PlatformError } from '../../src/platform/file_picker/platform_error.js';

let folder: string;
/**
 * The default size of 1 fits neither file, so an expected 11 or 5 can only come from looking at
 * the file again.
 */
const entry = (name: string, size = 1) => ({
  name,
  path: path.join(folder, name),
  size,
  modified: new Date(),
});

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'vendrel-picked-'));
  await writeFile(path.join(folder, 'b.pdf'), 'second pick');
  await writeFile(path.join(folder, 'a.zip'), 'first');
});
afterAll(() => rm(folder, { recursive: true, force: true }));

describe('gatherPickedFiles', () => {
  it('keeps the order of picking, the real paths and the current sizes, without bytes or streams unless asked', async () => {
    const records = await gatherPickedFiles([entry('b.pdf'), entry('a.zip')], {
      withData: false,
      withReadStream: false,
    });
    // toEqual treats a key set to undefined as absent, so this fails only when bytes or a stream
    // really hold a value.
    expect(records).toEqual([
      { path: path.join(folder, 'b.pdf'), name: 'b.pdf', size: 11 },
      { path: path.join(folder, 'a.zip'), name: 'a.zip', size: 5 },
    ]);
  });

  it('hands out a read stream that opens the file only when called, and the bytes when asked', async () => {
    const [record] = await gatherPickedFiles([entry('b.pdf')], { withData: true, withReadStream: true });
    expect(Buffer.from(record?.bytes ?? []).toString()).toBe('second pick');
    // Replaced by another file after the pick: a stream opened at pick time would still read the old one.
    await writeFile(path.join(folder, 'b.new'), 'rewritten');
    // Renaming puts another file under the same path. Overwriting b.pdf in place would change the
    // very file that an early stream holds, and the test could not tell the two apart.
    await rename(path.join(folder, 'b.new'), path.join(folder, 'b.pdf'));
    const stream = record?.readStream?.();
    expect(stream && (await text(stream))).toBe('rewritten');
  });

  it('leaves out a file that is gone since it was chosen, and fails as the platform when bytes cannot be read', async () => {
    // A missing file is skipped without an error, and the rest of the pick goes through.
    const gone = entry('gone.pdf');
    expect(
      await gatherPickedFiles([gone, entry('a.zip')], { withData: false, withReadStream: false }),
    ).toEqual([{ path: path.join(folder, 'a.zip'), name: 'a.zip', size: 5 }]);
    // A file that stats as a regular one but whose reads fail, whoever the user is.
    const unreadable = { name: 'mem', path: '/proc/self/mem' };
    // This needs Linux's /proc. Unlike a missing file, a failed read rejects the whole call, and
    // the error's text holds the code, the path and the cause.
    await expect(
      gatherPickedFiles([unreadable], { withData: true, withReadStream: false }),
    ).rejects.toSatisfy(
      (error) =>
        error instanceof PlatformError &&
        String(error).startsWith('PlatformError(read_failed, Could not read /proc/self/mem, Error: EIO'),
    );
  });
});
