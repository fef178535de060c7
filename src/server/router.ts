import path from 'node:path';
import { create as contentDisposition } from 'content-disposition';
import { fileKindOf } from '../file_kinds.js';
import { escapeControlCharacters, Logger } from '../logger.js';
import { ownFileTypeOf } from '../own_file_types.js';
import { galleryAssetKeys } from '../platform/assets.js';
import { quotedRequestText } from '../platform/crash/report_text.js';
import { keyFilePaths, type PreferencesStore, type ResolvedPick } from '../platform/preferences.js';
import { localIsoTime } from '../utils/local_time.js';
import { cutForLog } from '../utils/log_text.js';
import { allFilesZipName, asksAllFiles, sendAllFilesZip } from './all_files_zip.js';
import { answerFailure, isReported, RouteFailure } from './error_answers.js';
import { sendRootPage } from './gallery.js';
import type { HttpRequest } from './http/binding.js';
import { type CompressedForms, type Freshness, sendCompressible } from './http/compression.js';
import { sendFile } from './http/file.js';
import { askedBeforeUse, textHtml } from './http/shared_headers.js';
import type { ContentCaches, ContentServices } from './services.js';
import { openPicked, sendAsPicked } from './shared_files.js';
import { pageFreshness } from './text_answer.js';
import { sendVariant, variantWidthParameter } from './variant_answer.js';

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
 * Compresses the gallery's text assets in the background when a gallery is asked for, so that the
 * browser's requests for them, which follow the page, wait less (once per run: the forms are kept).
 */
export async function prepareGalleryAssets(services: ContentServices, forms: CompressedForms): Promise<void> {
  for (const key of galleryAssetKeys) await forms.prepare(await services.assets.loadStringBytes(key));
}

/** An asset's answer: its bytes as they are (images) or compressed for the client (texts). */
function sendAsset(
  request: HttpRequest,
  caches: Pick<ContentCaches, 'assetVersions' | 'compressedForms'>,
  key: string,
  body: Buffer,
  contentType: string,
  compressible: boolean,
) {
  const freshness: Freshness = {
    cacheControl: askedBeforeUse,
    validators: caches.assetVersions.validatorsOf(key, body),
    conditions: request.headers,
  };
  const acceptEncoding = compressible ? request.headers['accept-encoding'] : undefined;
  return sendCompressible(
    request.response,
    caches.compressedForms,
    body,
    contentType,
    acceptEncoding,
    'asset',
    freshness,
  );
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

/** q=clock: the device's local time, as the server-clock page asks for it. */
function answerClock(request: HttpRequest): void {
  Logger.log('Functions', 'guess: clock');
  const time = localIsoTime();
  const response = request.response;
  response.setHeader('content-type', textHtml);
  response.setHeader('Cache-Control', pageFreshness.cacheControl);
  response.setHeader('Content-Length', Buffer.byteLength(time));
  response.end(time);
}

/** An asset under /assets, by its own file type: as it is (images) or compressed (texts). */
async function answerAsset(
  request: HttpRequest,
  decodedPath: string,
  services: ContentServices,
  caches: ContentCaches,
): Promise<void> {
  const extension = dottedExtensionOf(request.path);
  const row = ownFileTypeOf(request.path);
  if (row === undefined) throw RouteFailure.quiet(404, `No asset of the kind ${extension}`);
  const key = decodedPath.slice(1);
  const body = row.text ? await services.assets.loadStringBytes(key) : await services.assets.load(key);
  await sendAsset(request, caches, key, body, row.type, row.text);
}

/** Another .html or .map path: looked up among the assets by the path itself. */
async function answerAssetPage(
  request: HttpRequest,
  decodedPath: string,
  services: ContentServices,
  caches: ContentCaches,
): Promise<void> {
  const body = await services.assets.loadStringBytes(decodedPath);
  await sendAsset(request, caches, decodedPath, body, textHtml, true);
}

/** A path of a kind that is never shared, or one that is not shared now. */
function refusedPath(request: HttpRequest, extension: string, kindKnown: boolean): void {
  if (!kindKnown) throw RouteFailure.quiet(404, `No file of the kind ${extension}`);
  // Not shared: the bare status, no body.
  request.response.statusCode = 404;
  request.response.end();
}

/** A shared file, served only as its pick resolved it. */
async function answerSharedFile(
  request: HttpRequest,
  picked: ResolvedPick,
  decodedPath: string,
  type: string,
  services: ContentServices,
  caches: ContentCaches,
): Promise<void> {
  await sendFile(request.response, picked.realPath, type, request.headers.range, {
    cache: caches.smallFiles,
    stats: caches.fileStats,
    zeroCopy: services.zeroCopy,
    open: () => openPicked(picked),
    conditions: request.headers,
    // Inline, so browsers still show photos and videos; the name is the one the gallery shows, for
    // tools that save the file (curl -OJ, wget --content-disposition) and Save As.
    disposition: contentDisposition(path.basename(decodedPath), { type: 'inline' }),
    count: caches.transfers?.countFor(request.response, decodedPath),
  });
}

/**
 * A photo's downscaled variant, asked for by the photo's own address and ?w=: it passes the same checks;
 * where no variant can be made, the photo itself is sent.
 */
async function answerVariant(
  request: HttpRequest,
  picked: ResolvedPick,
  decodedPath: string,
  type: string,
  services: ContentServices,
  caches: ContentCaches,
): Promise<void> {
  if (await sendVariant(request, picked, services)) return;
  await answerSharedFile(request, picked, decodedPath, type, services, caches);
}

/** The root: the zip of all files when asked for, else the gallery, the chosen page or the empty page. */
async function answerRoot(
  request: HttpRequest,
  store: PreferencesStore,
  fileList: readonly string[] | undefined,
  services: ContentServices,
  caches: ContentCaches,
): Promise<void> {
  if (asksAllFiles(request)) {
    await sendAllFilesZip(
      request,
      fileList,
      store,
      caches.transfers?.countFor(request.response, allFilesZipName()),
    );
    return;
  }
  // A failure here is no failure of the page: the asset's own request then tries again.
  if (fileList !== undefined) prepareGalleryAssets(services, caches.compressedForms).catch(() => undefined);
  if (request.method === 'GET') caches.transfers?.visit(request.response);
  await sendRootPage(request, fileList, services, caches);
}

/** Which of the handlers above answers the request. */
async function route(request: HttpRequest, services: ContentServices, caches: ContentCaches): Promise<void> {
  request.response.statusCode = 200;
  const guess = request.query.get('q');
  if (guess === 'clock') return answerClock(request);
  // Any other "q" is answered as if there were none.

  const urlPath = request.path;
  // Written soon with other requests' lines: a small file's answer costs about as much as a write.
  // Cut, then escaped: a request's text must not end the line and forge one, steer the terminal, or
  // fill the log.
  Logger.logSoon('Functions', [
    `guess: ${guess === null ? guess : escapeControlCharacters(cutForLog(guess))}`,
    `urlPath: ${escapeControlCharacters(cutForLog(urlPath))}`,
  ]);
  // "*" or an authority: no path of this server.
  if (!urlPath.startsWith('/')) throw RouteFailure.quiet(400, `Not a path: ${urlPath}`);
  const decodedPath = decodePath(urlPath);

  if (urlPath.length > 1 && urlPath.startsWith('/assets')) {
    return answerAsset(request, decodedPath, services, caches);
  }

  const store = await services.preferences();
  // The stored list itself, not a copy: its cost must not grow with its length on every request.
  const fileList = store.readStringList(keyFilePaths);
  if (urlPath.length === 1) return answerRoot(request, store, fileList, services, caches);

  const extension = dottedExtensionOf(urlPath);
  if (extension === '.html' || extension === '.map') {
    return answerAssetPage(request, decodedPath, services, caches);
  }
  const type = fileKindOf(urlPath)?.servedType;
  if (type === undefined || !store.listHas(keyFilePaths, decodedPath)) {
    return refusedPath(request, extension, type !== undefined);
  }
  // Served only while the path still leads to the real path that its pick resolved, a regular file.
  const answer = request.query.has(variantWidthParameter) ? answerVariant : answerSharedFile;
  await sendAsPicked(store, decodedPath, (picked) =>
    answer(request, picked, decodedPath, type, services, caches),
  );
}
