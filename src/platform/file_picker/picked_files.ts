import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { FileEntry } from './folder_listing.js';
import { PlatformError } from './platform_error.js';
import type { PickedFile, PickRequest } from './types.js';

async function recordOf(file: FileEntry, request: Pick<PickRequest, 'withData' | 'withReadStream'>) {
  // The size of the moment; the listed one if the file cannot be stat-ed now (the caller checks existence).
  const size = await stat(file.path).then(
    (found) => found.size,
    () => file.size,
  );
  const record: PickedFile = { path: file.path, name: file.name, size };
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

/** The records of the chosen files, in the order they were chosen. No copies are made: each keeps its path. */
export function gatherPickedFiles(
  chosen: readonly FileEntry[],
  request: Pick<PickRequest, 'withData' | 'withReadStream'>,
): Promise<PickedFile[]> {
  return Promise.all(chosen.map((file) => recordOf(file, request)));
}
