import fs from 'node:fs';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

/** What `sizesOf` gives for a path that names no regular file that can be examined. */
export const noFile = -1;

/** The size of the regular file at `filePath`, or `noFile` (missing, a folder, a symlink loop, no permission). */
export function sizeOrNoFile(filePath: string): number {
  try {
    const stat = fs.statSync(filePath, { throwIfNoEntry: false });
    return stat?.isFile() ? stat.size : noFile;
  } catch {
    return noFile;
  }
}

// Each helper thread keeps the latest list it was sent and, asked for a range of it, writes the sizes
// into the shared array, then counts itself done in the control word and wakes the event loop's thread.
const helperSource = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
let paths = [];
let sizes;
let control;
parentPort.on('message', (message) => {
  if (message.paths !== undefined) {
    ({ paths, sizes, control } = message);
    return;
  }
  for (let i = message.from; i < message.to; i++) {
    let size = -1;
    try {
      const stat = fs.statSync(paths[i], { throwIfNoEntry: false });
      if (stat !== undefined && stat.isFile()) size = stat.size;
    } catch {}
    sizes[i] = size;
  }
  Atomics.add(control, 0, 1);
  Atomics.notify(control, 0);
});
`;

/** Lists shorter than this are stat-ed on the event loop alone: handing out work would cost more. */
const parallelFrom = 256;

/** How long the event loop waits for the helpers before it stats what they have not done itself. */
const helperPatienceMs = 2000;

/**
 * The sizes of many files at once, stat-ed in parallel: part on the event loop, the rest on a few helper
 * threads that stat synchronously, each a range of the list. A stat costs a few microseconds, most of it
 * in the kernel, and a trip through libuv's thread pool per file costs more than the stat, so a long
 * list goes several times faster this way than one stat after another. A helper that fails or is late
 * is given up, and the list is then stat-ed on the event loop.
 */
export class FileSizes {
  private helpers: Worker[] | undefined;
  private sentList: readonly string[] | undefined;
  private sizes = new Float64Array(new SharedArrayBuffer(0));
  private control = new Int32Array(new SharedArrayBuffer(4));
  private broken = false;
  private readonly online = new Set<Worker>();

  constructor(readonly helperCount = Math.min(3, Math.max(0, os.availableParallelism() - 1))) {}

  /** The size of each path, or `noFile`. */
  sizesOf(paths: readonly string[]): Float64Array<ArrayBufferLike> {
    if (paths.length < parallelFrom || this.helperCount === 0 || this.broken) return sequential(paths);
    // Until its helpers have started (tens of milliseconds), a call does the work alone.
    if (this.startedHelpers().length < this.helperCount) return sequential(paths);
    try {
      return this.parallel(paths);
    } catch {
      this.stop();
      this.broken = true;
      return sequential(paths);
    }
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

  /** Ends the helper threads; a later call starts new ones. */
  stop(): void {
    for (const helper of this.helpers ?? []) helper.terminate().catch(() => undefined);
    this.helpers = undefined;
    this.sentList = undefined;
  }

  private parallel(paths: readonly string[]): Float64Array<ArrayBufferLike> {
    const helpers = this.helpers ?? [];
    if (this.sentList !== paths && !sameItems(this.sentList, paths)) {
      if (this.sizes.length < paths.length)
        this.sizes = new Float64Array(new SharedArrayBuffer(paths.length * 2 * 8));
      for (const helper of helpers) helper.postMessage({ paths, sizes: this.sizes, control: this.control });
      this.sentList = paths;
    }
    const parts = helpers.length + 1;
    const share = Math.ceil(paths.length / parts);
    Atomics.store(this.control, 0, 0);
    helpers.forEach((helper, i) => {
      helper.postMessage({ from: (i + 1) * share, to: Math.min(paths.length, (i + 2) * share) });
    });
    const sizes = this.sizes;
    for (let i = 0; i < Math.min(share, paths.length); i++) sizes[i] = sizeOrNoFile(paths[i] as string);
    const deadline = performance.now() + helperPatienceMs;
    for (let done = Atomics.load(this.control, 0); done < helpers.length; ) {
      const left = deadline - performance.now();
      if (left <= 0) throw new Error('The stat helpers did not answer in time');
      Atomics.wait(this.control, 0, done, left);
      done = Atomics.load(this.control, 0);
    }
    return sizes.slice(0, paths.length);
  }

  /** The helpers that are running, once all are; starts them on the first call. */
  private startedHelpers(): Worker[] {
    if (this.helpers !== undefined) return this.online.size === this.helpers.length ? this.helpers : [];
    this.online.clear();
    const helpers = Array.from({ length: this.helperCount }, () => {
      const helper = new Worker(helperSource, { eval: true });
      helper.once('online', () => {
        if (this.helpers === helpers) this.online.add(helper);
      });
      // The helpers never keep the process alive, and one that fails is given up with the others.
      helper.unref();
      helper.on('error', () => {
        this.stop();
        this.broken = true;
      });
      return helper;
    });
    this.helpers = helpers;
    return [];
  }
}

function sameItems(a: readonly string[] | undefined, b: readonly string[]): boolean {
  if (a === undefined || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function sequential(paths: readonly string[]): Float64Array {
  const sizes = new Float64Array(paths.length);
  for (let i = 0; i < paths.length; i++) sizes[i] = sizeOrNoFile(paths[i] as string);
  return sizes;
}

/** The process's parallel stats. */
export const fileSizes = new FileSizes();
