import { randomBytes } from 'node:crypto';
import { realpath } from 'node:fs/promises';
import type { Env, Hono } from 'hono';
import { fileKindOf } from '../../file_kinds.js';
import {
  type PhotoVariants,
  previewVariantWidth,
  type VariantFormat,
  variantFormatFor,
  variantTypes,
} from '../photo_variants/photo_variants.js';
import { closeFile, openRegularFile } from '../regular_files.js';

/** Photos larger than this are shown as an icon: a preview must not make the program decode a huge file. */
const previewSizeLimit = 32 * 1024 * 1024;

/** The previews a picker screen shows, by an id that names no path. */
export interface PreviewScope {
  /** The address of the file's preview; none for files that get an icon. */
  urlOf(file: { path: string; name: string; size: number }): string | undefined;
  /** Forgets this scope's files: their addresses answer 404 from then on. */
  release(): void;
}

/**
 * The photos that open picker screens show as previews. The window offers a file only while a picker
 * lists it, and only by a random id: no path from a request ever reaches the file system.
 */
export class PreviewRegistry {
  private readonly paths = new Map<string, string>();

  scope(): PreviewScope {
    const ids = new Map<string, string>();
    return {
      urlOf: (file) => {
        if (fileKindOf(file.name)?.picker !== 'photo' || file.size > previewSizeLimit) return undefined;
        let id = ids.get(file.path);
        if (id === undefined) {
          id = randomBytes(12).toString('base64url');
          ids.set(file.path, id);
          this.paths.set(id, file.path);
        }
        return `/picker/preview/${id}`;
      },
      release: () => {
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
  const opened = await realpath(listed)
    .then((file) => openRegularFile(file).then((photo) => ({ file, photo })))
    .catch(() => undefined);
  if (opened === undefined) return undefined;
  try {
    const bytes = await variants.variantOf(opened.file, opened.photo, previewVariantWidth, format);
    return bytes === undefined ? undefined : { bytes, format };
  } finally {
    await closeFile(opened.photo.fd).catch(() => undefined);
  }
}
