import type { ServerResponse } from 'node:http';
import zlib from 'node:zlib';
import { sendBody } from './body.js';

export type ContentEncoding = 'br' | 'gzip';

/** Bodies smaller than this go out as they are: compressing them saves less than it costs. */
const worthCompressing = 1024;

/**
 * The encoding to send for an Accept-Encoding header: br or gzip, whichever it weighs higher (br on a
 * tie), none when it accepts neither.
 */
export function preferredEncoding(acceptEncoding: string | undefined): ContentEncoding | undefined {
  if (acceptEncoding === undefined) return undefined;
  // Browsers send one of a handful of headers, again and again: each is read once.
  const known = knownHeaders.get(acceptEncoding);
  if (known !== undefined) return known === 'none' ? undefined : known;
  const encoding = parseAcceptEncoding(acceptEncoding);
  if (knownHeaders.size >= 64) knownHeaders.clear();
  knownHeaders.set(acceptEncoding, encoding ?? 'none');
  return encoding;
}

const knownHeaders = new Map<string, ContentEncoding | 'none'>();

function parseAcceptEncoding(acceptEncoding: string): ContentEncoding | undefined {
  let best: ContentEncoding | undefined;
  let bestWeight = 0;
  for (const part of acceptEncoding.split(',')) {
    const [name = '', ...parameters] = part.trim().toLowerCase().split(';');
    if (name !== 'br' && name !== 'gzip') continue;
    const q = parameters.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    if (!(weight > 0)) continue;
    if (weight > bestWeight || (weight === bestWeight && name === 'br')) {
      best = name;
      bestWeight = weight;
    }
  }
  return best;
}

function compress(bytes: Buffer, encoding: ContentEncoding, fast: boolean): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, result: Buffer) => (error === null ? resolve(result) : reject(error));
    if (encoding === 'gzip') zlib.gzip(bytes, { level: fast ? 1 : 9 }, done);
    else {
      const quality = fast ? 1 : zlib.constants.BROTLI_MAX_QUALITY;
      const params = {
        [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      };
      zlib.brotliCompress(bytes, { params }, done);
    }
  });
}

// Bodies that never change (the text assets, kept by the asset bundle) are compressed once, as well as
// zlib can, and kept beside them for as long as they live.
const compressedOnce = new WeakMap<Buffer, Map<ContentEncoding, Promise<Buffer>>>();

function compressOnce(bytes: Buffer, encoding: ContentEncoding): Promise<Buffer> {
  let forms = compressedOnce.get(bytes);
  if (forms === undefined) {
    forms = new Map();
    compressedOnce.set(bytes, forms);
  }
  let form = forms.get(encoding);
  if (form === undefined) {
    form = compress(bytes, encoding, false);
    forms.set(encoding, form);
  }
  return form;
}

/**
 * Sends `body` (the headers other than the encoding's already set) compressed when the client accepts
 * br or gzip: `kept` bodies are compressed once and the result reused, the others on the fly at a fast
 * level. Ends the response; a client that goes away is no error.
 */
export async function sendCompressible(
  response: ServerResponse,
  body: Buffer,
  acceptEncoding: string | undefined,
  kept: boolean,
): Promise<void> {
  response.setHeader('Vary', 'Accept-Encoding');
  const encoding = body.length < worthCompressing ? undefined : preferredEncoding(acceptEncoding);
  const sent =
    encoding === undefined
      ? body
      : await (kept ? compressOnce(body, encoding) : compress(body, encoding, true));
  if (encoding !== undefined) response.setHeader('Content-Encoding', encoding);
  response.setHeader('Content-Length', sent.length);
  sendBody(response, sent);
}
