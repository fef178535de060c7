// The cold-disk figure: how long a tiny request waits while large downloads are read from a disk whose
// pages are not in memory. The content server shares one event loop with the app's window: whatever
// blocks it while a download waits for the disk delays every other request and every screen.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { open, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { encodePath } from '../src/server/file_links.js';
import { download } from './downloads.js';
import type { Figure, Target } from './report.js';
import { median } from './rounds.js';
import type { VendrelServer } from './servers.js';

const coldFileSize = 512 * 1024 * 1024;
const coldFiles = 4;
const probeEveryMs = 20;
const idleProbeMs = 2000;
const probeLimitMs = 25;
/** The downloads are taken this many times, each from a cold disk, for enough probes to give a p99. */
const coldRounds = 3;

/** Writes `count` files of `size` random bytes under `folder`, each flushed to the disk. */
export async function writeColdFiles(folder: string, count = coldFiles, size = coldFileSize) {
  const files = Array.from({ length: count }, (_, index) => path.join(folder, `cold ${index}.mp4`));
  const block = randomBytes(4 * 1024 * 1024);
  for (const [index, file] of files.entries()) {
    // Each file its own bytes, so that no two files share what the disk or a cache holds.
    block.writeUInt32LE(index, 0);
    const handle = await open(file, 'w');
    try {
      for (let written = 0; written < size; written += block.length) {
        block.writeUInt32LE(written, 4);
        await handle.write(block, 0, Math.min(block.length, size - written));
      }
      // Dirty pages cannot be dropped from the page cache: they reach the disk first.
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
  return files;
}

/**
 * Drops the files' pages from the page cache: the whole cache where this process may (root on a host),
 * else each file's pages (posix_fadvise DONTNEED, through dd's nocache flag). Says which it did.
 */
async function dropFromPageCache(files: readonly string[]): Promise<string> {
  try {
    await writeFile('/proc/sys/vm/drop_caches', '3');
    return 'the page cache dropped';
  } catch {
    for (const file of files) {
      const dd = spawnSync('dd', [`if=${file}`, 'iflag=nocache', 'count=0', 'status=none']);
      if (dd.status !== 0) throw new Error(`dd could not drop ${file} from the page cache: ${dd.stderr}`);
    }
    return "the files' pages dropped (posix_fadvise DONTNEED)";
  }
}

/** Probes `url` every `probeEveryMs` over one kept-alive connection until `until` settles; the latencies. */
async function probeWhile(url: string, until: Promise<unknown>): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const latencies: number[] = [];
  let done = false;
  until.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  try {
    while (!done) {
      const began = performance.now();
      await new Promise<void>((resolve, reject) => {
        http
          .get(url, { agent }, (response) => {
            response.resume();
            response.once('end', resolve);
            response.once('error', reject);
          })
          .once('error', reject);
      });
      const took = performance.now() - began;
      latencies.push(took);
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, probeEveryMs - took)));
    }
  } finally {
    agent.destroy();
  }
  return latencies;
}

function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? Number.NaN;
}

/**
 * Vendrel's answer to `/?q=clock`, probed every 20 ms: alone, then while `files` (shared for the time
 * of the figure) are downloaded at once, one connection each, right after their pages were dropped;
 * the downloads are taken `coldRounds` times and their probes pooled. The downloads' MB/s is given in
 * the title.
 */
export async function measureColdDisk(
  vendrel: VendrelServer,
  files: readonly string[],
  restoreShared: readonly string[],
  size = coldFileSize,
): Promise<{ figure: Figure; targets: Target[] }> {
  const probeUrl = `${vendrel.origin}/?q=clock`;
  await vendrel.share(files);
  try {
    const idle = await probeWhile(probeUrl, new Promise((resolve) => setTimeout(resolve, idleProbeMs)));
    const busy: number[] = [];
    let how = '';
    let seconds = 0;
    for (let round = 0; round < coldRounds; round++) {
      how = await dropFromPageCache(files);
      const began = performance.now();
      const downloads = Promise.all(
        files.map((file) =>
          download(`${vendrel.origin}${encodePath(file)}`, size, { connections: 1, threads: 1 }),
        ),
      );
      busy.push(...(await probeWhile(probeUrl, downloads)));
      await downloads;
      seconds += (performance.now() - began) / 1000;
    }
    const megabytesPerSecond = (coldRounds * files.length * size) / 1e6 / seconds;
    const rowOf = (name: string, latencies: number[]) => ({
      name: `${name}: p50 ${median(latencies).toFixed(1)} ms, max ${Math.max(...latencies).toFixed(1)} ms (${latencies.length} probes)`,
      value: percentile(latencies, 0.99),
    });
    const p99 = percentile(busy, 0.99);
    return {
      figure: {
        title: `Milliseconds to answer /?q=clock, probed every ${probeEveryMs} ms, alone and while ${files.length} files of ${size / 1024 / 1024} MiB are downloaded at once from a cold disk, ${coldRounds} times (${how} each time; the downloads: ${megabytesPerSecond.toFixed(0)} MB/s in all)`,
        unit: 'p99 ms',
        decimals: 1,
        rows: [rowOf('alone', idle), rowOf(`during ${files.length} cold downloads`, busy)],
      },
      targets: [
        {
          description: `/?q=clock within ${probeLimitMs} ms at p99 while ${files.length} large files are read from a cold disk`,
          pass: p99 <= probeLimitMs,
          measured: `${p99.toFixed(1)} ms (p50 ${median(busy).toFixed(1)} ms)`,
        },
      ],
    };
  } finally {
    await vendrel.share(restoreShared);
  }
}
