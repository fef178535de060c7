import { once } from 'node:events';
import { Transform, type Writable } from 'node:stream';
import { finished, pipeline } from 'node:stream/promises';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type zlib from 'node:zlib';
import { type LogBlock, Logger } from '../logger.js';
import type { KeptPage, PagePiece, SentEncoding } from './gallery_pages.js';
import type { HttpRequest } from './http/binding.js';
import { type ContentEncoding, preferredEncoding } from './http/compression.js';
import { textHtml } from './http/shared_headers.js';
import { pageFreshness } from './text_answer.js';

/**
 * A streaming compressor: the client waits for what it makes, piece by piece. Brotli at its fastest
 * level; gzip (what browsers ask for on plain http) at its usual one, which compresses a piece in a
 * fraction of the time the piece takes to build, and makes the page a third smaller than the fastest
 * (0.87 MB in place of 1.27 MB at 50,000 entries) for every request that gets the page kept.
 */
function compressor(encoding: ContentEncoding): Transform {
  // Loaded on first use, as in compression.ts: serving starts without it.
  const zlib = process.getBuiltinModule('node:zlib');
  if (encoding === 'gzip') return zlib.createGzip({ level: 6 });
  return zlib.createBrotliCompress({
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 1,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    },
  });
}

/** Passes the bytes on, and keeps them in `kept`. */
function keeping(kept: Buffer[]): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      kept.push(chunk);
      done(null, chunk);
    },
  });
}

/** Waits until `stream` takes bytes again; fails once `gone` is aborted. */
async function drained(stream: Writable, gone: AbortSignal): Promise<void> {
  await once(stream, 'drain', { signal: gone });
}

/**
 * Sends a gallery page: a form that `kept` holds whole goes out as it is, piece after piece; any other
 * is built piece by piece by `build`, each piece written (and compressed on the way, as the client
 * accepts) once the socket takes bytes again, with a turn of the event loop between pieces, so no request
 * holds the loop for longer than one piece takes. A client that goes away stops the building. The first
 * request to send a form whole leaves it in `kept`, and requests for that form meanwhile wait for it (or
 * build it themselves when that client went away). Never fails: a client that goes away is no error.
 */
export async function sendGallery(
  request: HttpRequest,
  kept: KeptPage | undefined,
  build: () => Iterable<PagePiece>,
): Promise<void> {
  const response = request.response;
  const encoding = preferredEncoding(request.headers['accept-encoding']);
  const sent: SentEncoding = encoding ?? 'identity';
  response.setHeader('content-type', textHtml);
  response.setHeader('Vary', 'Accept-Encoding');
  if (encoding !== undefined) response.setHeader('Content-Encoding', encoding);
  response.setHeader('Cache-Control', pageFreshness.cacheControl);

  const gone = new AbortController();
  response.once('close', () => {
    if (!response.writableFinished) gone.abort();
  });
  let ready = kept?.form(sent);
  // The same page being built for another request goes out from what that one keeps: built once.
  const being = ready === undefined ? kept?.beingKept(sent) : undefined;
  if (being !== undefined) {
    await being;
    ready = kept?.form(sent);
  }
  if (ready !== undefined && kept !== undefined) {
    for (const block of kept.log) Logger.logBlock(block);
    // Without a length, as a page being built goes: the same headers whichever way the page comes.
    await writeAll(response, ready, gone.signal).catch(() => undefined);
    return;
  }

  const keeper = kept?.claim(sent) === true ? kept : undefined;
  const bytes: Buffer[] = [];
  const logs: LogBlock[] = [];
  let target: Writable = response;
  let sending: Promise<void>;
  if (encoding === undefined) sending = finished(response);
  else {
    const compressing = compressor(encoding);
    target = compressing;
    sending =
      keeper === undefined
        ? pipeline(compressing, response)
        : pipeline(compressing, keeping(bytes), response);
  }
  sending = sending.catch(() => gone.abort());
  try {
    let first = true;
    for (const piece of build()) {
      if (gone.signal.aborted) break;
      Logger.logBlock(piece.log);
      if (keeper !== undefined) logs.push(piece.log);
      if (keeper !== undefined && encoding === undefined) bytes.push(piece.bytes);
      if (!target.write(piece.bytes)) await drained(target, gone.signal);
      // The head and the first cards leave at once, not when the compressor's window is full.
      if (first && target !== response) (target as zlib.Zlib & Transform).flush();
      first = false;
      await nextTurn();
    }
    if (!gone.signal.aborted) target.end();
    await sending;
  } catch {
    // Only a client that went away stops the writing.
    gone.abort();
  }
  if (gone.signal.aborted) {
    keeper?.drop(sent);
    if (target !== response) target.destroy();
    return;
  }
  keeper?.keep(sent, bytes, logs);
}

/** Writes `pieces` and ends the response, waiting whenever the socket is full, a turn between pieces. */
async function writeAll(response: Writable, pieces: readonly Buffer[], gone: AbortSignal): Promise<void> {
  for (const bytes of pieces) {
    if (gone.aborted) return;
    if (!response.write(bytes)) await drained(response, gone);
    await nextTurn();
  }
  response.end();
}
