// `npm run bench`: the content server against nginx (when installed), a plain node:http server, a Node
// hello-world and three well-known static file servers, all on loopback in child processes of their
// own, serving the same temporary folder. Prints a table per figure with ratios against the baselines
// measured in the same run, then PASS/FAIL per target; exits non-zero when a target fails.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { connectionLimits } from '../src/connection_limits.js';
import { encodePath } from '../src/server/file_links.js';
import { loadZeroCopy, zeroCopyAddon } from '../src/server/http/zero_copy.js';
import { measureAhead } from './ahead.js';
import { measureAllFilesZip } from './all_files_zip.js';
import { measureColdDisk, writeColdFiles } from './cold_disk.js';
import { download } from './downloads.js';
import { type Fixture, hugeSize, largeSize, makeFixture, mediumSize, smallSize } from './fixture.js';
import {
  expectBody,
  type LoadShape,
  loadGenerator,
  megabytesPerSecond,
  requestsPerSecond,
  requestsPerSecondOver,
  warmDownloads,
  warmRequests,
} from './load.js';
import { peakMemoryDuring } from './memory.js';
import { findNginx } from './nginx_server.js';
import { measurePhone } from './phone.js';
import { measurePickerListing } from './picker_listing.js';
import { measurePickerScreen } from './picker_screen.js';
import { type Figure, printFigure, printTargets, type Row, type Target } from './report.js';
import { Rounds } from './rounds.js';
import { measureScale } from './scale.js';
import {
  type BenchServer,
  knownServers,
  startHello,
  startKnown,
  startNginx,
  startPlain,
  startVendrel,
  type VendrelServer,
} from './servers.js';
import { openFileLimit, stalledDownloads, stalledRelease } from './stalled.js';
import { measureWindow } from './window.js';

/**
 * An odd count makes the median in `Rounds` a value that was really measured; with an even one it
 * would be the mean of the middle two.
 */
const fileRounds = 5;
const fileShape: LoadShape = { connections: 64, warmupSeconds: 1, seconds: 1 };
/** The gallery is measured on one connection over a number of requests per entry count. */
const galleryRounds = 3;
/**
 * The longer list gets a tenth of the requests, so that a run of either size takes about as long
 * if cost grows with the number of entries.
 */
const galleryRequests = { thousand: 150, tenThousand: 15 };
/** How long each list of the gallery figure is asked for before the rounds begin. */
const galleryWarmUpMs = 4000;
/**
 * Used for the memory figure alone; the MB/s figure takes its connections and seconds from
 * `fileShape`.
 */
const largeDownloads = { connections: 8, seconds: 5 };
const stalledClients = 100;
/** Stalled downloads at once for the time the server holds them: a neighbour's flood. */
const stalledFlood = 2000;
/** How much later than its limit a stalled download may be let go (the filling of 2,000 sockets). */
const stalledGraceMs = 5000;
const browserEncodings = 'gzip, deflate, br';
/**
 * In bytes, while the rows of the memory figure are in MiB: `main` multiplies the row by `mib`
 * before comparing.
 */
const memoryLimit = 150 * 1024 * 1024;
const mib = 1024 * 1024;

/**
 * `files` holds the same objects as the named fields, and the code relies on that: servers are
 * compared by identity and are the keys of `Rounds` and of the memory map, so a copy of one would
 * not be found.
 */
interface Servers {
  vendrel: VendrelServer;
  plain: BenchServer;
  hello: BenchServer;
  nginx: BenchServer | undefined;
  /** The file servers: nginx (when installed), the plain server, Vendrel, then the others. */
  files: BenchServer[];
}

/**
 * Starts the servers one after another. nginx, the plain server, Vendrel and hello go into the
 * caller's `started` as soon as each is up, so that when a later start throws, `main` still has
 * them in its list to stop.
 */
async function startServers(fixture: Fixture, started: BenchServer[], nginxFolder: string): Promise<Servers> {
  const nginxBinary = findNginx();
  const nginx =
    nginxBinary === undefined ? undefined : await startNginx(nginxBinary, fixture.root, nginxFolder);
  if (nginx !== undefined) started.push(nginx);
  const plain = await startPlain(fixture.root);
  started.push(plain);
  const vendrel = await startVendrel(fixture.root);
  started.push(vendrel);
  // The others are given the root folder and asked by path under it; Vendrel is asked for files by
  // absolute path, so its list of shared files has to be in place before the first request of a
  // figure.
  await vendrel.share(fixture.sharedFiles);
  const hello = await startHello();
  started.push(hello);
  const known: BenchServer[] = [];
  for (const server of knownServers) known.push(await startKnown(server, fixture.root));
  started.push(...known);
  // This order is the order of the table rows. hello is not among them because it has no files to
  // serve; `measureFiles` adds it where it is wanted.
  return { vendrel, plain, hello, nginx, files: [...(nginx ? [nginx] : []), plain, vendrel, ...known] };
}

/** The URL of a fixture file: Vendrel serves shared files by absolute path, the others by path under the root. */
function fileUrl(servers: Servers, server: BenchServer, fixture: Fixture, file: string): string {
  // For a file `a.bin` in the root the others are asked for `/a.bin`, Vendrel for the encoded form
  // of the file's full path. The relative path goes into the URL as it is, so fixture names have
  // to be ones that need no escaping.
  const urlPath = server === servers.vendrel ? encodePath(file) : `/${path.relative(fixture.root, file)}`;
  return `${server.origin}${urlPath}`;
}

/** The baselines that a figure's ratios are against: nginx when installed, the plain server, and more. */
function baselinesOf(servers: Servers, extra: BenchServer[] = []): BenchServer[] {
  // The order matters: `roundsFigure` builds both the column headings and each row's ratios from
  // this one array, and `printFigure` matches them by index.
  return [...(servers.nginx ? [servers.nginx] : []), servers.plain, ...extra];
}

/**
 * Turns finished rounds into a table and hands the rounds back with it, so that `fileTargets`
 * judges the same samples that were printed. Each server in `rowsOf` and `baselines` must be a key
 * of `rounds`, or `valuesOf` throws.
 */
function roundsFigure(
  title: string,
  unit: string,
  rounds: Rounds<BenchServer>,
  rowsOf: BenchServer[],
  baselines: BenchServer[],
): Figure & { rounds: Rounds<BenchServer> } {
  const rows: Row[] = rowsOf.map((server) => {
    const values = rounds.valuesOf(server);
    // The ratio is not the quotient of the two medians shown. With 100, 50, 90 for a server and
    // 200, 100, 100 for its baseline, the medians are 90 and 100, but the ratios by round are 0.5,
    // 0.5 and 0.9, so 0.50 is quoted.
    return {
      name: server.name,
      value: rounds.median(server),
      range: [Math.min(...values), Math.max(...values)],
      ratios: baselines.map((base) => rounds.ratio(server, base)),
    };
  });
  return { title, unit, decimals: 0, yardsticks: baselines.map((base) => base.name), rows, rounds };
}

/** Peak memory during 8 simultaneous large downloads, taken first, on fresh Node server processes. */
async function measureMemory(servers: Servers, fixture: Fixture): Promise<Figure> {
  const measured = new Map<BenchServer, { before: number; peak: number }>();
  const nodeServers = servers.files.filter((server) => server !== servers.nginx);
  // One server at a time, so that the downloads from one do not take processor time from the next
  // while its peak is being measured.
  for (const server of nodeServers) {
    // The small file is asked for first, so that the process has answered a request but has had no
    // large body pass through it when the measuring begins.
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
  // Each server is measured once here, without rounds, so the ratio is a plain quotient of peaks:
  // 90 MiB against 60 MiB for the plain server gives 1.50, and lower is better.
  const plainPeak = measured.get(servers.plain)?.peak ?? Number.NaN;
  return {
    title: `Peak resident memory while ${largeDownloads.connections} clients download a 2 GB file at once (${largeDownloads.seconds} s; "before": idle, fresh process)`,
    unit: 'peak MiB',
    decimals: 1,
    yardsticks: [servers.plain.name],
    rows: nodeServers.map((server) => {
      // The loop above sets an entry for each of these servers, so the NaN pair only satisfies the
      // type of `Map.get`; it would show up as NaN in the table, not as a believable zero.
      const { before, peak } = measured.get(server) ?? { before: Number.NaN, peak: Number.NaN };
      return {
        name: `${server.name} (before: ${(before / mib).toFixed(1)})`,
        value: peak / mib,
        ratios: [peak / plainPeak],
      };
    }),
  };
}

/** Resident memory and open files of Vendrel while 100 clients stall on a large download, and after. */
async function measureStalled(servers: Servers, fixture: Fixture) {
  const { vendrel } = servers;
  // The huge file is passed twice, encoded for the URL and as a plain path for finding the
  // descriptors open on it. The garbage collection is passed as a callback because it has to
  // happen inside the server's process, not in this one.
  const measured = await stalledDownloads(
    vendrel.pid,
    vendrel.origin,
    encodePath(fixture.huge),
    fixture.huge,
    stalledClients,
    () => vendrel.collectGarbage(),
  );
  const figure: Figure = {
    title: `Vendrel while ${stalledClients} clients ask for the 2 GB file and read nothing (3 s), and once they are gone, each after a garbage collection; the descriptors open on the file in brackets`,
    unit: 'RSS MiB',
    decimals: 1,
    rows: [
      { name: 'before', value: measured.before / mib },
      { name: `stalled (${measured.descriptorsWhileStalled} open)`, value: measured.stalled / mib },
      { name: `gone (${measured.descriptorsOnceClosed} open)`, value: measured.closed / mib },
    ],
  };
  // The raw measurements go along with the figure because `main` sets a target on
  // `descriptorsOnceClosed`, which the figure holds only as text in a row's name.
  return { figure, measured };
}

/**
 * How long Vendrel holds 2,000 downloads that stall at once, against its limit of 60 s without progress;
 * undefined (with a line that says why) where this process may not open enough files.
 */
async function measureStalledRelease(servers: Servers, fixture: Fixture) {
  // Two files per stalled client and 1,000 to spare: 2 × 2,000 + 1,000 = 5,000. A limit of exactly
  // that is enough.
  const needed = 2 * stalledFlood + 1000;
  if ((await openFileLimit()) < needed) {
    console.log(
      `The ${stalledFlood} stalled downloads are left out: they need ${needed} open files (ulimit -n).`,
    );
    return undefined;
  }
  // Read from the server's own settings, so that the title, the target and the measurement follow
  // when that limit is changed.
  const limitMs = connectionLimits.stalledResponseMs;
  const { vendrel } = servers;
  const measured = await stalledRelease(
    vendrel.pid,
    vendrel.origin,
    encodePath(fixture.huge),
    fixture.huge,
    stalledFlood,
    limitMs,
  );
  const figure: Figure = {
    title: `Vendrel while ${stalledFlood} clients ask for the 2 GB file at once and read nothing: seconds after the last of them had its file open (${measured.allOpenMs.toFixed(0)} ms after they connected), against the limit of ${limitMs / 1000} s without progress`,
    unit: 's',
    decimals: 1,
    rows: [
      { name: 'first let go', value: measured.firstMs / 1000 },
      { name: `last let go (${measured.left} never)`, value: measured.lastMs / 1000 },
    ],
  };
  // Both conditions are needed: none may be left open, and the last must go in time. With a limit
  // of 60,000 ms and 5,000 ms of grace, a last release at 61,200 ms passes and reads "61.2 s". A
  // NaN `lastMs` fails the comparison, and the number still open is shown in its place.
  const target: Target = {
    description: `${stalledFlood} stalled downloads all let go within ${(limitMs + stalledGraceMs) / 1000} s`,
    pass: measured.left === 0 && measured.lastMs <= limitMs + stalledGraceMs,
    measured: Number.isNaN(measured.lastMs)
      ? `${measured.left} still open`
      : `${(measured.lastMs / 1000).toFixed(1)} s`,
  };
  return { figure, target };
}

async function measureFiles(servers: Servers, fixture: Fixture) {
  const { hello } = servers;
  // Takes the file first and gives back a function from server to URL, the form that the rounds
  // below need. hello is asked for `/` whatever the file, so its row shows what a Node server
  // reaches without any file work.
  const urlOf = (file: string) => (server: BenchServer) =>
    server === hello ? `${hello.origin}/` : fileUrl(servers, server, fixture, file);
  // The stylesheet has the same path on each file server, Vendrel included, so `fileUrl` with its
  // absolute paths is not used for it.
  const cssUrl = (server: BenchServer) =>
    server === hello ? `${hello.origin}/` : `${server.origin}/assets/bootstrap.min.css`;
  // Each body is compared with its known size before any load is applied: a server that answered
  // with a short error page would otherwise look very fast.
  for (const server of servers.files) {
    await expectBody(urlOf(fixture.small)(server), smallSize);
    await expectBody(urlOf(fixture.medium)(server), mediumSize);
    await expectBody(cssUrl(server), fixture.cssLength);
    await expectBody(urlOf(fixture.large)(server), largeSize);
  }
  const how = `${fileShape.connections} connections, ${loadGenerator}, median of ${fileRounds} rounds of ${fileShape.seconds} s`;
  const withHello = [...servers.files, hello];
  // All servers are warmed up before the first round, so that round one does not compare a warm
  // server with a cold one. `run` resolves to the `Rounds` itself, which is why it can be returned
  // directly.
  const requestRounds = async (url: (server: BenchServer) => string, shape: LoadShape) => {
    for (const server of withHello) await warmRequests(url(server), shape);
    return new Rounds(withHello).run(fileRounds, (server) => requestsPerSecond(url(server), shape));
  };
  // hello is both a row and the last baseline here, so its own row reads 1.00 in that column.
  const requestFigure = async (title: string, url: (server: BenchServer) => string, shape = fileShape) =>
    roundsFigure(title, 'req/s', await requestRounds(url, shape), withHello, baselinesOf(servers, [hello]));
  // The figures are awaited one by one: run together, their loads would compete for the same
  // machine and spoil each other.
  const small = await requestFigure(`Requests/s on a 1 KB shared file (${how})`, urlOf(fixture.small));
  const medium = await requestFigure(`Requests/s on a 100 KB shared file (${how})`, urlOf(fixture.medium));
  // As a browser asks for it: Vendrel sends it compressed once; nginx (gzip off) and the others as they do.
  const css = await requestFigure(
    `Requests/s on /assets/bootstrap.min.css, ${Math.round(fixture.cssLength / 1024)} KiB, with a browser's Accept-Encoding: ${browserEncodings} (${how})`,
    cssUrl,
    { ...fileShape, headers: { 'Accept-Encoding': browserEncodings } },
  );
  // hello is left out from here on, as a row and as a baseline, because it has no 100 MB body to
  // send.
  const largeUrl = urlOf(fixture.large);
  for (const server of servers.files) await warmDownloads(largeUrl(server), largeSize, fileShape);
  const largeRounds = await new Rounds(servers.files).run(fileRounds, (server) =>
    megabytesPerSecond(largeUrl(server), largeSize, fileShape),
  );
  const large = roundsFigure(
    `MB/s on a 100 MB file (${how})`,
    'MB/s',
    largeRounds,
    servers.files,
    baselinesOf(servers),
  );
  return { small, medium, css, large };
}

/** Milliseconds per request on the gallery with 1,000 and with 10,000 entries, one connection, in turns. */
async function measureGallery(servers: Servers, fixture: Fixture) {
  const { vendrel } = servers;
  const url = `${vendrel.origin}/`;
  // These two objects are themselves the keys of the rounds, looked up by identity, so they must
  // be reused below and not rebuilt.
  const sizes = [
    { entries: 1_000, requests: galleryRequests.thousand },
    { entries: 10_000, requests: galleryRequests.tenThousand },
  ];
  const rounds = new Rounds(sizes);
  for (const size of sizes) {
    await vendrel.share(fixture.galleryEntries(size.entries));
    // A list of new photos has each looked at once (for its variants), on the pool beside the requests:
    // the warm-up lasts until that is done, so that the rounds measure the gallery, not the looking.
    const until = performance.now() + galleryWarmUpMs;
    // The clock is looked at only between batches, so the warm-up lasts at least four seconds and
    // may run over by one batch.
    while (performance.now() < until) await requestsPerSecondOver(url, 1, size.requests / 2);
  }
  // The two sizes take turns on one server and the order rotates: thousand first in rounds one and
  // three, ten thousand first in round two. The list therefore has to be shared again before each
  // measurement.
  await rounds.run(galleryRounds, async (size) => {
    await vendrel.share(fixture.galleryEntries(size.entries));
    // With a single connection the requests follow one another, so the rate can be turned over
    // into time: 125 requests/s are 8 ms each.
    return 1000 / (await requestsPerSecondOver(url, 1, size.requests));
  });
  // Puts the fixture's own files back, since `measureStalledRelease` later downloads the huge one
  // from this same server.
  await vendrel.share(fixture.sharedFiles);
  const [thousand, tenThousand] = sizes as [(typeof sizes)[0], (typeof sizes)[0]];
  const figure: Figure = {
    title: `Milliseconds per request on the gallery / (Vendrel; one connection, median of ${galleryRounds} runs of ${thousand.requests} and ${tenThousand.requests} requests)`,
    unit: 'ms',
    decimals: 2,
    rows: sizes.map((size) => {
      const values = rounds.valuesOf(size);
      return {
        name: `${size.entries.toLocaleString('en')} entries`,
        value: rounds.median(size),
        range: [Math.min(...values), Math.max(...values)],
      };
    }),
  };
  // `costRatio` is taken within each round, as for the servers: 6 ms and 48 ms in one round give
  // 8.00. Lower is better here, unlike the ratios of the file figures.
  return { figure, thousandMs: rounds.median(thousand), costRatio: rounds.ratio(tenThousand, thousand) };
}

function fileTargets(figures: Awaited<ReturnType<typeof measureFiles>>, servers: Servers): Target[] {
  const { vendrel, plain, nginx, hello } = servers;
  // Vendrel's rate over the other's, round by round, then the median: above 1 means that Vendrel
  // was faster.
  const ratio = (figure: { rounds: Rounds<BenchServer> }, base: BenchServer) =>
    figure.rounds.ratio(vendrel, base);
  // The unrounded value decides and the rounded one is shown, so 0.297 against a least of 0.3
  // fails although it reads "0.30". A NaN fails too.
  const target = (description: string, value: number, least: number): Target => ({
    description,
    pass: value >= least,
    measured: value.toFixed(2),
  });
  const targets: Target[] = [];
  // Without nginx one line that counts as passed stands in for its three targets, so that a
  // machine without it can still end with exit code 0.
  if (nginx === undefined) {
    targets.push({
      description: 'the targets against nginx (install nginx-light to measure them)',
      pass: true,
      measured: 'skipped',
    });
  } else {
    targets.push(
      target("1 KB file: at least 0.30 of nginx's requests/s", ratio(figures.small, nginx), 0.3),
      target("100 KB file: at least 0.30 of nginx's requests/s", ratio(figures.medium, nginx), 0.3),
      target("100 MB file: at least 0.6 of nginx's MB/s", ratio(figures.large, nginx), 0.6),
    );
  }
  targets.push(
    target(
      "bootstrap.min.css: at least 0.6 of the Node hello-world's requests/s",
      ratio(figures.css, hello),
      0.6,
    ),
    target("100 MB file: at least 1.0 of the plain server's MB/s", ratio(figures.large, plain), 1.0),
  );
  for (const other of servers.files) {
    if (other === vendrel || other === plain || other === nginx) continue;
    // The order must stay that of the description below, which is how a reader tells the four
    // numbers apart.
    const ratios = [figures.small, figures.medium, figures.css, figures.large].map((figure) =>
      ratio(figure, other),
    );
    // Strictly above 1 on all four figures: a tie, or a single figure behind, fails the target.
    targets.push({
      description: `ahead of ${other.name} on every file figure (Vendrel / ${other.name}: 1 KB, 100 KB, css, 100 MB)`,
      pass: ratios.every((value) => value > 1),
      measured: ratios.map((value) => value.toFixed(2)).join(', '),
    });
  }
  return targets;
}

/** The cold-disk figure, on Vendrel, with its large files written for it in `folder`. */
async function coldDisk(vendrel: VendrelServer, folder: string, restoreShared: readonly string[]) {
  const cold = await mkdtemp(path.join(folder, 'cold-'));
  try {
    // The `await` is needed: without it `finally` would delete the files while they were still
    // being measured.
    return await measureColdDisk(vendrel, await writeColdFiles(cold), restoreShared);
  } finally {
    await rm(cold, { recursive: true, force: true });
  }
}

/** `npm run bench -- --cold-disk`: the cold-disk figure alone, on a Vendrel of its own. */
async function coldDiskOnly(): Promise<boolean> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'vendrel-bench-cold-'));
  let vendrel: VendrelServer | undefined;
  // The server is stopped before its folder is removed. `vendrel` is still undefined when the
  // start failed or was interrupted, and then only the folder is left to clear.
  const stop = async () => {
    await vendrel?.stop();
    await rm(home, { recursive: true, force: true });
  };
  // A SIGINT handler replaces Node's default exit, so it has to exit itself, and does so even when
  // stopping fails. 130 is the usual code for an end by SIGINT, 128 + 2.
  process.once('SIGINT', () => {
    stop().finally(() => process.exit(130));
  });
  try {
    vendrel = await startVendrel(home);
    const { figure, targets } = await coldDisk(vendrel, home, []);
    printFigure(figure);
    printTargets(targets);
    return targets.every((target) => target.pass);
  } finally {
    await stop();
  }
}

/** `npm run bench -- --phone`: the gallery on a phone alone. */
async function phoneOnly(): Promise<boolean> {
  // Measures without the fixture or the servers of the full run; the result becomes the exit code
  // through `main`, as for the other single-figure modes.
  const phone = await measurePhone();
  for (const figure of phone.figures) printFigure(figure);
  printTargets(phone.targets);
  return phone.targets.every((target) => target.pass);
}

/** `npm run bench -- --scale`: a whole photo library shared, alone. */
async function scaleOnly(): Promise<boolean> {
  const scale = await measureScale();
  for (const figure of scale.figures) printFigure(figure);
  printTargets(scale.targets);
  return scale.targets.every((target) => target.pass);
}

/** `npm run bench -- --ahead`: the variants made ahead, and the downloads meanwhile. */
async function aheadOnly(): Promise<boolean> {
  const ahead = await measureAhead();
  for (const figure of ahead.figures) printFigure(figure);
  printTargets(ahead.targets);
  return ahead.targets.every((target) => target.pass);
}

/** `npm run bench -- --window`: the app window's figures alone. */
async function windowOnly(): Promise<boolean> {
  const window = await measureWindow();
  for (const figure of window.figures) printFigure(figure);
  printTargets(window.targets);
  return window.targets.every((target) => target.pass);
}

/** `npm run bench -- --zip`: the zip of all shared files alone. */
async function zipOnly(): Promise<boolean> {
  const zip = await measureAllFilesZip();
  for (const figure of zip.figures) printFigure(figure);
  printTargets(zip.targets);
  return zip.targets.every((target) => target.pass);
}

async function main(): Promise<boolean> {
  // The first flag that matches wins and the rest are ignored: `--zip --window` runs the window
  // alone.
  if (process.argv.includes('--window')) return windowOnly();
  if (process.argv.includes('--zip')) return zipOnly();
  if (process.argv.includes('--scale')) return scaleOnly();
  if (process.argv.includes('--cold-disk')) return coldDiskOnly();
  // Only remembered at this point, because this mode needs the fixture and the servers started
  // below; `--phone` or `--ahead` given with it therefore takes over.
  const stalledOnly = process.argv.includes('--stalled');
  if (process.argv.includes('--phone')) return phoneOnly();
  if (process.argv.includes('--ahead')) return aheadOnly();
  const started = performance.now();
  const fixture = await makeFixture();
  const nginxFolder = await mkdtemp(path.join(os.tmpdir(), 'vendrel-bench-nginx-'));
  // Filled by `startServers` as it goes and read by `stopAll` at the time of the call, so a start
  // that fails halfway can still be cleaned up.
  const running: BenchServer[] = [];
  let stopping: Promise<void> | undefined;
  const stopAll = () => {
    // The first call keeps its promise and later ones get the same, so an interrupt followed by
    // the `finally` below stops each server once. The folders go only after the servers that use
    // them have stopped.
    stopping ??= Promise.all(running.map((server) => server.stop()))
      .then(() => fixture.remove())
      .then(() => rm(nginxFolder, { recursive: true, force: true }));
    return stopping;
  };
  process.once('SIGINT', () => {
    stopAll().finally(() => process.exit(130));
  });
  try {
    const servers = await startServers(fixture, running, nginxFolder);
    if (servers.nginx === undefined) console.log('nginx is not installed: its figures are left out.');
    console.log(
      loadZeroCopy() === undefined
        ? `Vendrel copies large files: no native helper at ${zeroCopyAddon} (npm install builds it on Linux).`
        : 'Vendrel sends large files by the kernel (sendfile), as nginx does.',
    );
    if (stalledOnly) {
      // When the open-file limit rules the measurement out there is nothing to judge, and the run
      // counts as passed.
      const release = await measureStalledRelease(servers, fixture);
      if (release === undefined) return true;
      printFigure(release.figure);
      printTargets([release.target]);
      return release.target.pass;
    }
    // This has to come before the other figures: their load would leave the processes with more
    // memory than a fresh one, and both "before" and the peak would be too high.
    const memory = await measureMemory(servers, fixture);
    printFigure(memory);
    const stalled = await measureStalled(servers, fixture);
    printFigure(stalled.figure);
    const files = await measureFiles(servers, fixture);
    for (const figure of [files.small, files.medium, files.css, files.large]) printFigure(figure);
    const gallery = await measureGallery(servers, fixture);
    printFigure(gallery.figure);
    console.log(
      `cost of a 10,000-entry gallery / cost of a 1,000-entry one: ${gallery.costRatio.toFixed(2)}`,
    );
    const cold = await coldDisk(servers.vendrel, fixture.root, fixture.sharedFiles);
    printFigure(cold.figure);

    // The memory rows follow `files` without nginx, so the same filter gives Vendrel's index: 1,
    // after the plain server, whether nginx runs or not. A missing row gives NaN, which fails the
    // target.
    const vendrelPeak =
      memory.rows[servers.files.filter((s) => s !== servers.nginx).indexOf(servers.vendrel)]?.value ??
      Number.NaN;
    // The awaits inside this list run in the order written, so the picker's screen is measured
    // after its listing has finished, not beside it.
    const targets: Target[] = [
      ...fileTargets(files, servers),
      {
        description: `peak memory under 150 MiB with ${largeDownloads.connections} large downloads`,
        pass: vendrelPeak * mib < memoryLimit,
        measured: `${vendrelPeak.toFixed(1)} MiB`,
      },
      {
        description: `no file left open once ${stalledClients} stalled downloads are gone`,
        pass: stalled.measured.descriptorsOnceClosed === 0,
        measured: `${stalled.measured.descriptorsOnceClosed} open`,
      },
      {
        description: 'a 1,000-entry gallery in at most 8 ms per request on one connection',
        pass: gallery.thousandMs <= 8,
        measured: `${gallery.thousandMs.toFixed(2)} ms`,
      },
      {
        description: 'a 10,000-entry gallery costs at most 10 times a 1,000-entry one',
        pass: gallery.costRatio <= 10,
        measured: gallery.costRatio.toFixed(2),
      },
      ...cold.targets,
      ...(await measurePickerListing()),
      ...(await measurePickerScreen()),
    ];
    const window = await measureWindow();
    for (const figure of window.figures) printFigure(figure);
    targets.push(...window.targets);
    const phone = await measurePhone();
    for (const figure of phone.figures) printFigure(figure);
    targets.push(...phone.targets);
    const zip = await measureAllFilesZip();
    for (const figure of zip.figures) printFigure(figure);
    targets.push(...zip.targets);
    // Last: for a minute it fills the kernel's socket memory, which would slow every other figure.
    const release = await measureStalledRelease(servers, fixture);
    // Left out for want of open files, it adds neither a table nor a target, so it cannot fail the
    // run.
    if (release !== undefined) {
      printFigure(release.figure);
      targets.push(release.target);
    }
    printTargets(targets);
    console.log(`\nBench run took ${((performance.now() - started) / 1000).toFixed(0)} s.`);
    return targets.every((target) => target.pass);
  } finally {
    // Runs after a return as well as after a throw, and the result is held back until the servers
    // are stopped and the folders removed.
    await stopAll();
  }
}

// Setting the code, rather than calling `process.exit`, lets pending output be written before Node
// ends. If `main` throws, the rejected top-level await makes Node print the error and exit
// non-zero.
process.exitCode = (await main()) ? 0 : 1;
