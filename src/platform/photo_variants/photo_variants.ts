import { createHash } from 'node:crypto';
import { type BigIntStats, promises as fs } from 'node:fs';
import Negotiator from 'negotiator';
import type Sharp from 'sharp';
import { VariantCache } from './variant_cache.js';

type SharpModule = typeof Sharp;

/**
 * The widths of the variants that gallery cards offer: a card is 240 to 350 px wide, so the steps fit it
 * at 1x, 2x and 3x pixel ratios (a 360 px phone at 3x takes 1080).
 */
export const cardVariantWidths: readonly number[] = [480, 720, 1080, 1440];

/** The width of a picker preview's variant: it shows 40 px wide, on screens of up to 4 pixels per px. */
export const previewVariantWidth = 160;

/** The widths that variants are made at; any other width is refused. */
export const variantWidths: readonly number[] = [previewVariantWidth, ...cardVariantWidths];

export type VariantFormat = 'jpeg' | 'webp';

/**
 * The format that the Accept header weighs higher (every current browser names WebP); JPEG where only a
 * wildcard (`image/*`, `*\/*`) covers both, since such a client may not take WebP.
 */
export function variantFormatFor(accept: string | undefined): VariantFormat {
  if (accept === undefined) return 'jpeg';
  const best = new Negotiator({ headers: { accept } }).mediaType([variantTypes.jpeg, variantTypes.webp]);
  return best === variantTypes.webp ? 'webp' : 'jpeg';
}

export const variantTypes: Readonly<Record<VariantFormat, string>> = {
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};

/** A photo as it shows upright (its EXIF orientation applied). */
export interface PhotoSize {
  readonly width: number;
  readonly height: number;
}

/** Downscaled copies of the shared photos, for the gallery's cards and the picker's previews. */
export interface PhotoVariants {
  /**
   * What is known of the photo at `file` of `size` bytes: its upright size when variants of it can be
   * made, null when they cannot (sharp is missing, or it cannot read the photo), undefined when it has
   * not been looked at yet.
   */
  knownSize(file: string, size: number): PhotoSize | null | undefined;
  /** Looks at the photo (its header only) and answers as `knownSize` will from then on. */
  sizeOf(file: string, size: number): Promise<PhotoSize | null>;
  /**
   * The photo's variant `width` pixels wide (never wider than the photo) in `format`, for the version
   * of the file that `version` describes; undefined when none can be made.
   */
  variantOf(
    file: string,
    version: BigIntStats,
    width: number,
    format: VariantFormat,
  ): Promise<Buffer | undefined>;
}

/** The photo formats that variants are made from: what the gallery shows as photos. */
const photoFormats = new Set(['jpeg', 'png']);

/**
 * At most this many photos are looked at, and at most this many variants made, at once: each takes one
 * of the four threads of the pool that file reads need as well.
 */
const sizingAtOnce = 2;
const makingAtOnce = 2;

const noTask = (): void => {};

/**
 * A queue that runs at most `limit` tasks at once, in the order they came. A gallery of thousands of new
 * photos queues thousands at once, so the next one is taken by an index, not by shifting the array.
 */
class TaskLimit {
  private running = 0;
  private waiting: (() => void)[] = [];
  private next = 0;

  constructor(readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await task();
    } finally {
      const next = this.waiting[this.next];
      if (next === undefined) {
        this.running--;
        this.waiting = [];
        this.next = 0;
      } else {
        this.waiting[this.next++] = noTask;
        next();
      }
    }
  }
}

/** Loads sharp at its first use; undefined where it is not installed or its libvips does not load. */
export function loadSharp(): Promise<SharpModule | undefined> {
  return import('sharp').then(
    (module) => {
      const sharp = module.default;
      // Variants are kept on disk; libvips keeping decoded images in memory as well would only grow.
      sharp.cache(false);
      return sharp;
    },
    () => undefined,
  );
}

export interface SharpPhotoVariantsOptions {
  /** The folder the made variants are kept in, asked for at the first use. */
  folder: () => string;
  /** The most bytes the kept variants take. */
  limitBytes?: number;
  /** How sharp is loaded; a loader that gives undefined stands for an install without it. */
  load?: () => Promise<SharpModule | undefined>;
}

/**
 * Photo variants made by sharp (libvips) on their first request and kept in a folder, keyed by the
 * photo's path, size, modification time and inode, so a photo that changes gets new ones. At most a
 * few are made at once: each takes a thread of the pool that file reads need as well. A variant asked
 * for while it is being made waits for that one.
 */
export class SharpPhotoVariants implements PhotoVariants {
  private sharp: Promise<SharpModule | undefined> | undefined;
  private readonly cache: VariantCache;
  private readonly load: () => Promise<SharpModule | undefined>;
  private readonly sizes = new Map<string, { size: number; upright: PhotoSize | null }>();
  private readonly sizing = new TaskLimit(sizingAtOnce);
  private readonly making = new TaskLimit(makingAtOnce);
  private readonly inFlight = new Map<string, Promise<Buffer | undefined>>();
  private readonly looking = new Map<string, Promise<PhotoSize | null>>();

  constructor(options: SharpPhotoVariantsOptions) {
    this.cache = new VariantCache(options.folder, options.limitBytes);
    this.load = options.load ?? loadSharp;
  }

  knownSize(file: string, size: number): PhotoSize | null | undefined {
    const known = this.sizes.get(file);
    return known !== undefined && known.size === size ? known.upright : undefined;
  }

  async sizeOf(file: string, size: number): Promise<PhotoSize | null> {
    const known = this.knownSize(file, size);
    if (known !== undefined) return known;
    // A photo already being looked at (by another request for the gallery) is not looked at twice.
    const key = `${size}:${file}`;
    let looking = this.looking.get(key);
    if (looking === undefined) {
      looking = this.lookAt(file, size).finally(() => this.looking.delete(key));
      this.looking.set(key, looking);
    }
    return looking;
  }

  private async lookAt(file: string, size: number): Promise<PhotoSize | null> {
    const sharp = await this.loaded();
    const upright = sharp === undefined ? null : await this.sizing.run(() => uprightSize(sharp, file));
    this.remember(file, size, upright);
    return upright;
  }

  async variantOf(
    file: string,
    version: BigIntStats,
    width: number,
    format: VariantFormat,
  ): Promise<Buffer | undefined> {
    if (!variantWidths.includes(width)) throw new RangeError(`No variants are made ${width} pixels wide`);
    if (this.knownSize(file, Number(version.size)) === null) return undefined;
    const name = variantName(file, version, width, format);
    let made = this.inFlight.get(name);
    if (made === undefined) {
      made = this.findOrMake(file, version, width, format, name).finally(() => this.inFlight.delete(name));
      this.inFlight.set(name, made);
    }
    return made;
  }

  private async findOrMake(
    file: string,
    version: BigIntStats,
    width: number,
    format: VariantFormat,
    name: string,
  ): Promise<Buffer | undefined> {
    // A cache that cannot be read or written costs the variant its keeping, never the answer.
    const kept = await this.cache.read(name).catch(() => undefined);
    if (kept !== undefined) return kept;
    const sharp = await this.loaded();
    if (sharp === undefined) return undefined;
    const bytes = await this.making.run(() => makeVariant(sharp, file, width, format));
    if (bytes === undefined) {
      this.remember(file, Number(version.size), null);
      return undefined;
    }
    // Kept only when the file is still the version it was made from.
    const after = await fs.stat(file, { bigint: true }).catch(() => undefined);
    if (after !== undefined && variantName(file, after, width, format) === name) {
      await this.cache.store(name, bytes).catch(() => undefined);
    }
    return bytes;
  }

  private loaded(): Promise<SharpModule | undefined> {
    this.sharp ??= this.load();
    return this.sharp;
  }

  private remember(file: string, size: number, upright: PhotoSize | null): void {
    // Bounded: a list of many thousands of photos is looked at again rather than kept without end.
    if (this.sizes.size >= 100_000) this.sizes.clear();
    this.sizes.set(file, { size, upright });
  }
}

/** The cache's name of a variant: a digest of what it is made from, and its format's extension. */
function variantName(file: string, version: BigIntStats, width: number, format: VariantFormat): string {
  const key = JSON.stringify([
    file,
    String(version.size),
    String(version.mtimeNs),
    String(version.ino),
    width,
  ]);
  const digest = createHash('sha256').update(`${key}${format}`).digest('hex').slice(0, 32);
  return `${digest}.${format === 'jpeg' ? 'jpg' : 'webp'}`;
}

/** The photo's upright size from its header, or null when it is no JPEG or PNG that sharp can read. */
async function uprightSize(sharp: SharpModule, file: string): Promise<PhotoSize | null> {
  try {
    const metadata = await sharp(file).metadata();
    if (!photoFormats.has(metadata.format)) return null;
    const { width, height } = metadata.autoOrient;
    return width > 0 && height > 0 ? { width, height } : null;
  } catch {
    return null;
  }
}

/**
 * The photo turned upright, scaled down to `width` (never up), in `format`; its metadata (EXIF, GPS
 * position) is left out. A photo with transparency gets a white background as JPEG. Undefined when
 * sharp cannot decode it.
 */
async function makeVariant(
  sharp: SharpModule,
  file: string,
  width: number,
  format: VariantFormat,
): Promise<Buffer | undefined> {
  try {
    const image = sharp(file);
    const metadata = await image.metadata();
    if (!photoFormats.has(metadata.format)) return undefined;
    const scaled = image.rotate().resize({ width, withoutEnlargement: true });
    const encoded =
      format === 'webp'
        ? scaled.webp({ quality: 75, effort: 2 })
        : scaled.flatten({ background: '#ffffff' }).jpeg({ quality: 80, progressive: true });
    return await encoded.toBuffer();
  } catch {
    return undefined;
  }
}
