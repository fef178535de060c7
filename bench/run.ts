// `npm run bench`: the content server against a plain node:http server and three well-known static file
// servers, all on loopback in child processes of their own, serving the same temporary folder.
// Prints a table per figure with ratios against the plain server, then PASS/FAIL per target; exits
// non-zero when a target fails.
import path from 'node:path';
import { encodePath } from '../src/utils/functions/file_links.js';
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
import { measurePickerListing } from './picker_listing.js';
import { measurePickerScreen } from './picker_screen.js';
import { type Figure, printFigure, printTargets, type Row, type Target } from './report.js';
import { Rounds } from './rounds.js';
import {
  type BenchServer,
  knownServers,
  startKnown,
  startPlain,
  startVendrel,
  type VendrelServer,
} from './servers.js';
import { measureWindow } from './window.js';

const fileRounds = 5;
const fileShape: LoadShape = { connections: 32, warmupSeconds: 1, seconds: 1 };
/** The gallery is measured over a number of requests per entry count, a few seconds' worth each. */
const galleryRounds = 3;
const galleryConnections = 4;
const galleryRequests = { thousand: 120, tenThousand: 12 };
const largeDownloads = { connections: 8, seconds: 5 };
const memoryLimit = 150 * 1024 * 1024;
const mib = 1024 * 1024;

interface Servers {
  vendrel: VendrelServer;
  plain: BenchServer;
  /** The plain server first, then Vendrel, then the others. */
  all: BenchServer[];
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

/** The URL of a fixture file: Vendrel serves shared files by absolute path, the others by path under the root. */
function fileUrl(servers: Servers, server: BenchServer, fixture: Fixture, file: string): string {
  const urlPath = server === servers.vendrel ? encodePath(file) : `/${path.relative(fixture.root, file)}`;
  return `${server.origin}${urlPath}`;
}

function roundsFigure(
  title: string,
  unit: string,
  rounds: Rounds<BenchServer>,
  servers: Servers,
): Figure & { rounds: Rounds<BenchServer> } {
  const rows: Row[] = servers.all.map((server) => {
    const values = rounds.valuesOf(server);
    return {
      name: server.name,
      value: rounds.median(server),
      range: [Math.min(...values), Math.max(...values)],
      ratio: rounds.ratio(server, servers.plain),
    };
  });
  return { title, unit, decimals: 0, yardstick: servers.plain.name, rows, rounds };
}

/** Peak memory during 8 simultaneous large downloads, taken first, on fresh server processes. */
async function measureMemory(servers: Servers, fixture: Fixture): Promise<Figure> {
  const measured = new Map<BenchServer, { before: number; peak: number }>();
  for (const server of servers.all) {
    await expectBody(fileUrl(servers, server, fixture, fixture.small), smallSize);
    const url = fileUrl(servers, server, fixture, fixture.huge);
    measured.set(
      server,
      await peakMemoryDuring(server.pid, () =>
        download(url, hugeSize, {
          connections: largeDownloads.connections,
          threads: 4,
          durationMs: largeDownloads.seconds * 1000,
        }),
      ),
    );
  }
  const plainPeak = measured.get(servers.plain)?.peak ?? Number.NaN;
  return {
    title: `Peak resident memory while ${largeDownloads.connections} clients download a 2 GB file at once (${largeDownloads.seconds} s; "before": idle, fresh process)`,
    unit: 'peak MiB',
    decimals: 1,
    yardstick: servers.plain.name,
    rows: servers.all.map((server) => {
      const { before, peak } = measured.get(server) ?? { before: Number.NaN, peak: Number.NaN };
      return {
        name: `${server.name} (before: ${(before / mib).toFixed(1)})`,
        value: peak / mib,
        ratio: peak / plainPeak,
      };
    }),
  };
}

async function measureFiles(servers: Servers, fixture: Fixture) {
  const smallUrl = (server: BenchServer) => fileUrl(servers, server, fixture, fixture.small);
  const cssUrl = (server: BenchServer) => `${server.origin}/assets/bootstrap.min.css`;
  const largeUrl = (server: BenchServer) => fileUrl(servers, server, fixture, fixture.large);
  for (const server of servers.all) {
    await expectBody(smallUrl(server), smallSize);
    await expectBody(cssUrl(server), fixture.cssLength);
    await expectBody(largeUrl(server), largeSize);
  }
  const how = `${fileShape.connections} connections, median of ${fileRounds} rounds of ${fileShape.seconds} s`;
  const requestRounds = async (url: (server: BenchServer) => string) => {
    for (const server of servers.all) await warmRequests(url(server), fileShape);
    return new Rounds(servers.all).run(fileRounds, (server) => requestsPerSecond(url(server), fileShape));
  };
  const small = roundsFigure(
    `Requests/s on a 1 KB shared file (${how})`,
    'req/s',
    await requestRounds(smallUrl),
    servers,
  );
  const css = roundsFigure(
    `Requests/s on /assets/bootstrap.min.css, ${Math.round(fixture.cssLength / 1024)} KiB (${how})`,
    'req/s',
    await requestRounds(cssUrl),
    servers,
  );
  for (const server of servers.all) await warmDownloads(largeUrl(server), largeSize, fileShape);
  const largeRounds = await new Rounds(servers.all).run(fileRounds, (server) =>
    megabytesPerSecond(largeUrl(server), largeSize, fileShape),
  );
  const large = roundsFigure(`MB/s on a 100 MB file (${how})`, 'MB/s', largeRounds, servers);
  return { small, css, large };
}

/** Requests/s on the gallery with 1,000 and with 10,000 entries, the two measured in turn in each round. */
async function measureGallery(servers: Servers, fixture: Fixture) {
  const { vendrel } = servers;
  const url = `${vendrel.origin}/`;
  const sizes = [
    { entries: 1_000, requests: galleryRequests.thousand },
    { entries: 10_000, requests: galleryRequests.tenThousand },
  ];
  const rounds = new Rounds(sizes);
  for (const size of sizes) {
    await vendrel.share(fixture.galleryEntries(size.entries));
    await requestsPerSecondOver(url, galleryConnections, size.requests / 2);
  }
  await rounds.run(galleryRounds, async (size) => {
    await vendrel.share(fixture.galleryEntries(size.entries));
    return requestsPerSecondOver(url, galleryConnections, size.requests);
  });
  await vendrel.share(fixture.sharedFiles);
  const [thousand, tenThousand] = sizes as [(typeof sizes)[0], (typeof sizes)[0]];
  const figure: Figure = {
    title: `Requests/s on the gallery / (Vendrel; ${galleryConnections} connections, median of ${galleryRounds} runs of ${thousand.requests} and ${tenThousand.requests} requests)`,
    unit: 'req/s',
    decimals: 1,
    rows: sizes.map((size) => {
      const values = rounds.valuesOf(size);
      return {
        name: `${size.entries.toLocaleString('en')} entries`,
        value: rounds.median(size),
        range: [Math.min(...values), Math.max(...values)],
      };
    }),
  };
  // The cost of a request is the inverse of the rate.
  return { figure, costRatio: rounds.ratio(thousand, tenThousand) };
}

function fileTargets(figures: Awaited<ReturnType<typeof measureFiles>>, servers: Servers): Target[] {
  const { vendrel, plain } = servers;
  const targets: Target[] = [];
  for (const [figure, label, least] of [
    [figures.small, "1 KB file: at least 0.8 of the plain server's requests/s", 0.8],
    [figures.css, "bootstrap.min.css: at least 0.8 of the plain server's requests/s", 0.8],
    [figures.large, "100 MB file: at least 0.9 of the plain server's MB/s", 0.9],
  ] as const) {
    const ratio = figure.rounds.ratio(vendrel, plain);
    targets.push({ description: label, pass: ratio >= least, measured: ratio.toFixed(2) });
  }
  for (const other of servers.all) {
    if (other === vendrel || other === plain) continue;
    const ratios = [figures.small, figures.css, figures.large].map((figure) =>
      figure.rounds.ratio(vendrel, other),
    );
    targets.push({
      description: `ahead of ${other.name} on every file figure (Vendrel / ${other.name}: 1 KB, css, 100 MB)`,
      pass: ratios.every((ratio) => ratio > 1),
      measured: ratios.map((ratio) => ratio.toFixed(2)).join(', '),
    });
  }
  return targets;
}

/** `npm run bench -- --window`: the app window's figures alone. */
async function windowOnly(): Promise<boolean> {
  const window = await measureWindow();
  for (const figure of window.figures) printFigure(figure);
  printTargets(window.targets);
  return window.targets.every((target) => target.pass);
}

async function main(): Promise<boolean> {
  if (process.argv.includes('--window')) return windowOnly();
  const started = performance.now();
  const fixture = await makeFixture();
  const running: BenchServer[] = [];
  let stopping: Promise<void> | undefined;
  const stopAll = () => {
    stopping ??= Promise.all(running.map((server) => server.stop())).then(() => fixture.remove());
    return stopping;
  };
  process.once('SIGINT', () => {
    stopAll().finally(() => process.exit(130));
  });
  try {
    const servers = await startServers(fixture, running);
    const memory = await measureMemory(servers, fixture);
    printFigure(memory);
    const files = await measureFiles(servers, fixture);
    for (const figure of [files.small, files.css, files.large]) printFigure(figure);
    const gallery = await measureGallery(servers, fixture);
    printFigure(gallery.figure);
    console.log(
      `cost of a 10,000-entry gallery / cost of a 1,000-entry one: ${gallery.costRatio.toFixed(2)}`,
    );

    const vendrelPeak = memory.rows[servers.all.indexOf(servers.vendrel)]?.value ?? Number.NaN;
    const targets: Target[] = [
      ...fileTargets(files, servers),
      {
        description: `peak memory under 150 MiB with ${largeDownloads.connections} large downloads`,
        pass: vendrelPeak * mib < memoryLimit,
        measured: `${vendrelPeak.toFixed(1)} MiB`,
      },
      {
        description: 'a 10,000-entry gallery costs at most 12 times a 1,000-entry one',
        pass: gallery.costRatio <= 12,
        measured: gallery.costRatio.toFixed(2),
      },
      ...(await measurePickerListing()),
      ...(await measurePickerScreen()),
    ];
    const window = await measureWindow();
    for (const figure of window.figures) printFigure(figure);
    targets.push(...window.targets);
    printTargets(targets);
    console.log(`\nBench run took ${((performance.now() - started) / 1000).toFixed(0)} s.`);
    return targets.every((target) => target.pass);
  } finally {
    await stopAll();
  }
}

process.exitCode = (await main()) ? 0 : 1;
