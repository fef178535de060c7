import { Worker } from 'node:worker_threads';
import type { DownloadJob, DownloadOutcome } from './download_worker.js';

const workerFile = new URL('./download_worker.js', import.meta.url);

export interface Downloads {
  bytes: number;
  completed: number;
  seconds: number;
}

/**
 * Downloads `url` over `connections` connections spread across `threads` worker threads: for
 * `durationMs` when given (downloads cut off at the end), else once per connection. Fails when the server
 * answered anything but the whole file with 200.
 */
export async function download(
  url: string,
  expectedLength: number,
  options: { connections: number; threads: number; durationMs?: number },
): Promise<Downloads> {
  const started = performance.now();
  const deadline = options.durationMs === undefined ? undefined : Date.now() + options.durationMs;
  const outcomes = await Promise.all(
    spread(options.connections, options.threads).map((connections) => {
      const job: DownloadJob = { url, connections, expectedLength, ...(deadline ? { deadline } : {}) };
      return runWorker(job);
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const failures = outcomes.flatMap((outcome) => outcome.failures);
  if (failures.length > 0) throw new Error(`Downloads of ${url} failed: ${failures.slice(0, 3).join('; ')}`);
  return {
    bytes: outcomes.reduce((sum, outcome) => sum + outcome.bytes, 0),
    completed: outcomes.reduce((sum, outcome) => sum + outcome.completed, 0),
    seconds,
  };
}

/** `total` split into `parts` near-equal positive shares. */
function spread(total: number, parts: number): number[] {
  const count = Math.min(total, parts);
  return Array.from({ length: count }, (_, index) => Math.floor((total + index) / count));
}

function runWorker(job: DownloadJob): Promise<DownloadOutcome> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(workerFile, { workerData: job });
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error(`Download worker exited with ${code}`));
    });
  });
}
