import { truncate } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileSizes, noFile } from '../../src/server/file_sizes.js';
import { kernelSizesAddon, loadKernelSizes } from '../../src/server/kernel_sizes.js';

const kernel = loadKernelSizes();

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
  // A path that holds a NUL names no file, and must not move the sizes of the paths after it.
  paths.push(path.join(folder, 'sub'), loop, `${path.join(folder, 'f1')}\0x`, path.join(folder, 'f2'));
  expected.push(noFile, noFile, noFile, 2);
});
afterAll(() => rm(folder, { recursive: true, force: true }));

it.runIf(process.platform === 'linux')('has the native sizes helper, which npm install builds', () => {
  expect(
    kernel,
    `no native helper at ${kernelSizesAddon}: npm install builds it with node-gyp`,
  ).toBeDefined();
});

describe('sizes of many files', () => {
  it.each([
    ['helper threads', 3, undefined],
    ['the event loop alone', 0, undefined],
    ['the native helper', 0, kernel],
  ])('on %s: each file as it is at the call, never as it was', async (_, helpers, native) => {
    const sizes = new FileSizes(helpers, native);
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

  it.each([
    ['helper threads', 3, undefined],
    ['the native helper', 0, kernel],
  ])(
    'on %s: shares a call under way for the same list with a later call only for what it stats after that',
    async (_, helpers, native) => {
      const sizes = new FileSizes(helpers, native);
      // Long enough that the helpers are in the middle of it when the second call comes.
      const long = Array.from({ length: 150 }, () => paths).flat();
      const grown = [...expected];
      try {
        expect(await sizes.started()).toBe(helpers > 0);
        const first = sizes.sizesOf(long);
        await new Promise((resolve) => setTimeout(resolve, 10));
        // Every file of the list changes after the first call: it appears in every helper's range, both in
        // what they did before the second call and in what they still had to do.
        await Promise.all(
          expected.map((size, i) =>
            size === noFile
              ? undefined
              : new Promise((resolve) => truncate(paths[i] as string, size + 1, resolve)),
          ),
        );
        for (const [i, size] of expected.entries()) if (size !== noFile) grown[i] = size + 1;
        const second = await sizes.sizesOf(long);
        expect([...second]).toEqual(Array.from({ length: 150 }, () => grown).flat());
        // The first gets each entry as it was at its call or later.
        const firstSizes = await first;
        expect(
          firstSizes.every(
            (size, i) => size === expected[i % paths.length] || size === grown[i % paths.length],
          ),
        ).toBe(true);
      } finally {
        sizes.stop();
        await Promise.all(
          expected.map((size, i) =>
            size === noFile
              ? undefined
              : new Promise((resolve) => truncate(paths[i] as string, size, resolve)),
          ),
        );
      }
    },
  );

  it.runIf(kernel !== undefined)(
    'stats the list once more for all the calls that come while one is under way, not once per call',
    async () => {
      const native = kernel as NonNullable<typeof kernel>;
      // The real helper, counting the entries it is asked to stat. The first sweep stays under way until
      // the later calls have all come, however fast the machine stats the list.
      let asked = 0;
      let calls = 0;
      let letGo: () => void = () => undefined;
      const held = new Promise<void>((resolve) => {
        letGo = resolve;
      });
      const counted = new FileSizes(0, {
        sizesOf: (bytes, sizes, ranges, progress) => {
          const call = ++calls;
          for (let i = 0; i < ranges.length; i += 2)
            asked += (ranges[i + 1] as number) - (ranges[i] as number);
          const stated = native.sizesOf(bytes, sizes, ranges, progress);
          return call === 1 ? stated.then(() => held) : stated;
        },
      });
      const long = Array.from({ length: 150 }, () => paths).flat();
      const first = counted.sizesOf(long);
      await writeFile(paths[1] as string, 'grown');
      const asking = Promise.all(Array.from({ length: 7 }, () => counted.sizesOf(long)));
      letGo();
      const later = await asking;
      for (const sizes of later) expect(sizes[1]).toBe(5);
      expect((await first)[0]).toBe(expected[0]);
      expect(calls).toBe(2);
      expect(asked).toBeLessThanOrEqual(2 * long.length);
      await writeFile(paths[1] as string, 'x');
    },
  );

  it.runIf(kernel !== undefined)(
    'writes the next sizes into those given back by the one call that had them, never into shared ones',
    async () => {
      const sizes = new FileSizes(0, kernel);
      try {
        const alone = await sizes.sizesOf(paths);
        sizes.giveBack(alone);
        await writeFile(paths[1] as string, 'grown');
        const next = await sizes.sizesOf(paths);
        expect(next).toBe(alone);
        expect(next[1]).toBe(5);
        // Sizes that calls which came together share are read by each of them: given back, they stay.
        const long = Array.from({ length: 150 }, () => paths).flat();
        const [, ...joined] = await Promise.all(Array.from({ length: 3 }, () => sizes.sizesOf(long)));
        const shared = joined[0] as Float64Array;
        sizes.giveBack(shared);
        await writeFile(paths[1] as string, 'x');
        expect((await sizes.sizesOf(long))[1]).toBe(1);
        expect(shared[1]).toBe(5);
      } finally {
        sizes.stop();
        await writeFile(paths[1] as string, 'x');
      }
    },
  );
});
