import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { Env, Hono } from 'hono';
import { fileKindOf } from '../../file_kinds.js';

/** Previews larger than this are shown as an icon: a preview must not make the browser read a huge file. */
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

/** The window server's route of picker previews: GET /picker/preview/:id, the photo's own bytes. */
export function pickerPreviewRoutes(registry: PreviewRegistry): <E extends Env>(app: Hono<E>) => void {
  return (app) => {
    app.get('/picker/preview/:id', async (c) => {
      const filePath = registry.pathOf(c.req.param('id'));
      const type = filePath === undefined ? undefined : fileKindOf(filePath)?.galleryType;
      if (filePath === undefined || type === undefined) return c.text('Not found\n', 404);
      const found = await stat(filePath).catch(() => undefined);
      if (found === undefined || !found.isFile()) return c.text('Not found\n', 404);
      const body = Readable.toWeb(createReadStream(filePath)) as ReadableStream<Uint8Array>;
      return new Response(body, {
        headers: {
          'content-type': type,
          'cache-control': 'private, max-age=300',
        },
      });
    });
  };
}
