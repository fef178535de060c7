import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { addonPath, loadAddon } from '../native_addons.js';
import { ClientGoneError, type SentBytes, writeChunk } from './body.js';
import { fileEnded, readAt } from './file_calls.js';

/**
 * The kernel's own way to send a file's bytes to a connection (Linux sendfile): the page cache's pages go
 * to the socket without being copied through the process, which is most of what a large download costs.
 */
export interface ZeroCopy {
  /**
   * Sends up to `length` bytes of `fileFd` from `position` to the non-blocking `socketFd`, on a thread of
   * libuv's pool (pages not yet in memory are read from the disk there, not on the event loop). Resolves
   * with the number of bytes sent: all `length` unless the socket's buffer filled up or the file ended
   * first; 0 at the end of the file, -1 when the socket's buffer is full. Fails with an error whose `code`
   * is the system's (EPIPE, ECONNRESET…) when the connection is broken. The call works on duplicates of
   * both descriptors, so closing either while it runs is safe.
   */
  send(socketFd: number, fileFd: number, position: number, length: number): Promise<number>;
}

export const zeroCopyAddon = addonPath('vendrel_sendfile');

/**
 * The native helper, or undefined where it was not built (no compiler, another system than Linux): large
 * files are then copied through the process's own buffers, which works the same at a higher cost.
 */
export function loadZeroCopy(addon = zeroCopyAddon): ZeroCopy | undefined {
  return loadAddon<ZeroCopy>(addon, 'send');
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
 * At most this much goes out in one call: a download then holds a thread of the pool for a short while,
 * and the other file calls of the process (stats, opens, reads) get theirs in between.
 */
const callLimit = 4 * 1024 * 1024;

/**
 * The descriptor of the response's socket for the kernel's sending, taken afresh before each call (a
 * socket destroyed meanwhile has none, and its number may already belong to another file): undefined
 * while node:http still has bytes of its own to write, since nothing may come between them.
 */
function descriptorToSend(response: ServerResponse): number | undefined {
  const socket = response.socket;
  if (socket === null || socket.destroyed) throw new ClientGoneError('The client closed the connection');
  return socket.writableLength > 0 ? undefined : socketDescriptor(socket);
}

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
 * away. What the socket took is added to `sent`, slices and the kernel's calls alike.
 */
export async function sendZeroCopy(
  response: ServerResponse,
  fd: number,
  start: number,
  end: number,
  zeroCopy: ZeroCopy,
  sent?: SentBytes,
): Promise<number> {
  const slice = Buffer.allocUnsafe(Math.min(handOverSlice, end - start + 1));
  let position = start;
  for (;;) {
    const read = await readAt(fd, slice, Math.min(slice.length, end - position + 1), position);
    if (read === 0) throw fileEnded(position, end);
    position += read;
    await writeChunk(response, slice.subarray(0, read), position > end, sent);
    if (position > end) return position;
    let socketFd = descriptorToSend(response);
    if (socketFd === undefined) return position;
    for (;;) {
      const asked = Math.min(callLimit, end - position + 1);
      let taken: number;
      try {
        taken = await zeroCopy.send(socketFd, fd, position, asked);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code ?? '';
        if (goneCodes.has(code))
          throw new ClientGoneError('The client closed the connection', { cause: error });
        if (unsupportedCodes.has(code)) return position;
        throw error;
      }
      if (taken === 0) throw fileEnded(position, end);
      if (taken > 0) {
        position += taken;
        sent?.add(taken);
      }
      if (position > end) {
        await writeChunk(response, Buffer.alloc(0), true);
        return position;
      }
      // The socket is full: the next slice through node:http says when it takes bytes again.
      if (taken < asked) break;
      socketFd = descriptorToSend(response);
      if (socketFd === undefined) break;
    }
  }
}
