// A whole photo library shared: the gallery and the other requests with 1,000, 10,000 and 50,000 files,
// and the time to listening with such a list stored. `npm run bench -- --scale` runs it alone.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadGenerator, requestsPerSecond } from './load.js';
import { peakMemoryDuring } from './memory.js';
import type { Figure, Target } from './report.js';
import { startVendrel } from './servers.js';

/**
 * The report looks up the 10,000 and 50,000 rows by their exact count to judge its targets, so
 * both have to stay in this list; the 1,000 row appears in the figures only.
 */
const counts = [1_000, 10_000, 50_000];
/**
 * The library is written once at this size and each count takes the first files of it. A count
 * above this would silently get a shorter list than its label says, because `slice` stops at the
 * end.
 */
const largest = 50_000;
/**
 * Used in turn by file index, so files 0 and 8 are both .jpg and each count gets the same even
 * mix. Only the names differ in kind: the files are filled with zero bytes.
 */
const kinds = ['.jpg', '.png', '.mp4', '.pdf', '.zip', '.apk', '.webm', '.txt'];
/** As a browser on plain http asks for the page. */
const browserHeaders = { 'Accept-Encoding': 'gzip, deflate' };
/**
 * One shape for the baseline, idle and busy runs, since their results are divided by each other.
 */
const smallShape = { connections: 64, warmupSeconds: 1, seconds: 3 };
const cli = fileURLToPath(new URL('../bundle/cli.cjs', import.meta.url));

/** Milliseconds until the whole body of `url` is in, on a fresh connection. */
function timedGet(url: string, headers: Record<string, string> = browserHeaders): Promise<number> {
  // Taken before the request exists, so the figure includes connecting; `agent: false` keeps a
  // pooled connection from shortening later calls.
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers, agent: false }, (response) => {
        // The body has to be drained even though nobody looks at it, or `end` would not fire and
        // the promise would stay pending.
        response.resume();
        response.on('end', () =>
          response.statusCode === 200
            ? resolve(performance.now() - started)
            : reject(new Error(`${url} answered ${response.statusCode}`)),
        );
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * Sorts a copy, with a numeric comparison because the default one orders numbers as text. With 5
 * values it takes index 2, with 7 index 3; an even count would give the upper of the middle two,
 * and an empty list undefined despite the cast.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** Milliseconds from the start of `command` until it writes `signal` on standard output. */
function timeToOutput(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  signal: string,
): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
    let seen = '';
    let ms: number | undefined;
    child.stdout.on('data', (chunk: Buffer) => {
      // Output may arrive split in the middle of the signal, so chunks are joined before the
      // search; keeping only the last 4096 characters bounds the text however much the child logs.
      seen = (seen + chunk.toString()).slice(-4096);
      if (ms !== undefined || !seen.includes(signal)) return;
      // The time is fixed before the kill, so the child's end is not part of it, although the
      // promise resolves only on exit.
      ms = performance.now() - started;
      child.kill('SIGKILL');
    });
    // A command that cannot be spawned reports `error` and may never report `exit`, so without
    // this the caller could wait forever.
    child.once('error', reject);
    // Settled once the process is gone, so that the next one finds the port free.
    child.once('exit', () =>
      ms === undefined ? reject(new Error(`${command} ended before it said ${signal}`)) : resolve(ms),
    );
  });
}

/**
 * A whole start of `vendrel share`, as a user's earlier run was: it serves for a moment after listening,
 * long enough to keep what a start keeps for the next (the compiled code, the picks), then stops.
 */
async function earlierRun(env: NodeJS.ProcessEnv): Promise<void> {
  const child = spawn(process.execPath, [cli, 'share', '--host', '127.0.0.1'], {
    env,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // Listens from the start, because a child that ends during the waits below would otherwise have
  // fired `exit` before anyone awaited it.
  const exited = once(child, 'exit');
  let seen = '';
  await new Promise<void>((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      seen = (seen + chunk.toString()).slice(-4096);
      if (seen.includes('Vendrel is serving')) resolve();
    });
    // A child that ends before it serves also ends the wait. The run then counts as done without
    // an error, and a start that keeps failing shows up in `timeToOutput`, which rejects.
    child.once('exit', () => resolve());
  });
  await new Promise((resolve) => setTimeout(resolve, 1000));
  child.kill('SIGTERM');
  await exited;
}

/**
 * `vendrel share` with `list` stored, against a bare node:http server's start, 5 times each, after an
 * earlier run in the same data folder: the starts a user makes day after day, not the first one.
 */
async function timesToListening(root: string, list: readonly string[]) {
  // Named by list length, so the 4-file list uses home-4 and the 1,000-file one home-1001 (the
  // small file is added), and nothing kept for one list helps another.
  const home = path.join(root, `home-${list.length}`);
  await mkdir(home, { recursive: true });
  await writeFile(path.join(home, 'preferences.json'), JSON.stringify({ keyFilePaths: list }));
  const env = { ...process.env, VENDREL_HOME: home };
  // Prints the same words that are awaited from `vendrel share`, so both times end at a comparable
  // line.
  const bare = "require('http').createServer().listen(8089,'127.0.0.1',()=>console.log('Serving at'))";
  await earlierRun(env);
  const vendrel: number[] = [];
  const node: number[] = [];
  // The two kinds take turns, so a slow spell of the machine falls on both and not on one median
  // alone.
  for (let i = 0; i < 5; i++) {
    node.push(await timeToOutput(process.execPath, ['-e', bare], env, 'Serving at'));
    vendrel.push(
      await timeToOutput(process.execPath, [cli, 'share', '--host', '127.0.0.1'], env, 'Serving at'),
    );
  }
  return { vendrel: median(vendrel), node: median(node) };
}

interface ScaleRow {
  count: number;
  listeningMs: number;
  nodeListeningMs: number;
  oneMs: number;
  eightMs: number;
  peakMiB: number;
  smallIdle: number;
  smallDuring: number;
}

export async function measureScale(): Promise<{ figures: Figure[]; targets: Target[] }> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'vendrel-scale-'));
  const server = await startVendrel(path.join(root, 'data'));
  try {
    const folder = path.join(root, 'library');
    await mkdir(folder);
    const small = path.join(root, 'small.jpg');
    await writeFile(small, randomBytes(1024));
    const entries = Array.from({ length: largest }, (_, i) =>
      path.join(folder, `IMG_${i}${kinds[i % kinds.length]}`),
    );
    // Writes 1,000 files at a time, 50 batches in all, so that 50,000 files are not opened at
    // once.
    for (let start = 0; start < entries.length; start += 1000) {
      const batch = entries.slice(start, start + 1000);
      // `start + i` is the index in the whole library, which spreads sizes from 0 to 4095 bytes:
      // file 0 is empty, file 1 has 37 bytes and file 1001 has 37037 % 4096 = 173.
      await Promise.all(batch.map((entry, i) => writeFile(entry, Buffer.alloc(((start + i) * 37) % 4096))));
    }
    const gallery = `${server.origin}/`;
    const smallUrl = `${server.origin}${encodeURI(small)}`;

    // The small file leads this list and each later one, so `smallUrl` stays shared whatever the
    // count.
    const few = [small, ...entries.slice(0, 3)];
    const fewListening = await timesToListening(root, few);
    await server.share(few);
    const smallWithFew = await requestsPerSecond(smallUrl, smallShape);

    const rows: ScaleRow[] = [];
    for (const count of counts) {
      console.log(`Sharing ${count.toLocaleString('en')} files…`);
      const list = [small, ...entries.slice(0, count)];
      const times = await timesToListening(root, list);
      await server.share(list);
      // Each photo is looked at once for its variants (two at a time), which takes a while for a long
      // list: the figures measure the gallery, not that, so the warm-up lasts until its time settles.
      await settled(() => timedGet(gallery));
      const one = median(await sequence(7, () => timedGet(gallery)));
      // Set inside the callback, since the memory helper's result is used only for the peak; it
      // spans from the first request sent to the last one answered.
      let eightMs = 0;
      const memory = await peakMemoryDuring(server.pid, async () => {
        const started = performance.now();
        await Promise.all(Array.from({ length: 8 }, () => timedGet(gallery)));
        eightMs = performance.now() - started;
      });
      const smallIdle = await requestsPerSecond(smallUrl, smallShape);
      let building = true;
      let failed: unknown;
      // Not awaited here, so the four loops run alongside the small-file load below. Each sends
      // its next request after its last one ends, so at most four are in flight. The first failure
      // is kept in `failed`, which stops all the loops and avoids an unhandled rejection
      // meanwhile.
      const galleries = Promise.all(
        Array.from({ length: 4 }, async () => {
          while (building && failed === undefined) await timedGet(gallery).catch((error) => (failed = error));
        }),
      );
      const smallDuring = await requestsPerSecond(smallUrl, smallShape);
      // Each loop finishes its current request and ends. Waiting for them keeps gallery load out
      // of the next count's figures.
      building = false;
      await galleries;
      if (failed !== undefined) throw new Error(`A gallery of ${count} failed under load`, { cause: failed });
      rows.push({
        count,
        listeningMs: times.vendrel,
        nodeListeningMs: times.node,
        oneMs: one,
        eightMs,
        peakMiB: memory.peak / 2 ** 20,
        smallIdle,
        smallDuring,
      });
    }
    return report(rows, smallWithFew, fewListening);
  } finally {
    // The server's data folder lies inside `root`, so it has to stop before the folder is removed.
    await server.stop();
    await rm(root, { recursive: true, force: true });
  }
}

/** Runs `work` for 3 s at least, then until two runs in a row take at most 1.25 times the least. */
async function settled(work: () => Promise<number>): Promise<void> {
  const started = performance.now();
  let least = Number.POSITIVE_INFINITY;
  let calm = 0;
  // After two minutes it returns without an error, settled or not; the limit is checked between
  // runs, so one run may overstep it.
  while (performance.now() - started < 120_000) {
    const ms = await work();
    // Lowered before the comparison, so a new least counts as calm. Runs of 100, 40, 45 and 60 ms
    // give calm 1, 2, 3 and then 0, as 60 is above 1.25 × 40 = 50.
    least = Math.min(least, ms);
    calm = ms <= 1.25 * least ? calm + 1 : 0;
    if (calm >= 2 && performance.now() - started >= 3000) return;
  }
}

/**
 * Each run waits for the one before, so the single-request figure never includes requests
 * competing with each other.
 */
async function sequence(times: number, work: () => Promise<number>): Promise<number[]> {
  const values: number[] = [];
  for (let i = 0; i < times; i++) values.push(await work());
  return values;
}

function report(
  rows: readonly ScaleRow[],
  smallWithFew: number,
  fewListening: { vendrel: number; node: number },
): { figures: Figure[]; targets: Target[] } {
  const figure = (
    title: string,
    unit: string,
    decimals: number,
    value: (row: ScaleRow) => number,
  ): Figure => ({
    title,
    unit,
    decimals,
    rows: rows.map((row) => ({ name: `${row.count.toLocaleString('en')} files`, value: value(row) })),
  });
  const at = (count: number) => rows.find((row) => row.count === count) as ScaleRow;
  const [ten, fifty] = [at(10_000), at(50_000)];
  // The memory target is in decimal megabytes while the row holds MiB, hence the conversion back
  // to bytes: 250e6 bytes are about 238.4 MiB, so a row of 240 MiB fails.
  return {
    figures: [
      figure(
        'Time to listening of vendrel share with the list stored (median of 5, after an earlier run)',
        'ms',
        0,
        (r) => r.listeningMs,
      ),
      figure('... a bare node:http server, same runs', 'ms', 0, (r) => r.nodeListeningMs),
      figure('One gallery request (gzip, fresh connection, median of 7)', 'ms', 1, (r) => r.oneMs),
      figure('8 gallery requests at once, until the last is answered', 'ms', 1, (r) => r.eightMs),
      figure('8 at once / one', 'x', 2, (r) => r.eightMs / r.oneMs),
      figure('Peak memory during the 8 at once', 'MiB', 0, (r) => r.peakMiB),
      figure(`1 KB requests/s, 64 connections, idle (${loadGenerator})`, 'req/s', 0, (r) => r.smallIdle),
      figure('1 KB requests/s while 4 clients ask for the gallery', 'req/s', 0, (r) => r.smallDuring),
      figure(
        `1 KB requests/s idle, against ${Math.round(smallWithFew)} with 4 files shared`,
        'ratio',
        2,
        (r) => r.smallIdle / smallWithFew,
      ),
    ],
    targets: [
      {
        description: 'one gallery request of 10,000 files in at most 15 ms',
        pass: ten.oneMs <= 15,
        measured: `${ten.oneMs.toFixed(1)} ms`,
      },
      {
        description: 'one gallery request of 50,000 files in at most 60 ms',
        pass: fifty.oneMs <= 60,
        measured: `${fifty.oneMs.toFixed(1)} ms`,
      },
      {
        description: '8 gallery requests of 50,000 files at once all answered within 2 times one',
        pass: fifty.eightMs <= 2 * fifty.oneMs,
        measured: `${(fifty.eightMs / fifty.oneMs).toFixed(2)}`,
      },
      {
        description: 'peak memory at most 250 MB with 50,000 files',
        pass: fifty.peakMiB * 2 ** 20 <= 250e6,
        measured: `${fifty.peakMiB.toFixed(0)} MiB`,
      },
      {
        description: 'the 1 KB figure with 50,000 files at least 0.9 of the one with 4',
        pass: fifty.smallIdle >= 0.9 * smallWithFew,
        measured: (fifty.smallIdle / smallWithFew).toFixed(2),
      },
      {
        description: 'the 1 KB figure during galleries of 50,000 at least 0.5 of idle',
        pass: fifty.smallDuring >= 0.5 * fifty.smallIdle,
        measured: (fifty.smallDuring / fifty.smallIdle).toFixed(2),
      },
      {
        description: 'vendrel share with 50,000 files stored listening within 1 s',
        pass: fifty.listeningMs <= 1000,
        measured: `${fifty.listeningMs.toFixed(0)} ms`,
      },
      {
        description: 'vendrel share with 4 files stored listening within 150 ms',
        pass: fewListening.vendrel <= 150,
        measured: `${fewListening.vendrel.toFixed(0)} ms (a bare node:http server: ${fewListening.node.toFixed(0)} ms)`,
      },
    ],
  };
}
