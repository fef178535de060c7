import { constants, promises as fs } from 'node:fs';

/**
 * Why `file` cannot be shared ("no such file", "permission denied", "not a regular file", or the error's
 * code), or undefined when it opens for reading as a regular file. Opened without blocking, so that a
 * FIFO does not hang; nothing is read.
 */
export async function unreadableReason(file: string): Promise<string | undefined> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return 'no such file';
    if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
    if (code === 'EISDIR') return 'not a regular file';
    return `cannot be opened (${code ?? String(error)})`;
  }
  try {
    return (await handle.stat()).isFile() ? undefined : 'not a regular file';
  } finally {
    await handle.close();
  }
}
