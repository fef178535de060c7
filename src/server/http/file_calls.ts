import fs, { type BigIntStats } from 'node:fs';

// The file is handled through fs's callback calls: each call costs one trip through libuv's thread pool
// either way, but a promise FileHandle adds enough work per call to be felt on small files.
export { closeFile, fstatOf, readAt } from '../../platform/regular_files.js';

/** The path's own stats: a link there shows as a link, never as the file it names. */
export function lstatPath(file: string): Promise<BigIntStats> {
  return new Promise((resolve, reject) => {
    fs.lstat(file, { bigint: true }, (error, stats) => (error === null ? resolve(stats) : reject(error)));
  });
}

/** The error of a file that became shorter while its bytes up to `end` were being sent. */
export function fileEnded(position: number, end: number): Error {
  return new Error(`The file ended at byte ${position} of ${end + 1}`);
}
