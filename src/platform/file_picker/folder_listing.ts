import type { Dirent, Stats } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FileFilter } from './file_filter.js';

/** A folder of a listing. */
export interface FolderEntry {
  readonly name: string;
  /** Absolute. */
  readonly path: string;
}

/** A file of a listing. */
export interface FileEntry extends FolderEntry {
  /** Bytes. */
  readonly size: number;
  readonly modified: Date;
}

export interface FolderListing {
  readonly folder: string;
  /** By name. */
  readonly folders: readonly FolderEntry[];
  /** The files that the filter allows, by name. */
  readonly files: readonly FileEntry[];
}

export interface ListingOptions {
  filter: FileFilter;
  /** Names that begin with a dot are left out unless this is set. */
  showHidden: boolean;
}

/** A folder that could not be read; the message says which and why, for the screen to show. */
export class FolderReadError extends Error {
  override name = 'FolderReadError';

  constructor(
    readonly folder: string,
    readonly code: string | undefined,
  ) {
    super(`Cannot open ${folder}: ${reasonOf(code)}.`);
  }
}

function reasonOf(code: string | undefined): string {
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return 'you do not have permission to read this folder';
    case 'ENOENT':
      return 'this folder does not exist (any more)';
    case 'ENOTDIR':
      return 'this is not a folder';
    case 'ELOOP':
      return 'the path loops through symbolic links';
    default:
      return `the folder could not be read${code === undefined ? '' : ` (${code})`}`;
  }
}

export function errorCodeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Stats at once per batch: enough to keep the thread pool busy without queueing thousands of requests. */
const statBatch = 128;

async function statAll(paths: readonly string[]): Promise<(Stats | undefined)[]> {
  const stats: (Stats | undefined)[] = [];
  for (let start = 0; start < paths.length; start += statBatch) {
    const batch = paths.slice(start, start + statBatch);
    stats.push(...(await Promise.all(batch.map((file) => stat(file).catch(() => undefined)))));
  }
  return stats;
}

const byName = new Intl.Collator('en-US', { numeric: true, sensitivity: 'base' });
/** Natural order ("photo 2" before "photo 10"), case apart only where names differ in case alone. */
const compareEntries = (a: FolderEntry, b: FolderEntry) =>
  byName.compare(a.name, b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/**
 * The folders and allowed files of `folder`. Only files that the filter allows and symbolic links are
 * stat-ed; entries that vanish or cannot be stat-ed meanwhile (a broken link) are left out.
 */
export async function listFolder(folder: string, options: ListingOptions): Promise<FolderListing> {
  let dirents: Dirent[];
  try {
    dirents = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    throw new FolderReadError(folder, errorCodeOf(error));
  }
  const folders: FolderEntry[] = [];
  const candidates: { name: string; path: string; link: boolean }[] = [];
  for (const dirent of dirents) {
    const name = dirent.name;
    if (!options.showHidden && name.startsWith('.')) continue;
    const entryPath = path.join(folder, name);
    if (dirent.isDirectory()) {
      folders.push({ name, path: entryPath });
    } else if (dirent.isSymbolicLink()) {
      candidates.push({ name, path: entryPath, link: true });
    } else if (dirent.isFile() && options.filter.allows(name)) {
      candidates.push({ name, path: entryPath, link: false });
    }
  }
  const stats = await statAll(candidates.map((candidate) => candidate.path));
  const files: FileEntry[] = [];
  candidates.forEach((candidate, index) => {
    const found = stats[index];
    if (found === undefined) return;
    const entry = { name: candidate.name, path: candidate.path };
    if (found.isDirectory()) folders.push(entry);
    else if (found.isFile() && (!candidate.link || options.filter.allows(candidate.name)))
      files.push({ ...entry, size: found.size, modified: found.mtime });
  });
  return { folder, folders: folders.sort(compareEntries), files: files.sort(compareEntries) };
}
