import type { ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import path from 'node:path';
import { projectRoot } from '../../project_root.js';
import { ClientGoneError, writeChunk } from './body.js';
import { fileEnded, readAt } from './file_calls.js';

/**
 * The kernel's own way to send a file's bytes to a connection (Linux sendfile): the page cache's pages go
 * to the socket without being copied through the process, which is most of what a large download costs.
 */
export interface ZeroCopy {
  /**
   * Sends up to `length` bytes of `fileFd` from `position` to the non-blocking `socketFd`: the number of
   * bytes sent, 0 at the end of the file, or -1 when the socket's buffer is full. Throws an error whose
   * `code` is the system's (EPIPE, ECONNRESET…) when the connection is broken.
   */
  send(socketFd: number, fileFd: number, position: number, length: number): number;
}

/** Where `npm install` builds the native helper (scripts/build_native.mjs). */
export const zeroCopyAddon = path.join(projectRoot, 'native', 'build', 'Release', 'vendrel_sendfile.node');

/**
 * The native helper, or undefined where it was not built (no compiler, another system than Linux): large
 * files are then copied through the process's own buffers, which works the same at a higher cost.
 */
export function loadZeroCopy(addon = zeroCopyAddon): ZeroCopy | undefined {
  if (process.platform !== 'linux') return undefined;
  try {
    const loaded = createRequire(import.meta.url)(addon) as Partial<ZeroCopy>;
    return typeof loaded.send === 'function' ? (loaded as ZeroCopy) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The descriptor of a connection's socket, where the system has one (not on Windows). node:net gives it
 * only through the socket's handle, which it has kept under this name on every Node version since 0.x.
 */
export function socketDescriptor(socket: Socket): number | undefined {
  const fd = (socket as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
  return typeof fd === 'number' && fd >= 0 ? fd : undefined;
}

/**
 * A slice that goes through node:http between runs of the kernel's sending: it carries the head before
 * the first byte is sent beside node:http, and once the socket is full its completion says that the
 * client took bytes again (and keeps the connection's inactivity clock going). Small, since it is copied.
 */
const handOverSlice = 16 * 1024;

/**
 * At most this much goes out in one turn of the event loop, so that one fast download cannot hold up
 * the other connections.
 */
const turnLimit = 4 * 1024 * 1024;

/** Errors of the kernel's sending that mean the client went away. */
const goneCodes = new Set(['EPIPE', 'ECONNRESET', 'ENOTCONN']);

/** Errors of the kernel's sending that mean this file cannot be sent that way: it is copied instead. */
const unsupportedCodes = new Set(['EINVAL', 'ENOSYS', 'EOPNOTSUPP']);

/**
 * Sends bytes `start` to `end` of the open file `fd` as the body: a slice through node:http (the head
 * goes with the first), then as much as the socket takes straight from the kernel, then a slice again
 * once the socket is full, and so on. Resolves with the position reached: past `end` once all was sent
 * and the response ended, or the first byte not sent where the kernel's sending does not work for this
 * file or connection, for the caller to copy the rest. Fails with `ClientGoneError` when the client goes
 * away.
 */
export async function sendZeroCopy(
  response: ServerResponse,
  fd: number,
  start: number,
  end: number,
  zeroCopy: ZeroCopy,
): Promise<number> {
  const slice = Buffer.allocUnsafe(Math.min(handOverSlice, end - start + 1));
  let position = start;
  for (;;) {
    const read = await readAt(fd, slice, Math.min(slice.length, end - position + 1), position);
    if (read === 0) throw fileEnded(position, end);
    position += read;
    await writeChunk(response, slice.subarray(0, read), position > end);
    if (position > end) return position;
    const socket = response.socket;
    // The connection may have closed right after the slice went out.
    if (socket === null || socket.destroyed) throw new ClientGoneError('The client closed the connection');
    // node:http has written all it was given: nothing of its own can come between the bytes sent here.
    const socketFd = socket.writableLength > 0 ? undefined : socketDescriptor(socket);
    if (socketFd === undefined) return position;
    let sentThisTurn = 0;
    while (position <= end && sentThisTurn < turnLimit) {
      let sent: number;
      try {
        sent = zeroCopy.send(socketFd, fd, position, end - position + 1);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code ?? '';
        if (goneCodes.has(code))
          throw new ClientGoneError('The client closed the connection', { cause: error });
        if (unsupportedCodes.has(code)) return position;
        throw error;
      }
      if (sent === -1) break;
      if (sent === 0) throw fileEnded(position, end);
      position += sent;
      sentThisTurn += sent;
    }
    if (position > end) {
      await writeChunk(response, Buffer.alloc(0), true);
      return position;
    }
  }
}
