import fs, { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import { closeFile, openRegularFile, readToEnd } from '../regular_files.js';
import { describeFiles, type FileEntry, type FolderEntry } from './folder_listing.js';
import { PlatformError } from './platform_error.js';
import type { PickedFile, PickRequest } from './types.js';

/**
 * The file's bytes, opened at the first read through its links but without blocking: a FIFO put in its
 * place ends the stream with an error instead of holding a thread until a writer comes.
 */
async function* bytesOf(file: string): AsyncGenerator<Buffer> {
  const opened = await openRegularFile(file, fs.constants.O_RDONLY);
  try {
    yield* createReadStream(file, { fd: opened.fd, autoClose: false });
  } finally {
    await closeFile(opened.fd);
  }
}

async function recordOf(file: FileEntry, request: Pick<PickRequest, 'withData' | 'withReadStream'>) {
  const record: PickedFile = { path: file.path, name: file.name, size: file.size };
  if (request.withData) {
    try {
      // Through its links, but without blocking: a FIFO put in its place is refused, not waited on.
      const opened = await openRegularFile(file.path, fs.constants.O_RDONLY);
      try {
        record.bytes = new Uint8Array(await readToEnd(opened.fd));
      } finally {
        await closeFile(opened.fd);
      }
    } catch (error) {
      throw new PlatformError('read_failed', `Could not read ${file.path}`, String(error));
    }
  }
  if (request.withReadStream) {
    const filePath = file.path;
    record.readStream = () => Readable.from(bytesOf(filePath));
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
