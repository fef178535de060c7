import { chmod, mkdir, mkdtemp, rm, stat, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CompileCache, useCompileCache } from '../../src/compile_cache.js';

// Node 22's compile cache, which this machine's Node lacks: a stand-in that records where it was put.
function recordingCache(): CompileCache & { folders: string[]; flushes: number } {
  const cache = {
    folders: [] as string[],
    flushes: 0,
    enableCompileCache: (folder: string) => {
      cache.folders.push(folder);
    },
    flushCompileCache: () => {
      cache.flushes++;
    },
  };
  return cache;
}

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'vendrel-cache-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('the compile cache', () => {
  it('lives in compile-cache/ of the data folder, made readable by the user alone, and is written on request', async () => {
    const home = path.join(root, 'new', 'home');
    const cache = recordingCache();
    const keep = useCompileCache(home, cache);
    expect(cache.folders).toEqual([path.join(home, 'compile-cache')]);
    expect((await stat(home)).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(home, 'compile-cache'))).mode & 0o777).toBe(0o700);
    keep();
    expect(cache.flushes).toBe(1);
  });

  it.each([
    ['a data folder that others may write to', (home: string) => chmod(home, 0o777)],
    ['a cache folder that others may read', (home: string) => mkdir(path.join(home, 'compile-cache'), 0o755)],
    [
      'a link in place of the cache folder',
      async (home: string) => {
        await mkdir(path.join(root, 'elsewhere'), { mode: 0o700 });
        await symlink(path.join(root, 'elsewhere'), path.join(home, 'compile-cache'));
      },
    ],
  ])('is not used in %s', async (_, prepare) => {
    const home = path.join(root, 'home');
    await mkdir(home, { mode: 0o700 });
    await prepare(home);
    const cache = recordingCache();
    useCompileCache(home, cache)();
    expect(cache.folders).toEqual([]);
    expect(cache.flushes).toBe(0);
  });

  it('leaves a data folder that others may write to without a cache folder', async () => {
    const home = path.join(root, 'home');
    await mkdir(home);
    await chmod(home, 0o777);
    useCompileCache(home, recordingCache());
    await expect(stat(path.join(home, 'compile-cache'))).rejects.toThrow(/ENOENT/);
  });

  it('does nothing where Node has no compile cache', async () => {
    const home = path.join(root, 'home');
    useCompileCache(home, {})();
    await expect(stat(home)).rejects.toThrow(/ENOENT/);
  });
});
