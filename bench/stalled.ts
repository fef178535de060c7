import { readdir, readFile, readlink } from 'node:fs/promises';
import net from 'node:net';

async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? Number.NaN) * 1024;
}

/** How many descriptors of process `pid` are open on `file`. */
async function descriptorsOn(pid: number, file: string): Promise<number> {
  let count = 0;
  for (const fd of await readdir(`/proc/${pid}/fd`)) {
    if ((await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '')) === file) count++;
  }
  return count;
}

export interface StalledDownloads {
  /** Resident memory before, while the downloads stall, and once they are closed. */
  before: number;
  stalled: number;
  closed: number;
  descriptorsWhileStalled: number;
  descriptorsOnceClosed: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * `count` clients that ask the server (process `pid` at `origin`) for `urlPath`, the large `file`, and
 * then read nothing, as a hostile neighbour would; after a while they go away.
 */

/**
 * Connections from one address that the server holds at most (its cap per peer is 256): a flood larger
 * than that comes from several loopback addresses, as from several neighbours, so that what is measured
 * is the server's hold on each download, not the cap.
 */
const perPeer = 200;

/** `count` connections that ask for `urlPath` and then read nothing. */
function stalledSockets(origin: string, urlPath: string, count: number): net.Socket[] {
  const { hostname, port } = new URL(origin);
  const peers = Math.ceil(count / perPeer);
  return Array.from({ length: count }, (_, i) => {
    const localAddress = peers > 1 ? `127.0.0.${10 + (i % peers)}` : undefined;
    const socket = net.connect({ port: Number(port), host: hostname, localAddress });
    socket.on('error', () => undefined);
    socket.write(`GET ${urlPath} HTTP/1.1\r\nHost: ${hostname}:${port}\r\n\r\n`);
    socket.pause();
    return socket;
  });
}

export async function stalledDownloads(
  pid: number,
  origin: string,
  urlPath: string,
  file: string,
  count: number,
  /** Run before each reading, so that it shows what the server holds, not what it dropped. */
  settle: () => Promise<void>,
): Promise<StalledDownloads> {
  await settle();
  const before = await residentBytes(pid);
  const sockets = stalledSockets(origin, urlPath, count);
  // Long enough for the socket buffers to fill and the server to notice that nobody reads.
  await sleep(3000);
  await settle();
  const stalled = await residentBytes(pid);
  const descriptorsWhileStalled = await descriptorsOn(pid, file);
  for (const socket of sockets) socket.destroy();
  await sleep(1500);
  await settle();
  return {
    before,
    stalled,
    closed: await residentBytes(pid),
    descriptorsWhileStalled,
    descriptorsOnceClosed: await descriptorsOn(pid, file),
  };
}

export interface StalledRelease {
  /** When every client had its file open, after they connected. */
  allOpenMs: number;
  /** When the first and the last of them were let go (their file closed), after that. */
  firstMs: number;
  lastMs: number;
  /** Files still open when the wait ended (0 unless some were never let go). */
  left: number;
}

/** The soft limit of open files of this process, which the server's child process inherits. */
export async function openFileLimit(): Promise<number> {
  const limits = await readFile('/proc/self/limits', 'utf8');
  return Number(/^Max open files\s+(\d+)/m.exec(limits)?.[1] ?? 0);
}

/**
 * `count` clients that ask the server (process `pid`) for the large `file` at once and then read
 * nothing: how long the server holds them after they stalled, when it promises to let each go
 * `limitMs` after it took nothing. Read from the descriptors it holds on the file, every 250 ms.
 */
export async function stalledRelease(
  pid: number,
  origin: string,
  urlPath: string,
  file: string,
  count: number,
  limitMs: number,
): Promise<StalledRelease> {
  const started = performance.now();
  const sockets = stalledSockets(origin, urlPath, count);
  try {
    let allOpen: number | undefined;
    let first: number | undefined;
    let open = 0;
    const deadline = started + 30_000 + 3 * limitMs;
    while (performance.now() < deadline) {
      await sleep(250);
      open = await descriptorsOn(pid, file);
      const now = performance.now();
      if (allOpen === undefined && open === count) allOpen = now;
      if (allOpen !== undefined && first === undefined && open < count) first = now;
      if (allOpen !== undefined && open === 0) {
        return {
          allOpenMs: allOpen - started,
          firstMs: (first ?? now) - allOpen,
          lastMs: now - allOpen,
          left: 0,
        };
      }
    }
    const end = performance.now();
    return {
      allOpenMs: (allOpen ?? end) - started,
      firstMs: (first ?? end) - (allOpen ?? end),
      lastMs: Number.NaN,
      left: open,
    };
  } finally {
    for (const socket of sockets) socket.destroy();
  }
}
