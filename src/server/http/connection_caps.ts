import { readFile } from 'node:fs/promises';
import type { Socket } from 'node:net';

/**
 * How many connections the content server holds open at once. Each one holds a descriptor (and, while it
 * is answered, a file and the kernel sending's duplicates of both); a neighbour that opens connections
 * by the thousand, or reconnects as soon as the time limits close them, would otherwise use up the
 * process's descriptors, and then no file opens and the window answers nobody.
 */
export interface ConnectionCaps {
  /** Connections of one peer address: one neighbour's flood leaves room for the others. */
  readonly perPeer: number;
  /** Connections in all, well within the process's descriptors. */
  readonly total: number;
}

/** A phone's browser opens six or so at a time; a download manager a few more. */
const perPeerConnectionLimit = 256;

/**
 * The caps for a process that may hold `descriptors` open: a part is kept for everything else (the
 * window and its event streams, photos being downscaled, the preferences, the log), and each connection
 * is counted as four (its socket, the file it sends, and the duplicates of both while the kernel sends).
 * One peer never holds more than a quarter of the whole.
 */
export function connectionCapsFor(descriptors: number): ConnectionCaps {
  const kept = Math.min(256, Math.floor(descriptors / 4));
  const total = Math.max(1, Math.floor((descriptors - kept) / 4));
  return { total, perPeer: Math.max(1, Math.min(perPeerConnectionLimit, Math.floor(total / 4))) };
}

/** Where /proc is missing (macOS, Windows): a soft limit that every current desktop allows. */
const assumedDescriptors = 4096;

/**
 * The number of descriptors this process may open (its soft RLIMIT_NOFILE). Node raises the soft limit
 * to the hard one when it starts, so this is as high as the system lets the user go.
 */
export async function descriptorLimit(limitsFile = '/proc/self/limits'): Promise<number> {
  try {
    const line = (await readFile(limitsFile, 'utf8'))
      .split('\n')
      .find((each) => each.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    if (soft === 'unlimited') return Number.MAX_SAFE_INTEGER;
    const value = Number(soft);
    return Number.isSafeInteger(value) && value > 0 ? value : assumedDescriptors;
  } catch {
    return assumedDescriptors;
  }
}

/** The caps for this process, from its descriptor limit. */
export async function processConnectionCaps(): Promise<ConnectionCaps> {
  return connectionCapsFor(await descriptorLimit());
}

/** A connection's peer address; an IPv4 peer of a dual-stack socket ("::ffff:192.0.2.7") as IPv4. */
function peerOf(socket: Socket): string | undefined {
  const address = socket.remoteAddress;
  return address?.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/** Counts the open connections per peer and in all, and turns away those beyond the caps. */
export class ConnectionCounter {
  private readonly perPeer = new Map<string, number>();
  private total = 0;

  constructor(readonly caps: ConnectionCaps) {}

  /**
   * Counts `socket` until it closes and says true, or resets it at once (no answer, no lingering close)
   * when its peer or the server already holds as many as the caps allow.
   */
  admit(socket: Socket): boolean {
    const peer = peerOf(socket);
    const held = peer === undefined ? 0 : (this.perPeer.get(peer) ?? 0);
    if (peer === undefined || held >= this.caps.perPeer || this.total >= this.caps.total) {
      if (!socket.destroyed) socket.resetAndDestroy();
      return false;
    }
    this.perPeer.set(peer, held + 1);
    this.total++;
    socket.once('close', () => {
      this.total--;
      const left = (this.perPeer.get(peer) ?? 1) - 1;
      if (left === 0) this.perPeer.delete(peer);
      else this.perPeer.set(peer, left);
    });
    return true;
  }
}
