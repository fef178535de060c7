import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import parseRange from 'range-parser';

/** Files up to this size go out in one read; larger ones are streamed in chunks of `streamChunk`. */
const wholeReadLimit = 64 * 1024;
const streamChunk = 512 * 1024;

export class FileUnavailableError extends Error {
  override name = 'FileUnavailableError';
}

/**
 * Sends the file at `file` as the response body with `contentType`, with Content-Length and byte ranges:
 * a single satisfiable range gets 206, an unsatisfiable one 416; anything else gets the whole file.
 * The file is opened once and its size taken from the open handle. A client that goes away closes the
 * file at once. Fails with `FileUnavailableError` before anything is sent when the file cannot be read.
 */
export async function sendFile(
  response: ServerResponse,
  file: string,
  contentType: string,
  rangeHeader: string | undefined,
): Promise<void> {
  let handle: FileHandle;
  let size: number;
  try {
    handle = await fs.open(file, 'r');
  } catch (error) {
    throw new FileUnavailableError(`Cannot open ${file}: ${(error as Error).message}`, { cause: error });
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new FileUnavailableError(`Not a regular file: ${file}`);
    size = stat.size;
  } catch (error) {
    await handle.close();
    throw error;
  }

  let start = 0;
  let end = size - 1;
  response.setHeader('content-type', contentType);
  response.setHeader('Accept-Ranges', 'bytes');
  const ranges = rangeHeader === undefined ? undefined : parseRange(size, rangeHeader, { combine: true });
  if (ranges === -1) {
    await handle.close();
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
      const { bytesRead } = await handle.read(buffer, 0, length, start);
      response.end(bytesRead === length ? buffer : buffer.subarray(0, bytesRead));
    } finally {
      await handle.close();
    }
    return;
  }
  const stream = handle.createReadStream({ start, end, highWaterMark: streamChunk, autoClose: true });
  try {
    await pipeline(stream, response);
  } catch (error) {
    // A client that aborts is not a failure of the server; the stream has closed the file already.
    if (response.destroyed && !response.writableFinished) return;
    throw error;
  }
}
