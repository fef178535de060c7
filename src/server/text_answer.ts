import type { HttpRequest } from './http/binding.js';
import { type BodyLife, sendCompressible } from './http/compression.js';

/** A text answer, compressed for the client as long as `life` says the body lives. */
export function sendText(request: HttpRequest, body: Buffer, contentType: string, life: BodyLife) {
  return sendCompressible(request.response, body, contentType, request.headers['accept-encoding'], life);
}
