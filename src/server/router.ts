import { fileKindOf } from '../file_kinds.js';
import { Logger } from '../logger.js';
import { platform } from '../platform/index.js';
import { keyFilePaths } from '../platform/preferences.js';
import { localIsoTime } from '../utils/local_time.js';
import { AssetVersions } from './asset_versions.js';
import { answerFailure, isReported, RouteFailure } from './error_answers.js';
import { sendRootPage } from './gallery.js';
import type { HttpRequest } from './http/binding.js';
import { type BodyLife, type Freshness, prepareCompressed, sendCompressible } from './http/compression.js';
import { sendFile } from './http/file.js';
import type { ContentServices } from './services.js';
import { sendVariant, variantWidthParameter } from './variant_answer.js';

export { keyFilePaths };

const textHtml = 'text/html; charset=utf-8';

/** Content types of the app's assets under /assets, by lower-cased extension. */
const assetTypes: Readonly<Record<string, { type: string; text: boolean }>> = {
  '.html': { type: textHtml, text: true },
  '.js': { type: 'text/javascript; charset=utf-8', text: true },
  '.css': { type: 'text/css; charset=utf-8', text: true },
  '.ico': { type: 'image/x-icon', text: false },
  '.png': { type: 'image/png', text: false },
  '.jpg': { type: 'image/jpeg', text: false },
};

/** The part of `urlPath` from its last "." on, lower-cased; a path with no "." has no extension. */
function extensionOf(urlPath: string): string {
  const dot = urlPath.lastIndexOf('.');
  if (dot === -1) throw RouteFailure.reported(404, `No extension in path: ${urlPath}`);
  return urlPath.slice(dot).toLowerCase();
}

function decodePath(urlPath: string): string {
  try {
    return decodeURIComponent(urlPath);
  } catch (error) {
    throw RouteFailure.reported(400, `Malformed percent-escape in path: ${urlPath}`, { cause: error });
  }
}

/** A text answer, compressed for the client as long as `life` says the body lives. */
export function sendText(
  request: HttpRequest,
  body: Buffer,
  contentType: string,
  life: BodyLife,
  freshness: Freshness,
) {
  const acceptEncoding = request.headers['accept-encoding'];
  return sendCompressible(request.response, body, contentType, acceptEncoding, life, freshness);
}

/** The root page and the clock are made anew for each request: a browser keeps no copy of them. */
export const pageFreshness: Freshness = { cacheControl: 'no-store' };

/**
 * The assets' names do not change with their content (a new version of the app may bring other bytes
 * under the same name), so a browser keeps them but asks whether they changed before each use.
 */
const assetCaching = 'no-cache';

const assetVersions = new AssetVersions();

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
async function prepareGalleryAssets(services: ContentServices): Promise<void> {
  for (const key of galleryAssets) await prepareCompressed(await services.assets.loadStringBytes(key));
}

/** An asset's answer: its bytes as they are (images) or compressed for the client (texts). */
function sendAsset(
  request: HttpRequest,
  key: string,
  body: Buffer,
  contentType: string,
  compressible: boolean,
) {
  const freshness: Freshness = {
    cacheControl: assetCaching,
    validators: assetVersions.validatorsOf(key, body),
    conditions: request.headers,
  };
  const acceptEncoding = compressible ? request.headers['accept-encoding'] : undefined;
  return sendCompressible(request.response, body, contentType, acceptEncoding, 'asset', freshness);
}

/**
 * Answers one GET request: the clock for q=clock, the app's assets under /assets, the shared files by their
 * absolute path, other .html/.map paths from the assets, and the root page. The response is always ended;
 * the promise fails, after the answer, with the error when one was the cause.
 */
export async function handleGet(request: HttpRequest, services: ContentServices = platform): Promise<void> {
  try {
    await route(request, services);
  } catch (error) {
    answerFailure(request.response, error);
    if (isReported(error)) throw error;
  }
}

async function route(request: HttpRequest, services: ContentServices): Promise<void> {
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
  // Written with the other requests' lines of this turn: a small file's answer costs about as much as a write.
  Logger.logSoon('Functions', [`guess: ${guess}`, `urlPath: ${urlPath}`]);
  // "*" or an authority: no path of this server.
  if (!urlPath.startsWith('/')) throw RouteFailure.quiet(400, `Not a path: ${urlPath}`);
  const decodedPath = decodePath(urlPath);

  if (urlPath.length > 1 && urlPath.startsWith('/assets')) {
    const extension = extensionOf(urlPath);
    const row = assetTypes[extension];
    if (row === undefined) throw RouteFailure.quiet(404, `No asset of the kind ${extension}`);
    const key = decodedPath.slice(1);
    if (row.text) await sendAsset(request, key, await services.assets.loadStringBytes(key), row.type, true);
    else await sendAsset(request, key, await services.assets.load(key), row.type, false);
    return;
  }

  const fileList = (await services.preferences()).getStringList(keyFilePaths);
  if (urlPath.length > 1) {
    const extension = extensionOf(urlPath);
    if (extension === '.html' || extension === '.map') {
      await sendAsset(
        request,
        decodedPath,
        await services.assets.loadStringBytes(decodedPath),
        textHtml,
        true,
      );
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
    // A photo's downscaled variant is asked for by the photo's own address: it passed the same check.
    const asksVariant = request.query.has(variantWidthParameter);
    if (!(asksVariant && (await sendVariant(request, decodedPath, services)))) {
      await sendSharedFile(request, decodedPath, type, services);
    }
    return;
  }

  // A failure here is no failure of the page: the asset's own request then tries again.
  if (fileList !== undefined) prepareGalleryAssets(services).catch(() => undefined);
  await sendRootPage(request, fileList, services);
}

/** A shared file's bytes, with its validators: the request's conditions and ranges decide what goes out. */
function sendSharedFile(request: HttpRequest, filePath: string, type: string, services: ContentServices) {
  return sendFile(request.response, filePath, type, request.headers.range, {
    zeroCopy: services.zeroCopy,
    conditions: request.headers,
  });
}
