// A worker thread that downloads one URL over several keep-alive connections and counts the body bytes,
// so the large-file figures are not limited by one client thread. Driven by `downloads.ts`.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

export interface DownloadJob {
  url: string;
  connections: number;
  /** Stop at this time (Date.now() scale), cutting downloads short; else each connection downloads once. */
  deadline?: number;
  expectedLength: number;
}

export interface DownloadOutcome {
  bytes: number;
  completed: number;
  failures: string[];
}

const job = workerData as DownloadJob;
const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
const outcome: DownloadOutcome = { bytes: 0, completed: 0, failures: [] };

function downloadOnce(): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.get(job.url, { agent }, (response) => {
      let received = 0;
      if (response.statusCode !== 200) outcome.failures.push(`status ${response.statusCode}`);
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
        outcome.bytes += chunk.length;
        if (job.deadline !== undefined && Date.now() >= job.deadline) request.destroy();
      });
      response.on('end', () => {
        if (received === job.expectedLength) outcome.completed++;
        else outcome.failures.push(`got ${received} of ${job.expectedLength} bytes`);
        resolve(true);
      });
      response.on('error', () => resolve(false));
    });
    request.on('error', (error) => {
      if (job.deadline === undefined || Date.now() < job.deadline) outcome.failures.push(error.message);
      resolve(false);
    });
  });
}

async function connection(): Promise<void> {
  if (job.deadline === undefined) {
    await downloadOnce();
    return;
  }
  while (Date.now() < job.deadline) await downloadOnce();
}

await Promise.all(Array.from({ length: job.connections }, connection));
agent.destroy();
parentPort?.postMessage(outcome);
