/// <reference lib="dom" />
// The gallery on a phone: Chromium as a 360 px Android phone (device pixel ratio 3) over a 40 Mbit/s link
// (throttled through the DevTools protocol) opens a gallery of 60 camera-size photos twice, and the
// picker's preview of a large PNG is weighed. Vendrel is measured against itself without photo variants
// (sharp off: every card shows its original), in the same run.
import { copyFile, link, mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Hono } from 'hono';
import type { Browser, CDPSession } from 'playwright-core';
import sharp from 'sharp';
import { PreviewRegistry, pickerPreviewRoutes } from '../src/platform/file_picker/previews.js';
import { SharpPhotoVariants } from '../src/platform/photo_variants/photo_variants.js';
import { launchBenchBrowser } from './browser.js';
import type { Figure, Target } from './report.js';
import { startVendrel, type VendrelServer } from './servers.js';

const photoCount = 60;
/** The photos of a whole year's library, opened once more on a server of its own. */
const libraryCount = 10_000;
/** Distinct photos made; the others are copies under other names (each is a photo of its own to the server). */
const distinctPhotos = 4;
const linkBitsPerSecond = 40e6;
const phone = { width: 360, height: 740, deviceScaleFactor: 3 };
const settleMs = 8000;
/** The time a person takes to read the address off the screen after the pick, before a phone opens it. */
const readingMs = 10_000;
const mb = 1e6;

/**
 * A 12 MP camera JPEG: smooth shapes under fine grain, about as hard to compress as a photo (about 4 MB),
 * and the first of them stored on its side with EXIF orientation 6, as a phone held upright stores it.
 */
async function cameraPhoto(file: string, seed: number): Promise<void> {
  const [width, height] = [4000, 3000];
  const shapes = await sharp({
    create: {
      width: 300,
      height: 225,
      channels: 3,
      background: { r: 60 + seed * 40, g: 120, b: 170 - seed * 30 },
      noise: { type: 'gaussian', mean: 128, sigma: 50 },
    },
  })
    .resize(width, height, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  const grain = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 128, sigma: 10 },
    },
  })
    .raw()
    .toBuffer();
  for (let i = 0; i < shapes.length; i++)
    shapes[i] = Math.max(0, Math.min(255, (shapes[i] ?? 0) + (grain[i] ?? 0) - 128));
  const image = sharp(shapes, { raw: { width, height, channels: 3 } }).jpeg({ quality: 86 });
  await (seed === 0 ? image.withMetadata({ orientation: 6 }) : image).toFile(file);
}

/** The 60 photos of a phone's camera roll, in `folder`. */
export async function cameraRoll(folder: string): Promise<string[]> {
  await mkdir(folder);
  const made: string[] = [];
  for (let seed = 0; seed < distinctPhotos; seed++) {
    const file = path.join(folder, `IMG_${String(seed + 1).padStart(4, '0')}.jpg`);
    await cameraPhoto(file, seed);
    made.push(file);
  }
  const photos = [...made];
  for (let index = distinctPhotos; index < photoCount; index++) {
    const file = path.join(folder, `IMG_${String(index + 1).padStart(4, '0')}.jpg`);
    await copyFile(made[index % distinctPhotos] as string, file);
    photos.push(file);
  }
  return photos;
}

/**
 * A library of `libraryCount` photos in `folder`: the camera roll's photos again and again, each under a
 * name of its own, as hard links (a photo of its own to the server, without 40 GB on the disk).
 */
async function photoLibrary(folder: string, roll: readonly string[]): Promise<string[]> {
  await mkdir(folder);
  const photos = Array.from({ length: libraryCount }, (_, i) =>
    path.join(folder, `IMG_${String(i + 1).padStart(5, '0')}.jpg`),
  );
  for (let start = 0; start < photos.length; start += 500)
    await Promise.all(
      photos
        .slice(start, start + 500)
        .map((photo, i) => link(roll[(start + i) % roll.length] as string, photo)),
    );
  return photos;
}

/** One request of the page, as the DevTools protocol reports it. */
interface Fetched {
  url: string;
  image: boolean;
  status: number;
  /** The whole encoded length, headers included, once it is known. */
  bytes: number;
}

/**
 * Bytes received by the page, by request and by moment, as the DevTools protocol reports them: what
 * crossed the link before a moment counts every piece that arrived by then, finished or not.
 */
class Traffic {
  private readonly requests = new Map<string, Fetched>();
  /** Each piece of a body as it arrived: its request, its encoded bytes, the protocol's clock in seconds. */
  private pieces: { id: string; bytes: number; at: number }[] = [];
  /** The wall clock's seconds less the protocol's monotonic clock, taken from the page's own request. */
  private wallOffset = 0;

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (event) => {
      if (event.type === 'Document') this.wallOffset = event.wallTime - event.timestamp;
      this.requests.set(event.requestId, { url: event.request.url, image: false, status: 0, bytes: 0 });
    });
    cdp.on('Network.responseReceived', (event) => {
      const request = this.requests.get(event.requestId);
      if (request === undefined) return;
      request.image = event.type === 'Image';
      request.status = event.response.status;
    });
    cdp.on('Network.dataReceived', (event) => {
      this.pieces.push({ id: event.requestId, bytes: event.encodedDataLength, at: event.timestamp });
      const request = this.requests.get(event.requestId);
      if (request !== undefined) request.bytes += event.encodedDataLength;
    });
    cdp.on('Network.loadingFinished', (event) => {
      const request = this.requests.get(event.requestId);
      if (request !== undefined) request.bytes = Math.max(request.bytes, event.encodedDataLength);
    });
  }

  reset(): void {
    this.requests.clear();
    this.pieces = [];
  }

  total(): number {
    let sum = 0;
    for (const request of this.requests.values()) sum += request.bytes;
    return sum;
  }

  /**
   * The body bytes that had arrived by `epochMs` (the wall clock, as the page's `performance.timeOrigin`
   * plus its `performance.now()` tells it): those of the requests for `urls`, and those of all others.
   */
  arrivedBy(epochMs: number, urls: ReadonlySet<string>): { these: number; others: number } {
    const until = epochMs / 1000 - this.wallOffset;
    let these = 0;
    let others = 0;
    for (const piece of this.pieces) {
      if (piece.at > until) continue;
      if (urls.has(this.requests.get(piece.id)?.url ?? '')) these += piece.bytes;
      else others += piece.bytes;
    }
    return { these, others };
  }

  /** Image bytes and how many images came whole (not as 304). */
  images(): { bytes: number; whole: number; revalidated: number } {
    let bytes = 0;
    let whole = 0;
    let revalidated = 0;
    for (const request of this.requests.values()) {
      if (!request.image) continue;
      bytes += request.bytes;
      if (request.status === 304) revalidated++;
      else whole++;
    }
    return { bytes, whole, revalidated };
  }
}

interface Opening {
  /** Milliseconds from the navigation's start until every photo on the first screen is shown. */
  firstScreenMs: number;
  /** Bytes that crossed the link before the first screen was shown, finished or not. */
  firstScreenBytes: number;
  /** Of those, the bytes of the first screen's own photos. */
  firstScreenPhotoBytes: number;
  settledBytes: number;
  images: ReturnType<Traffic['images']>;
}

interface PhoneRun {
  layoutWidth: number;
  titlePixels: number;
  first: Opening;
  again: Opening;
}

/** Opens the gallery as a phone twice (the browser's cache kept between), without scrolling. */
async function openTwice(browser: Browser, origin: string): Promise<PhoneRun> {
  const context = await browser.newContext({
    viewport: { width: phone.width, height: phone.height },
    deviceScaleFactor: phone.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 5,
      downloadThroughput: linkBitsPerSecond / 8,
      uploadThroughput: linkBitsPerSecond / 8,
    });
    const traffic = new Traffic(cdp);
    const open = async (): Promise<Opening> => {
      traffic.reset();
      await page.goto(`${origin}/`, { waitUntil: 'commit' });
      const shown = await page
        .waitForFunction(
          () => {
            const onScreen = [...document.querySelectorAll<HTMLImageElement>('img.imageresource')].filter(
              (img) => {
                const box = img.getBoundingClientRect();
                return box.bottom > 0 && box.top < innerHeight;
              },
            );
            const done = onScreen.length > 0 && onScreen.every((img) => img.complete && img.naturalWidth > 0);
            const now = performance.now();
            return done
              ? {
                  ms: now,
                  epochMs: performance.timeOrigin + now,
                  urls: onScreen.map((img) => img.currentSrc),
                }
              : false;
          },
          undefined,
          { polling: 'raf', timeout: 120_000 },
        )
        .then((handle) => handle.jsonValue() as Promise<{ ms: number; epochMs: number; urls: string[] }>);
      // Read once the pieces that arrived by then have all been reported.
      await page.waitForTimeout(200);
      const arrived = traffic.arrivedBy(shown.epochMs, new Set(shown.urls));
      const firstScreenMs = shown.ms;
      const firstScreenBytes = arrived.these + arrived.others;
      const firstScreenPhotoBytes = arrived.these;
      await page.waitForTimeout(settleMs);
      return {
        firstScreenMs,
        firstScreenBytes,
        firstScreenPhotoBytes,
        settledBytes: traffic.total(),
        images: traffic.images(),
      };
    };
    const first = await open();
    const layout = await page.evaluate(() => {
      const title = document.querySelector('h6.card-title') as HTMLElement;
      return {
        layoutWidth: document.documentElement.clientWidth,
        titlePixels: Number.parseFloat(getComputedStyle(title).fontSize) * (visualViewport?.scale ?? 1),
      };
    });
    await page.goto('about:blank');
    const again = await open();
    return { ...layout, first, again };
  } finally {
    await context.close();
  }
}

/** The bytes of a 40 px preview of a large PNG in the picker, against the PNG's own size. */
async function pickerPreview(folder: string): Promise<{ original: number; preview: number }> {
  const png = path.join(folder, 'screenshot.png');
  await sharp({
    create: {
      width: 3000,
      height: 2400,
      channels: 4,
      background: '#336699',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .png({ compressionLevel: 6 })
    .toFile(png);
  const registry = new PreviewRegistry();
  const app = new Hono();
  pickerPreviewRoutes(
    registry,
    new SharpPhotoVariants({ folder: () => path.join(folder, 'picker-variants') }),
  )(app);
  const original = (await stat(png)).size;
  const url = registry.scope().urlOf({ path: png, name: 'screenshot.png', size: original }) ?? '';
  const answer = await app.request(url, { headers: { accept: 'image/webp,*/*' } });
  return { original, preview: (await answer.arrayBuffer()).byteLength };
}

const mbText = (bytes: number) => `${(bytes / mb).toFixed(2)} MB`;

export async function measurePhone(): Promise<{ figures: Figure[]; targets: Target[] }> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'vendrel-bench-phone-'));
  const servers: VendrelServer[] = [];
  let browser: Browser | undefined;
  try {
    const shared = await cameraRoll(path.join(root, 'DCIM'));
    const sizes = await Promise.all(shared.map(async (file) => (await stat(file)).size));
    const average = sizes.reduce((a, b) => a + b, 0) / sizes.length;

    for (const home of ['with', 'without', 'read']) await mkdir(path.join(root, home));
    const withVariants = await startVendrel(path.join(root, 'with'));
    servers.push(withVariants);
    const originals = await startVendrel(path.join(root, 'without'), ['--no-variants']);
    servers.push(originals);
    const afterReading = await startVendrel(path.join(root, 'read'));
    servers.push(afterReading);

    browser = await launchBenchBrowser('The phone figures');
    await originals.share(shared);
    const baseline = await openTwice(browser, originals.origin);
    // Opened once the address was read: the variants are made ahead meanwhile.
    await afterReading.share(shared);
    await new Promise((resolve) => setTimeout(resolve, readingMs));
    const read = await openTwice(browser, afterReading.origin);
    // Opened at once after the pick: the cards' requests go ahead of the work ahead.
    await withVariants.share(shared);
    const run = await openTwice(browser, withVariants.origin);
    const preview = await pickerPreview(root);
    // The same phone, on a gallery of a whole year's photos: a server whose first gallery request sees
    // them all for the first time.
    await mkdir(path.join(root, 'library-home'));
    const library = await startVendrel(path.join(root, 'library-home'));
    servers.push(library);
    await library.share(await photoLibrary(path.join(root, 'Library'), shared));
    const libraryRun = await openTwice(browser, library.origin);

    const rows = (pick: (r: PhoneRun) => number, scale = 1) =>
      [
        { name: 'Vendrel', value: pick(run) / scale, ratio: pick(run) / pick(baseline) },
        { name: 'Vendrel, originals (no sharp)', value: pick(baseline) / scale },
      ] as const;
    const what = `${photoCount} photos of ${mbText(average)} on average, 12 MP; Chromium as a ${phone.width} px phone at DPR ${phone.deviceScaleFactor}, ${linkBitsPerSecond / 1e6} Mbit/s`;
    const figure = (
      title: string,
      unit: string,
      decimals: number,
      pick: (r: PhoneRun) => number,
      scale = 1,
    ): Figure => ({
      title: `${title} (${what})`,
      unit,
      decimals,
      yardstick: 'originals',
      rows: rows(pick, scale),
    });
    const figures: Figure[] = [
      figure('Layout width of the gallery', 'px', 0, (r) => r.layoutWidth),
      figure('Card title text size on screen', 'px', 1, (r) => r.titlePixels),
      figure(
        'Time until the photos of the first screen are shown, first opening',
        'ms',
        0,
        (r) => r.first.firstScreenMs,
      ),
      figure('The same, opened again', 'ms', 0, (r) => r.again.firstScreenMs),
      {
        title: `Time until the photos of the first screen are shown, first opening ${readingMs / 1000} s after the pick (${what})`,
        unit: 'ms',
        decimals: 0,
        yardstick: 'opened again',
        rows: [
          {
            name: `Vendrel, ${readingMs / 1000} s after the pick`,
            value: read.first.firstScreenMs,
            ratio: read.first.firstScreenMs / read.again.firstScreenMs,
          },
          { name: 'Vendrel, opened again', value: read.again.firstScreenMs },
        ],
      },
      {
        // What the first screen waits for: its own photos share the link with the others that the browser
        // asks for at once (the lazy cards near the screen), which a second opening gets as 304s.
        title: `Bytes that crossed the link until then, first opening ${readingMs / 1000} s after the pick (${what})`,
        unit: 'MB',
        decimals: 2,
        rows: [
          { name: "the first screen's photos", value: read.first.firstScreenPhotoBytes / mb },
          {
            name: 'the page, its assets and the other photos',
            value: (read.first.firstScreenBytes - read.first.firstScreenPhotoBytes) / mb,
          },
          { name: 'all of it, opened again', value: read.again.firstScreenBytes / mb },
        ],
      },
      figure('Bytes fetched until then, first opening', 'MB', 2, (r) => r.first.firstScreenBytes, mb),
      figure(
        `Bytes fetched ${settleMs / 1000} s later without scrolling`,
        'MB',
        2,
        (r) => r.first.settledBytes,
        mb,
      ),
      figure(
        'Image bytes fetched again when the gallery is opened again',
        'MB',
        3,
        (r) => r.again.images.bytes,
        mb,
      ),
      {
        title: "A 40 px preview in the window's picker, of a PNG",
        unit: 'MB',
        decimals: 3,
        yardstick: 'the PNG',
        rows: [
          { name: 'preview', value: preview.preview / mb, ratio: preview.preview / preview.original },
          { name: 'the PNG', value: preview.original / mb },
        ],
      },
    ];
    figures.push({
      title: `Time until the photos of the first screen are shown, a gallery of ${libraryCount.toLocaleString('en')} of them (${phone.width} px, ${linkBitsPerSecond / 1e6} Mbit/s)`,
      unit: 'ms',
      decimals: 0,
      rows: [
        { name: 'first opening', value: libraryRun.first.firstScreenMs },
        { name: 'opened again', value: libraryRun.again.firstScreenMs },
      ],
    });
    console.log(
      `Opened again: ${run.again.images.whole} images sent whole, ${run.again.images.revalidated} answered 304 (originals: ${baseline.again.images.whole} whole, ${baseline.again.images.revalidated} 304).`,
    );
    const targets: Target[] = [
      {
        description: "the gallery is laid out at the phone's width, card titles at least 12 px",
        pass: run.layoutWidth === phone.width && run.titlePixels >= 12,
        measured: `${run.layoutWidth} px, ${run.titlePixels.toFixed(1)} px`,
      },
      {
        description: 'the first screen of photos in at most 1.5 s on a first opening',
        pass: run.first.firstScreenMs <= 1500,
        measured: `${run.first.firstScreenMs.toFixed(0)} ms`,
      },
      {
        description: `the first screen in at most 0.3 s on a first opening ${readingMs / 1000} s after the pick`,
        pass: read.first.firstScreenMs <= 300,
        measured: `${read.first.firstScreenMs.toFixed(0)} ms`,
      },
      {
        description: `the first screen of a ${libraryCount.toLocaleString('en')}-photo gallery in at most 1.5 s on a first opening`,
        pass: libraryRun.first.firstScreenMs <= 1500,
        measured: `${libraryRun.first.firstScreenMs.toFixed(0)} ms`,
      },
      {
        description: 'at most 3 MB fetched until then',
        pass: run.first.firstScreenBytes <= 3 * mb,
        measured: mbText(run.first.firstScreenBytes),
      },
      {
        description: `at most 15 MB fetched ${settleMs / 1000} s later without scrolling`,
        pass: run.first.settledBytes <= 15 * mb,
        measured: mbText(run.first.settledBytes),
      },
      {
        description: 'at most 1 MB of images fetched again when the gallery is opened again',
        pass: run.again.images.bytes <= 1 * mb,
        measured: mbText(run.again.images.bytes),
      },
      {
        description: "the picker's preview is a small variant (under 1% of the PNG)",
        pass: preview.preview < preview.original / 100,
        measured: `${(preview.preview / 1024).toFixed(1)} KiB`,
      },
    ];
    return { figures, targets };
  } finally {
    await browser?.close();
    for (const server of servers) await server.stop();
    await rm(root, { recursive: true, force: true });
  }
}
