// `npm run bench`: the content server against a plain node:http server and three well-known static file
// servers, all on loopback in child processes of their own, serving the same temporary folder.
// Prints a table per figure with ratios against the plain server, then PASS/FAIL per target; exits
// non-zero when a target fails.
import path from 'node:path';
import { encodePath } from '../src/utils/functions/gallery.js';
import { download } from './downloads.js';
import { type Fixture, hugeSize, largeSize, makeFixture, smallSize } from './fixture.js';
import {
  expectBody,
  type LoadShape,
  megabytesPerSecond,
  requestsPerSecond,
  requestsPerSecondOver,
  warmDownloads,
  warmRequests,
} from './load.js';
import { peakMemoryDuring } from './memory.js';
import { type Figure, printFigure, printTargets, type Target } from './report.js';
import {
  type BenchServer,
  knownServers,
  startKnown,
  startPlain,
  startVendrel,
  type VendrelServer,
} from './servers.js';

const rounds = 3;
const fileShape: LoadShape = { connections: 32, warmupSeconds: 1, seconds: 2 };
/** Gallery requests per round, by entry count: a few seconds each; the pages take far longer than files. */
const galleryConnections = 4;
const galleryRequests = new Map([
  [1_000, 120],
  [10_000, 12],
]);
const largeDownloads = { connections: 8, seconds: 5 };
const memoryLimit = 150 * 1024 * 1024;
const mb = 1024 * 1024;

interface Servers {
  vendrel: VendrelServer;
  plain: BenchServer;
  all: BenchServer[];
}

/** The URL of a fixture file on `server`: Vendrel serves shared files by absolute path, the others by path under the root. */
function fileUrl(servers: Servers, server: BenchServer, fixture: Fixture, file: string): string {
  const urlPath = server === servers.vendrel ? encodePath(file) : `/${path.relative(fixture.root, file)}`;
  return `${server.origin}${urlPath}`;
}

/** Runs `measure` per server for a few rounds, rotating the order, and keeps each server's best value. */
async function bestOf(
  servers: readonly BenchServer[],
  warm: (server: BenchServer) => Promise<void>,
  measure: (server: BenchServer) => Promise<number>,
): Promise<Map<string, number>> {
  const best = new Map<string, number>(servers.map((server) => [server.name, 0]));
  for (const server of servers) await warm(server);
  for (let round = 0; round < rounds; round++) {
    const order = [...servers.slice(round % servers.length), ...servers.slice(0, round % servers.length)];
    for (const server of order) {
      best.set(server.name, Math.max(best.get(server.name) ?? 0, await measure(server)));
    }
  }
  return best;
}

async function startServers(fixture: Fixture, started: BenchServer[]): Promise<Servers> {
  const plain = await startPlain(fixture.root);
  started.push(plain);
  const vendrel = await startVendrel(fixture.root);
  started.push(vendrel);
  await vendrel.share(fixture.sharedFiles);
  for (const known of knownServers) started.push(await startKnown(known, fixture.root));
  return { vendrel, plain, all: [...started] };
}

async function measureFiles(servers: Servers, fixture: Fixture): Promise<Figure[]> {
  const smallUrl = (server: BenchServer) => fileUrl(servers, server, fixture, fixture.small);
  const cssUrl = (server: BenchServer) => `${server.origin}/assets/bootstrap.min.css`;
  const largeUrl = (server: BenchServer) => fileUrl(servers, server, fixture, fixture.large);
  for (const server of servers.all) {
    await expectBody(smallUrl(server), smallSize);
    await expectBody(cssUrl(server), fixture.cssLength);
    await expectBody(largeUrl(server), largeSize);
  }
  const shape = `${fileShape.connections} connections, best of ${rounds} × ${fileShape.seconds} s`;
  return [
    {
      title: `Requests/s on a 1 KB shared file (${shape})`,
      unit: 'req/s',
      decimals: 0,
      values: await bestOf(
        servers.all,
        (server) => warmRequests(smallUrl(server), fileShape),
        (server) => requestsPerSecond(smallUrl(server), fileShape),
      ),
    },
    {
      title: `Requests/s on /assets/bootstrap.min.css, ${Math.round(fixture.cssLength / 1024)} KB (${shape})`,
      unit: 'req/s',
      decimals: 0,
      values: await bestOf(
        servers.all,
        (server) => warmRequests(cssUrl(server), fileShape),
        (server) => requestsPerSecond(cssUrl(server), fileShape),
      ),
    },
    {
      title: `MB/s on a 100 MB file (${shape})`,
      unit: 'MB/s',
      decimals: 0,
      values: await bestOf(
        servers.all,
        (server) => warmDownloads(largeUrl(server), largeSize, fileShape),
        (server) => megabytesPerSecond(largeUrl(server), largeSize, fileShape),
      ),
    },
  ];
}

interface GalleryFigures {
  figure: Figure;
  costRatio: number;
}

async function measureGallery(servers: Servers, fixture: Fixture): Promise<GalleryFigures> {
  const { vendrel } = servers;
  const values = new Map<string, number>();
  for (const [count, amount] of galleryRequests) {
    await vendrel.share(fixture.galleryEntries(count));
    const url = `${vendrel.origin}/`;
    const measured = await bestOf(
      [vendrel],
      () => requestsPerSecondOver(url, galleryConnections, amount / 2).then(() => undefined),
      () => requestsPerSecondOver(url, galleryConnections, amount),
    );
    values.set(`Vendrel, ${count.toLocaleString('en')} entries`, measured.get(vendrel.name) ?? 0);
  }
  await vendrel.share(fixture.sharedFiles);
  const [thousand, tenThousand] = [...values.values()];
  return {
    figure: {
      title: `Requests/s on the gallery / (${galleryConnections} connections, best of ${rounds} runs of ${[...galleryRequests.values()].join(' and ')} requests)`,
      unit: 'req/s',
      decimals: 1,
      values,
    },
    costRatio: (thousand ?? 0) / (tenThousand || Number.NaN),
  };
}

interface MemoryFigures {
  before: Figure;
  peak: Figure;
}

/** Peak memory of each server during 8 simultaneous large downloads, taken first, on fresh processes. */
async function measureMemory(servers: Servers, fixture: Fixture): Promise<MemoryFigures> {
  const before = new Map<string, number>();
  const peak = new Map<string, number>();
  for (const server of servers.all) {
    const url = fileUrl(servers, server, fixture, fixture.huge);
    await expectBody(fileUrl(servers, server, fixture, fixture.small), smallSize);
    const measured = await peakMemoryDuring(server.pid, () =>
      download(url, hugeSize, {
        connections: largeDownloads.connections,
        threads: 4,
        durationMs: largeDownloads.seconds * 1000,
      }),
    );
    before.set(server.name, measured.before / mb);
    peak.set(server.name, measured.peak / mb);
  }
  const title = `while ${largeDownloads.connections} clients download a 2 GB file at once (${largeDownloads.seconds} s)`;
  return {
    before: {
      title: 'Resident memory in MiB before the downloads (fresh process)',
      unit: 'MiB',
      decimals: 1,
      values: before,
    },
    peak: { title: `Peak resident memory in MiB ${title}`, unit: 'MiB', decimals: 1, values: peak },
  };
}

function fileTargets(files: readonly Figure[], servers: Servers): Target[] {
  const [small, css, large] = files;
  const targets: Target[] = [];
  const ratio = (figure: Figure | undefined, name: string) =>
    (figure?.values.get(servers.vendrel.name) ?? 0) / (figure?.values.get(name) || Number.NaN);
  for (const [figure, label] of [
    [small, '1 KB file'],
    [css, 'bootstrap.min.css'],
  ] as const) {
    const measured = ratio(figure, servers.plain.name);
    targets.push({
      description: `${label}: at least 0.8 of the plain server's requests/s`,
      pass: measured >= 0.8,
      measured: measured.toFixed(2),
    });
  }
  const largeRatio = ratio(large, servers.plain.name);
  targets.push({
    description: "100 MB file: at least 0.9 of the plain server's MB/s",
    pass: largeRatio >= 0.9,
    measured: largeRatio.toFixed(2),
  });
  for (const other of servers.all) {
    if (other === servers.vendrel || other === servers.plain) continue;
    const ratios = files.map((figure) => ratio(figure, other.name));
    targets.push({
      description: `ahead of ${other.name} on every file figure`,
      pass: ratios.every((value) => value > 1),
      measured: ratios.map((value) => value.toFixed(2)).join(', '),
    });
  }
  return targets;
}

async function main(): Promise<boolean> {
  const started = performance.now();
  const fixture = await makeFixture();
  const running: BenchServer[] = [];
  const stopAll = async () => {
    await Promise.all(running.map((server) => server.stop()));
    await fixture.remove();
  };
  process.once('SIGINT', () => {
    stopAll().finally(() => process.exit(130));
  });
  try {
    const servers = await startServers(fixture, running);
    const memory = await measureMemory(servers, fixture);
    printFigure(memory.before, servers.plain.name);
    printFigure(memory.peak, servers.plain.name);
    const files = await measureFiles(servers, fixture);
    for (const figure of files) printFigure(figure, servers.plain.name);
    const gallery = await measureGallery(servers, fixture);
    printFigure(gallery.figure, undefined);
    console.log(
      `cost of a 10,000-entry gallery / cost of a 1,000-entry one: ${gallery.costRatio.toFixed(2)}`,
    );

    const vendrelPeak = (memory.peak.values.get(servers.vendrel.name) ?? Number.NaN) * mb;
    const targets: Target[] = [
      ...fileTargets(files, servers),
      {
        description: `peak memory under 150 MiB with ${largeDownloads.connections} large downloads`,
        pass: vendrelPeak < memoryLimit,
        measured: `${(vendrelPeak / mb).toFixed(1)} MiB`,
      },
      {
        description: 'a 10,000-entry gallery costs at most 12 times a 1,000-entry one',
        pass: gallery.costRatio <= 12,
        measured: gallery.costRatio.toFixed(2),
      },
    ];
    printTargets(targets);
    console.log(`\nBench run took ${((performance.now() - started) / 1000).toFixed(0)} s.`);
    return targets.every((target) => target.pass);
  } finally {
    await stopAll();
  }
}

process.exitCode = (await main()) ? 0 : 1;
