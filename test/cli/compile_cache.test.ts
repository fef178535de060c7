/*
 * Checks where compiled code is kept between starts, when it is refused, and that kept code never
 * changes what a program does. The first group calls useCompileCache in this process with a
 * recording object in place of Node's module, and looks at the folders and modes it leaves on
 * disk. The second group runs the built code_cache.js in child processes, one per start, and
 * compares what they print and which files they leave in the cache folder. Both work in a
 * temporary folder that is made before each test and removed after it.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CompileCache, useCompileCache } from '../../src/compile_cache.js';

// Node 22's compile cache, which this machine's Node lacks: a stand-in that records where it was put.
function recordingCache(): CompileCache & { folders: string[]; flushes: number } {
  const cache = {
    folders: [] as string[],
    flushes: 0,
    // These write to `cache` and not to `this`, so the counts are right even if the functions are
    // called apart from the object.
    enableCompileCache: (folder: string) => {
      cache.folders.push(folder);
    },
    flushCompileCache: () => {
      cache.flushes++;
    },
  };
  return cache;
}

/**
 * Rejects when the child exits with an error, so a script that throws fails its test.
 */
const run = promisify(execFile);

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'vendrel-cache-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('the compile cache', () => {
  it('lives in compile-cache/ of the data folder, made readable by the user alone, and is written on request', async () => {
    // Neither of these two folders exists yet, so the call has to create the parents as well.
    const home = path.join(root, 'new', 'home');
    const cache = recordingCache();
    const keep = useCompileCache(home, cache);
    expect(cache.folders).toEqual([path.join(home, 'compile-cache')]);
    // The mask drops the file type bits that stat puts in the same number.
    expect((await stat(home)).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(home, 'compile-cache'))).mode & 0o777).toBe(0o700);
    keep();
    expect(cache.flushes).toBe(1);
  });

  // Each case spoils one thing in a data folder that is otherwise private (0700), so a refusal can
  // be put down to that one thing.
  it.each([
    ['a data folder that others may write to', (home: string) => chmod(home, 0o777)],
    ['a cache folder that others may read', (home: string) => mkdir(path.join(home, 'compile-cache'), 0o755)],
    [
      'a link in place of the cache folder',
      async (home: string) => {
        // The link's target is itself a private folder, so its mode gives no reason for refusal:
        // being a link must be enough.
        await mkdir(path.join(root, 'elsewhere'), { mode: 0o700 });
        await symlink(path.join(root, 'elsewhere'), path.join(home, 'compile-cache'));
      },
    ],
  ])('is not used in %s', async (_, prepare) => {
    const home = path.join(root, 'home');
    await mkdir(home, { mode: 0o700 });
    await prepare(home);
    const cache = recordingCache();
    // The returned function is called here too: a caller need not know whether the cache was
    // refused, and nothing may be flushed then.
    useCompileCache(home, cache)();
    expect(cache.folders).toEqual([]);
    expect(cache.flushes).toBe(0);
  });

  it('leaves a data folder that others may write to without a cache folder', async () => {
    const home = path.join(root, 'home');
    await mkdir(home);
    // A separate chmod, because the mode given to mkdir is cut down by the process's umask.
    await chmod(home, 0o777);
    useCompileCache(home, recordingCache());
    await expect(stat(path.join(home, 'compile-cache'))).rejects.toThrow(/ENOENT/);
  });

  it('keeps the code itself where Node has no compile cache, in the same folder and after the same checks', async () => {
    const kept: string[] = [];
    const keepOwn = (folder: string) => {
      kept.push(folder);
      return () => undefined;
    };
    const home = path.join(root, 'home');
    // An empty object has no enableCompileCache, which makes the third argument the one to be
    // used.
    useCompileCache(home, {}, keepOwn);
    expect(kept).toEqual([path.join(home, 'compile-cache')]);
    await chmod(home, 0o777);
    useCompileCache(home, {}, keepOwn);
    // The second call, on a folder now open to others, must not have reached keepOwn, so the one
    // entry is from the first.
    expect(kept).toHaveLength(1);
  });
});

describe('the code kept for the bundle where Node keeps none', () => {
  // This is the built file, since plain Node has to import it; the build must have run, and the
  // path is taken from the working directory. It is a URL because it goes into an import
  // statement.
  const codeCache = pathToFileURL(path.resolve('dist/src/code_cache.js')).href;
  /**
   * One start, a process of its own as each start is (V8 compiles a source once per process): it keeps
   * the code of `bundle` in `cache`, loads `file` through Node's own loader, writes what it kept and
   * prints what the file exports.
   */
  async function start(bundle: string, cache: string, file: string): Promise<unknown> {
    // The order matters: the keeping is set up before the file is required, and its writing is
    // awaited before the result is printed. JSON.stringify quotes the paths, so that odd
    // characters in them cannot break the script.
    const script = `
      import { createRequire } from 'node:module';
      import { keepCompiledCode } from ${JSON.stringify(codeCache)};
      const keep = keepCompiledCode(${JSON.stringify(bundle)}, ${JSON.stringify(cache)});
      const exported = createRequire(import.meta.url)(${JSON.stringify(file)});
      await keep();
      console.log(JSON.stringify(typeof exported === 'function' ? exported() : exported));`;
    const { stdout } = await run(process.execPath, ['--input-type=module', '-e', script]);
    return JSON.parse(stdout);
  }
  // Files with another ending are left out here; the tests that care about leftovers read the
  // whole folder.
  const keptFiles = async (folder: string) =>
    (await readdir(folder)).filter((name) => name.endsWith('.v8')).map((name) => path.join(folder, name));

  let bundle: string;
  let cache: string;
  beforeEach(async () => {
    bundle = path.join(root, 'bundle');
    cache = path.join(root, 'cache');
    await mkdir(bundle);
    await mkdir(cache, { mode: 0o700 });
  });

  it('runs a changed file as it now is, never as the code kept from before, even at the same length', async () => {
    const file = path.join(bundle, 'command.cjs');
    // The first line and __dirname are there on purpose: a file compiled from kept code must still
    // cope with a hashbang and get its CommonJS variables. 41 and 42 have two digits each, which
    // keeps the length the same.
    const source = (answer: number) =>
      `#!/usr/bin/env node\nconst path = require('node:path');\nmodule.exports = () => ({ answer: ${answer}, here: path.basename(__dirname) });\n`;
    await writeFile(file, source(41));
    expect(await start(bundle, cache, file)).toEqual({ answer: 41, here: 'bundle' });
    const [kept] = await keptFiles(cache);
    const written = await stat(kept as string);
    expect(written.mode & 0o777).toBe(0o600);

    // Kept: the next start compiles from it and has nothing to write.
    expect(await start(bundle, cache, file)).toEqual({ answer: 41, here: 'bundle' });
    expect((await stat(kept as string)).mtimeMs).toBe(written.mtimeMs);

    // A rebuilt file of the same length, for which V8 alone would take the old code.
    await writeFile(file, source(42));
    expect(await start(bundle, cache, file)).toEqual({ answer: 42, here: 'bundle' });
    // The same single name again: the new code took the place of the old and did not pile up
    // beside it.
    expect(await keptFiles(cache)).toEqual([kept]);
    expect((await stat(kept as string)).mtimeMs).not.toBe(written.mtimeMs);
  });

  it('compiles plainly what V8 refuses, such as a cache cut short, and writes it whole again', async () => {
    const file = path.join(bundle, 'command.cjs');
    await writeFile(file, 'module.exports = () => [7, typeof require("node:os").cpus];\n');
    await start(bundle, cache, file);
    const [kept] = await keptFiles(cache);
    const whole = await readFile(kept as string);
    // The last 64 bytes are cut off, leaving a file that is there and readable but incomplete.
    await writeFile(kept as string, whole.subarray(0, whole.length - 64));
    expect(await start(bundle, cache, file)).toEqual([7, 'function']);
    // Longer than the shortened file, so it has been written anew. The exact length is left open,
    // as V8 need not produce the same bytes twice.
    expect((await readFile(kept as string)).length).toBeGreaterThan(whole.length - 64);
    // The whole folder is listed, so a temporary file left behind would show as well.
    expect(await readdir(cache)).toEqual([path.basename(kept as string)]);
  });

  it('leaves every other file to the plain loader: another folder, another extension', async () => {
    await mkdir(path.join(bundle, 'inner'));
    // The first differs from a kept file in its extension alone, the second has a kept name but
    // lies one folder deeper.
    for (const other of [path.join(bundle, 'module.js'), path.join(bundle, 'inner', 'command.cjs')]) {
      await writeFile(other, 'module.exports = () => "plain";\n');
      expect(await start(bundle, cache, other)).toBe('plain');
    }
    // Both ran and gave the right answer, so an empty folder shows that nothing was kept for them.
    expect(await readdir(cache)).toEqual([]);
  });
});
