import { closeSync, fstatSync, openSync, readFileSync } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

/** The parts of Node's CommonJS loader that the cache stands in: how a `.js`/`.cjs` file is compiled. */
export interface CommonJsLoader {
  _extensions: Record<string, (module: LoadedModule, filename: string) => void>;
  wrap(source: string): string;
  createRequire(filename: string): NodeJS.Require;
}

interface LoadedModule {
  exports: unknown;
}

/** One compiled file, and whether its cache must be written (there was none, or V8 refused it). */
interface Compiled {
  script: vm.Script;
  cacheFile: string;
  key: string;
  stale: boolean;
}

/** What a cache file was made from: this Node, and this very file of the program. */
function sourceKey(fd: number): string {
  const stat = fstatSync(fd);
  return `${process.version} ${process.arch} ${stat.dev}:${stat.ino} ${stat.size} ${stat.mtimeMs}\n`;
}

/**
 * A short name for `folder` run by this Node: two copies of the program, or two versions of Node, that
 * share a data folder keep their code apart rather than each writing over the other's.
 */
function sourceTag(folder: string): string {
  const named = `${folder} ${process.version} ${process.arch}`;
  let hash = 0x811c9dc5;
  for (let i = 0; i < named.length; i++) hash = Math.imul(hash ^ named.charCodeAt(i), 0x01000193);
  return (hash >>> 0).toString(36);
}

/** The cached code in `file` if it was made from the same source (`key`), else undefined. */
function readCache(file: string, key: string): Buffer | undefined {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return undefined;
  }
  const head = Buffer.from(key);
  return bytes.subarray(0, head.length).equals(head) ? bytes.subarray(head.length) : undefined;
}

/**
 * Where Node keeps no compiled code of its own (Node 20), keeps that of the CommonJS files in
 * `sourceFolder` (the bundle's) in `cacheFolder`: a file is compiled with V8's code from the last start
 * when it was made from this file and this Node, and V8 itself refuses code of another version. Returns
 * the call that writes what changed, which settles once it is written. `cacheFolder` must be the user's alone: code read from it is run.
 */
export function keepCompiledCode(
  sourceFolder: string,
  cacheFolder: string,
  loader: CommonJsLoader = module as unknown as CommonJsLoader,
): () => Promise<unknown> {
  const compiled: Compiled[] = [];
  const tag = sourceTag(sourceFolder);
  const plain = loader._extensions['.js'];
  if (plain === undefined) return () => Promise.resolve();
  loader._extensions['.js'] = (loaded, filename) => {
    if (path.dirname(filename) !== sourceFolder || path.extname(filename) !== '.cjs') {
      plain(loaded, filename);
      return;
    }
    const fd = openSync(filename, 'r');
    let key: string;
    let source: string;
    try {
      key = sourceKey(fd);
      source = readFileSync(fd, 'utf8');
    } finally {
      closeSync(fd);
    }
    const cacheFile = path.join(cacheFolder, `${path.basename(filename)}.${tag}.v8`);
    const cachedData = readCache(cacheFile, key);
    // The first line may be a #! line, which is no JavaScript inside the wrapper: a comment of the same length.
    const body = source.startsWith('#!') ? `//${source.slice(2)}` : source;
    const script = new vm.Script(loader.wrap(body), { filename, cachedData });
    compiled.push({
      script,
      cacheFile,
      key,
      stale: cachedData === undefined || script.cachedDataRejected === true,
    });
    const run = script.runInThisContext() as (...args: unknown[]) => void;
    run.call(
      loaded.exports,
      loaded.exports,
      loader.createRequire(filename),
      loaded,
      filename,
      path.dirname(filename),
    );
  };
  return () => Promise.all(compiled.splice(0).map((entry) => (entry.stale ? writeCache(entry) : undefined)));
}

/**
 * Writes the code compiled so far, functions compiled since the start included, whole or not at all:
 * into a file of its own first, which then takes the cache's name. A failure only costs the next start
 * its speed.
 */
async function writeCache({ script, cacheFile, key }: Compiled): Promise<void> {
  const temporary = `${cacheFile}.${process.pid}.tmp`;
  try {
    await writeFile(temporary, Buffer.concat([Buffer.from(key), script.createCachedData()]), {
      mode: 0o600,
      flag: 'wx',
    });
    await rename(temporary, cacheFile);
  } catch {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}
