import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import parseRange from 'range-parser';

/** Files up to this size go out in one read; larger ones are streamed in chunks of `streamChunk`. */
const wholeReadLimit = 64 * 1024;
const streamChunk = 512 * 1024;

export class FileUnavailableError extends Error {
  override name = 'FileUnavailableError';
}

// The file is handled by descriptor through fs's callback calls: each call costs one trip through
// libuv's thread pool either way, but a promise FileHandle adds enough work per call to be felt on
// small files.

function openForReading(file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.open(file, 'r', (error, fd) => (error === null ? resolve(fd) : reject(error)));
  });
}

function statOf(fd: number): Promise<fs.Stats> {
  return new Promise((resolve, reject) => {
    fs.fstat(fd, (error, stats) => (error === null ? resolve(stats) : reject(error)));
  });
}

function readAt(fd: number, buffer: Buffer, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.read(fd, buffer, 0, length, position, (error, bytesRead) =>
      error === null ? resolve(bytesRead) : reject(error),
    );
  });
}

function closeFile(fd: number): Promise<void> {
  return new Promise((resolve, reject) => {
    fs.close(fd, (error) => (error === null ? resolve() : reject(error)));
  });
}

/**
 * Sends the file at `file` as the response body with `contentType`, with Content-Length and byte ranges:
 * a single satisfiable range gets 206, an unsatisfiable one 416; anything else gets the whole file.
 * The file is opened once and its size taken from the open descriptor. A client that goes away closes the
 * file at once. Fails with `FileUnavailableError` before anything is sent when the file cannot be read.
 */
export async function sendFile(
  response: ServerResponse,
  file: string,
  contentType: string,
  rangeHeader: string | undefined,
): Promise<void> {
  let fd: number;
  let size: number;
  try {
    fd = await openForReading(file);
  } catch (error) {
    throw new FileUnavailableError(`Cannot open ${file}: ${(error as Error).message}`, { cause: error });
  }
  try {
    const stat = await statOf(fd);
    if (!stat.isFile()) throw new FileUnavailableError(`Not a regular file: ${file}`);
    size = stat.size;
  } catch (error) {
    await closeFile(fd);
    throw error;
  }

  let start = 0;
  let end = size - 1;
  response.setHeader('content-type', contentType);
  response.setHeader('Accept-Ranges', 'bytes');
  const ranges = rangeHeader === undefined ? undefined : parseRange(size, rangeHeader, { combine: true });
  if (ranges === -1) {
    await closeFile(fd);
    response.statusCode = 416;
    response.setHeader('Content-Range', `bytes */${size}`);
    response.removeHeader('content-type');
    response.end();
    return;
  }
  if (Array.isArray(ranges) && ranges.type === 'bytes' && ranges.length === 1 && ranges[0] !== undefined) {
    ({ start, end } = ranges[0]);
    response.statusCode = 206;
    response.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
  }
  const length = end - start + 1;
  response.setHeader('Content-Length', length);

  if (length <= wholeReadLimit) {
    try {
      const buffer = Buffer.allocUnsafe(length);
      const bytesRead = length === 0 ? 0 : await readAt(fd, buffer, length, start);
      response.end(bytesRead === length ? buffer : buffer.subarray(0, bytesRead));
    } finally {
      await closeFile(fd);
    }
    return;
  }
  try {
    await streamRange(response, fd, start, end);
  } finally {
    await closeFile(fd);
  }
}

/** The client went away before the whole body was written. */
class ClientGoneError extends Error {
  override name = 'ClientGoneError';
}

/**
 * Writes `chunk` and settles once the socket no longer needs it. Fails with `ClientGoneError` when the
 * connection closes first or the write fails, which only a broken connection makes it do.
 */
function writeChunk(response: ServerResponse, chunk: Buffer, last: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const gone = (cause?: Error) =>
      reject(new ClientGoneError('The client closed the connection', { cause }));
    if (response.destroyed) return gone();
    const closed = () => gone();
    response.once('close', closed);
    const done = (error?: Error | null) => {
      response.off('close', closed);
      if (error) gone(error);
      else resolve();
    };
    if (last) response.end(chunk, done);
    else response.write(chunk, done);
  });
}

/**
 * Sends bytes `start` to `end` of the file as the body, in chunks of `streamChunk` read into two buffers
 * that are used over and over: one is being written while the next is read, and a buffer is read into
 * again only once the socket is done with it. Memory stays at two chunks per download whatever the
 * file's size, and no buffer is allocated per chunk (at disk speed, fresh chunks keep the garbage
 * collector busy). A client that goes away ends it after the read under way, without an error.
 */
async function streamRange(response: ServerResponse, fd: number, start: number, end: number): Promise<void> {
  const bufferSize = Math.min(streamChunk, end - start + 1);
  // The second buffer is made when a second read comes, so a body of one chunk needs only one.
  const buffers: Buffer[] = [];
  let writing: Promise<void> = Promise.resolve();
  let position = start;
  try {
    for (let turn = 0; position <= end; turn ^= 1) {
      buffers[turn] ??= Buffer.allocUnsafeSlow(bufferSize);
      const buffer = buffers[turn] as Buffer;
      const bytesRead = await readAt(fd, buffer, Math.min(bufferSize, end - position + 1), position);
      if (bytesRead === 0) throw new Error(`The file ended at byte ${position} of ${end + 1}`);
      position += bytesRead;
      await writing;
      writing = writeChunk(response, buffer.subarray(0, bytesRead), position > end);
      // A failure is seen where it is awaited; until then it must not count as unhandled.
      writing.catch(() => undefined);
    }
    await writing;
  } catch (error) {
    if (error instanceof ClientGoneError) return;
    await writing.catch(() => undefined);
    throw error;
  }
}
