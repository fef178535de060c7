import fs, { type BigIntStats } from 'node:fs';

// Files that another user may have put in place are opened without blocking: opening a FIFO waits for a
// writer, and a device may never answer, each holding one of libuv's four threads for good. With
// O_NONBLOCK the open returns at once, and fstat then refuses what is not a regular file (reads of a
// regular file are not changed by it).
const nonBlocking = fs.constants.O_NONBLOCK ?? 0;

/** Opens the path's own final component: a link there is refused (ELOOP) where the system can tell. */
const noFollowReading = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | nonBlocking;

/** A regular file opened for reading, and its stats as fstat gave them on that descriptor. */
export interface OpenFile {
  readonly fd: number;
  readonly version: BigIntStats;
}

/** What is at a path is no regular file (a FIFO, a device, a folder, a socket). */
export class NotRegularFileError extends Error {
  override name = 'NotRegularFileError';
}

function openFd(file: string, flags: number): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.open(file, flags, (error, fd) => (error === null ? resolve(fd) : reject(error)));
  });
}

export function fstatOf(fd: number): Promise<BigIntStats> {
  return new Promise((resolve, reject) => {
    fs.fstat(fd, { bigint: true }, (error, stats) => (error === null ? resolve(stats) : reject(error)));
  });
}

export function readAt(fd: number, buffer: Buffer, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.read(fd, buffer, 0, length, position, (error, bytesRead) =>
      error === null ? resolve(bytesRead) : reject(error),
    );
  });
}

export function closeFile(fd: number): Promise<void> {
  return new Promise((resolve, reject) => {
    fs.close(fd, (error) => (error === null ? resolve() : reject(error)));
  });
}

/**
 * Opens `file` with `flags` (by default without following a final link) and without blocking, and checks
 * on the descriptor that it is a regular file; anything else is closed again and refused with
 * `NotRegularFileError`. The caller closes the descriptor.
 */
export async function openRegularFile(file: string, flags = noFollowReading): Promise<OpenFile> {
  const fd = await openFd(file, flags | nonBlocking);
  try {
    const version = await fstatOf(fd);
    if (!version.isFile()) throw new NotRegularFileError(`Not a regular file: ${file}`);
    return { fd, version };
  } catch (error) {
    await closeFile(fd).catch(() => undefined);
    throw error;
  }
}

/** Up to `length` bytes of the descriptor from its start (fewer when the file is shorter). */
export async function readHead(fd: number, length: number): Promise<Buffer> {
  const bytes = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const read = await readAt(fd, bytes.subarray(filled), length - filled, filled);
    if (read === 0) break;
    filled += read;
  }
  return filled === length ? bytes : bytes.subarray(0, filled);
}

/** Everything the descriptor reads from its start until its end, whatever size fstat gave (/proc's give 0). */
export async function readToEnd(fd: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for (let position = 0; ; ) {
    const chunk = Buffer.allocUnsafe(64 * 1024);
    const read = await readAt(fd, chunk, chunk.length, position);
    if (read === 0) return Buffer.concat(chunks);
    chunks.push(chunk.subarray(0, read));
    position += read;
  }
}

/** The whole file of an open descriptor of `size` bytes; a file that became shorter gives what is left. */
export function readWhole(open: OpenFile): Promise<Buffer> {
  return readHead(open.fd, Number(open.version.size));
}

/**
 * Why `file` cannot be shared ("no such file", "permission denied", "not a regular file", or the error's
 * code), or undefined when it opens for reading as a regular file (a link to one included). Opened
 * without blocking, as every shared file is; nothing is read.
 */
export async function unreadableReason(file: string): Promise<string | undefined> {
  let opened: OpenFile;
  try {
    opened = await openRegularFile(file, fs.constants.O_RDONLY);
  } catch (error) {
    if (error instanceof NotRegularFileError) return 'not a regular file';
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return 'no such file';
    if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
    if (code === 'EISDIR') return 'not a regular file';
    return `cannot be opened (${code ?? String(error)})`;
  }
  await closeFile(opened.fd);
  return undefined;
}
