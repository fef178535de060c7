import { setImmediate as nextTurn } from 'node:timers/promises';
import type { PermissionService } from '../platform/permissions.js';
import type { PhotoSize, PhotoVariants } from '../platform/photo_variants/photo_variants.js';
import type { PreferencesStore } from '../platform/preferences.js';
import { sameDoubles, sameItems } from '../utils/same_items.js';
import type { FileSizes } from './file_sizes.js';
import { noFile } from './file_sizes.js';
import { type ListedFile, pathsOf } from './gallery_entries.js';
import { openShared } from './shared_files.js';

/**
 * What a pass over a gallery's entries found, in the form the page is built from: per entry its size or
 * `noFile`; after an image's size 1 when its preview may show, else 0, then the upright width and height
 * of the photo when it has variants, else 0 and 0.
 */
export type Found = Float64Array;

/** What a pass asks besides the files: the permission, and the photos' facts for their variants. */
export interface PassServices {
  readonly permissions: PermissionService;
  readonly photoVariants?: PhotoVariants | undefined;
  preferences(): Promise<PreferencesStore>;
}

interface Pass {
  readonly list: readonly string[];
  found: Promise<Found>;
}

/**
 * The passes over a gallery's files, shared by the requests for it. A pass looks at the files only after
 * every request that joined it arrived, so what it finds is never older than the files at any of their
 * arrivals. Requests that arrive while one pass is under way join the next one. That one begins at once
 * while the list is still being stat-ed for a pass before, and shares those stats (`FileSizes` stats
 * again for it only what had been stat-ed before it began); else when the pass before it ends. Eight
 * requests at once cost about one pass's stats, not eight, and the passes after the first find what it
 * found without looking at every file again (see `lookAt`).
 */
export class GalleryPasses {
  private last: Pass | undefined;
  /** What the latest pass found: the next finds the same if nothing changed, and asks for what it did not know. */
  private before: Look | undefined;
  private waiting: Pass | undefined;

  constructor(private readonly sizes: FileSizes) {}

  /** What a pass that starts after this call finds of `files`, the entries of the shared `list`. */
  foundOf(list: readonly string[], files: readonly ListedFile[], services: PassServices): Promise<Found> {
    const waiting = this.waiting;
    if (waiting !== undefined && sameItems(waiting.list, list)) return waiting.found;
    const before = this.last;
    const pass: Pass = { list, found: Promise.resolve(new Float64Array(0)) };
    pass.found = (async () => {
      // Requests read in the same turn as this one join it before it looks at anything.
      await nextTurn();
      const early = before !== undefined && this.sizes.isUnderWay(pathsOf(files));
      if (before !== undefined && !early) await before.found.catch(() => undefined);
      if (this.waiting === pass) this.waiting = undefined;
      const look = await lookAt(files, this.sizes, services, this.before, (made) => this.before === made);
      this.before = look;
      return look.found;
    })();
    this.waiting = pass;
    this.last = pass;
    return pass.found;
  }
}

/**
 * The photos that a pass waits to look at when they were not looked at before: the first ones of the
 * list, the first screens of a phone and those its browser loads ahead. A library shared a moment ago
 * (10,000 new photos take seconds to look at) is answered without waiting for the rest, which are looked
 * at after, a few at a time; their cards show the photo itself until a later request finds them looked at.
 */
const awaitedLooks = 24;

/**
 * How often the facts of the photos left for later are asked for again while they are being looked at:
 * every pass would ask for each of thousands of photos, and build a page for the few learnt since.
 */
const laterFactsEveryMs = 1000;

/** True for one of the first photos of the list, which a pass waits to look at: see `awaitedLooks`. */
const awaited = ([index, at]: PhotoSlot) => {
  // Each entry before it takes one place of what a pass found, and each photo three more.
  const photosBefore = (at - index - 1) / 3;
  return photosBefore < awaitedLooks;
};

/** What one pass found, and what it depends on besides the files' sizes. */
interface Look {
  readonly files: readonly ListedFile[];
  readonly sizes: Float64Array;
  /** Whether an image of the list is there. */
  readonly hasImage: boolean;
  readonly granted: boolean;
  readonly variants: PhotoVariants | undefined;
  /** The variants' `knownVersion` when their facts were read. */
  readonly knownVersion: number;
  readonly found: Float64Array;
  /** The photos whose facts were not known yet: pairs of their index in the list and their place in `found`. */
  readonly pending: readonly PhotoSlot[];
  /** When the photos' facts were asked for (performance.now()). */
  readonly asked: number;
}

/** A photo of the list: its index, and where its facts begin in what a pass found (see `Found`). */
type PhotoSlot = readonly [index: number, at: number];

/** True when a pass that found `sizes` finds what `before` found, but for the photos it did not know. */
function sameAs(
  before: Look | undefined,
  files: readonly ListedFile[],
  sizes: Float64Array,
  granted: boolean,
  variants: PhotoVariants | undefined,
): before is Look {
  return (
    before !== undefined &&
    before.files === files &&
    before.granted === granted &&
    before.variants === variants &&
    before.knownVersion === (variants?.knownVersion ?? 0) &&
    sameDoubles(before.sizes, sizes)
  );
}

/** What a pass finds of `files` before it asks for any photo's facts, and where each photo's go. */
function laidOut(
  files: readonly ListedFile[],
  sizes: Float64Array,
  granted: boolean,
): { found: Float64Array; photos: PhotoSlot[] } {
  let imageCount = 0;
  files.forEach((file, index) => {
    if (file.kind === 'image' && sizes[index] !== noFile) imageCount++;
  });
  const found = new Float64Array(files.length + 3 * imageCount);
  const photos: PhotoSlot[] = [];
  let at = 0;
  for (const [index, file] of files.entries()) {
    const size = sizes[index] as number;
    found[at++] = size;
    if (size === noFile || file.kind !== 'image') continue;
    photos.push([index, at]);
    // Then its facts: none until they are asked for.
    found[at] = granted ? 1 : 0;
    at += 3;
  }
  return { found, photos };
}

/**
 * One pass: every entry's size, then, for the images, the permission (asked once) and the variants' facts.
 * When the sizes, the permission and the facts known are those of the pass `before`, it finds what that one
 * found, and asks only for the photos that one did not know.
 */
async function lookAt(
  files: readonly ListedFile[],
  sizer: FileSizes,
  services: PassServices,
  before: Look | undefined,
  current: (look: Look) => boolean,
): Promise<Look> {
  const sizes = await sizer.sizesOf(pathsOf(files));
  const sameFiles = before !== undefined && before.files === files && sameDoubles(before.sizes, sizes);
  const hasImage = sameFiles
    ? before.hasImage
    : files.some((file, index) => file.kind === 'image' && sizes[index] !== noFile);
  // The answer cannot change within one pass, so it is asked once, not once per photo.
  const granted = hasImage && (await services.permissions.storageStatus()) === 'granted';
  const variants = granted ? services.photoVariants : undefined;
  const knownVersion = variants?.knownVersion ?? 0;
  let found: Float64Array;
  let photos: readonly PhotoSlot[];
  const asked = performance.now();
  if (sameAs(before, files, sizes, granted, variants)) {
    // Only photos left for later are not known: what was found of them a moment ago still stands.
    const lately = asked - before.asked < laterFactsEveryMs && !before.pending.some(awaited);
    if (before.pending.length === 0 || lately) {
      sizer.giveBack(sizes);
      return before;
    }
    found = before.found.slice();
    photos = before.pending;
  } else ({ found, photos } = laidOut(files, sizes, granted));
  if (variants === undefined)
    return { files, sizes, hasImage, granted, variants, knownVersion, found, pending: [], asked };
  const store = await services.preferences();
  // Each photo's facts are asked once: the first of those not seen before at their size are looked at
  // all at once, and awaited in list order; the others one after another once the page is answered.
  const looks: [PhotoSlot, Promise<PhotoSize | null>][] = [];
  const later: PhotoSlot[] = [];
  const learnt = (slot: PhotoSlot, photo: PhotoSize | null) => {
    found[slot[1] + 1] = photo?.width ?? 0;
    found[slot[1] + 2] = photo?.height ?? 0;
  };
  for (const slot of photos) {
    const file = files[slot[0]] as ListedFile;
    const size = sizes[slot[0]] as number;
    const known = variants.knownSize(file.filePath, size);
    if (known !== undefined) learnt(slot, known);
    else if (!awaited(slot)) later.push(slot);
    else {
      // Opened and checked as its download is: sharp never gets a path.
      const photo = variants.sizeOf(file.filePath, size, () => openShared(store, file.filePath));
      // Its outcome is awaited below; a failure there is the pass's.
      photo.catch(() => undefined);
      looks.push([slot, photo]);
    }
  }
  const pending: PhotoSlot[] = [];
  for (const [slot, photo] of looks) {
    learnt(slot, await photo);
    // One that could not be looked at now (gone, no descriptor left) is asked again by the next pass.
    if (variants.knownSize(files[slot[0]]?.filePath as string, sizes[slot[0]] as number) === undefined)
      pending.push(slot);
  }
  // A photo left for later shows itself on its card until a later request finds it looked at.
  for (const slot of later) pending.push(slot);
  const look: Look = { files, sizes, hasImage, granted, variants, knownVersion, found, pending, asked };
  if (later.length > 0) lookLater(files, sizes, later, variants, store, () => current(look));
  return look;
}

/** How many of the photos left for later are looked at at once: the number sharp sizes at once. */
const laterAtOnce = 2;

/**
 * Looks at the photos of `files` at `slots`, a few at a time so that the requests for the photos on screen
 * find the pool free, while what the pass that left them found is the latest: a pass that finds anew
 * takes over what is still left.
 */
function lookLater(
  files: readonly ListedFile[],
  sizes: ArrayLike<number>,
  slots: readonly PhotoSlot[],
  variants: PhotoVariants,
  store: PreferencesStore,
  latest: () => boolean,
): void {
  let next = 0;
  const one = async (): Promise<void> => {
    // From the next turn: by then what the pass found is the latest, or another's already is.
    await nextTurn();
    while (next < slots.length && latest()) {
      const [index] = slots[next++] as PhotoSlot;
      const file = files[index] as ListedFile;
      // A failure is this photo's alone: the next pass that shows it tries again.
      await variants
        .sizeOf(file.filePath, sizes[index] as number, () => openShared(store, file.filePath))
        .catch(() => undefined);
    }
  };
  for (let i = 0; i < laterAtOnce; i++) void one();
}
