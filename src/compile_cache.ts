import { lstatSync, mkdirSync } from 'node:fs';
import module from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { keepCompiledCode } from './code_cache.js';

/** What Node 22.1 and later offer in node:module; on older Node the program keeps its bundle's code itself. */
export interface CompileCache {
  enableCompileCache?: (directory: string) => unknown;
  flushCompileCache?: () => void;
}

/**
 * Whether `folder` is a real folder (no link) of this user without any of the permission bits `denied`.
 * Code is read back from the cache and run, so a folder that another user could put files in must never
 * hold it.
 */
function ownFolder(folder: string, denied: number): boolean {
  const stat = lstatSync(folder, { throwIfNoEntry: false });
  if (stat === undefined || !stat.isDirectory()) return false;
  const uid = process.getuid?.();
  return (uid === undefined || stat.uid === uid) && (stat.mode & denied) === 0;
}

/** The folder of this file: in the bundle, that of the bundle's files, whose code Node 20 does not keep. */
const thisFolder = path.dirname(fileURLToPath(import.meta.url));

/**
 * Keeps the compiled form of the program's modules in `compile-cache/` of the data folder (0700), so
 * that later starts skip compiling them: for the modules loaded from here on (on Node 20, `keepOwn` keeps
 * those of the bundle's files). Returns the call that writes what was compiled so far (Node writes it only at
 * a normal exit, and a killed server has none). In a data folder that others may write to, both do
 * nothing.
 */
export function useCompileCache(
  dataFolder: string,
  node: CompileCache = module as unknown as CompileCache,
  keepOwn: (cacheFolder: string) => () => void = (cacheFolder) => keepCompiledCode(thisFolder, cacheFolder),
): () => void {
  const folder = path.join(dataFolder, 'compile-cache');
  try {
    // The data folder may be readable by others (one the user made); the cache folder is the user's alone.
    mkdirSync(dataFolder, { recursive: true, mode: 0o700 });
    if (!ownFolder(dataFolder, 0o022)) return () => undefined;
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    if (!ownFolder(folder, 0o077)) return () => undefined;
    if (node.enableCompileCache === undefined) return keepOwn(folder);
    node.enableCompileCache(folder);
  } catch {
    // Only a faster start is lost.
    return () => undefined;
  }
  return () => node.flushCompileCache?.();
}
