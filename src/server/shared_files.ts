import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { PreferencesStore, ResolvedPick } from '../platform/preferences.js';
import { closeFile, type OpenFile } from '../platform/regular_files.js';
import { RouteFailure } from './error_answers.js';
import { FileReplacedError, FileUnavailableError, openForSending, readOpenFile } from './http/file.js';

function replaced(picked: ResolvedPick): FileReplacedError {
  return new FileReplacedError(`Not the file that was shared: ${picked.path}`);
}

// Linux names the file behind a descriptor: the path it has now, whatever path opened it.
let descriptorPaths = process.platform === 'linux';

/**
 * Whether the file open on `fd` is the one at `realPath`: no folder on the way became a link between the
 * pick and the open. Where the system names a descriptor's file this holds for the very file opened;
 * elsewhere the folders are resolved again right after the open.
 */
async function isAt(fd: number, realPath: string): Promise<boolean> {
  if (descriptorPaths) {
    try {
      return (await fs.readlink(`/proc/self/fd/${fd}`)) === realPath;
    } catch {
      // No /proc here: resolve the folders instead, from now on.
      descriptorPaths = false;
    }
  }
  const folder = path.dirname(realPath);
  return (await fs.realpath(folder).catch(() => undefined)) === folder;
}

/**
 * Opens the shared file of `picked` for reading, checked to be what the pick resolved: the path still
 * leads to the same real path (no link put in on the way since; a path that was itself a link at the pick
 * goes on giving the file it named then), the final component is no link, and it is a regular file,
 * opened without blocking. A file saved in place, or written anew and renamed over the old one by an
 * editor, is the shared file. Fails with `FileReplacedError` when something else stands there now, with
 * `FileUnavailableError` when it cannot be read. The caller closes the descriptor.
 */
export async function openPicked(picked: ResolvedPick): Promise<OpenFile> {
  const realPath = picked.realPath;
  const folder = path.dirname(realPath);
  // Folders of the shared path that were links at the pick must still lead where they led.
  if (!picked.wasLink && path.dirname(picked.path) !== folder) {
    const now = await fs.realpath(path.dirname(picked.path)).catch(() => undefined);
    if (now !== folder) throw replaced(picked);
  }
  const opened = await openForSending(realPath);
  try {
    if (!(await isAt(opened.fd, realPath))) throw replaced(picked);
  } catch (error) {
    await closeFile(opened.fd).catch(() => undefined);
    throw error;
  }
  return opened;
}

/**
 * The shared file at `path`, an entry of the shared-content list, opened and checked as `openPicked`
 * does: the one check for every reader of shared files. A path that named no regular file at the pick
 * fails with `FileUnavailableError`. The caller closes the descriptor.
 */
export async function openShared(store: PreferencesStore, path: string): Promise<OpenFile> {
  const picked = await store.resolvedPick(path);
  if (picked === undefined) throw new FileUnavailableError(`Not a file when it was shared: ${path}`);
  return openPicked(picked);
}

/** The whole of the shared file of `picked`, read through one checked descriptor. */
export async function readPicked(picked: ResolvedPick): Promise<Buffer> {
  const opened = await openPicked(picked);
  try {
    return await readOpenFile(picked.path, opened);
  } finally {
    await closeFile(opened.fd);
  }
}

/**
 * Runs `send` with what the pick of `path`, an entry of the shared-content list, resolved; `send` opens
 * the file with `openPicked`. A path that named no file then fails with `FileUnavailableError`; one where
 * something else stands now fails with `FileReplacedError` the first time and quietly with 404 after
 * that, so that it is reported once.
 */
export async function sendAsPicked(
  store: PreferencesStore,
  path: string,
  send: (picked: ResolvedPick) => Promise<void>,
): Promise<void> {
  const picked = await store.resolvedPick(path);
  if (picked === undefined) throw new FileUnavailableError(`Not a file when it was shared: ${path}`);
  try {
    await send(picked);
  } catch (error) {
    if (error instanceof FileReplacedError && !picked.firstNotice())
      throw RouteFailure.quiet(404, error.message);
    throw error;
  }
}
