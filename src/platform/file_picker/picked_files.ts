import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { describeFiles, type FileEntry, type FolderEntry } from './folder_listing.js';
import { PlatformError } from './platform_error.js';
import type { PickedFile, PickRequest } from './types.js';

async function recordOf(file: FileEntry, request: Pick<PickRequest, 'withData' | 'withReadStream'>) {
  const record: PickedFile = { path: file.path, name: file.name, size: file.size };
  if (request.withData) {
    try {
      record.bytes = new Uint8Array(await readFile(file.path));
    } catch (error) {
      throw new PlatformError('read_failed', `Could not read ${file.path}`, String(error));
    }
  }
  if (request.withReadStream) {
    const filePath = file.path;
    record.readStream = () => createReadStream(filePath);
  }
  return record;
}

/**
 * The records of the chosen files, in the order they were chosen, with their sizes of the moment; a file
 * that is gone since it was chosen is left out. No copies are made: each record keeps the file's own path.
 */
export async function gatherPickedFiles(
  chosen: readonly FolderEntry[],
  request: Pick<PickRequest, 'withData' | 'withReadStream'>,
): Promise<PickedFile[]> {
  const files = await describeFiles(chosen);
  return Promise.all(files.map((file) => recordOf(file, request)));
}
