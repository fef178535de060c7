import fs from 'node:fs';
import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import { sameItems } from '../utils/same_items.js';
import { settledWithin } from '../utils/settled_within.js';
import type { KernelSizes } from './kernel_sizes.js';

/** What `sizesOf` gives for a path that names no regular file that can be examined. */
export const noFile = -1;

/**
 * The size of the regular file at `filePath`, or `noFile` (missing, a folder, a symlink loop, no
 * permission), stat-ed through libuv's pool.
 */
export function sizeOrNoFile(filePath: string): Promise<number> {
  return new Promise((resolve) => {
    try {
      fs.stat(filePath, (error, stat) => resolve(error === null && stat.isFile() ? stat.size : noFile));
    } catch {
      // A path the system cannot take (one that holds a NUL) names no file.
      resolve(noFile);
    }
  });
}

// Each helper thread keeps the latest list it was sent and, asked for a range of it, writes the sizes
// into the job's shared array, counting in its slot of the job's progress each entry done, then counts
// itself done; the last one wakes the event loop.
const helperSource = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
let paths = [];
parentPort.on('message', (message) => {
  if (message.paths !== undefined) {
    paths = message.paths;
    return;
  }
  const { sizes, progress, slot, waiting, from, to } = message;
  for (let i = from; i < to; i++) {
    let size = -1;
    try {
      const stat = fs.statSync(paths[i], { throwIfNoEntry: false });
      if (stat !== undefined && stat.isFile()) size = stat.size;
    } catch {}
    sizes[i] = size;
    Atomics.store(progress, slot, i - from + 1);
  }
  if (Atomics.sub(waiting, 0, 1) === 1) Atomics.notify(waiting, 0);
});
`;

/**
 * Threads the native helper stats a list on: the stats of one file after another scale with threads up to
 * a few, and one thread (of libuv's pool) is all a one-core device gives.
 */
const kernelThreads = Math.min(6, Math.max(1, os.availableParallelism() - 1));

/**
 * Each path's UTF-8 bytes and a NUL, as the native helper reads them. A path that holds a NUL itself can
 * name no file (the system would end it there): it goes as an empty path, which the helper counts missing.
 */
function packedPaths(paths: readonly string[]): Buffer {
  return Buffer.from(`${paths.map((file) => (file.includes('\0') ? '' : file)).join('\0')}\0`, 'utf8');
}

/** Lists shorter than this are stat-ed through libuv's pool alone: handing out work would cost more. */
const parallelFrom = 256;

/** How long a call waits for the helpers before it stats what they have not done through the pool. */
const helperPatienceMs = 2000;

/** What a job's count of helpers still at work is set to when they are given up. */
const givenUp = -1;

// Atomics.waitAsync (in V8 since Node 16) is not in the types of the es2023 library.
const waitAsync = (
  Atomics as unknown as {
    waitAsync(
      array: Int32Array,
      index: number,
      value: number,
      timeoutMs: number,
    ): {
      async: boolean;
      value: Promise<string> | string;
    };
  }
).waitAsync;

/** A list's ranges, each stat-ed by one thread: the sizes written, what each did, and when all are done. */
interface Job {
  readonly paths: readonly string[];
  readonly ranges: readonly (readonly [number, number])[];
  readonly sizes: Float64Array;
  /** Per range, the entries of it stat-ed so far. */
  readonly progress: Int32Array;
  /** True once all did their range, false when they did not in time. */
  readonly done: Promise<boolean>;
}

/**
 * A job over a list that later calls for the same list join, and the job after it that they need. Each
 * range of a sweep begins where the list's range begins (`whole`) and ends at or before its end.
 */
interface Sweep {
  readonly job: Job;
  /** The list's ranges, whole. */
  readonly whole: readonly (readonly [number, number])[];
  /** Per range, how far the next sweep must go for the calls that joined this one. */
  readonly wanted: Int32Array;
  joined: boolean;
  /** The sweep after this one, begun once this one is done when a call joined it. */
  next: Promise<Sweep | undefined>;
  /** The sizes for every call that joined this sweep, from this one and the next. */
  forJoined?: Promise<Float64Array>;
}

/** What stats the ranges of a long list, one thread each: the native helper, or the helper threads. */
interface RangeStats {
  readonly threads: number;
  /** Stats range i of `paths` on thread i, from now on, into `into` when it can (a spare of the list's length). */
  handOut(paths: readonly string[], ranges: Job['ranges'], into?: Float64Array): Job;
}

/**
 * The sizes of many files at once. A stat costs a few microseconds, most of it in the kernel, and a trip
 * through libuv's pool per file costs more than the stat, so a long list is split among a few threads
 * that stat their range one file after another, while the event loop goes on with other work: the
 * native helper's where it was built, else helper threads of JavaScript. A call for the list that a call
 * before it is still stat-ing shares the stats taken after it came: what the threads had done by then,
 * and the entry each is at, are stat-ed again for it by the next sweep over the list, which begins once
 * this one is done and goes as far as the calls that joined need. So the calls that come while one is
 * under way cost one sweep's stats between them, on the same threads, not a set of threads each; and
 * each call has its sizes within about one sweep's time of its arrival. Threads that fail or are late (a
 * disk that hangs) are given up for good, and what they left is stat-ed through the pool, as a short list
 * and every list before the helper threads run are.
 */
export class FileSizes {
  private helpers: Worker[] | undefined;
  private sentList: readonly string[] | undefined;
  private broken = false;
  private readonly online = new Set<Worker>();
  /** Per job of the helper threads under way, the count of them still at work. */
  private readonly jobs = new Set<Int32Array>();
  /** The latest sweep over a list, while it is under way: the one a call for the same list joins. */
  private sweep: Sweep | undefined;
  /** Counts the stops: a sweep begun before one begins no other after it. */
  private stops = 0;
  /** Sizes handed to one call alone, which it may give back (see `giveBack`). */
  private readonly ownedByOne = new WeakSet<Float64Array>();
  /** Sizes given back, which the next sweep writes into rather than into new ones. */
  private spare: Float64Array | undefined;
  private readonly native: RangeStats | undefined;

  constructor(
    // One helper at least: on a one-core device it shares the core with the event loop, yet a stat in it
    // costs what it costs in the kernel, where a trip through the pool per file costs several times more.
    readonly helperCount = Math.min(3, Math.max(1, os.availableParallelism() - 1)),
    /** The native helper, which stats a long list on threads of its own, in place of the helper threads. */
    kernel?: KernelSizes,
  ) {
    this.native = kernel === undefined ? undefined : nativeStats(kernel);
  }

  /**
   * The size of each path, or `noFile`, each as it is at the call or later. The sizes handed out may be
   * read by other calls for the same list too: they are not to be changed.
   */
  async sizesOf(paths: readonly string[]): Promise<Float64Array> {
    if (paths.length < parallelFrom || this.broken) return throughPool(paths);
    const stats = this.native ?? this.helperStats();
    if (stats === undefined) return throughPool(paths);
    const under = this.sweep;
    if (under !== undefined && sameItems(under.job.paths, paths)) return this.joined(under);
    const share = Math.ceil(paths.length / stats.threads);
    const ranges = Array.from(
      { length: stats.threads },
      (_, i) => [Math.min(paths.length, i * share), Math.min(paths.length, (i + 1) * share)] as const,
    );
    const sweep = this.begun(stats, paths, ranges, ranges);
    if (!(await sweep.job.done)) this.giveUp();
    const sizes = await collected(paths, sweep.job.sizes);
    // No call can join the sweep any more: unless one did, no one else reads these.
    if (!sweep.joined || sizes !== sweep.job.sizes) this.ownedByOne.add(sizes);
    return sizes;
  }

  /**
   * Takes back sizes that `sizesOf` gave, which the caller no longer reads (they were the same as the last
   * ones it kept): a later sweep writes into them, rather than into new ones that the garbage collector
   * frees only later. A long list asked for again and again then costs no new memory per call.
   */
  giveBack(sizes: Float64Array): void {
    if (!this.ownedByOne.has(sizes)) return;
    this.ownedByOne.delete(sizes);
    this.spare = sizes;
  }

  /** True while the helpers stat `paths` for a call, which a call for them now shares. */
  isUnderWay(paths: readonly string[]): boolean {
    const under = this.sweep;
    return under !== undefined && sameItems(under.job.paths, paths);
  }

  /** A sweep over `ranges` of the list's `whole` ranges, from now on: the one that calls for it join. */
  private begun(
    stats: RangeStats,
    paths: readonly string[],
    whole: Sweep['whole'],
    ranges: Job['ranges'],
  ): Sweep {
    const spare = this.spare?.length === paths.length ? this.spare : undefined;
    if (spare !== undefined) this.spare = undefined;
    const job = stats.handOut(paths, ranges, spare);
    const stops = this.stops;
    const sweep: Sweep = {
      job,
      whole,
      wanted: Int32Array.from(whole, ([from]) => from),
      joined: false,
      next: Promise.resolve(undefined),
    };
    this.sweep = sweep;
    // Settled before any call that awaits the job goes on, so that none joins a sweep that is over.
    sweep.next = job.done.then((done) => {
      if (this.sweep === sweep) this.sweep = undefined;
      if (!done) this.giveUp();
      if (!done || !sweep.joined || this.broken || this.stops !== stops) return undefined;
      return this.begun(
        stats,
        paths,
        whole,
        whole.map(([from], i) => [from, sweep.wanted[i] as number] as const),
      );
    });
    return sweep;
  }

  /**
   * The sizes of the list of the sweep `under` way for a call that comes now: what its threads stat from
   * now on, and the rest from the next sweep. Every call that joins the sweep gets the same sizes: the
   * next sweep goes as far as the last of them needs, so what this one stats beyond it is stat-ed after
   * each of them came.
   */
  private joined(under: Sweep): Promise<Float64Array> {
    const { job, whole, wanted } = under;
    // A thread that counts k entries done may be at entry k now, begun before this call: it goes again
    // with those before it. Its next one it begins after storing k + 1, so after this load. What this
    // sweep does not reach of a range goes again too.
    job.ranges.forEach(([from, end], i) => {
      const again = Math.min(end, from + Atomics.load(job.progress, i) + 1);
      const to = (whole[i] as readonly [number, number])[1];
      wanted[i] = Math.max(wanted[i] as number, end < to ? to : again);
    });
    under.joined = true;
    under.forJoined ??= this.merged(under);
    return under.forJoined;
  }

  /** What the calls that joined `under` get, once it and the next sweep are done. */
  private async merged(under: Sweep): Promise<Float64Array> {
    const { job, wanted } = under;
    const next = await under.next;
    await job.done;
    const done = next !== undefined && (await next.job.done);
    const merged = new Float64Array(job.paths.length).fill(Number.NaN);
    // Up to `wanted` from the next sweep; without it (given up), through the pool.
    job.ranges.forEach(([from, end], i) => {
      const upTo = wanted[i] as number;
      if (done) merged.set(next.job.sizes.subarray(from, upTo), from);
      if (upTo < end) merged.set(job.sizes.subarray(upTo, end), upTo);
    });
    return collected(job.paths, merged);
  }

  /** Starts the helper threads; resolves true once they all run, false when they cannot. */
  async started(): Promise<boolean> {
    if (this.helperCount === 0 || this.broken) return false;
    this.startedHelpers();
    const helpers = this.helpers ?? [];
    const online = helpers.map(
      (helper) =>
        this.online.has(helper) ||
        new Promise<boolean>((resolve) => {
          helper.once('online', () => resolve(true));
          helper.once('error', () => resolve(false));
          helper.once('exit', () => resolve(false));
        }),
    );
    return (await Promise.all(online)).every(Boolean);
  }

  /** Ends the helper threads; a later call starts new ones. Calls waiting for them go on without. */
  stop(): void {
    for (const helper of this.helpers ?? []) helper.terminate().catch(() => undefined);
    this.helpers = undefined;
    this.sentList = undefined;
    this.sweep = undefined;
    this.stops++;
    for (const waiting of this.jobs) {
      Atomics.store(waiting, 0, givenUp);
      Atomics.notify(waiting, 0);
    }
    this.jobs.clear();
  }

  private giveUp(): void {
    this.stop();
    this.broken = true;
  }

  /** The helper threads' way of stat-ing ranges once all of them run; until then (or with none) undefined. */
  private helperStats(): RangeStats | undefined {
    if (this.helperCount === 0) return undefined;
    const helpers = this.startedHelpers();
    if (helpers.length < this.helperCount) return undefined;
    return { threads: helpers.length, handOut: (paths, ranges) => this.handOut(helpers, paths, ranges) };
  }

  /** Gives helper i the range `ranges[i]` of `paths`. */
  private handOut(helpers: Worker[], paths: readonly string[], ranges: Job['ranges']): Job {
    if (!sameItems(this.sentList, paths)) {
      for (const helper of helpers) helper.postMessage({ paths });
      this.sentList = paths;
    }
    const sizes = new Float64Array(new SharedArrayBuffer(paths.length * 8)).fill(Number.NaN);
    const progress = new Int32Array(new SharedArrayBuffer(4 * helpers.length));
    const waiting = new Int32Array(new SharedArrayBuffer(4));
    waiting[0] = helpers.length;
    helpers.forEach((helper, slot) => {
      const [from, to] = ranges[slot] as readonly [number, number];
      helper.postMessage({ sizes, progress, slot, waiting, from, to });
    });
    return { paths, ranges, sizes, progress, done: this.allDone(waiting) };
  }

  /** True once every helper counted itself done in `waiting`, false when they did not in time. */
  private async allDone(waiting: Int32Array): Promise<boolean> {
    this.jobs.add(waiting);
    try {
      const deadline = performance.now() + helperPatienceMs;
      for (let left = Atomics.load(waiting, 0); left > 0; left = Atomics.load(waiting, 0)) {
        const patience = deadline - performance.now();
        if (patience <= 0) return false;
        const waited = waitAsync(waiting, 0, left, patience);
        if (waited.async) await waited.value;
      }
      return Atomics.load(waiting, 0) === 0;
    } finally {
      this.jobs.delete(waiting);
    }
  }

  /** The helpers that are running, once all are; starts them on the first call. */
  private startedHelpers(): Worker[] {
    if (this.helpers !== undefined) return this.online.size === this.helpers.length ? this.helpers : [];
    this.online.clear();
    const helpers = Array.from({ length: this.helperCount }, () => {
      // Loaded here: with the native helper built, no run needs the threads module.
      const { Worker } = process.getBuiltinModule('node:worker_threads');
      const helper = new Worker(helperSource, { eval: true });
      helper.once('online', () => {
        if (this.helpers === helpers) this.online.add(helper);
      });
      // The helpers never keep the process alive, and one that fails is given up with the others.
      helper.unref();
      const failed = () => {
        if (this.helpers === helpers) this.giveUp();
      };
      helper.once('error', failed);
      helper.once('exit', failed);
      return helper;
    });
    this.helpers = helpers;
    return [];
  }
}

/** The native helper's way of stat-ing ranges: each list's paths packed once, its threads started per call. */
function nativeStats(kernel: KernelSizes): RangeStats {
  const packed = new WeakMap<readonly string[], Buffer>();
  return {
    threads: kernelThreads,
    handOut(paths, ranges, into) {
      let bytes = packed.get(paths);
      if (bytes === undefined) {
        bytes = packedPaths(paths);
        packed.set(paths, bytes);
      }
      const sizes = (into ?? new Float64Array(paths.length)).fill(Number.NaN);
      const progress = new Int32Array(ranges.length);
      const stated = kernel.sizesOf(bytes, sizes, Int32Array.from(ranges.flat()), progress);
      return { paths, ranges, sizes, progress, done: inTime(stated) };
    },
  };
}

/** True once `work` is done, false when it fails or takes longer than the helpers are given. */
async function inTime(work: Promise<void>): Promise<boolean> {
  return (await settledWithin(work, helperPatienceMs)) === 'done';
}

/** `sizes` as they are, or a copy with those that no thread wrote (NaN) stat-ed through the pool. */
async function collected(paths: readonly string[], sizes: Float64Array): Promise<Float64Array> {
  let result: Float64Array | undefined;
  const left: Promise<void>[] = [];
  for (let i = 0; i < sizes.length; i++) {
    if (!Number.isNaN(sizes[i])) continue;
    result ??= sizes.slice();
    left.push(fillIn(result, i, paths[i] as string));
  }
  await Promise.all(left);
  return result ?? sizes;
}

async function fillIn(sizes: Float64Array, index: number, file: string): Promise<void> {
  sizes[index] = await sizeOrNoFile(file);
}

async function throughPool(paths: readonly string[]): Promise<Float64Array> {
  const sizes = new Float64Array(paths.length);
  await Promise.all(paths.map((file, i) => fillIn(sizes, i, file)));
  return sizes;
}
