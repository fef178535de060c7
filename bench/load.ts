import http from 'node:http';
import autocannon from 'autocannon';
import { download } from './downloads.js';
import { runWrk, wrkAvailable } from './wrk.js';

/** How one figure is taken: a warm-up, then the best of a few short rounds (noise only ever slows down). */
export interface LoadShape {
  connections: number;
  warmupSeconds: number;
  seconds: number;
  /** Request headers, such as the Accept-Encoding that a browser sends. */
  headers?: Record<string, string>;
}

/** Client threads, so that the load generator is never the limit of a single-threaded server. */
const clientThreads = 4;

const useWrk = wrkAvailable();

/**
 * The load generator of the request and download figures: wrk when it is on PATH, else autocannon with
 * twice as many workers as wrk has threads (autocannon's workers do less per second than wrk's threads,
 * and nginx would otherwise be measured at the client's limit) and our own download client.
 */
export const loadGenerator = useWrk
  ? `wrk, ${clientThreads} threads`
  : `autocannon, ${clientThreads * 2} workers (install wrk to drive nginx harder)`;

/** Checks once that `url` answers 200 with a body of `expectedLength` bytes, so no figure counts errors. */
export async function expectBody(url: string, expectedLength: number): Promise<void> {
  const response = await fetch(url);
  const body = await response.arrayBuffer();
  if (response.status !== 200 || body.byteLength !== expectedLength) {
    throw new Error(
      `${url} answered ${response.status} with ${body.byteLength} bytes, not ${expectedLength}`,
    );
  }
}

/** Runs autocannon for `seconds`, or until `amount` requests are answered; fails on any failed request. */
async function cannon(
  url: string,
  connections: number,
  until: { seconds: number } | { amount: number },
  headers: Record<string, string> = {},
): Promise<autocannon.Result> {
  const result = await autocannon({
    url,
    connections,
    headers,
    ...('seconds' in until ? { duration: until.seconds } : { amount: until.amount }),
    workers: Math.min(clientThreads * 2, connections),
    timeout: 60,
  });
  const failures = result.errors + result.timeouts + result.non2xx;
  if (failures > 0) throw new Error(`${url}: ${failures} failed requests under load`);
  return result;
}

const wrkShape = (shape: LoadShape, seconds: number) => ({
  threads: clientThreads,
  connections: shape.connections,
  seconds,
  ...(shape.headers === undefined ? {} : { headers: shape.headers }),
});

export async function warmRequests(url: string, shape: LoadShape): Promise<void> {
  if (useWrk) await runWrk(url, wrkShape(shape, shape.warmupSeconds));
  else await cannon(url, shape.connections, { seconds: shape.warmupSeconds }, shape.headers);
}

/** Requests per second on `url` for one round of `shape.seconds`. */
export async function requestsPerSecond(url: string, shape: LoadShape): Promise<number> {
  if (useWrk) return (await runWrk(url, wrkShape(shape, shape.seconds))).requestsPerSecond;
  const result = await cannon(url, shape.connections, { seconds: shape.seconds }, shape.headers);
  return result.requests.total / shape.seconds;
}

/**
 * Requests per second on `url` over `amount` requests on `connections` keep-alive connections, from the
 * first request to the last answer: for slow pages, where a fixed time window would drop the requests
 * still under way at its end. Fails on any answer but 200.
 */
export async function requestsPerSecondOver(
  url: string,
  connections: number,
  amount: number,
): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  let sent = 0;
  const getOnce = () =>
    new Promise<void>((resolve, reject) => {
      http
        .get(url, { agent }, (response) => {
          response.resume();
          response.on('end', () =>
            response.statusCode === 200
              ? resolve()
              : reject(new Error(`${url} answered ${response.statusCode}`)),
          );
          response.on('error', reject);
        })
        .on('error', reject);
    });
  const started = performance.now();
  try {
    await Promise.all(
      Array.from({ length: connections }, async () => {
        while (sent < amount) {
          sent++;
          await getOnce();
        }
      }),
    );
  } finally {
    agent.destroy();
  }
  return amount / ((performance.now() - started) / 1000);
}

export async function warmDownloads(url: string, length: number, shape: LoadShape): Promise<void> {
  if (useWrk) {
    await runWrk(url, wrkShape(shape, shape.warmupSeconds));
    return;
  }
  await download(url, length, {
    connections: shape.connections,
    threads: clientThreads,
    durationMs: shape.warmupSeconds * 1000,
  });
}

/** Body megabytes (10^6 bytes) per second on `url` for one round, downloads cut at the end. */
export async function megabytesPerSecond(url: string, length: number, shape: LoadShape): Promise<number> {
  if (useWrk) return (await runWrk(url, wrkShape(shape, shape.seconds))).bytesPerSecond / 1e6;
  const result = await download(url, length, {
    connections: shape.connections,
    threads: clientThreads,
    durationMs: shape.seconds * 1000,
  });
  return result.bytes / result.seconds / 1e6;
}
