import type { BigIntStats } from 'node:fs';
import path from 'node:path';
import { type CardKind, cardKindOf, galleryTypeOf } from '../file_kinds.js';
import type { PreferencesStore } from '../platform/preferences.js';
import type { OpenFile } from '../platform/regular_files.js';
import { FileUnavailableError } from './http/file.js';
import { closeFile } from './http/file_calls.js';
import { openShared } from './shared_files.js';

/** The cards that carry a Download button: their files, and only theirs, go into the zip of all files. */
const downloadableKinds: ReadonlySet<CardKind | undefined> = new Set<CardKind>([
  'image',
  'video',
  'document',
]);

/** Whether a card of this kind has a Download button of its own in the gallery. */
export function hasDownload(kind: CardKind | undefined): boolean {
  return downloadableKinds.has(kind);
}

/** Whether a file of the shared list has a Download button of its own in the gallery. */
function isDownloadable(filePath: string): boolean {
  return hasDownload(cardKindOf(galleryTypeOf(filePath)));
}

/** Whether the list is an HTML page's: the root then serves that page, and there is no gallery to zip. */
export function holdsPage(fileList: readonly string[]): boolean {
  return fileList.some((filePath) => cardKindOf(galleryTypeOf(filePath)) === 'page');
}

/** One file of the zip: where it is, its name in the zip, and the size and time it had when planned. */
export interface ZipEntry {
  readonly filePath: string;
  readonly name: string;
  readonly size: number;
  readonly mtime: Date;
}

/**
 * The name a file gets in the zip: its own, or with " (2)", " (3)"… before its extension when an earlier
 * file took it. Names are compared without regard to case, since the systems that most zips are
 * unpacked on (Windows, macOS) do not tell `a.jpg` from `A.JPG`. A backslash would be read as a folder
 * by unzip programs, so it is written as "_".
 */
function uniqueName(fileName: string, taken: Set<string>): string {
  const name = fileName.replace(/\\/g, '_');
  const dot = name.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  let candidate = name;
  for (let n = 2; taken.has(candidate.toLowerCase()); n++) candidate = `${stem} (${n})${extension}`;
  taken.add(candidate.toLowerCase());
  return candidate;
}

/** How many files are checked at once: enough to hide the pool's trips, few enough to hold few descriptors. */
const checksAtOnce = 16;

/**
 * The files of the zip of `fileList`, in list order: each downloadable entry that passes the check of
 * its own download now, with its size and modification time then. A file that is gone or refused is left
 * out; each is opened and closed again, so a long list holds no more than a few descriptors.
 */
export async function plannedEntries(
  store: PreferencesStore,
  fileList: readonly string[],
): Promise<ZipEntry[]> {
  const candidates = fileList.filter(isDownloadable);
  const found: (BigIntStats | undefined)[] = new Array(candidates.length);
  let next = 0;
  const worker = async () => {
    for (let at = next++; at < candidates.length; at = next++) {
      found[at] = await versionOrNone(store, candidates[at] as string);
    }
  };
  await Promise.all(Array.from({ length: Math.min(checksAtOnce, candidates.length) }, worker));
  const taken = new Set<string>();
  const entries: ZipEntry[] = [];
  candidates.forEach((filePath, at) => {
    const version = found[at];
    if (version === undefined) return;
    const name = uniqueName(path.basename(filePath), taken);
    entries.push({ filePath, name, size: Number(version.size), mtime: version.mtime });
  });
  return entries;
}

async function versionOrNone(store: PreferencesStore, filePath: string): Promise<BigIntStats | undefined> {
  let opened: OpenFile;
  try {
    opened = await openShared(store, filePath);
  } catch (error) {
    if (error instanceof FileUnavailableError) return undefined;
    throw error;
  }
  await closeFile(opened.fd);
  return opened.version;
}
