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
  /** The files that the filter allows, by name; `describeFiles` gives their sizes and dates. */
  readonly files: readonly FolderEntry[];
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
 * The folders and allowed files of `folder`, from one readdir: only symbolic links are stat-ed, to learn
 * whether they lead to a folder or a file (broken ones are left out). A screen shows a part of a large
 * folder at a time, so the sizes and dates of files are asked for apart, by `describeFiles`.
 */
export async function listFolder(folder: string, options: ListingOptions): Promise<FolderListing> {
  let dirents: Dirent[];
  try {
    dirents = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    throw new FolderReadError(folder, errorCodeOf(error));
  }
  const folders: FolderEntry[] = [];
  const files: FolderEntry[] = [];
  const links: FolderEntry[] = [];
  for (const dirent of dirents) {
    const name = dirent.name;
    if (!options.showHidden && name.startsWith('.')) continue;
    const entry = { name, path: path.join(folder, name) };
    if (dirent.isDirectory()) folders.push(entry);
    else if (dirent.isSymbolicLink()) links.push(entry);
    else if (dirent.isFile() && options.filter.allows(name)) files.push(entry);
  }
  const targets = await statAll(links.map((link) => link.path));
  links.forEach((link, index) => {
    const target = targets[index];
    if (target?.isDirectory()) folders.push(link);
    else if (target?.isFile() && options.filter.allows(link.name)) files.push(link);
  });
  return { folder, folders: folders.sort(compareEntries), files: files.sort(compareEntries) };
}

/** The size and date of each file, in the same order; files that are gone or no longer files are left out. */
export async function describeFiles(files: readonly FolderEntry[]): Promise<FileEntry[]> {
  const stats = await statAll(files.map((file) => file.path));
  const described: FileEntry[] = [];
  files.forEach((file, index) => {
    const found = stats[index];
    if (found?.isFile())
      described.push({ name: file.name, path: file.path, size: found.size, modified: found.mtime });
  });
  return described;
}
