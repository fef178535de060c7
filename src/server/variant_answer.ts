import { fileKindOf } from '../file_kinds.js';
import {
  type VariantFormat,
  variantFormatFor,
  variantTypes,
  variantWidths,
} from '../platform/photo_variants/photo_variants.js';
import type { ResolvedPick } from '../platform/preferences.js';
import { closeFile } from '../platform/regular_files.js';
import { RouteFailure } from './error_answers.js';
import type { HttpRequest } from './http/binding.js';
import { sendBody } from './http/body.js';
import { sharedFileCaching } from './http/file.js';
import {
  answerVerdict,
  fileValidators,
  hasPreconditions,
  type Validators,
  validatorHeaders,
  verdictOf,
} from './http/validators.js';
import type { ContentServices } from './services.js';
import { openPicked } from './shared_files.js';

/** The query parameter that asks for a photo's variant by its width: /path/photo.jpg?w=480. */
export const variantWidthParameter = 'w';

/**
 * A variant's validators: the photo's own, marked with the width and format, and weak, since a variant
 * made again (after it left the cache, or by another version of libvips) shows the same but may differ
 * in its bytes.
 */
function variantValidators(
  version: Parameters<typeof fileValidators>[0],
  width: number,
  format: VariantFormat,
) {
  const validators = fileValidators(version, `-w${width}-${format}`);
  return { ...validators, etag: `W/${validators.etag}` } satisfies Validators;
}

/**
 * Answers a request for a shared photo's variant (the caller checked that the photo is shared): the
 * photo downscaled to the asked width, as WebP or JPEG by the Accept header, with validators; a client
 * whose copy is current gets 304 without a variant being made. False when no variant can be made (no
 * sharp, or a photo it cannot read): the caller then sends the photo itself, as a card without variants
 * shows it. A width that is not offered is a bad request; a file that is no photo has no variants. The
 * photo is opened once, checked to be the picked one, and its variant made from that descriptor.
 */
export async function sendVariant(
  request: HttpRequest,
  picked: ResolvedPick,
  services: ContentServices,
): Promise<boolean> {
  const filePath = picked.realPath;
  const asked = request.query.get(variantWidthParameter) ?? '';
  const width = /^\d{1,5}$/.test(asked) ? Number(asked) : Number.NaN;
  if (!variantWidths.includes(width)) throw RouteFailure.quiet(400, `No variant of the width ${asked}`);
  if (fileKindOf(filePath)?.card !== 'image') throw RouteFailure.quiet(404, `No variants of ${filePath}`);
  const variants = services.photoVariants;
  if (variants === undefined) return false;
  const photo = await openPicked(picked);
  try {
    const version = photo.version;
    if (variants.knownSize(filePath, Number(version.size)) === null) return false;

    const response = request.response;
    const format = variantFormatFor(request.headers.accept);
    const validators = variantValidators(version, width, format);
    const caching: [string, string][] = [
      ['Cache-Control', sharedFileCaching],
      ['Vary', 'Accept'],
    ];
    if (hasPreconditions(request.headers)) {
      const verdict = verdictOf(request.headers, validators);
      if (verdict !== 'send') {
        answerVerdict(response, verdict, [...validatorHeaders(validators), ...caching]);
        return true;
      }
    }
    const setHeaders = () => {
      response.statusCode = 200;
      response.setHeader('content-type', variantTypes[format]);
      for (const [name, value] of [...validatorHeaders(validators), ...caching])
        response.setHeader(name, value);
    };
    // A HEAD is told what a GET would get, without the work of encoding it: its length is not known.
    if (request.method === 'HEAD') {
      setHeaders();
      response.end();
      return true;
    }
    const bytes = await variants.variantOf(filePath, photo, width, format);
    if (bytes === undefined) return false;
    setHeaders();
    response.setHeader('Content-Length', bytes.length);
    sendBody(response, bytes);
    return true;
  } finally {
    await closeFile(photo.fd);
  }
}
