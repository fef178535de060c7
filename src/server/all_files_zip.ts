import type { BigIntStats } from 'node:fs';
import { Readable } from 'node:stream';
import type { PreferencesStore } from '../platform/preferences.js';
import { RouteFailure } from './error_answers.js';
import type { HttpRequest } from './http/binding.js';
import type { CountBody } from './http/body.js';
import { closeFile, fstatOf, readAt } from './http/file_calls.js';
import { madePerRequest } from './http/shared_headers.js';
import { openShared } from './shared_files.js';
import { holdsPage, plannedEntries, type ZipEntry } from './zip_entries.js';

/** The address of the zip of all shared files: the root with this query, which no shared file's path can be. */
const allFilesQuery = { name: 'download', value: 'all' } as const;

export const allFilesAddress = `/?${allFilesQuery.name}=${allFilesQuery.value}`;

/** Whether `request` asks for the zip of all shared files. */
export function asksAllFiles(request: HttpRequest): boolean {
  return request.query.get(allFilesQuery.name) === allFilesQuery.value;
}

/** A file of the zip changed while it was being sent: the zip would say it is whole when it is not. */
export class FileChangedError extends Error {
  override name = 'FileChangedError';
}

/** Entries' bytes are read in chunks of this size, one read ahead: each chunk costs a turn through yazl's
 * five streams, so fewer, larger ones go faster. */
const readChunk = 2 * 1024 * 1024;

/** Every file goes in as a plain readable file, whatever its bits on this device. */
const entryMode = 0o100644;

/**
 * The bytes of one open file of the zip, `size` of them, read from its descriptor (closed when the stream
 * ends or is destroyed). The stream ends only after a stat shows the file as it was when it was opened:
 * one that grew, shrank or was written to meanwhile fails with `FileChangedError`, before the zip can
 * write the record that says the entry is complete.
 */
class EntryBytes extends Readable {
  private position = 0;

  constructor(
    private readonly fd: number,
    private readonly opened: BigIntStats,
    private readonly entry: ZipEntry,
  ) {
    super({ highWaterMark: readChunk });
  }

  override _read(): void {
    const { size } = this.entry;
    if (this.position >= size) {
      fstatOf(this.fd).then(
        (now) => {
          if (now.size !== this.opened.size || now.mtimeNs !== this.opened.mtimeNs)
            this.destroy(this.changed(`now has ${now.size} bytes`));
          else this.push(null);
        },
        (error: unknown) => this.destroy(error as Error),
      );
      return;
    }
    const length = Math.min(readChunk, size - this.position);
    const buffer = Buffer.allocUnsafe(length);
    readAt(this.fd, buffer, length, this.position).then(
      (bytesRead) => {
        if (this.destroyed) return;
        if (bytesRead === 0) return this.destroy(this.changed(`ended at byte ${this.position}`));
        this.position += bytesRead;
        this.push(bytesRead === length ? buffer : buffer.subarray(0, bytesRead));
      },
      (error: unknown) => this.destroy(error as Error),
    );
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    closeFile(this.fd).then(
      () => callback(error),
      () => callback(error),
    );
  }

  private changed(how: string): FileChangedError {
    return new FileChangedError(
      `${this.entry.filePath} changed while the zip of all files was sent: it had ${this.entry.size} bytes and ${how}`,
    );
  }
}

/** The zip's download name, with today's local date: "Vendrel 2026-12-21.zip". */
export function allFilesZipName(now = new Date()): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `Vendrel ${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.zip`;
}

/**
 * Answers with a zip of the downloadable files of `fileList`, in its order (404 when nothing is shared
 * or the list is an HTML page's), stored without compression so that its length is known before the
 * first byte. Each file passes the check of its own download when the answer starts; one that does not
 * is left out. The zip is written as it is sent, one file open at a time and read as fast as the client
 * takes it: nothing is kept on disk or read whole. A file that is gone or changed by the time its turn
 * comes fails the promise, after the answer was cut off, so the client sees a failed download rather
 * than a zip that looks complete. A client that goes away is no failure. Ranges and preconditions are
 * not answered: the bytes of a zip made again may differ.
 */
export async function sendAllFilesZip(
  request: HttpRequest,
  fileList: readonly string[] | undefined,
  store: PreferencesStore,
  count?: CountBody,
): Promise<void> {
  if (fileList === undefined || holdsPage(fileList))
    throw RouteFailure.quiet(404, 'No gallery, so no zip of its files');
  const response = request.response;
  const entries = await plannedEntries(store, fileList);
  // Loaded at the first zip: the server starts without it.
  const { ZipFile } = await import('yazl');
  const zip = new ZipFile();
  let failure: ((error: unknown) => void) | undefined;
  let current: EntryBytes | undefined;
  let gone = false;
  // No file is opened before the answer's head has gone out, and none for a HEAD.
  let startSending: () => void = () => undefined;
  const sending = new Promise<void>((resolve) => {
    startSending = resolve;
  });
  const fail = (error: unknown) => failure?.(error);
  zip.on('error', fail);
  // What yazl writes after the zip was given up (a client gone, a file failed) is dropped quietly.
  zip.outputStream.on('error', () => undefined);

  for (const entry of entries) {
    const options = { size: entry.size, mtime: entry.mtime, compress: false, mode: entryMode };
    zip.addReadStreamLazy(entry.name, options, (give) => {
      sending
        .then(() => openEntry(store, entry))
        .then((bytes) => {
          if (gone) {
            bytes.destroy();
            return;
          }
          current = bytes;
          bytes.on('error', fail);
          give(null, bytes);
        }, fail);
    });
  }
  const length = await new Promise<number>((resolve) => {
    zip.end(undefined, ((size: number) => resolve(size)) as () => void);
  });

  // Stored entries of known sizes: yazl knows the total, and -1 would be a fault of ours.
  if (length < 0) throw new Error('The zip of all files has no known length');
  // A client that left while the files were checked gets nothing: no 'close' would come to end it.
  if (response.destroyed) return;
  response.statusCode = 200;
  response.setHeader('content-type', 'application/zip');
  response.setHeader('Content-Length', length);
  response.setHeader('Content-Disposition', `attachment; filename="${allFilesZipName()}"`);
  response.setHeader('Cache-Control', madePerRequest);
  if (request.method === 'HEAD') {
    response.end();
    return;
  }

  await new Promise<void>((resolve, reject) => {
    const stop = () => {
      gone = true;
      current?.destroy();
      (zip.outputStream as Readable).destroy();
    };
    failure = (error) => {
      if (gone) return;
      stop();
      reject(error);
    };
    response.once('finish', resolve);
    response.once('close', () => {
      if (!response.writableFinished) stop();
      resolve();
    });
    // The head goes out now, so that a failure from here on cuts the answer off rather than replacing it.
    response.flushHeaders();
    // Counted as the zip's bytes are handed to the response, as it shows the sharer what went out.
    const sent = count?.(0, length - 1, length);
    if (sent !== undefined) zip.outputStream.on('data', (chunk: Buffer) => sent.add(chunk.length));
    zip.outputStream.pipe(response);
    startSending();
  });
}

/** Opens the file of `entry` for its turn in the zip; it must pass its check and still have its size. */
async function openEntry(store: PreferencesStore, entry: ZipEntry): Promise<EntryBytes> {
  const { fd, version } = await openShared(store, entry.filePath);
  if (Number(version.size) !== entry.size) {
    await closeFile(fd);
    throw new FileChangedError(
      `${entry.filePath} changed before its turn in the zip of all files: it had ${entry.size} bytes and now has ${version.size}`,
    );
  }
  return new EntryBytes(fd, version, entry);
}
