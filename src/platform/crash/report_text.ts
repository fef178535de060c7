import { escapeControlCharacters } from '../../logger.js';
import { cutForLog } from '../../utils/log_text.js';
import type { ParameterMap, Report } from './report.js';

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The text form of a value in a report: texts unchanged, absent values as null, true/false, decimal
 * numbers, durations by their own form, maps as {key: value, …}, lists as [a, b]. A map or list that
 * holds itself shows as {...} or [...] there. Never throws.
 */
export function textForm(value: unknown, enclosing: ReadonlySet<object> = new Set()): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    const isMap = value instanceof Map || isPlainObject(value);
    if (isMap || Array.isArray(value)) {
      if (enclosing.has(value)) return isMap ? '{...}' : '[...]';
      const inner = new Set(enclosing).add(value);
      if (Array.isArray(value)) return `[${value.map((item) => textForm(item, inner)).join(', ')}]`;
      const entries = value instanceof Map ? [...value] : Object.entries(value);
      return `{${entries.map(([key, item]) => `${textForm(key, inner)}: ${textForm(item, inner)}`).join(', ')}}`;
    }
  }
  try {
    return String(value);
  } catch {
    // An object whose own toString throws still gets a name.
    return Object.prototype.toString.call(value);
  }
}

const htmlEscapes: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '"': '&quot;',
  "'": '&#39;',
  '<': '&lt;',
  '>': '&gt;',
  '/': '&#47;',
};

/** Replaces & " ' < > / by character references; every other character stays. */
export function escapeHtml(text: string): string {
  return text.replace(/[&"'<>/]/g, (c) => htmlEscapes[c] as string);
}

/**
 * A parameter value in the HTML body. Texts are escaped; so are maps and lists, whose items may be texts
 * (the device's build data), so that a "<" inside them cannot open a tag and swallow the rest of the mail.
 * Numbers, true/false, durations and null have no character that needs escaping.
 */
function htmlValue(value: unknown, form: (value: unknown) => string): string {
  const text = form(value);
  return typeof value === 'string' || value instanceof Map || Array.isArray(value) ? escapeHtml(text) : text;
}

/** How much of a text taken from a request a report quotes. */
const requestTextLimit = 80;

/**
 * A text taken from a request (a path a neighbour chose), as a report quotes it: in double quotes with
 * control characters and quotes escaped (as JSON writes them), cut after `limit` characters with the
 * number left out, so that it reads as quoted input and not as the report's own words.
 */
export function quotedRequestText(text: string, limit = requestTextLimit): string {
  const chars = [...text];
  if (chars.length <= limit) return JSON.stringify(text);
  return `${JSON.stringify(chars.slice(0, limit).join(''))}… (${chars.length - limit} more characters)`;
}

/**
 * How large a mail may grow (subject and both bodies, in bytes): only a runaway error text or stack trace
 * reaches it, and then they are cut so that the mail fits.
 */
export const mailLimit = 64 * 1024;

/** `text` cut after `limit` characters (none: whole), saying how many were left out. */
function cut(text: string, limit: number | undefined): string {
  return limit === undefined ? text : cutForLog(text, limit);
}

/**
 * A stack trace's parts: its frames (the last run of lines "    at …", one call per line), the message
 * before them (which repeats the error's text and may hold lines of its own), and whatever follows the
 * frames (some stacks end with a line of their own, or a blank one).
 */
function stackParts(stack: string): { head: string[]; frames: string[]; tail: string[] } {
  const lines = stack.split('\n');
  const isFrame = (line: string | undefined) => line !== undefined && /^\s*at /.test(line);
  let last = lines.length - 1;
  while (last >= 0 && !isFrame(lines[last])) last--;
  if (last < 0) return { head: [stack], frames: [], tail: [] };
  let first = last;
  while (first > 0 && isFrame(lines[first - 1])) first--;
  const head = first === 0 ? [] : [lines.slice(0, first).join('\n')];
  const tail = last === lines.length - 1 ? [] : [lines.slice(last + 1).join('\n')];
  return { head, frames: lines.slice(first, last + 1), tail };
}

/** The first frame of a stack trace's frames (the call that raised the error), if it has any. */
export function topFrame(stack: string): string | undefined {
  return stackParts(stack).frames[0]?.trim();
}

/**
 * A stack trace with `each` applied to its message, to each frame and to what follows them, so that the
 * frames survive a message of any length (cut) and keep one line each (escaped).
 */
function mapStack(stack: string, each: (part: string) => string): string {
  const { head, frames, tail } = stackParts(stack);
  return [...head, ...frames, ...tail].map(each).join('\n');
}

/** A mail's subject and its two bodies. */
export interface MailText {
  subject: string;
  text: string;
  html: string;
}

// Characters that may follow a folder's name in a path or a message (and not continue the name).
const afterName = String.raw`(?=$|[/\\\s'"\x60:;,)\]>])`;

/**
 * How report text is written: the home folder as "~", so that the user's name does not travel in paths
 * (a home of "/", or none, is left alone, since every path would change). Reports go whole: only text
 * from a request is bounded, where it is quoted (`quotedRequestText`), and a mail as a whole (`mail`).
 */
export class ReportText {
  private readonly home: RegExp | undefined;

  constructor(home: string | undefined) {
    const trimmed = home?.replace(/[/\\]+$/, '');
    this.home =
      trimmed === undefined || trimmed.length < 2
        ? undefined
        : new RegExp(trimmed.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + afterName, 'g');
  }

  /** The text form of `value` with the home folder written as "~". */
  form(value: unknown): string {
    const text = textForm(value);
    return this.home === undefined ? text : text.replace(this.home, '~');
  }

  /** "Error report: >> " + the error's text (control characters escaped: it is one line) + " <<". */
  subject(report: Report, limit?: number): string {
    return `Error report: >> ${cut(escapeControlCharacters(this.form(report.error)), limit)} <<`;
  }

  /** The plain-text body of a mail. */
  plainTextBody(report: Report, limit?: number): string {
    return bodyText(report, {
      value: (value) => this.form(value),
      error: this.errorText(report, limit),
      stack: this.stackText(report, limit),
    });
  }

  /**
   * The report as the console shows it: the plain-text body with control characters escaped in every
   * value, so that no text from a request can end a line and forge one, or steer the terminal. The stack
   * trace keeps one frame per line; its message part is escaped whole, as the error is.
   */
  consoleBody(report: Report): string {
    return bodyText(report, {
      value: (value) => escapeControlCharacters(this.form(value)),
      error: escapeControlCharacters(this.errorText(report)),
      stack: mapStack(this.stackText(report), escapeControlCharacters),
    });
  }

  /** The HTML body of a mail. */
  htmlBody(report: Report, limit?: number): string {
    const stackLines = escapeHtml(this.stackText(report, limit))
      .split('\n')
      .map((line) => `${line}<br>`)
      .join('');
    const parameters = (map: ParameterMap) => htmlParameters(map, (value) => this.form(value));
    const notes = (report.notes ?? []).map((note) => `<p>${escapeHtml(note)}</p>`).join('');
    return (
      `<h2>Error:</h2>${escapeHtml(this.errorText(report, limit))}<hr><br>` +
      `<h2>Stack trace:</h2>${stackLines}<hr><br>` +
      `<h2>Device parameters:</h2>${parameters(report.deviceParameters)}<hr><br>` +
      `<h2>Application parameters:</h2>${parameters(report.applicationParameters)}<br><br>` +
      `<h2>Custom parameters:</h2>${parameters(report.customParameters)}<br><br>` +
      notes
    );
  }

  /**
   * The subject and both bodies, whole when they fit in `mailLimit`; else the error's text and the stack
   * trace are cut, shorter each time, until they do.
   */
  mail(report: Report): MailText {
    let limit: number | undefined;
    for (;;) {
      const mail = {
        subject: this.subject(report, limit),
        text: this.plainTextBody(report, limit),
        html: this.htmlBody(report, limit),
      };
      const size =
        Buffer.byteLength(mail.subject) + Buffer.byteLength(mail.text) + Buffer.byteLength(mail.html);
      if (size <= mailLimit || limit === 0) return mail;
      limit = limit === undefined ? Math.floor(mailLimit / 4) : Math.floor(limit / 2);
    }
  }

  private errorText(report: Report, limit?: number): string {
    return cut(this.form(report.error), limit);
  }

  /** The stack trace (null when there is none). */
  private stackText(report: Report, limit?: number): string {
    if (report.stackTrace === undefined) return this.form(report.stackTrace);
    const stack = this.form(report.stackTrace);
    return limit === undefined ? stack : mapStack(stack, (part) => cut(part, limit));
  }
}

/** Report text that leaves the home folder as it is: the plain forms. */
const plainText = new ReportText(undefined);

export function reportSubject(report: Report): string {
  return plainText.subject(report);
}

export function plainTextBody(report: Report): string {
  return plainText.plainTextBody(report);
}

export function htmlBody(report: Report): string {
  return plainText.htmlBody(report);
}

function plainParameters(parameters: ParameterMap, form: (value: unknown) => string): string {
  let text = '';
  for (const [key, value] of parameters) text += `${key}: ${form(value)}\n`;
  return text;
}

function htmlParameters(parameters: ParameterMap, form: (value: unknown) => string): string {
  let html = '';
  for (const [key, value] of parameters) html += `<b>${key}</b>: ${htmlValue(value, form)}<br>`;
  return html;
}

function bodyText(
  report: Report,
  text: { value: (value: unknown) => string; error: string; stack: string },
): string {
  return (
    `Error:\n${text.error}\n\n` +
    `Stack trace:\n${text.stack}\n\n` +
    `Device parameters:\n${plainParameters(report.deviceParameters, text.value)}\n\n` +
    `Application parameters:\n${plainParameters(report.applicationParameters, text.value)}\n\n` +
    `Custom parameters:\n${plainParameters(report.customParameters, text.value)}\n\n` +
    (report.notes ?? []).map((note) => `${text.value(note)}\n`).join('')
  );
}
