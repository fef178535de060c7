import { randomBytes } from 'node:crypto';
import { stat } from 'node:fs/promises';
import type { Env, Hono } from 'hono';
import { fileKindOf } from '../../file_kinds.js';
import {
  type PhotoVariants,
  previewVariantWidth,
  variantFormatFor,
  variantTypes,
} from '../photo_variants/photo_variants.js';

/** Photos larger than this are shown as an icon: a preview must not make the program decode a huge file. */
export const previewSizeLimit = 32 * 1024 * 1024;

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

/**
 * The window server's route of picker previews: GET /picker/preview/:id, a small variant of the photo,
 * never the photo itself. Where none can be made (no sharp, a photo it cannot read) the row shows no
 * picture.
 */
export function pickerPreviewRoutes(
  registry: PreviewRegistry,
  variants: PhotoVariants | undefined,
): <E extends Env>(app: Hono<E>) => void {
  return (app) => {
    app.get('/picker/preview/:id', async (c) => {
      // No picture: an id that no open picker offers (its screen closed while its previews were still on
      // their way, or one never handed out), a file gone, no sharp, a photo it cannot read. The row shows
      // its file kind's icon, and an answer without content says so without an error in the window's
      // console. Nothing but an offered id reaches the file system.
      const noPicture = () => c.body(null, 204, { 'cache-control': 'no-store' });
      const filePath = registry.pathOf(c.req.param('id'));
      if (filePath === undefined) return noPicture();
      const version = await stat(filePath, { bigint: true }).catch(() => undefined);
      if (version === undefined || !version.isFile()) return noPicture();
      const format = variantFormatFor(c.req.header('accept'));
      const bytes = await variants?.variantOf(filePath, version, previewVariantWidth, format);
      if (bytes === undefined) return noPicture();
      return c.body(new Uint8Array(bytes), 200, {
        'content-type': variantTypes[format],
        'cache-control': 'private, max-age=300',
        vary: 'Accept',
      });
    });
  };
}
