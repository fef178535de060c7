import { fileKindOf } from '../file_kinds.js';
import { stackOf } from '../platform/crash/report.js';
import { AheadWork } from '../platform/photo_variants/ahead_work.js';
import type { PhotoSize, PhotoVariants } from '../platform/photo_variants/photo_variants.js';
import { keyFilePaths, type PreferencesStore } from '../platform/preferences.js';
import { closeFile, type OpenFile } from '../platform/regular_files.js';
import type { HttpRequest } from './http/binding.js';
import type { CompressedForms } from './http/compression.js';
import { prepareGalleryAssets } from './router.js';
import type { ContentServices } from './services.js';
import { openPicked } from './shared_files.js';

/**
 * The widths made ahead, in this order: the one a phone's card takes first (a 360 px screen at 2x, and
 * at 3x, which takes the variant of 2x), then a desktop's (350 px at 1x). The others are made on their
 * first request.
 */
const aheadWidths: readonly number[] = [720, 480];

/**
 * Makes the shared photos' variants before the gallery's cards ask for them, while a content server
 * runs: the photos in the gallery's order, the first screen's first, at `aheadWidths` and as WebP, which
 * every current browser takes (JPEG is made on request); the other photos' sizes, which the page waits
 * for, are looked at before their variants are made. Begun when the server starts and again
 * whenever the shared list changes; a run stops when the list changes again or the server stops, and
 * the next one passes quickly over what is kept already. A run never makes more than the kept variants'
 * bound: a list larger than it gets variants for its first photos, and the rest are made on request.
 */
export class VariantsAhead {
  private readonly work: AheadWork;
  private list: readonly string[] | undefined;
  private stopListening: (() => void) | undefined;
  private stopped = false;
  private answering = 0;
  private quietTimer: NodeJS.Timeout | undefined;
  private whenQuiet: (() => void)[] = [];

  constructor(
    private readonly services: ContentServices,
    private readonly forms: CompressedForms,
  ) {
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
    // A run waiting for the requests to end ends now.
    for (const go of this.whenQuiet.splice(0)) go();
    this.stopListening?.();
    this.work.stop();
  }

  /**
   * Told of each request of the server: while requests are answered, and for a moment after the last,
   * the work waits before its next step, so that a visitor's page, pictures and downloads have the
   * machine (a photo's decoding takes a thread of the pool that sends files, and cores besides). The
   * clock's tiny answers, which the server-clock page asks for again and again, do not count.
   */
  noteRequest(request: HttpRequest): void {
    if (request.query.get('q') === 'clock') return;
    this.answering++;
    clearTimeout(this.quietTimer);
    this.quietTimer = undefined;
    request.response.once('close', () => {
      if (--this.answering > 0) return;
      this.quietTimer = setTimeout(() => {
        this.quietTimer = undefined;
        for (const go of this.whenQuiet.splice(0)) go();
      }, quietAfterRequestsMs);
      // Nothing to wait for keeps the program from ending.
      this.quietTimer.unref();
    });
  }

  private busy(): boolean {
    return this.answering > 0 || this.quietTimer !== undefined;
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
    // The first visitor waits for no style sheet's compression either; a failure here is the asset's
    // own request's to tell.
    if (list.length > 0) prepareGalleryAssets(this.services, this.forms).catch(() => undefined);
    this.work.start((wanted) =>
      makeAhead(store, variants, list, async () => {
        if (this.stopped) return false;
        if (this.busy()) await new Promise<void>((resolve) => this.whenQuiet.push(resolve));
        return wanted();
      }),
    );
  }
}

/**
 * How long the work waits after the last request was answered: the requests for a page's pictures
 * follow the page within a moment.
 */
const quietAfterRequestsMs = 1000;

/** A desktop's first screen of the gallery: two rows of three cards. */
const firstScreenPhotos = 6;

/**
 * One run, each step taken once `goOn` says so: the first screen's photos of `list` looked at and made
 * at the widths ahead; then every other photo looked at (the gallery's page waits for the size of each
 * photo, which a header read gives), and then made in turn; all within the kept variants' bound.
 */
async function makeAhead(
  store: PreferencesStore,
  variants: PhotoVariants,
  list: readonly string[],
  goOn: () => Promise<boolean>,
): Promise<void> {
  // A list with a chosen page shows that page: no cards.
  if (list.some((entry) => fileKindOf(entry)?.card === 'page')) return;
  const photos = list.filter((entry) => fileKindOf(entry)?.card === 'image');
  let room = variants.limitBytes;
  const make = async (entry: string): Promise<'no room' | undefined> => {
    const picked = await store.resolvedPick(entry);
    if (picked === undefined) return undefined;
    // The photo as its request would open it; one that cannot be opened now is left to its request.
    const open = () => openPicked(picked).catch(() => undefined);
    const upright = await uprightSize(variants, entry, open);
    if (upright === null) return undefined;
    // Both widths from one decoding of the photo.
    const widths = aheadWidths.filter((width) => width < upright.width);
    if (widths.length === 0 || !(await goOn())) return undefined;
    const photo = await open();
    if (photo === undefined) return undefined;
    const made = await variants.makeAhead(picked.realPath, async () => photo, widths, 'webp', room);
    // Full: what comes later in the list would push out what came first.
    if (made === 'no room') return made;
    if (made !== undefined) room -= made;
    return undefined;
  };
  const [first, others] = [photos.slice(0, firstScreenPhotos), photos.slice(firstScreenPhotos)];
  for (const entry of first) if (!(await goOn()) || (await make(entry)) === 'no room') return;
  for (const entry of others) {
    if (!(await goOn())) return;
    const picked = await store.resolvedPick(entry);
    if (picked !== undefined)
      await uprightSize(variants, entry, () => openPicked(picked).catch(() => undefined));
  }
  for (const entry of others) if (!(await goOn()) || (await make(entry)) === 'no room') return;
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
