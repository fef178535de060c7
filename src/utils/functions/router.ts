import { Logger } from '../../logger.js';
import { AssetNotFoundError } from '../../platform/assets.js';
import type { HttpRequest } from '../../platform/http/binding.js';
import { FileUnavailableError, sendFile } from '../../platform/http/file.js';
import { platform } from '../../platform/index.js';
import { localIsoTime } from '../local_time.js';
import { sendRootPage } from './gallery.js';

/** The preferences key of the shared-content list. */
export const keyFilePaths = 'keyFilePaths';

const textHtml = 'text/html; charset=utf-8';

/** Content types of the assets under /assets, by lower-cased extension. */
const assetTypes: Readonly<Record<string, { type: string; text: boolean }>> = {
  '.html': { type: textHtml, text: true },
  '.js': { type: 'text/javascript; charset=utf-8', text: true },
  '.css': { type: 'text/css; charset=utf-8', text: true },
  '.ico': { type: 'image/x-icon', text: false },
  '.png': { type: 'image/png', text: false },
  '.jpg': { type: 'image/jpeg', text: false },
};

/** Content types of shared files, by lower-cased extension. */
const fileTypes: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.mp4': 'video/mp4',
  '.apk': 'application/vnd.android.package-archive',
  '.pdf': 'application/pdf',
  '.zip': 'application/zip',
};

/** A request the router cannot answer; `status` is what the client gets, `reported` whether it is an error. */
class RouteFailure extends Error {
  override name = 'RouteFailure';
  constructor(
    readonly status: number,
    message: string,
    readonly reported: boolean,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** The part of `urlPath` from its last "." on, lower-cased; a path with no "." has no extension. */
function extensionOf(urlPath: string): string {
  const dot = urlPath.lastIndexOf('.');
  if (dot === -1) throw new RouteFailure(404, `No extension in path: ${urlPath}`, true);
  return urlPath.slice(dot).toLowerCase();
}

function decodePath(urlPath: string): string {
  try {
    return decodeURIComponent(urlPath);
  } catch (error) {
    throw new RouteFailure(400, `Malformed percent-escape in path: ${urlPath}`, true, { cause: error });
  }
}

function sendText(request: HttpRequest, text: string | Buffer, contentType: string): void {
  const response = request.response;
  response.setHeader('content-type', contentType);
  response.end(text);
}

/**
 * Answers one GET request: the clock for q=clock, the app's assets under /assets, the shared files by their
 * absolute path, other .html/.map paths from the assets, and the root page. The response is always ended;
 * the promise fails, after the answer, with the error when one was the cause.
 */
export async function handleGet(request: HttpRequest): Promise<void> {
  try {
    await route(request);
  } catch (error) {
    answerFailure(request, error);
    if (!(error instanceof RouteFailure) || error.reported) throw error;
  }
}

async function route(request: HttpRequest): Promise<void> {
  const response = request.response;
  response.statusCode = 200;
  const guess = request.query.get('q');
  Logger.log('Functions', `guess: ${guess}`);
  if (guess === 'clock') {
    sendText(request, localIsoTime(), textHtml);
    return;
  }
  // Any other "q" is answered as if there were none.

  const fileList = (await platform.preferences()).getStringList(keyFilePaths);
  const urlPath = request.path;
  Logger.log('Functions', `urlPath: ${urlPath}`);
  const decodedPath = decodePath(urlPath);

  if (urlPath.length > 1 && urlPath.startsWith('/assets')) {
    const extension = extensionOf(urlPath);
    const row = assetTypes[extension];
    if (row === undefined) throw new RouteFailure(404, `No asset of the kind ${extension}`, false);
    const key = decodedPath.slice(1);
    if (row.text) sendText(request, await platform.assets.loadStringBytes(key), row.type);
    else {
      const bytes = await platform.assets.load(key);
      response.setHeader('content-type', row.type);
      response.end(bytes);
    }
    return;
  }

  if (urlPath.length > 1 && urlPath.startsWith('/')) {
    const extension = extensionOf(urlPath);
    if (extension === '.html' || extension === '.map') {
      sendText(request, await platform.assets.loadStringBytes(decodedPath), textHtml);
      return;
    }
    const type = fileTypes[extension];
    if (type === undefined) throw new RouteFailure(404, `No file of the kind ${extension}`, false);
    if (fileList === undefined || !fileList.includes(decodedPath)) {
      response.statusCode = 404;
      response.end();
      return;
    }
    await sendFile(response, decodedPath, type, request.headers.range);
    return;
  }

  await sendRootPage(request, fileList);
}

/** Ends the response of a failed request, unless it is already under way; then the connection is cut. */
function answerFailure(request: HttpRequest, error: unknown): void {
  const response = request.response;
  if (response.headersSent) {
    response.destroy();
    return;
  }
  let status = 500;
  let body = 'Internal server error.';
  if (error instanceof RouteFailure) {
    status = error.status;
    body = status === 400 ? 'Bad request.' : 'Not found.';
  } else if (error instanceof AssetNotFoundError || error instanceof FileUnavailableError) {
    status = 404;
    body = 'Not found.';
  }
  response.statusCode = status;
  for (const name of ['content-range', 'accept-ranges']) response.removeHeader(name);
  response.setHeader('content-type', 'text/plain; charset=utf-8');
  response.setHeader('content-length', Buffer.byteLength(body));
  response.end(body);
}
