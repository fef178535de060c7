import type { ServerResponse } from 'node:http';
import { oneWriteLimit } from './limits.js';

/**
 * Counts the bytes of one answer's body as the socket takes them: called where the bytes are handed over
 * anyway, so counting adds no system call.
 */
export interface SentBytes {
  add(bytes: number): void;
}

/**
 * Opens the count of an answer's body, bytes `start` to `end` (inclusive) of a file of `size`, once it is
 * known that a body goes out (no HEAD, 304 or 416).
 */
export type CountBody = (start: number, end: number, size: number) => SentBytes;

/** The client went away before the whole body was written. */
export class ClientGoneError extends Error {
  override name = 'ClientGoneError';
}

/**
 * Writes `chunk` and settles once the socket no longer needs it (the kernel took it all). Fails with
 * `ClientGoneError` when the connection closes first or the write fails, which only a broken connection
 * makes it do. Each write restarts the socket's inactivity clock, so a stalled client is cut off only
 * after a full `stalledResponseMs` with no slice taken.
 */
export function writeChunk(
  response: ServerResponse,
  chunk: Buffer,
  last: boolean,
  sent?: SentBytes,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const gone = (cause?: Error) =>
      reject(new ClientGoneError('The client closed the connection', { cause }));
    if (response.destroyed) return gone();
    const closed = () => gone();
    response.once('close', closed);
    const done = (error?: Error | null) => {
      response.off('close', closed);
      if (error) gone(error);
      else {
        sent?.add(chunk.length);
        resolve();
      }
    };
    if (last) response.end(chunk, done);
    else response.write(chunk, done);
  });
}

/**
 * Writes `bytes` as the rest of the body, then ends the response: in writes of up to `slice` bytes, each
 * once the socket took the previous one.
 */
export async function writeSlices(
  response: ServerResponse,
  bytes: Buffer,
  slice: number,
  sent?: SentBytes,
): Promise<void> {
  for (let start = 0; ; start += slice) {
    const end = Math.min(start + slice, bytes.length);
    const final = end === bytes.length;
    await writeChunk(response, bytes.subarray(start, end), final, sent);
    if (final) return;
  }
}

/**
 * Ends the response with `bytes` as the rest of the body, without waiting: in writes of up to
 * `oneWriteLimit`, each once the socket took the one before. A client that goes away is no error.
 */
export function sendBody(response: ServerResponse, bytes: Buffer | string, sent?: SentBytes): void {
  const buffer = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes;
  if (buffer.length > oneWriteLimit)
    writeSlices(response, buffer, oneWriteLimit, sent).catch(() => undefined);
  else if (sent === undefined) response.end(buffer);
  else response.end(buffer, () => sent.add(buffer.length));
}
