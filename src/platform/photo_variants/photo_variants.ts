import type { BigIntStats } from 'node:fs';
import Negotiator from 'negotiator';
import type Sharp from 'sharp';
import { closeFile, fstatOf, type OpenFile, readHead, readWhole } from '../regular_files.js';
import { VariantCache, type VariantStore, VariantsInMemory } from './variant_cache.js';

type SharpModule = typeof Sharp;

/**
 * The widths of the variants that gallery cards offer: a card is 240 to 350 px wide (`cardWidthSteps` of
 * the server), so the steps fit it at 1x, 2x and 3x pixel ratios (a 360 px phone takes 720 at 2x and at
 * 3x, a desktop 480 at 1x).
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
   * not been looked at yet (or looking at it failed for a passing reason).
   */
  knownSize(file: string, size: number): PhotoSize | null | undefined;
  /**
   * Counts the changes of what `knownSize` had answered for a photo of a size: while it stays the same,
   * an answer given stays right (a gallery of many photos asks for each once, not on every request).
   */
  readonly knownVersion: number;
  /**
   * Looks at the photo (its header only), read through the descriptor that `open` gives (one opened and
   * checked by the caller, closed here), and answers as `knownSize` will from then on.
   */
  sizeOf(file: string, size: number, open: () => Promise<OpenFile>): Promise<PhotoSize | null>;
  /**
   * The variant `width` pixels wide (never wider than the photo) in `format` of the photo open on
   * `photo`, a descriptor of `file` that the caller opened, checked and closes; undefined when none can
   * be made. The photo's bytes are read from that descriptor, never from the path.
   */
  variantOf(file: string, photo: OpenFile, width: number, format: VariantFormat): Promise<Buffer | undefined>;
  /**
   * Makes the variants `widths` wide (widest first) as `variantOf` would, ahead of their first request,
   * from one read and one decoding of the photo: behind every request's variant waiting to be made, one
   * photo at a time, and each kept only while the ones made so far take at most `room` bytes. The photo
   * is opened with `open` (checked by the caller) and closed here. The bytes the variants take in the
   * kept variants (found there or made now), 'no room' when one was made but did not fit in `room`,
   * undefined when none can be made.
   */
  makeAhead(
    file: string,
    open: () => Promise<OpenFile>,
    widths: readonly number[],
    format: VariantFormat,
    room: number,
  ): Promise<number | 'no room' | undefined>;
  /** The most bytes that the kept variants take. */
  readonly limitBytes: number;
  /**
   * Variants made by the same means, within the same limits of work at once, but kept in memory apart
   * from these (up to `limitBytes`) and forgotten when the program ends: previews of photos that may
   * never be shared.
   */
  keptInMemory(limitBytes: number): PhotoVariants;
}

/** What a photo is, from its first bytes: only JPEG and PNG are ever handed to sharp. */
function photoFormatOf(head: Buffer): 'jpeg' | 'png' | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (head.length >= png.length && png.every((byte, i) => head[i] === byte)) return 'png';
  return undefined;
}

/**
 * The most pixels a photo may have to get variants: 200 megapixels and a little more, the largest
 * phone sensors' photos. A larger one (an image bomb, say) is never decoded and keeps its original.
 */
const photoPixelLimit = 210_000_000;

/** Photos larger than this are never read whole into memory for a variant: they keep their original. */
const photoByteLimit = 64 * 1024 * 1024;

/** The bytes read for a photo's header: its size and EXIF orientation are there in any usual photo. */
const headBytes = 256 * 1024;

/**
 * At most this many photos are looked at, and at most this many variants made, at once: each takes one
 * of the four threads of the pool that file reads need as well.
 */
const sizingAtOnce = 2;
const makingAtOnce = 2;

const noTask = (): void => {};

/**
 * The turn of the variants of one photo made ahead of their first request: it waits behind every
 * request's, and what it makes is kept only within `room` bytes, until a request asks for one of the
 * same variants (`promote`), which then waits as a request does and keeps them as a request's are kept.
 */
class AheadTurn {
  private asked = false;
  /** Set while the turn waits behind the requests: lets it go ahead with them. */
  onPromote: (() => void) | undefined;
  /** Set once a variant made did not fit in the room left. */
  overflowed = false;

  /** `room`: the bytes its variants may still take in the kept variants. */
  constructor(public room: number) {}

  /** True once a request asked for what this turn makes. */
  get requested(): boolean {
    return this.asked;
  }

  promote(): void {
    this.asked = true;
    const go = this.onPromote;
    this.onPromote = undefined;
    go?.();
  }
}

/**
 * A queue that runs at most `limit` tasks at once, in the order they came. A gallery of thousands of new
 * photos queues thousands at once, so the next one is taken by an index, not by shifting the array.
 * Work done ahead of its request runs one task at a time, and only while no request's task waits.
 */
class TaskLimit {
  private running = 0;
  private aheadRunning = 0;
  private waiting: (() => void)[] = [];
  private next = 0;
  private readonly later: { go: () => void; turn: AheadTurn }[] = [];

  constructor(readonly limit: number) {}

  async run<T>(task: () => Promise<T>, ahead?: AheadTurn): Promise<T> {
    const background = ahead !== undefined && !ahead.requested;
    if (background) await this.aheadTurn(ahead);
    else if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await task();
    } finally {
      this.running--;
      if (background) this.aheadRunning--;
      this.dispatch();
    }
  }

  private aheadTurn(turn: AheadTurn): Promise<void> {
    if (this.running < this.limit && this.aheadRunning === 0 && this.next >= this.waiting.length) {
      this.running++;
      this.aheadRunning++;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      const waiter = { go: resolve, turn };
      this.later.push(waiter);
      // Asked for by a request meanwhile: it waits with the requests from then on.
      turn.onPromote = () => {
        this.later.splice(this.later.indexOf(waiter), 1);
        // Counted as the work ahead it started as, so that `run` gives back what it took.
        this.aheadRunning++;
        if (this.running < this.limit) {
          this.running++;
          resolve();
        } else this.waiting.push(resolve);
      };
    });
  }

  /** Hands free places to the requests' tasks first, then to one task of the work ahead. */
  private dispatch(): void {
    while (this.running < this.limit) {
      const next = this.waiting[this.next];
      if (next !== undefined) {
        this.waiting[this.next++] = noTask;
        this.running++;
        next();
        continue;
      }
      this.waiting = [];
      this.next = 0;
      const ahead = this.aheadRunning === 0 ? this.later.shift() : undefined;
      if (ahead === undefined) return;
      ahead.turn.onPromote = undefined;
      this.running++;
      this.aheadRunning++;
      ahead.go();
    }
  }
}

/** Loads sharp at its first use; undefined where it is not installed or its libvips does not load. */
function loadSharp(): Promise<SharpModule | undefined> {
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
  /**
   * Told of a failure that may pass (the photo could not be read: EMFILE, EIO…), once per cause; the
   * photo is tried again at its next request.
   */
  report?: (error: Error) => void;
}

/** A failure of reading a photo's bytes, which may pass: it is tried again next time. */
class PhotoReadError extends Error {
  override name = 'PhotoReadError';
}

/** What the variants of one run share however they are kept: sharp, the limits of work at once, reports. */
class VariantMaking {
  private sharp: Promise<SharpModule | undefined> | undefined;
  readonly sizing = new TaskLimit(sizingAtOnce);
  readonly making = new TaskLimit(makingAtOnce);
  private readonly reported = new Set<string>();

  constructor(
    private readonly load: () => Promise<SharpModule | undefined>,
    private readonly report: ((error: Error) => void) | undefined,
  ) {}

  loaded(): Promise<SharpModule | undefined> {
    this.sharp ??= this.load();
    return this.sharp;
  }

  /** Reports a passing failure once per cause (its code). */
  passing(error: PhotoReadError): void {
    const cause = String((error.cause as { code?: unknown } | undefined)?.code ?? error.message);
    if (this.reported.has(cause)) return;
    this.reported.add(cause);
    this.report?.(error);
  }
}

/** Reads from the photo's descriptor; a failure there is a passing one. */
async function readPhoto(file: string, read: () => Promise<Buffer>): Promise<Buffer> {
  try {
    return await read();
  } catch (error) {
    throw new PhotoReadError(`Could not read the photo ${file}: ${(error as Error).message}`, {
      cause: error,
    });
  }
}

/**
 * Photo variants made by sharp (libvips) on their first request and kept in a folder (or in memory),
 * keyed by the photo's path, size, modification time and inode, so a photo that changes gets new ones.
 * sharp is handed the bytes of a JPEG or PNG read from a descriptor that the caller checked, never a path.
 * At most a few are made at once: each takes a thread of the pool that file reads need as well. A
 * variant asked for while it is being made waits for that one.
 */
export class SharpPhotoVariants implements PhotoVariants {
  private readonly cache: VariantStore;
  private readonly work: VariantMaking;
  private readonly sizes = new Map<string, { size: number; upright: PhotoSize | null }>();
  // The variants being made, and the turn of one that is made ahead of its request.
  private readonly inFlight = new Map<string, { made: Promise<Buffer | undefined>; ahead?: AheadTurn }>();
  private readonly looking = new Map<string, Promise<PhotoSize | null>>();
  private changes = 0;

  constructor(options: SharpPhotoVariantsOptions | { cache: VariantStore; work: VariantMaking }) {
    if ('work' in options) {
      this.cache = options.cache;
      this.work = options.work;
    } else {
      this.cache = new VariantCache(options.folder, options.limitBytes);
      this.work = new VariantMaking(options.load ?? loadSharp, options.report);
    }
  }

  keptInMemory(limitBytes: number): PhotoVariants {
    return new SharpPhotoVariants({ cache: new VariantsInMemory(limitBytes), work: this.work });
  }

  get limitBytes(): number {
    return this.cache.limitBytes;
  }

  get knownVersion(): number {
    return this.changes;
  }

  knownSize(file: string, size: number): PhotoSize | null | undefined {
    const known = this.sizes.get(file);
    return known !== undefined && known.size === size ? known.upright : undefined;
  }

  async sizeOf(file: string, size: number, open: () => Promise<OpenFile>): Promise<PhotoSize | null> {
    const known = this.knownSize(file, size);
    if (known !== undefined) return known;
    // A photo already being looked at (by another request for the gallery) is not looked at twice.
    const key = `${size}:${file}`;
    let looking = this.looking.get(key);
    if (looking === undefined) {
      looking = this.lookAt(file, size, open).finally(() => this.looking.delete(key));
      this.looking.set(key, looking);
    }
    return looking;
  }

  private async lookAt(file: string, size: number, open: () => Promise<OpenFile>): Promise<PhotoSize | null> {
    const sharp = await this.work.loaded();
    if (sharp === undefined) {
      this.remember(file, size, null);
      return null;
    }
    // A photo that cannot be opened now (gone, replaced, no descriptor left) is not judged: its own
    // request says why, and it is looked at again next time.
    const photo = await open().catch(() => undefined);
    if (photo === undefined) return null;
    try {
      const upright = await this.work.sizing.run(() => uprightSize(sharp, file, photo));
      this.remember(file, size, upright);
      return upright;
    } catch (error) {
      if (!(error instanceof PhotoReadError)) throw error;
      this.work.passing(error);
      return null;
    } finally {
      await closeFile(photo.fd).catch(() => undefined);
    }
  }

  async variantOf(
    file: string,
    photo: OpenFile,
    width: number,
    format: VariantFormat,
  ): Promise<Buffer | undefined> {
    checkWidths([width]);
    if (this.knownSize(file, Number(photo.version.size)) === null) return undefined;
    const name = variantName(file, photo.version, width, format);
    const making = this.inFlight.get(name);
    if (making === undefined) return this.making(file, photo, [{ width, name }], format)[0];
    // Being made ahead: a request waits for no other work.
    making.ahead?.promote();
    return making.made;
  }

  async makeAhead(
    file: string,
    open: () => Promise<OpenFile>,
    widths: readonly number[],
    format: VariantFormat,
    room: number,
  ): Promise<number | 'no room' | undefined> {
    const photo = await open();
    try {
      checkWidths(widths);
      if (this.knownSize(file, Number(photo.version.size)) === null) return undefined;
      let taken = 0;
      const waits: Promise<Buffer | undefined>[] = [];
      const missing: Wanted[] = [];
      for (const width of widths) {
        const name = variantName(file, photo.version, width, format);
        const kept = await this.cache.touch(name).catch(() => undefined);
        const making = this.inFlight.get(name)?.made;
        if (kept !== undefined) taken += kept;
        else if (making !== undefined) waits.push(making);
        else missing.push({ width, name });
      }
      const turn = new AheadTurn(room - taken);
      const made = await Promise.all([
        ...waits,
        ...(missing.length > 0 ? this.making(file, photo, missing, format, turn) : []),
      ]);
      if (made.length > 0 && made.every((bytes) => bytes === undefined) && taken === 0) return undefined;
      for (const bytes of made) taken += bytes?.length ?? 0;
      return turn.overflowed ? 'no room' : taken;
    } finally {
      await closeFile(photo.fd).catch(() => undefined);
    }
  }

  /**
   * Makes the variants `wanted` of one photo (or finds them kept), each once however many ask for it
   * meanwhile; one promise per variant, in their order.
   */
  private making(
    file: string,
    photo: OpenFile,
    wanted: readonly Wanted[],
    format: VariantFormat,
    ahead?: AheadTurn,
  ): Promise<Buffer | undefined>[] {
    const together = this.findOrMake(file, photo, wanted, format, ahead);
    return wanted.map(({ name }, i) => {
      const made = together.then((all) => all[i]).finally(() => this.inFlight.delete(name));
      this.inFlight.set(name, ahead === undefined ? { made } : { made, ahead });
      return made;
    });
  }

  private async findOrMake(
    file: string,
    photo: OpenFile,
    wanted: readonly Wanted[],
    format: VariantFormat,
    ahead: AheadTurn | undefined,
  ): Promise<(Buffer | undefined)[]> {
    // A cache that cannot be read or written costs the variant its keeping, never the answer.
    const found = await Promise.all(wanted.map(({ name }) => this.cache.read(name).catch(() => undefined)));
    const missing = wanted.filter((_, i) => found[i] === undefined);
    if (missing.length === 0) return found;
    const sharp = await this.work.loaded();
    if (sharp === undefined) return found;
    let made: Buffer[] | undefined;
    try {
      made = await this.work.making.run(
        () =>
          makeVariants(
            sharp,
            file,
            photo,
            missing.map(({ width }) => width),
            format,
          ),
        ahead,
      );
    } catch (error) {
      if (!(error instanceof PhotoReadError)) throw error;
      this.work.passing(error);
      return found;
    }
    if (made === undefined) {
      this.remember(file, Number(photo.version.size), null);
      return found;
    }
    // Kept only when the file is still the version they were made from (not written to meanwhile).
    const after = await fstatOf(photo.fd).catch(() => undefined);
    let next = 0;
    for (const [i, { width, name }] of wanted.entries()) {
      if (found[i] !== undefined) continue;
      const bytes = made[next++] as Buffer;
      found[i] = bytes;
      // Made ahead, it is kept only where it leaves what was made before it: the first photos first.
      if (ahead !== undefined && !ahead.requested) {
        if (ahead.overflowed || bytes.length > ahead.room) {
          ahead.overflowed = true;
          continue;
        }
        ahead.room -= bytes.length;
      }
      if (after !== undefined && variantName(file, after, width, format) === name) {
        await this.cache.store(name, bytes).catch(() => undefined);
      }
    }
    return found;
  }

  private remember(file: string, size: number, upright: PhotoSize | null): void {
    // Bounded: a list of many thousands of photos is looked at again rather than kept without end.
    if (this.sizes.size >= 100_000) this.sizes.clear();
    const before = this.sizes.get(file);
    // What is learnt of a photo not known at its size changes no answer given before.
    if (before !== undefined && before.size === size && !sameSize(before.upright, upright)) this.changes++;
    this.sizes.set(file, { size, upright });
  }
}

function sameSize(a: PhotoSize | null, b: PhotoSize | null): boolean {
  return a === b || (a !== null && b !== null && a.width === b.width && a.height === b.height);
}

/** A variant to be made: its width and its name in the cache. */
interface Wanted {
  readonly width: number;
  readonly name: string;
}

function checkWidths(widths: readonly number[]): void {
  for (const width of widths)
    if (!variantWidths.includes(width)) throw new RangeError(`No variants are made ${width} pixels wide`);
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
  const { createHash } = process.getBuiltinModule('node:crypto');
  const digest = createHash('sha256').update(`${key}${format}`).digest('hex').slice(0, 32);
  return `${digest}.${format === 'jpeg' ? 'jpg' : 'webp'}`;
}

/** sharp on bytes already read and known to be a JPEG or PNG, within the pixel limit. */
function decoder(sharp: SharpModule, bytes: Buffer) {
  return sharp(bytes, { limitInputPixels: photoPixelLimit });
}

/**
 * The photo's upright size from its header, or null when it is no JPEG or PNG that sharp can read. Only
 * the first bytes are read, unless the header goes on beyond them.
 */
async function uprightSize(sharp: SharpModule, file: string, photo: OpenFile): Promise<PhotoSize | null> {
  const size = Number(photo.version.size);
  const head = await readPhoto(file, () => readHead(photo.fd, Math.min(size, headBytes)));
  if (photoFormatOf(head) === undefined) return null;
  const sizeFrom = async (bytes: Buffer) => {
    const metadata = await decoder(sharp, bytes).metadata();
    const { width, height } = metadata.autoOrient;
    return width > 0 && height > 0 ? { width, height } : null;
  };
  try {
    return await sizeFrom(head);
  } catch {
    if (head.length === size || size > photoByteLimit) return null;
  }
  const whole = await readPhoto(file, () => readWhole(photo));
  return sizeFrom(whole).catch(() => null);
}

/**
 * The photo turned upright, scaled down to each of `widths` (never up; widest first), in `format`; its
 * metadata (EXIF, GPS position) is left out. A photo with transparency gets a white background as JPEG.
 * The photo is read and decoded once: the narrower variants are scaled from the widest one's pixels.
 * Undefined when it is no JPEG or PNG within the limits, or sharp cannot decode it.
 */
async function makeVariants(
  sharp: SharpModule,
  file: string,
  photo: OpenFile,
  widths: readonly number[],
  format: VariantFormat,
): Promise<Buffer[] | undefined> {
  if (photo.version.size > BigInt(photoByteLimit)) return undefined;
  const bytes = await readPhoto(file, () => readWhole(photo));
  if (photoFormatOf(bytes) === undefined) return undefined;
  const encode = (scaled: ReturnType<SharpModule>) =>
    (format === 'webp'
      ? scaled.webp({ quality: 75, effort: 2 })
      : scaled.flatten({ background: '#ffffff' }).jpeg({ quality: 80, progressive: true })
    ).toBuffer();
  const [widest, ...narrower] = widths;
  if (widest === undefined) return [];
  try {
    const scaled = decoder(sharp, bytes).rotate().resize({ width: widest, withoutEnlargement: true });
    if (narrower.length === 0) return [await encode(scaled)];
    // 8 bits a channel, as every encoded variant is, in sRGB; the alpha channel kept where there is one.
    const pixels = await scaled
      .toColourspace('srgb')
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
    const { width, height, channels } = pixels.info;
    const again = () => sharp(pixels.data, { raw: { width, height, channels } });
    // One after another: the work ahead takes no more of the machine than one variant's making.
    const made = [await encode(again())];
    for (const narrow of narrower)
      made.push(await encode(again().resize({ width: narrow, withoutEnlargement: true })));
    return made;
  } catch {
    return undefined;
  }
}
