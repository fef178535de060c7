import type { ServerResponse } from 'node:http';
import Negotiator from 'negotiator';
import { sendBody } from './body.js';
import { keptIn } from './kept.js';
import { WholeHead, writeWholeHead } from './response.js';
import {
  answerVerdict,
  type Conditions,
  etagWithSuffix,
  hasPreconditions,
  type Validators,
  validatorHeaders,
  verdictOf,
} from './validators.js';

export type ContentEncoding = 'br' | 'gzip';

/** Bodies smaller than this go out as they are: compressing them saves less than it costs. */
const worthCompressing = 1024;

/**
 * The encoding to send for an Accept-Encoding header: br or gzip, whichever it weighs higher (br on a
 * tie, x-gzip taken as gzip), none when it accepts neither.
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

/** The encodings we send, br first where the client weighs both alike. */
const offeredEncodings: ContentEncoding[] = ['br', 'gzip'];

// The preference order breaks ties between encodings of equal weight (negotiator 1's option, which its
// type definitions do not name yet).
type EncodingChoice = (available: readonly string[], options: { preferred: readonly string[] }) => string[];

function parseAcceptEncoding(acceptEncoding: string): ContentEncoding | undefined {
  // x-gzip is gzip by another name (RFC 9110, 8.4.1.3).
  const headers = { 'accept-encoding': acceptEncoding.replace(/(^|[\s,])x-gzip\b/gi, '$1gzip') };
  const negotiator = new Negotiator({ headers });
  const choose = negotiator.encodings.bind(negotiator) as unknown as EncodingChoice;
  const [best] = choose(offeredEncodings, { preferred: offeredEncodings });
  return offeredEncodings.find((encoding) => encoding === best);
}

function compress(bytes: Buffer, encoding: ContentEncoding, fast: boolean): Promise<Buffer> {
  // Loaded when a body is first compressed: a server starts without it.
  const zlib = process.getBuiltinModule('node:zlib');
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

/**
 * How long a body lives, which decides how it is compressed: an `asset` never changes and is compressed
 * once, as well as zlib can; a `reused` body (a kept page) is compressed once at a fast level, since the
 * first client waits for it; a `fresh` one is compressed at a fast level for each answer.
 */
export type BodyLife = 'asset' | 'reused' | 'fresh';

/**
 * How an answer may be kept by browsers (its Cache-Control), and, for a body that can be asked for again
 * with a condition, its validators (those of the uncompressed body: each compressed form gets a tag of
 * its own) and the request's conditions. The same body is always sent with the same freshness.
 */
export interface Freshness {
  readonly cacheControl: string;
  readonly validators?: Validators | undefined;
  readonly conditions?: Conditions | undefined;
}

/** The validators of `body` as sent in `encoding`. */
function sentValidators(validators: Validators, encoding: ContentEncoding | undefined): Validators {
  return encoding === undefined
    ? validators
    : { ...validators, etag: etagWithSuffix(validators.etag, `-${encoding}`) };
}

/** The headers that say how the answer may be kept and how to ask whether it changed. */
function freshnessHeaders(freshness: Freshness, encoding: ContentEncoding | undefined): [string, string][] {
  const validators = freshness.validators && sentValidators(freshness.validators, encoding);
  return [['Cache-Control', freshness.cacheControl], ...(validators ? validatorHeaders(validators) : [])];
}

/** Answers 304 or 412 when the request's conditions say so; true when it did. */
function answeredByConditions(
  response: ServerResponse,
  freshness: Freshness,
  encoding: ContentEncoding | undefined,
): boolean {
  const { validators, conditions } = freshness;
  if (validators === undefined || conditions === undefined || !hasPreconditions(conditions)) return false;
  const sent = sentValidators(validators, encoding);
  const verdict = verdictOf(conditions, sent);
  if (verdict === 'send') return false;
  answerVerdict(response, verdict, [...freshnessHeaders(freshness, encoding), ['Vary', 'Accept-Encoding']]);
  return true;
}

/** A compressed form of a body and the headers that go with it, ready to be written as they are. */
interface ReadyAnswer {
  readonly body: Buffer;
  readonly head: WholeHead;
}

type SentEncoding = ContentEncoding | 'identity';

/**
 * The compressed forms of the bodies that one content server sends again, by encoding, for as long as
 * the bodies live; once a form is ready, so are its headers, by encoding ('identity' for none) and
 * content type. The lookups take no new string, since they come once per request.
 */
export class CompressedForms {
  private readonly forms = new WeakMap<Buffer, Map<ContentEncoding, Promise<Buffer>>>();
  private readonly answers = new WeakMap<Buffer, Map<SentEncoding, Map<string, ReadyAnswer>>>();

  /**
   * Makes the compressed form that browsers take (br) of an `asset` body ahead of its first request,
   * which would otherwise wait for it: at the best level it takes a few hundred milliseconds for a style
   * sheet.
   */
  async prepare(body: Buffer): Promise<void> {
    if (body.length >= worthCompressing) await this.form(body, 'br', false);
  }

  readyFor(body: Buffer, encoding: SentEncoding, contentType: string): ReadyAnswer | undefined {
    return this.answers.get(body)?.get(encoding)?.get(contentType);
  }

  form(bytes: Buffer, encoding: ContentEncoding, fast: boolean): Promise<Buffer> {
    const forms = keptIn(this.forms, bytes, () => new Map());
    return keptIn(forms, encoding, () => compress(bytes, encoding, fast));
  }

  readyOf(
    body: Buffer,
    contentType: string,
    encoding: ContentEncoding | undefined,
    sent: Buffer,
    freshness: Freshness,
  ): ReadyAnswer {
    const byEncoding = keptIn(this.answers, body, () => new Map());
    const answers = keptIn(byEncoding, encoding ?? 'identity', () => new Map());
    return keptIn(answers, contentType, () => {
      const headers: [string, string][] = [
        ['content-type', contentType],
        ['Vary', 'Accept-Encoding'],
      ];
      if (encoding !== undefined) headers.push(['Content-Encoding', encoding]);
      headers.push(['Content-Length', String(sent.length)], ...freshnessHeaders(freshness, encoding));
      return { body: sent, head: WholeHead.of(headers) };
    });
  }
}

/** Writes a ready answer: its headers and body in one go. */
function sendReady(response: ServerResponse, ready: ReadyAnswer): void {
  writeWholeHead(response, response.statusCode, ready.head);
  sendBody(response, ready.body);
}

/**
 * Sends `body` as `contentType` (the other headers already set), compressed when the client accepts br
 * or gzip, compressed as its `life` says, with the caching headers of `freshness`; a client whose copy is
 * current gets 304. A body that is sent again goes out with headers made once (kept in `forms`), in one
 * write. Ends the response; a client that goes away is no error.
 */
export async function sendCompressible(
  response: ServerResponse,
  forms: CompressedForms,
  body: Buffer,
  contentType: string,
  acceptEncoding: string | undefined,
  life: BodyLife,
  freshness: Freshness,
): Promise<void> {
  const encoding = body.length < worthCompressing ? undefined : preferredEncoding(acceptEncoding);
  if (answeredByConditions(response, freshness, encoding)) return;
  if (life !== 'fresh') {
    const ready = forms.readyFor(body, encoding ?? 'identity', contentType);
    if (ready !== undefined) return sendReady(response, ready);
    const sent = encoding === undefined ? body : await forms.form(body, encoding, life === 'reused');
    return sendReady(response, forms.readyOf(body, contentType, encoding, sent, freshness));
  }
  const sent = encoding === undefined ? body : await compress(body, encoding, true);
  response.setHeader('content-type', contentType);
  response.setHeader('Vary', 'Accept-Encoding');
  if (encoding !== undefined) response.setHeader('Content-Encoding', encoding);
  response.setHeader('Content-Length', sent.length);
  for (const [name, value] of freshnessHeaders(freshness, encoding)) response.setHeader(name, value);
  sendBody(response, sent);
}
