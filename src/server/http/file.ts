import type { BigIntStats } from 'node:fs';
import type { ServerResponse } from 'node:http';
import parseRange from 'range-parser';
import {
  NotRegularFileError,
  type OpenFile,
  openRegularFile,
  readWhole,
} from '../../platform/regular_files.js';
import { settledWithin } from '../../utils/settled_within.js';
import { ClientGoneError, type CountBody, type SentBytes, sendBody, writeChunk } from './body.js';
import { closeFile, fileEnded, readAt } from './file_calls.js';
import { keptIn } from './kept.js';
import { WholeHead, writeWholeHead } from './response.js';
import { askedBeforeUse } from './shared_headers.js';
import type { SmallFileCache } from './small_files.js';
import type { StatsPerTurn } from './stats_per_turn.js';
import {
  answerVerdict,
  type Conditions,
  fileValidators,
  hasPreconditions,
  rangeStillApplies,
  validatorHeaders,
  verdictOf,
} from './validators.js';
import { sendZeroCopy, type ZeroCopy } from './zero_copy.js';

/** Larger files are streamed in chunks of this size, read into two buffers used over and over. */
const streamChunk = 512 * 1024;

/**
 * A chunk read ahead is dropped, to be read again later, when the socket has not taken the one before it
 * for this long: a client that stopped reading then holds only what the socket itself holds.
 */
const readAheadHoldMs = 1000;

/** Whether `promise` settles within `ms`; it is awaited in full later either way. */
async function settlesWithin(promise: Promise<void>, ms: number): Promise<boolean> {
  return (await settledWithin(promise, ms)) !== 'late';
}

export class FileUnavailableError extends Error {
  override name = 'FileUnavailableError';
}

/** The file at a shared path is no longer the one that was picked there (a link put in its place). */
export class FileReplacedError extends FileUnavailableError {
  override name = 'FileReplacedError';
}

function unavailable(file: string, error: unknown): FileUnavailableError {
  return new FileUnavailableError(`Cannot read ${file}: ${(error as Error).message}`, { cause: error });
}

/**
 * Opens `file` for sending, without following a final link and without blocking. What is no regular
 * file there (a link, a FIFO or a device put in its place) fails with `FileReplacedError`, any other
 * failure with `FileUnavailableError`. The caller closes the descriptor.
 */
export async function openForSending(file: string): Promise<OpenFile> {
  try {
    return await openRegularFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP' || error instanceof NotRegularFileError)
      throw new FileReplacedError(`Not the file that was shared: ${file}`, { cause: error });
    throw unavailable(file, error);
  }
}

/** The whole file of `opened`, read through its descriptor. */
export async function readOpenFile(file: string, opened: OpenFile): Promise<Buffer> {
  try {
    return await readWhole(opened);
  } catch (error) {
    throw unavailable(file, error);
  }
}

/** Which bytes of a file of `size` to send: all of it, one range (206) or none (416). */
type Selection = { status: 200 | 206; start: number; end: number } | { status: 416 };

/**
 * `rangeHeader` with each suffix range longer than the file (`-600000` of a smaller file) written as the
 * whole file, which it asks for: range-parser would call it unsatisfiable.
 */
function clampSuffixes(size: number, rangeHeader: string): string {
  return rangeHeader.replace(/([=,]\s*)-(\d+)(?=\s*(?:,|$))/g, (whole, before: string, length: string) =>
    size > 0 && Number(length) > size ? `${before}0-` : whole,
  );
}

function selectRange(size: number, rangeHeader: string | undefined): Selection {
  // A range of another unit than bytes (whose name is case-insensitive) is ignored, as one that does not parse.
  const ranges =
    rangeHeader === undefined || !/^bytes=/i.test(rangeHeader)
      ? undefined
      : parseRange(size, clampSuffixes(size, rangeHeader), { combine: true });
  if (ranges === -1) return { status: 416 };
  const [only] = Array.isArray(ranges) && ranges.length === 1 ? ranges : [];
  if (only !== undefined) return { status: 206, start: only.start, end: only.end };
  return { status: 200, start: 0, end: size - 1 };
}

type Whole = Exclude<Selection, { status: 416 }>;

/** The answer to a range that lies outside the file: 416, no body. */
function refuseRange(response: ServerResponse, size: number): void {
  response.statusCode = 416;
  response.setHeader('Accept-Ranges', 'bytes');
  response.setHeader('Content-Range', `bytes */${size}`);
  response.removeHeader('content-type');
  response.end();
}

/** Shared files may change at any time: a browser keeps them, but asks whether they changed before each use. */
export const sharedFileCaching = askedBeforeUse;

/** The validators and caching headers of a file's answer at `version`. */
function freshnessHeaders(version: BigIntStats): [string, string][] {
  return [...validatorHeaders(fileValidators(version)), ['Cache-Control', sharedFileCaching]];
}

/** Answers 304 or 412 when the request's preconditions say so of `version`; true when it did. */
function answeredByConditions(
  response: ServerResponse,
  version: BigIntStats,
  conditions: Conditions | undefined,
): boolean {
  if (conditions === undefined || !hasPreconditions(conditions)) return false;
  const validators = fileValidators(version);
  const verdict = verdictOf(conditions, validators);
  if (verdict === 'send') return false;
  answerVerdict(response, verdict, freshnessHeaders(version));
  return true;
}

/** The Range header that applies to `version`: none when If-Range names another version of the file. */
function rangeFor(
  rangeHeader: string | undefined,
  conditions: Conditions | undefined,
  version: BigIntStats,
): string | undefined {
  if (rangeHeader === undefined) return undefined;
  return rangeStillApplies(conditions?.['if-range'], fileValidators(version)) ? rangeHeader : undefined;
}

/** Whether the request is a HEAD: its answer is a GET's without the body. */
function isHead(response: ServerResponse): boolean {
  return response.req?.method === 'HEAD';
}

/** Sets the status and headers of the bytes of `version` that `selection` sends. */
function startAnswer(
  response: ServerResponse,
  contentType: string,
  disposition: string | undefined,
  size: number,
  version: BigIntStats,
  selection: Whole,
): void {
  response.setHeader('Accept-Ranges', 'bytes');
  response.setHeader('content-type', contentType);
  if (disposition !== undefined) response.setHeader('Content-Disposition', disposition);
  for (const [name, value] of freshnessHeaders(version)) response.setHeader(name, value);
  if (selection.status === 206) {
    response.statusCode = 206;
    response.setHeader('Content-Range', `bytes ${selection.start}-${selection.end}/${size}`);
  }
  response.setHeader('Content-Length', selection.end - selection.start + 1);
}

// The head of a whole small file's answer, by content type and disposition (two shared paths may name
// one file), made once for as long as its bytes are kept (the bytes of one version of the file: its
// validators go with them).
const wholeFileHeads = new WeakMap<Buffer, Map<string, Map<string, WholeHead>>>();

function wholeFileHead(
  bytes: Buffer,
  contentType: string,
  disposition: string | undefined,
  version: BigIntStats,
): WholeHead {
  const byType = keptIn(wholeFileHeads, bytes, () => new Map());
  const heads = keptIn(byType, contentType, () => new Map());
  return keptIn(heads, disposition ?? '', () =>
    WholeHead.of([
      ['Accept-Ranges', 'bytes'],
      ['content-type', contentType],
      ...(disposition === undefined ? [] : [['Content-Disposition', disposition] as [string, string]]),
      ['Content-Length', String(bytes.length)],
      ...freshnessHeaders(version),
    ]),
  );
}

/**
 * How `sendFile` goes about it: the stats and the cache of small files, the kernel's sending of large
 * ones if any, how the file is opened, and how long a chunk read ahead is kept for a client that reads
 * nothing where they are copied.
 */
export interface FileSending {
  /** The server's stats of shared files, each taken once per turn of the event loop. */
  readonly stats: StatsPerTurn;
  /** The server's cache of small shared files' bytes. */
  readonly cache: SmallFileCache;
  readonly zeroCopy?: ZeroCopy | undefined;
  /**
   * Opens the file, checked to be the one to send (failing with `FileUnavailableError`); by default
   * `openForSending` of the path.
   */
  readonly open?: (() => Promise<OpenFile>) | undefined;
  readonly readAheadHoldMs?: number;
  /** The request's preconditions (If-None-Match, If-Range…); without them every request is unconditional. */
  readonly conditions?: Conditions | undefined;
  /** The answer's Content-Disposition, which names the file for tools that save it. */
  readonly disposition?: string | undefined;
  /** Counts the body's bytes as the socket takes them; a HEAD, 304, 412 or 416 opens no count. */
  readonly count?: CountBody | undefined;
}

/** The whole of a small file's `bytes` at `version`, or the range asked for. */
function sendSmall(
  response: ServerResponse,
  bytes: Buffer,
  version: BigIntStats,
  contentType: string,
  disposition: string | undefined,
  rangeHeader: string | undefined,
  conditions: Conditions | undefined,
  count: CountBody | undefined,
): void {
  if (answeredByConditions(response, version, conditions)) return;
  const range = rangeFor(rangeHeader, conditions, version);
  const counted = count === undefined || isHead(response) ? undefined : count;
  if (range === undefined) {
    writeWholeHead(response, 200, wholeFileHead(bytes, contentType, disposition, version));
    sendBody(response, bytes, counted?.(0, bytes.length - 1, bytes.length));
    return;
  }
  const selection = selectRange(bytes.length, range);
  if (selection.status === 416) {
    refuseRange(response, bytes.length);
    return;
  }
  startAnswer(response, contentType, disposition, bytes.length, version, selection);
  sendBody(
    response,
    bytes.subarray(selection.start, selection.end + 1),
    counted?.(selection.start, selection.end, bytes.length),
  );
}

/**
 * Sends the file at `file` as the response body with `contentType`, with Content-Length, validators and
 * byte ranges: a single satisfiable range of a GET gets 206 (unless If-Range names another version), an
 * unsatisfiable one 416; anything else gets the whole file, and so does a HEAD, whose Range means
 * nothing. A client whose copy is current gets 304, a failed If-Match 412; a HEAD gets the headers alone.
 * A small file comes from `cache` when the path's own stat shows the very version that was read through
 * a checked descriptor; else the file is opened once with `open` and sent from that descriptor, and a
 * client that goes away closes it at once. Fails with `FileUnavailableError` before anything is sent
 * when the file cannot be read (`FileReplacedError` when it is not the file to send).
 */
export async function sendFile(
  response: ServerResponse,
  file: string,
  contentType: string,
  rangeHeader: string | undefined,
  {
    stats,
    cache,
    zeroCopy,
    open = () => openForSending(file),
    conditions,
    disposition,
    count,
    readAheadHoldMs: holdMs = readAheadHoldMs,
  }: FileSending,
): Promise<void> {
  // Only a GET has ranges: a HEAD is told the whole file's length.
  const asked = isHead(response) ? undefined : rangeHeader;
  const current = await stats.stat(file).catch(() => undefined);
  const kept = current?.isFile() ? cache.get(file, current) : undefined;
  if (current !== undefined && kept !== undefined)
    return sendSmall(response, kept, current, contentType, disposition, asked, conditions, count);
  const { fd, version } = await open();
  try {
    const size = Number(version.size);
    if (size <= cache.entryLimit) {
      const bytes = await readOpenFile(file, { fd, version });
      cache.set(file, version, bytes);
      return sendSmall(response, bytes, version, contentType, disposition, asked, conditions, count);
    }
    if (answeredByConditions(response, version, conditions)) return;
    const selection = selectRange(size, rangeFor(asked, conditions, version));
    if (selection.status === 416) return refuseRange(response, size);
    startAnswer(response, contentType, disposition, size, version, selection);
    if (isHead(response)) {
      response.end();
      return;
    }
    const sent = count?.(selection.start, selection.end, size);
    await sendBytes(response, fd, selection.start, selection.end, zeroCopy, holdMs, sent);
  } finally {
    await closeFile(fd);
  }
}

/**
 * Sends bytes `start` to `end` of the file as the body: straight from the kernel where it can, else (and
 * for whatever the kernel could not send) copied through two buffers. A client that goes away ends it
 * without an error.
 */
async function sendBytes(
  response: ServerResponse,
  fd: number,
  start: number,
  end: number,
  zeroCopy: ZeroCopy | undefined,
  holdMs: number,
  sent: SentBytes | undefined,
): Promise<void> {
  try {
    const from =
      zeroCopy === undefined ? start : await sendZeroCopy(response, fd, start, end, zeroCopy, sent);
    if (from <= end) await streamRange(response, fd, from, end, holdMs, sent);
  } catch (error) {
    if (error instanceof ClientGoneError) return;
    throw error;
  }
}

/** The buffer of `slot`, made when it is first needed or after it was dropped. */
function reusable(buffers: (Buffer | undefined)[], slot: number, size: number): Buffer {
  let buffer = buffers[slot];
  if (buffer === undefined) {
    buffer = Buffer.allocUnsafeSlow(size);
    buffers[slot] = buffer;
  }
  return buffer;
}

/**
 * Sends bytes `start` to `end` of the file as the body, in chunks of `streamChunk` read into two buffers
 * that are used over and over: one is being written while the next is read, and a buffer is read into
 * again only once the socket is done with it. Memory stays at two chunks per download whatever the
 * file's size, and no buffer is allocated per chunk (at disk speed, fresh chunks keep the garbage
 * collector busy); while the client does not read, at the one chunk that the socket holds. A client
 * that goes away ends it with `ClientGoneError`, after the read under way.
 */
async function streamRange(
  response: ServerResponse,
  fd: number,
  start: number,
  end: number,
  holdMs: number,
  sent: SentBytes | undefined,
): Promise<void> {
  const bufferSize = Math.min(streamChunk, end - start + 1);
  // The second buffer is made when a second read comes, so a body of one chunk needs only one.
  const buffers: (Buffer | undefined)[] = [];
  let writing: Promise<void> = Promise.resolve();
  let written = true;
  let dropped = false;
  let position = start;
  try {
    for (let slot = 0; position <= end; slot ^= 1) {
      if (dropped) await writing;
      dropped = false;
      // No variable of this function holds a chunk: a dropped one can then be collected while it waits.
      const length = Math.min(bufferSize, end - position + 1);
      const bytesRead = await readAt(fd, reusable(buffers, slot, bufferSize), length, position);
      if (bytesRead === 0) throw fileEnded(position, end);
      if (!written && !(await settlesWithin(writing, holdMs))) {
        // The client is not reading: let go of the chunk read ahead and read it again when it is.
        buffers[slot] = undefined;
        dropped = true;
        continue;
      }
      position += bytesRead;
      await writing;
      written = false;
      const chunk = (buffers[slot] as Buffer).subarray(0, bytesRead);
      // One write per chunk, however slowly the client reads: the socket's inactivity clock counts the
      // bytes that the kernel takes from a write under way, not only whole writes.
      writing = writeChunk(response, chunk, position > end, sent);
      // A failure is seen where it is awaited; until then it must not count as unhandled.
      writing.then(
        () => {
          written = true;
        },
        () => undefined,
      );
    }
    await writing;
  } catch (error) {
    await writing.catch(() => undefined);
    throw error;
  }
}
