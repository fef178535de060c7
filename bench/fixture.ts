import { randomBytes } from 'node:crypto';
import { chmod, copyFile, mkdir, mkdtemp, open, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

export const smallSize = 1024;
export const mediumSize = 100 * 1024;
export const largeSize = 100 * 1024 * 1024;
export const hugeSize = 2 * 1024 * 1024 * 1024;

/**
 * The files that every server serves, in one temporary data folder: preferences.json (written by Vendrel),
 * the shared files, a copy of the gallery's style sheet under assets/ for the other servers, and the
 * gallery entries. URL paths are the same for every server.
 */
export interface Fixture {
  readonly root: string;
  /** Absolute paths, which are Vendrel's URL paths too. */
  readonly small: string;
  readonly medium: string;
  readonly large: string;
  readonly huge: string;
  readonly cssLength: number;
  /** The shared-content list for the file figures. */
  readonly sharedFiles: readonly string[];
  /** `count` existing files of the kinds a gallery shows, for the gallery figures. */
  galleryEntries(count: number): readonly string[];
  remove(): Promise<void>;
}

/** The gallery entries cycle through every card kind, an unsupported file included. */
const entryExtensions = ['.jpg', '.png', '.mp4', '.pdf', '.zip', '.apk', '.webm', '.txt'];
const galleryMax = 10_000;

export async function makeFixture(): Promise<Fixture> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'vendrel-bench-'));
  try {
    // nginx's worker runs as another user when the bench runs as root: it must be able to read the files.
    await chmod(root, 0o755);
    const small = path.join(root, 'small.jpg');
    const medium = path.join(root, 'medium.jpg');
    const large = path.join(root, 'large.mp4');
    const huge = path.join(root, 'huge.mp4');
    await writeFile(small, randomBytes(smallSize));
    await writeFile(medium, randomBytes(mediumSize));
    await writeRandomFile(large, largeSize);
    // Sparse: the disk holds nothing of it, reads still go through the file system.
    await writeFile(huge, '');
    await truncate(huge, hugeSize);

    const css = createRequire(import.meta.url).resolve('bootstrap/dist/css/bootstrap.min.css');
    await mkdir(path.join(root, 'assets'));
    await copyFile(css, path.join(root, 'assets', 'bootstrap.min.css'));

    const galleryFolder = path.join(root, 'gallery');
    await mkdir(galleryFolder);
    const entries = Array.from({ length: galleryMax }, (_, index) =>
      path.join(galleryFolder, `entry ${index}${entryExtensions[index % entryExtensions.length]}`),
    );
    for (let start = 0; start < entries.length; start += 500) {
      const batch = entries.slice(start, start + 500);
      await Promise.all(batch.map((entry, i) => writeFile(entry, Buffer.alloc(((start + i) * 37) % 4096))));
    }
    return {
      root,
      small,
      medium,
      large,
      huge,
      cssLength: (await stat(css)).size,
      sharedFiles: [small, medium, large, huge],
      galleryEntries: (count) => entries.slice(0, count),
      remove: () => rm(root, { recursive: true, force: true }),
    };
  } catch (error) {
    await rm(root, { recursive: true, force: true });
    throw error;
  }
}

/** Writes `size` bytes of a repeated random block, so the file is real data in the page cache. */
export async function writeRandomFile(file: string, size: number): Promise<void> {
  const block = randomBytes(1024 * 1024);
  const handle = await open(file, 'w');
  try {
    for (let written = 0; written < size; written += block.length) {
      await handle.write(block, 0, Math.min(block.length, size - written));
    }
  } finally {
    await handle.close();
  }
}
