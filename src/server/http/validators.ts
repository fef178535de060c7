import type { BigIntStats } from 'node:fs';
import type { ServerResponse } from 'node:http';

/** What tells one version of a response body from another: its entity tag and its modification time. */
export interface Validators {
  /** The ETag header's value, quotes (and W/ for a weak one) included. */
  readonly etag: string;
  /** The Last-Modified header's value. */
  readonly lastModified: string;
  /** The modification time in whole seconds since the epoch, as HTTP dates compare. */
  readonly modifiedSeconds: number;
  /** The modification time in milliseconds, to tell whether the date is a strong validator. */
  readonly modifiedMs: number;
}

type ConditionName = 'if-match' | 'if-none-match' | 'if-modified-since' | 'if-unmodified-since' | 'if-range';

/** The request headers that make a request conditional (a request's headers will do). */
export type Conditions = { readonly [name in ConditionName]?: string | string[] | undefined };

/** A header's value as one text; repeated list headers are joined as one list. */
function one(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

/** Whether the request carries any of the preconditions that `verdictOf` evaluates. */
export function hasPreconditions(conditions: Conditions): boolean {
  return (
    conditions['if-match'] !== undefined ||
    conditions['if-none-match'] !== undefined ||
    conditions['if-modified-since'] !== undefined ||
    conditions['if-unmodified-since'] !== undefined
  );
}

export function validatorsAt(etag: string, modifiedMs: number): Validators {
  const modifiedSeconds = Math.floor(modifiedMs / 1000);
  return { etag, lastModified: new Date(modifiedSeconds * 1000).toUTCString(), modifiedSeconds, modifiedMs };
}

/**
 * A file's validators, from its size, modification time and inode: any change of the file changes one of
 * them, and none needs its content read.
 */
export function fileValidators(version: BigIntStats, suffix = ''): Validators {
  const tag = `${version.size.toString(16)}-${version.mtimeNs.toString(16)}-${version.ino.toString(16)}`;
  return validatorsAt(`"${tag}${suffix}"`, Number(version.mtimeNs / 1_000_000n));
}

/** `etag` with `suffix` inside its closing quote, for another representation of the same body. */
export function etagWithSuffix(etag: string, suffix: string): string {
  return `${etag.slice(0, -1)}${suffix}"`;
}

/** The entity tags of an If-Match or If-None-Match header; "*" stands for any. */
function tagsOf(header: string): string[] {
  return header.match(/\*|(?:W\/)?"[^"]*"/g) ?? [];
}

const opaque = (tag: string) => (tag.startsWith('W/') ? tag.slice(2) : tag);

/** Weak comparison: the opaque tags are the same, whether either is weak or not. */
function weakMatch(header: string, etag: string): boolean {
  return tagsOf(header).some((tag) => tag === '*' || opaque(tag) === opaque(etag));
}

/** Strong comparison: both tags are strong and the same. */
function strongMatch(header: string, etag: string): boolean {
  if (etag.startsWith('W/')) return tagsOf(header).includes('*');
  return tagsOf(header).some((tag) => tag === '*' || tag === etag);
}

const monthNames = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const dayName = '(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)';
const month = `(${monthNames.join('|')})`;
const time = '(\\d\\d):(\\d\\d):(\\d\\d)';
/** The three forms of an HTTP date (RFC 9110 5.6.7): IMF-fixdate, RFC 850 and asctime. */
const httpDateForms: readonly [RegExp, (m: RegExpExecArray) => (string | undefined)[]][] = [
  [
    new RegExp(`^${dayName}, (\\d\\d) ${month} (\\d{4}) ${time} GMT$`),
    (m) => [m[3], m[2], m[1], m[4], m[5], m[6]],
  ],
  [
    new RegExp(`^(?:Mon|Tues|Wednes|Thurs|Fri|Satur|Sun)day, (\\d\\d)-${month}-(\\d\\d) ${time} GMT$`),
    (m) => [m[3], m[2], m[1], m[4], m[5], m[6]],
  ],
  [
    new RegExp(`^${dayName} ${month} ( \\d|\\d\\d) ${time} (\\d{4})$`),
    (m) => [m[6], m[1], m[2], m[3], m[4], m[5]],
  ],
];

/**
 * An HTTP date in whole seconds, or undefined for a text that is no HTTP date: `Date.parse` would also
 * take "2030" or "tomorrow 3pm", and a date made up that way must not count as the client's copy.
 */
function secondsOf(date: string): number | undefined {
  for (const [form, fields] of httpDateForms) {
    const match = form.exec(date.trim());
    if (match === null) continue;
    const [yearText = '', monthText = '', ...numbers] = fields(match);
    const [day = 0, hours = 0, minutes = 0, seconds = 0] = numbers.map(Number);
    let year = Number(yearText);
    // RFC 850's two-digit year: one that would be more than 50 years ahead is of the century before.
    if (yearText.length === 2) year += year + 2000 > new Date().getUTCFullYear() + 50 ? 1900 : 2000;
    const ms = Date.UTC(year, monthNames.indexOf(monthText), day, hours, minutes, seconds);
    // "31 Feb" or "25:00:00" would roll over into another date.
    if (new Date(ms).getUTCDate() !== day || hours > 23 || minutes > 59 || seconds > 60) return undefined;
    return Math.floor(ms / 1000);
  }
  return undefined;
}

export type Verdict = 'send' | 'not-modified' | 'precondition-failed';

/**
 * What the preconditions of a GET or HEAD request say about a body with `validators`, evaluated in the
 * standard order: If-Match (else If-Unmodified-Since) may fail the request with 412, then If-None-Match
 * (else If-Modified-Since) answers 304 when the client's copy is current. A date that is no HTTP date is
 * ignored.
 */
export function verdictOf(conditions: Conditions, validators: Validators): Verdict {
  const ifMatch = one(conditions['if-match']);
  const ifUnmodifiedSince = one(conditions['if-unmodified-since']);
  if (ifMatch !== undefined) {
    if (!strongMatch(ifMatch, validators.etag)) return 'precondition-failed';
  } else if (ifUnmodifiedSince !== undefined) {
    const since = secondsOf(ifUnmodifiedSince);
    if (since !== undefined && validators.modifiedSeconds > since) return 'precondition-failed';
  }
  const ifNoneMatch = one(conditions['if-none-match']);
  const ifModifiedSince = one(conditions['if-modified-since']);
  if (ifNoneMatch !== undefined) return weakMatch(ifNoneMatch, validators.etag) ? 'not-modified' : 'send';
  if (ifModifiedSince !== undefined) {
    const since = secondsOf(ifModifiedSince);
    if (since !== undefined && validators.modifiedSeconds <= since) return 'not-modified';
  }
  return 'send';
}

/**
 * Whether a Range request may be answered with part of a body with `validators`: without If-Range, yes;
 * with it, only when it names this very version (the same strong tag, or exactly its modification date).
 * Otherwise the client's part belongs to another version, and it gets the whole body. A date names one
 * version only when the body was last changed at least a second before the response's Date (`nowMs`):
 * two changes within the same second share one Last-Modified.
 */
export function rangeStillApplies(
  ifRange: Conditions['if-range'],
  validators: Validators,
  nowMs = Date.now(),
): boolean {
  const value = one(ifRange)?.trim();
  if (value === undefined) return true;
  if (value.startsWith('"') || value.startsWith('W/')) {
    return !value.startsWith('W/') && !validators.etag.startsWith('W/') && value === validators.etag;
  }
  const dateIsStrong = Math.floor(nowMs / 1000) * 1000 - validators.modifiedMs >= 1000;
  return dateIsStrong && secondsOf(value) === validators.modifiedSeconds;
}

/** The validator headers of an answer. */
export function validatorHeaders(validators: Validators): [string, string][] {
  return [
    ['ETag', validators.etag],
    ['Last-Modified', validators.lastModified],
  ];
}

/**
 * The headers of a 200 that its 304 carries as well (RFC 9110 15.4.5), so that a cache updates what it
 * keeps; a 304 has no other header of the answer it stands for.
 */
const notModifiedHeaders = new Set(['etag', 'cache-control', 'vary', 'date', 'content-location', 'expires']);

/**
 * Ends `response` with the answer of a verdict other than `send`, given the headers that a 200 would
 * carry: 304 with those that a 304 keeps, or 412; neither has a body or a content type.
 */
export function answerVerdict(
  response: ServerResponse,
  verdict: Exclude<Verdict, 'send'>,
  headersOf200: readonly (readonly [string, string])[],
): void {
  response.removeHeader('content-type');
  if (verdict === 'precondition-failed') {
    response.statusCode = 412;
    response.setHeader('Content-Length', 0);
    response.end();
    return;
  }
  response.statusCode = 304;
  for (const [name, value] of headersOf200) {
    if (notModifiedHeaders.has(name.toLowerCase())) response.setHeader(name, value);
  }
  response.end();
}
