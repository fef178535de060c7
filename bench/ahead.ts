// The variants made ahead (`npm run bench -- --ahead`): how long the background work takes for 60 and for
// 1,000 camera-size photos after a pick, and what it costs the 100 MB download figure meanwhile, against
// the same figure on the same server with no photos shared, in alternate rounds.
import { link, mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { encodePath } from '../src/server/file_links.js';
import { writeRandomFile } from './fixture.js';
import { type LoadShape, megabytesPerSecond, warmDownloads } from './load.js';
import { cameraRoll } from './phone.js';
import type { Figure, Target } from './report.js';
import { median } from './rounds.js';
import { startVendrel, type VendrelServer } from './servers.js';

const largeSize = 100 * 1024 * 1024;
const downloadShape: LoadShape = { connections: 64, warmupSeconds: 1, seconds: 2 };
const downloadRounds = 5;
/** The widths made ahead per photo (every camera photo is wider than both). */
const variantsPerPhoto = 2;
/** The work counts as done when the variants folder took nothing new for this long. */
const quietMs = 4000;

/** The variants in `home`, and the newest one's time. */
async function variantsIn(home: string): Promise<{ count: number; newestMs: number }> {
  const folder = path.join(home, 'variants');
  const names = (await readdir(folder).catch(() => [])).filter((name) => !name.endsWith('.tmp'));
  let newestMs = 0;
  for (const name of names) {
    const stats = await stat(path.join(folder, name)).catch(() => undefined);
    if (stats !== undefined) newestMs = Math.max(newestMs, stats.mtimeMs);
  }
  return { count: names.length, newestMs };
}

/**
 * Shares `files` and waits for the work ahead to end: all `expected` variants made, or none new for a
 * while (the kept variants' bound reached). The seconds from the share to the last variant made.
 */
async function timeWork(
  server: VendrelServer,
  home: string,
  files: readonly string[],
  expected: number,
): Promise<{ seconds: number; made: number }> {
  const shared = Date.now();
  await server.share(files);
  let last = { count: 0, newestMs: 0 };
  let quietSince = Date.now();
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const now = await variantsIn(home);
    if (now.count !== last.count) quietSince = Date.now();
    last = now;
    if (now.count >= expected || Date.now() - quietSince > quietMs) break;
  }
  return { seconds: (last.newestMs - shared) / 1000, made: last.count };
}

/** `count` photos: the 60 of the camera roll and links to them under other names (each a photo of its own). */
async function photosOf(roll: readonly string[], folder: string, count: number): Promise<string[]> {
  await mkdir(folder);
  const photos: string[] = [];
  for (let index = 0; index < count; index++) {
    const file = path.join(folder, `IMG_${String(index + 1).padStart(5, '0')}.jpg`);
    await link(roll[index % roll.length] as string, file);
    photos.push(file);
  }
  return photos;
}

export async function measureAhead(): Promise<{ figures: Figure[]; targets: Target[] }> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'vendrel-bench-ahead-'));
  const servers: VendrelServer[] = [];
  try {
    const roll = await cameraRoll(path.join(root, 'DCIM'));
    const thousand = await photosOf(roll, path.join(root, 'many'), 1000);
    const large = path.join(root, 'large.mp4');
    await writeRandomFile(large, largeSize);

    const homes = {
      sixty: path.join(root, 'home-60'),
      thousand: path.join(root, 'home-1000'),
      downloads: path.join(root, 'home-downloads'),
    };
    for (const home of Object.values(homes)) await mkdir(home);
    const sixty = await startVendrel(homes.sixty);
    servers.push(sixty);
    const work60 = await timeWork(sixty, homes.sixty, roll, roll.length * variantsPerPhoto);
    await sixty.stop();
    const many = await startVendrel(homes.thousand);
    servers.push(many);
    const work1000 = await timeWork(many, homes.thousand, thousand, thousand.length * variantsPerPhoto);
    await many.stop();

    // The 100 MB figure in rounds, with and without the 1,000 photos shared beside the file (a new list
    // each time, so the work ahead starts again where it left off).
    const downloads = await startVendrel(homes.downloads);
    servers.push(downloads);
    const url = `${downloads.origin}${encodePath(large)}`;
    await downloads.share([large]);
    await warmDownloads(url, largeSize, downloadShape);
    const during: number[] = [];
    const idle: number[] = [];
    for (let round = 0; round < downloadRounds; round++) {
      await downloads.share([large]);
      idle.push(await megabytesPerSecond(url, largeSize, downloadShape));
      await downloads.share([large, ...thousand]);
      // The work ahead under way before the downloads begin.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      during.push(await megabytesPerSecond(url, largeSize, downloadShape));
    }
    const madeMeanwhile = (await variantsIn(homes.downloads)).count;

    const ratio = median(during) / median(idle);
    const figures: Figure[] = [
      {
        title: 'Seconds from the pick until the variants made ahead are all made (720 and 480 px, WebP)',
        unit: 's',
        decimals: 1,
        rows: [
          { name: `60 photos (${work60.made} variants)`, value: work60.seconds },
          { name: `1,000 photos (${work1000.made} variants)`, value: work1000.seconds },
        ],
      },
      {
        title: `MB/s on a 100 MB file (${downloadShape.connections} connections) with the 1,000 photos' variants to be made ahead (${madeMeanwhile} made between the rounds)`,
        unit: 'MB/s',
        decimals: 0,
        yardstick: 'without photos',
        rows: [
          {
            name: 'with the work ahead',
            value: median(during),
            range: [Math.min(...during), Math.max(...during)],
            ratio,
          },
          { name: 'without photos', value: median(idle), range: [Math.min(...idle), Math.max(...idle)] },
        ],
      },
    ];
    const targets: Target[] = [
      {
        description: 'the 100 MB figure with the work ahead at least 0.9 of without it',
        pass: ratio >= 0.9,
        measured: ratio.toFixed(2),
      },
    ];
    return { figures, targets };
  } finally {
    for (const server of servers) await server.stop();
    await rm(root, { recursive: true, force: true });
  }
}
