import type { HttpRequest } from './http/binding.js';
import { type BodyLife, type CompressedForms, type Freshness, sendCompressible } from './http/compression.js';
import { madePerRequest } from './http/shared_headers.js';

/** The root page and the clock are made anew for each request: a browser keeps no copy of them. */
export const pageFreshness: Freshness = { cacheControl: madePerRequest };

/** A text answer, compressed for the client as long as `life` says the body lives. */
export function sendText(
  request: HttpRequest,
  forms: CompressedForms,
  body: Buffer,
  contentType: string,
  life: BodyLife,
  freshness: Freshness,
) {
  const acceptEncoding = request.headers['accept-encoding'];
  return sendCompressible(request.response, forms, body, contentType, acceptEncoding, life, freshness);
}
