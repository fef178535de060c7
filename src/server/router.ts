import { fileKindOf } from '../file_kinds.js';
import { Logger } from '../logger.js';
import { ownFileTypeOf } from '../own_file_types.js';
import { quotedRequestText } from '../platform/crash/report_text.js';
import { keyFilePaths } from '../platform/preferences.js';
import { localIsoTime } from '../utils/local_time.js';
import { answerFailure, isReported, RouteFailure } from './error_answers.js';
import { sendRootPage } from './gallery.js';
import type { HttpRequest } from './http/binding.js';
import { sendFile } from './http/file.js';
import { sendAsPicked } from './picked_files.js';
import type { ContentServices } from './services.js';
import { sendText } from './text_answer.js';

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
 * Answers one GET request: the clock for q=clock, the app's assets under /assets, the shared files by their
 * absolute path, other .html/.map paths from the assets, and the root page. The response is always ended;
 * the promise fails, after the answer, with the error when one was the cause.
 */
export async function handleGet(request: HttpRequest, services: ContentServices): Promise<void> {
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
    response.setHeader('content-type', textHtml);
    response.end(localIsoTime());
    return;
  }
  // Any other "q" is answered as if there were none.

  const urlPath = request.path;
  // Written soon with other requests' lines: a small file's answer costs about as much as a write.
  Logger.logSoon('Functions', [`guess: ${guess}`, `urlPath: ${urlPath}`]);
  // "*" or an authority: no path of this server.
  if (!urlPath.startsWith('/')) throw RouteFailure.quiet(400, `Not a path: ${urlPath}`);
  const decodedPath = decodePath(urlPath);

  if (urlPath.length > 1 && urlPath.startsWith('/assets')) {
    const extension = dottedExtensionOf(urlPath);
    const row = ownFileTypeOf(urlPath);
    if (row === undefined) throw RouteFailure.quiet(404, `No asset of the kind ${extension}`);
    const key = decodedPath.slice(1);
    if (row.text) await sendText(request, await services.assets.loadStringBytes(key), row.type, 'asset');
    else {
      const bytes = await services.assets.load(key);
      response.setHeader('content-type', row.type);
      response.end(bytes);
    }
    return;
  }

  const store = await services.preferences();
  const fileList = store.getStringList(keyFilePaths);
  if (urlPath.length > 1) {
    const extension = dottedExtensionOf(urlPath);
    if (extension === '.html' || extension === '.map') {
      await sendText(request, await services.assets.loadStringBytes(decodedPath), textHtml, 'asset');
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
    // Served only while the path still names the file that was picked there, reached by its real path.
    await sendAsPicked(store, decodedPath, (picked) =>
      sendFile(response, picked.realPath, type, request.headers.range, {
        zeroCopy: services.zeroCopy,
        expected: picked,
      }),
    );
    return;
  }

  await sendRootPage(request, fileList, services);
}
