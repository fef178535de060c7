import fs, { type BigIntStats } from 'node:fs';

// The file is handled through fs's callback calls: each call costs one trip through libuv's thread pool
// either way, but a promise FileHandle adds enough work per call to be felt on small files.

// A final link is not followed: the file served is the one at the path itself (where the system has it).
const readingFlags = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0);

export function openForReading(file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.open(file, readingFlags, (error, fd) => (error === null ? resolve(fd) : reject(error)));
  });
}

export function statPath(file: string): Promise<BigIntStats> {
  return new Promise((resolve, reject) => {
    fs.stat(file, { bigint: true }, (error, stats) => (error === null ? resolve(stats) : reject(error)));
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

/** The error of a file that became shorter while its bytes up to `end` were being sent. */
export function fileEnded(position: number, end: number): Error {
  return new Error(`The file ended at byte ${position} of ${end + 1}`);
}
