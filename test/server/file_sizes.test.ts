import { mkdir, mkdtemp, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileSizes, noFile } from '../../src/server/file_sizes.js';

let folder: string;
const paths: string[] = [];
/** What each path should give: a size, or noFile for the missing, the folder and the loop. */
const expected: number[] = [];

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'vendrel-sizes-'));
  for (let i = 0; i < 600; i++) {
    const file = path.join(folder, `f${i}`);
    paths.push(file);
    if (i % 7 === 3) expected.push(noFile);
    else {
      await writeFile(file, 'x'.repeat(i));
      expected.push(i);
    }
  }
  await mkdir(path.join(folder, 'sub'));
  const loop = path.join(folder, 'loop');
  await symlink(loop, loop);
  paths.push(path.join(folder, 'sub'), loop);
  expected.push(noFile, noFile);
});
afterAll(() => rm(folder, { recursive: true, force: true }));

describe('sizes of many files', () => {
  it.each([
    ['helper threads', 3],
    ['the event loop alone', 0],
  ])('on %s: each file as it is at the call, never as it was', async (_, helpers) => {
    const sizes = new FileSizes(helpers);
    try {
      expect(await sizes.started()).toBe(helpers > 0);
      expect([...(await sizes.sizesOf(paths))]).toEqual(expected);
      // The same list again, after files changed: grown, gone, come.
      await writeFile(paths[600 - 1] as string, 'y'.repeat(5000));
      await unlink(paths[0] as string);
      await writeFile(paths[3] as string, 'new');
      const changed = [...expected];
      changed[600 - 1] = 5000;
      changed[0] = noFile;
      changed[3] = 3;
      expect([...(await sizes.sizesOf(paths))]).toEqual(changed);
      // Another list, in another order, asked for while the first is under way: each gets its own.
      const [same, reversed] = await Promise.all([sizes.sizesOf(paths), sizes.sizesOf([...paths].reverse())]);
      expect([...same]).toEqual(changed);
      expect([...reversed]).toEqual([...changed].reverse());
    } finally {
      sizes.stop();
      await writeFile(paths[0] as string, '');
      await writeFile(paths[600 - 1] as string, 'x'.repeat(600 - 1));
      await unlink(paths[3] as string);
    }
  });

  it('finishes through the pool what helpers that were given up in the middle of a call left', async () => {
    const sizes = new FileSizes(3);
    expect(await sizes.started()).toBe(true);
    const asked = sizes.sizesOf(paths);
    sizes.stop();
    expect([...(await asked)]).toEqual(expected);
  });
});
