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
export async function stalledDownloads(
  pid: number,
  origin: string,
  urlPath: string,
  file: string,
  count: number,
  /** Run before each reading, so that it shows what the server holds, not what it dropped. */
  settle: () => Promise<void>,
): Promise<StalledDownloads> {
  const { hostname, port } = new URL(origin);
  await settle();
  const before = await residentBytes(pid);
  const sockets = Array.from({ length: count }, () => {
    const socket = net.connect(Number(port), hostname);
    socket.on('error', () => undefined);
    socket.write(`GET ${urlPath} HTTP/1.1\r\nHost: ${hostname}:${port}\r\n\r\n`);
    socket.pause();
    return socket;
  });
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
