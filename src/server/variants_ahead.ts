import { fileKindOf } from '../file_kinds.js';
import { stackOf } from '../platform/crash/report.js';
import { AheadWork, type StillWanted } from '../platform/photo_variants/ahead_work.js';
import type { PhotoSize, PhotoVariants } from '../platform/photo_variants/photo_variants.js';
import { keyFilePaths, type PreferencesStore } from '../platform/preferences.js';
import { closeFile, type OpenFile } from '../platform/regular_files.js';
import { openPicked } from './picked_files.js';
import type { ContentServices } from './services.js';

/**
 * The widths made ahead, in this order: the one a phone's card takes first (a 360 px screen at 3x), then
 * a desktop's (350 px at 1x). The others are made on their first request.
 */
export const aheadWidths: readonly number[] = [1080, 480];

/**
 * Makes the shared photos' variants before the gallery's cards ask for them, while a content server
 * runs: for each photo in the gallery's order (the first screen's first), at `aheadWidths` and as WebP,
 * which every current browser takes (JPEG is made on request). Begun when the server starts and again
 * whenever the shared list changes; a run stops when the list changes again or the server stops, and
 * the next one passes quickly over what is kept already. A run never makes more than the kept variants'
 * bound: a list larger than it gets variants for its first photos, and the rest are made on request.
 */
export class VariantsAhead {
  private readonly work: AheadWork;
  private list: readonly string[] | undefined;
  private stopListening: (() => void) | undefined;
  private stopped = false;

  constructor(private readonly services: ContentServices) {
    this.work = new AheadWork((error) => services.crashReporter.reportCheckedError(error, stackOf(error)));
  }

  /** Settles once the first run has begun. */
  start(): Promise<void> {
    const variants = this.services.photoVariants;
    if (variants === undefined) return Promise.resolve();
    return (
      this.services
        .preferences()
        .then((store) => {
          if (this.stopped) return;
          this.stopListening = store.onChange(() => this.listMayHaveChanged(store, variants));
          this.listMayHaveChanged(store, variants);
        })
        // No store, no list: the server's requests say why.
        .catch(() => undefined)
    );
  }

  stop(): void {
    this.stopped = true;
    this.stopListening?.();
    this.work.stop();
  }

  /** Settles when the latest run has ended. */
  finished(): Promise<void> {
    return this.work.finished();
  }

  private listMayHaveChanged(store: PreferencesStore, variants: PhotoVariants): void {
    const list = store.getStringList(keyFilePaths) ?? [];
    const before = this.list;
    if (before !== undefined && before.length === list.length && before.every((p, i) => p === list[i]))
      return;
    this.list = list;
    this.work.start((wanted) => makeAhead(store, variants, list, wanted));
  }
}

/** One run: the photos of `list` in order, each at the widths ahead, within the kept variants' bound. */
async function makeAhead(
  store: PreferencesStore,
  variants: PhotoVariants,
  list: readonly string[],
  wanted: StillWanted,
): Promise<void> {
  // A list with a chosen page shows that page: no cards.
  if (list.some((entry) => fileKindOf(entry)?.card === 'page')) return;
  let room = variants.limitBytes;
  for (const entry of list) {
    if (!wanted()) return;
    if (fileKindOf(entry)?.card !== 'image') continue;
    const picked = await store.pickedFile(entry);
    if (picked === undefined) continue;
    // The photo as its request would open it; one that cannot be opened now is left to its request.
    const open = () => openPicked(picked).catch(() => undefined);
    const upright = await uprightSize(variants, entry, open);
    if (upright === null) continue;
    for (const width of aheadWidths) {
      if (width >= upright.width || !wanted()) continue;
      const photo = await open();
      if (photo === undefined) break;
      const made = await variants.makeAhead(picked.realPath, async () => photo, width, 'webp', room);
      // Full: what comes later in the list would push out what came first.
      if (made === 'no room') return;
      if (made === undefined) break;
      room -= made;
    }
  }
}

/** The photo's upright size as the gallery knows it (by its listed path); null when it gets no variants. */
async function uprightSize(
  variants: PhotoVariants,
  entry: string,
  open: () => Promise<OpenFile | undefined>,
): Promise<PhotoSize | null> {
  const photo = await open();
  if (photo === undefined) return null;
  const size = Number(photo.version.size);
  const known = variants.knownSize(entry, size);
  let handed = false;
  try {
    if (known !== undefined) return known;
    return await variants.sizeOf(entry, size, async () => {
      handed = true;
      return photo;
    });
  } finally {
    // sizeOf closes what it was handed; a photo it did not need to open is closed here.
    if (!handed) await closeFile(photo.fd).catch(() => undefined);
  }
}
