import path from 'node:path';
import { create as contentDisposition } from 'content-disposition';
import { fileKindOf } from '../file_kinds.js';
import { Logger } from '../logger.js';
import { ownFileTypeOf } from '../own_file_types.js';
import { quotedRequestText } from '../platform/crash/report_text.js';
import { keyFilePaths } from '../platform/preferences.js';
import { localIsoTime } from '../utils/local_time.js';
import { cutForLog } from '../utils/log_text.js';
import type { AssetVersions } from './asset_versions.js';
import { answerFailure, isReported, RouteFailure } from './error_answers.js';
import { sendRootPage } from './gallery.js';
import type { HttpRequest } from './http/binding.js';
import { type Freshness, prepareCompressed, sendCompressible } from './http/compression.js';
import { sendFile } from './http/file.js';
import { openPicked, sendAsPicked } from './picked_files.js';
import type { ContentCaches, ContentServices } from './services.js';
import { pageFreshness } from './text_answer.js';
import { sendVariant, variantWidthParameter } from './variant_answer.js';

export { keyFilePaths };

const textHtml = 'text/html; charset=utf-8';

/**
 * The part of `urlPath` from its last "." on, dot included and lower-cased, as the log and the 404s name
 * it; a path with no "." is refused.
 */
function dottedExtensionOf(urlPath: string): string {
  const dot = urlPath.lastIndexOf('.');
  if (dot === -1) throw RouteFailure.reported(404, `No extension in path: ${quotedRequestText(urlPath)}`);
  return urlPath.slice(dot).toLowerCase();
}

function decodePath(urlPath: string): string {
  try {
    return decodeURIComponent(urlPath);
  } catch (error) {
    throw RouteFailure.reported(400, `Malformed percent-escape in path: ${quotedRequestText(urlPath)}`, {
      cause: error,
    });
  }
}

/**
 * The assets' names do not change with their content (a new version of the app may bring other bytes
 * under the same name), so a browser keeps them but asks whether they changed before each use.
 */
const assetCaching = 'no-cache';

/** The text assets that the gallery page links. */
const galleryAssets = [
  'assets/bootstrap.min.css',
  'assets/bootstrap.bundle.min.js',
  'assets/jquery-3.5.1.slim.min.js',
];

/**
 * Compresses the gallery's text assets in the background when a gallery is asked for, so that the
 * browser's requests for them, which follow the page, wait less (once per run: the forms are kept).
 */
export async function prepareGalleryAssets(services: ContentServices): Promise<void> {
  for (const key of galleryAssets) await prepareCompressed(await services.assets.loadStringBytes(key));
}

/** An asset's answer: its bytes as they are (images) or compressed for the client (texts). */
function sendAsset(
  request: HttpRequest,
  versions: AssetVersions,
  key: string,
  body: Buffer,
  contentType: string,
  compressible: boolean,
) {
  const freshness: Freshness = {
    cacheControl: assetCaching,
    validators: versions.validatorsOf(key, body),
    conditions: request.headers,
  };
  const acceptEncoding = compressible ? request.headers['accept-encoding'] : undefined;
  return sendCompressible(request.response, body, contentType, acceptEncoding, 'asset', freshness);
}

/**
 * Answers one GET (or HEAD) request: the clock for q=clock, the app's assets under /assets, the shared
 * files by their absolute path (a photo's variants by its path and ?w=), other .html/.map paths from the
 * assets, and the root page. The response is always ended; the promise fails, after the answer, with the
 * error when one was the cause.
 */
export async function handleGet(
  request: HttpRequest,
  services: ContentServices,
  caches: ContentCaches,
): Promise<void> {
  try {
    await route(request, services, caches);
  } catch (error) {
    answerFailure(request.response, error);
    if (isReported(error)) throw error;
  }
}

async function route(request: HttpRequest, services: ContentServices, caches: ContentCaches): Promise<void> {
  const response = request.response;
  response.statusCode = 200;
  const guess = request.query.get('q');
  if (guess === 'clock') {
    Logger.log('Functions', `guess: ${guess}`);
    const time = localIsoTime();
    response.setHeader('content-type', textHtml);
    response.setHeader('Cache-Control', pageFreshness.cacheControl);
    response.setHeader('Content-Length', Buffer.byteLength(time));
    response.end(time);
    return;
  }
  // Any other "q" is answered as if there were none.

  const urlPath = request.path;
  // Written soon with other requests' lines: a small file's answer costs about as much as a write.
  Logger.logSoon('Functions', [`guess: ${cutForLog(String(guess))}`, `urlPath: ${cutForLog(urlPath)}`]);
  // "*" or an authority: no path of this server.
  if (!urlPath.startsWith('/')) throw RouteFailure.quiet(400, `Not a path: ${urlPath}`);
  const decodedPath = decodePath(urlPath);

  if (urlPath.length > 1 && urlPath.startsWith('/assets')) {
    const extension = dottedExtensionOf(urlPath);
    const row = ownFileTypeOf(urlPath);
    if (row === undefined) throw RouteFailure.quiet(404, `No asset of the kind ${extension}`);
    const key = decodedPath.slice(1);
    const body = row.text ? await services.assets.loadStringBytes(key) : await services.assets.load(key);
    await sendAsset(request, caches.assetVersions, key, body, row.type, row.text);
    return;
  }

  const store = await services.preferences();
  const fileList = store.getStringList(keyFilePaths);
  if (urlPath.length > 1) {
    const extension = dottedExtensionOf(urlPath);
    if (extension === '.html' || extension === '.map') {
      const body = await services.assets.loadStringBytes(decodedPath);
      await sendAsset(request, caches.assetVersions, decodedPath, body, textHtml, true);
      return;
    }
    const type = fileKindOf(urlPath)?.servedType;
    if (type === undefined) throw RouteFailure.quiet(404, `No file of the kind ${extension}`);
    if (fileList === undefined || !fileList.includes(decodedPath)) {
      // Not shared: the bare status, no body.
      response.statusCode = 404;
      response.end();
      return;
    }
    // Served only while the path still leads to the real path that its pick resolved, a regular file;
    // a photo's downscaled variant is asked for by the photo's own address and passes the same checks.
    const asksVariant = request.query.has(variantWidthParameter);
    await sendAsPicked(store, decodedPath, async (picked) => {
      if (asksVariant && (await sendVariant(request, picked, services))) return;
      await sendFile(response, picked.realPath, type, request.headers.range, {
        cache: caches.smallFiles,
        stats: caches.fileStats,
        zeroCopy: services.zeroCopy,
        open: () => openPicked(picked),
        conditions: request.headers,
        // Inline, so browsers still show photos and videos; the name is the one the gallery shows, for
        // tools that save the file (curl -OJ, wget --content-disposition) and Save As.
        disposition: contentDisposition(path.basename(decodedPath), { type: 'inline' }),
      });
    });
    return;
  }

  // A failure here is no failure of the page: the asset's own request then tries again.
  if (fileList !== undefined) prepareGalleryAssets(services).catch(() => undefined);
  await sendRootPage(request, fileList, services, caches);
}
