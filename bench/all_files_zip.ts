// The "Download all" zip above 4 GB: its throughput against downloading the same files one after
// another from the same server, the server's peak memory while it is sent, and the zip read back by
// `unzip -t` and Python's zipfile (ZIP64). Its files are sparse, and so is the zip written to disk: each
// chunk of zeros is skipped rather than written, so the bench needs no 6 GB of free disk.
import { execFile } from 'node:child_process';
import type { FileHandle } from 'node:fs/promises';
import { mkdtemp, open, rm, truncate } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { allFilesAddress } from '../src/server/all_files_zip.js';
import { encodePath } from '../src/server/file_links.js';
import { peakMemoryDuring } from './memory.js';
import type { Figure, Target } from './report.js';
import { startVendrel } from './servers.js';

const run = promisify(execFile);
const gib = 1024 * 1024 * 1024;
const mib = 1024 * 1024;
/** One file past 4 GB (its own ZIP64 entry) and four more: the zip is 6.2 GB. */
const sizes = [4.2 * gib, 0.5 * gib, 0.5 * gib, 0.5 * gib, 0.5 * gib].map(Math.round);
const throughputTarget = 0.8;
/** Rounds of both ways in turn: the machine's speed drifts, so a ratio is taken within a round. */
const rounds = 3;
const memoryLimit = 150 * mib;

// Checks every entry's CRC, then prints the count, the largest size and the total.
const pythonCheck = `
import sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    bad = z.testzip()
    if bad is not None: sys.exit("bad entry: " + bad)
    infos = z.infolist()
    print(len(infos), max(i.file_size for i in infos), sum(i.file_size for i in infos))
`;

/**
 * GETs `url` to its end and gives its length, writing what it received into `into` at the same offsets
 * but for the chunks of zeros, which are left as holes. Fails on any status but 200 or a body short of its
 * Content-Length.
 */
function fetchAll(url: string, into: FileHandle): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (response) => {
        const length = Number(response.headers['content-length']);
        if (response.statusCode !== 200) reject(new Error(`${url}: status ${response.statusCode}`));
        let received = 0;
        const writes: Promise<unknown>[] = [];
        const zeros = Buffer.alloc(1024 * 1024);
        response.on('data', (chunk: Buffer) => {
          const at = received;
          received += chunk.length;
          const blank = chunk.length <= zeros.length && chunk.equals(zeros.subarray(0, chunk.length));
          if (!blank) writes.push(into.write(chunk, 0, chunk.length, at));
        });
        response.on('end', () => {
          if (received !== length) reject(new Error(`${url}: ${received} of ${length} bytes`));
          else Promise.all(writes).then(() => resolve(received), reject);
        });
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

const range = (values: number[]) => [Math.min(...values), Math.max(...values)] as const;

const timed = async <T>(work: () => Promise<T>): Promise<[T, number]> => {
  const started = performance.now();
  const result = await work();
  return [result, (performance.now() - started) / 1000];
};

/** The figure and its targets; the zip's checks by unzip and Python are targets too. */
export async function measureAllFilesZip(): Promise<{ figures: Figure[]; targets: Target[] }> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'vendrel-bench-zip-'));
  const vendrel = await startVendrel(folder);
  try {
    const files = sizes.map((_, index) => path.join(folder, `video ${index + 1}.mp4`));
    for (const [index, file] of files.entries()) {
      await (await open(file, 'w')).close();
      await truncate(file, sizes[index] as number);
    }
    await vendrel.share(files);
    const zipUrl = `${vendrel.origin}${allFilesAddress}`;
    const zipFile = path.join(folder, 'all.zip');
    const handle = await open(zipFile, 'w');
    // Both ways go through the same client, which looks at every chunk and writes those with data.
    const singles = async () => {
      let bytes = 0;
      for (const file of files) bytes += await fetchAll(`${vendrel.origin}${encodePath(file)}`, handle);
      return bytes;
    };
    // Warm: the files' pages and the server's code paths.
    await singles();
    const ratios: number[] = [];
    const rates = { single: [] as number[], zip: [] as number[] };
    let singleBytes = 0;
    let zipBytes = 0;
    let memory: { before: number; peak: number } = { before: Number.NaN, peak: Number.NaN };
    try {
      for (let round = 0; round < rounds; round++) {
        let single: number;
        let zip = 0;
        [singleBytes, single] = await timed(singles);
        await handle.truncate(0);
        const measured = await peakMemoryDuring(vendrel.pid, async () => {
          [zipBytes, zip] = await timed(() => fetchAll(zipUrl, handle));
        });
        memory = { before: measured.before, peak: Math.max(measured.peak, memory.peak || 0) };
        rates.single.push(singleBytes / mib / single);
        rates.zip.push(zipBytes / mib / zip);
        ratios.push(single / zip / (singleBytes / zipBytes));
      }
      await handle.truncate(zipBytes);
    } finally {
      await handle.close();
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] as number;
    const singleRate = median(rates.single);
    const zipRate = median(rates.zip);
    const ratio = median(ratios);
    const unzip = await run('unzip', ['-tqq', zipFile], { maxBuffer: 1 << 20 }).then(
      () => 'passed',
      (error: Error) => `failed: ${error.message.split('\n')[0]}`,
    );
    const python = await run('python3', ['-c', pythonCheck, zipFile]).then(
      ({ stdout }) => {
        const [count, largest, total] = stdout.trim().split(' ').map(Number);
        const whole = count === files.length && largest === sizes[0] && total === singleBytes;
        return whole ? 'passed' : `wrong contents: ${stdout.trim()}`;
      },
      (error: Error) => `failed: ${error.message.split('\n')[0]}`,
    );
    const figure: Figure = {
      title: `The zip of ${files.length} shared files (${(singleBytes / gib).toFixed(1)} GiB, one of 4.2 GiB: ZIP64) against downloading them one after another, one connection, median of ${rounds} rounds (the ratio within each round)`,
      unit: 'MB/s',
      decimals: 0,
      yardstick: 'one after another',
      rows: [
        { name: 'one after another', value: singleRate, range: range(rates.single), ratio: 1 },
        {
          name: `zip, ${(zipBytes / gib).toFixed(2)} GiB (peak RSS ${(memory.peak / mib).toFixed(1)} MiB, before ${(memory.before / mib).toFixed(1)})`,
          value: zipRate,
          range: range(rates.zip),
          ratio,
        },
      ],
    };
    const targets: Target[] = [
      {
        description: `the zip of all files: at least ${throughputTarget} of the files' own downloads' MB/s`,
        pass: ratio >= throughputTarget,
        measured: ratio.toFixed(2),
      },
      {
        description: 'the zip of all files: peak memory under 150 MiB',
        pass: memory.peak < memoryLimit,
        measured: `${(memory.peak / mib).toFixed(1)} MiB`,
      },
      { description: 'the zip above 4 GB passes unzip -t', pass: unzip === 'passed', measured: unzip },
      {
        description: "the zip above 4 GB passes Python's zipfile test",
        pass: python === 'passed',
        measured: python,
      },
    ];
    return { figures: [figure], targets };
  } finally {
    await vendrel.stop();
    await rm(folder, { recursive: true, force: true });
  }
}
