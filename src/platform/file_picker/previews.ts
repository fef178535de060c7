import { realpath } from 'node:fs/promises';
import type { Env, Hono } from 'hono';
import { fileKindOf } from '../../file_kinds.js';
import { AheadWork, type StillWanted } from '../photo_variants/ahead_work.js';
import {
  type PhotoVariants,
  previewVariantWidth,
  type VariantFormat,
  variantFormatFor,
  variantTypes,
} from '../photo_variants/photo_variants.js';
import { closeFile, type OpenFile, openRegularFile } from '../regular_files.js';

/** Photos larger than this are shown as an icon: a preview must not make the program decode a huge file. */
const previewSizeLimit = 32 * 1024 * 1024;

/** A listed file, as a preview needs it. */
type ListedFile = { path: string; name: string; size: number };

/** The previews a picker screen shows, by an id that names no path. */
export interface PreviewScope {
  /** The address of the file's preview; none for files that get an icon. */
  urlOf(file: ListedFile): string | undefined;
  /**
   * Makes the previews of `files` (those on screen, in their order) before the window asks for them,
   * one at a time and behind the previews it asks for; replaces what the scope made ahead before.
   */
  makeAhead(files: readonly ListedFile[]): void;
  /** Forgets this scope's files: their addresses answer 404 from then on, and nothing more is made ahead. */
  release(): void;
}

/** Whether a listed file gets a preview: a photo, not too large to decode. */
const hasPreview = (file: ListedFile) =>
  fileKindOf(file.name)?.picker === 'photo' && file.size <= previewSizeLimit;

/** Makes the previews of `files` ahead, in order, while `wanted` says so. */
type PreviewMaker = (files: readonly ListedFile[], wanted: StillWanted) => Promise<void>;

/**
 * The photos that open picker screens show as previews. The window offers a file only while a picker
 * lists it, and only by a random id: no path from a request ever reaches the file system.
 */
export class PreviewRegistry {
  private readonly paths = new Map<string, string>();
  private maker: PreviewMaker | undefined;

  /** Where the previews are made: set by the window's preview route, which makes them on request too. */
  makeWith(maker: PreviewMaker): void {
    this.maker = maker;
  }

  scope(): PreviewScope {
    const ids = new Map<string, string>();
    // A failure here costs the previews their head start only: the window asks for each of them.
    const ahead = new AheadWork(() => undefined);
    return {
      makeAhead: (files) => {
        const maker = this.maker;
        if (maker !== undefined) ahead.start((wanted) => maker(files.filter(hasPreview), wanted));
      },
      urlOf: (file) => {
        if (!hasPreview(file)) return undefined;
        let id = ids.get(file.path);
        if (id === undefined) {
          id = process.getBuiltinModule('node:crypto').randomBytes(12).toString('base64url');
          ids.set(file.path, id);
          this.paths.set(id, file.path);
        }
        return `/picker/preview/${id}`;
      },
      release: () => {
        ahead.stop();
        for (const id of ids.values()) this.paths.delete(id);
        ids.clear();
      },
    };
  }

  pathOf(id: string): string | undefined {
    return this.paths.get(id);
  }
}

/** The most bytes that previews made for the picker keep in memory (a preview is a few kilobytes). */
const previewMemoryBytes = 16 * 1024 * 1024;

/**
 * The window server's route of picker previews: GET /picker/preview/:id, a small variant of the photo,
 * never the photo itself. Where none can be made (no sharp, a photo it cannot read) the row shows no
 * picture. Previews are kept in memory, apart from the gallery's variants: the photos a picker shows are
 * mostly never shared, and nothing of them stays behind when the app ends.
 */
export function pickerPreviewRoutes(
  registry: PreviewRegistry,
  galleryVariants: PhotoVariants | undefined,
): <E extends Env>(app: Hono<E>) => void {
  const variants = galleryVariants?.keptInMemory(previewMemoryBytes);
  if (variants !== undefined)
    registry.makeWith((files, wanted) => makePreviewsAhead(variants, files, wanted));
  return (app) => {
    app.get('/picker/preview/:id', async (c) => {
      // No picture: an id that no open picker offers (its screen closed while its previews were still on
      // their way, or one never handed out), a file gone, no sharp, a photo it cannot read. The row shows
      // its file kind's icon, and an answer without content says so without an error in the window's
      // console. Nothing but an offered id reaches the file system.
      const noPicture = () => c.body(null, 204, { 'cache-control': 'no-store' });
      const listed = registry.pathOf(c.req.param('id'));
      if (listed === undefined || variants === undefined) return noPicture();
      const bytes = await previewOf(variants, listed, variantFormatFor(c.req.header('accept')));
      if (bytes === undefined) return noPicture();
      return c.body(new Uint8Array(bytes.bytes), 200, {
        'content-type': variantTypes[bytes.format],
        'cache-control': 'private, max-age=300',
        vary: 'Accept',
      });
    });
  };
}

/**
 * The preview of the listed file at `listed`: the file its links lead to, opened without following a
 * link put in meanwhile and without blocking (a FIFO under a photo's name gives no picture), and read from
 * that descriptor.
 */
async function previewOf(variants: PhotoVariants, listed: string, format: VariantFormat) {
  const opened = await openListed(listed);
  if (opened === undefined) return undefined;
  try {
    const bytes = await variants.variantOf(opened.file, opened.photo, previewVariantWidth, format);
    return bytes === undefined ? undefined : { bytes, format };
  } finally {
    await closeFile(opened.photo.fd).catch(() => undefined);
  }
}

/** The file at `listed`, by the path its links lead to, opened as a preview reads it; undefined when it cannot be. */
function openListed(listed: string): Promise<{ file: string; photo: OpenFile } | undefined> {
  return realpath(listed)
    .then((file) => openRegularFile(file).then((photo) => ({ file, photo })))
    .catch(() => undefined);
}

/** The previews of `files` made ahead, as WebP (what the window's browsers take), within the memory kept. */
async function makePreviewsAhead(
  variants: PhotoVariants,
  files: readonly ListedFile[],
  wanted: StillWanted,
): Promise<void> {
  let room = variants.limitBytes;
  for (const listed of files) {
    if (!wanted()) return;
    const opened = await openListed(listed.path);
    if (opened === undefined) continue;
    const { file, photo } = opened;
    const made = await variants.makeAhead(file, async () => photo, [previewVariantWidth], 'webp', room);
    if (made === 'no room') return;
    if (made !== undefined) room -= made;
  }
}
