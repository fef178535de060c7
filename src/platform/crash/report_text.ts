import { escapeControlCharacters } from '../../logger.js';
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
export const requestTextLimit = 80;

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

/** How much of the error's text the subject holds. */
const subjectErrorLimit = 120;

// Characters that may follow a folder's name in a path or a message (and not continue the name).
const afterName = String.raw`(?=$|[/\\\s'"\x60:;,)\]>])`;

/**
 * How the home folder is written in report text: as "~", so that the user's name does not travel in
 * paths. A home of "/" (or none) is left alone, since every path would change.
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

  /** "Error report: >> " + the error's text (control characters escaped, shortened) + " <<". */
  subject(report: Report): string {
    const chars = [...escapeControlCharacters(this.form(report.error))];
    const text =
      chars.length <= subjectErrorLimit ? chars.join('') : `${chars.slice(0, subjectErrorLimit).join('')}…`;
    return `Error report: >> ${text} <<`;
  }

  /** The plain-text body of a mail. */
  plainTextBody(report: Report): string {
    return bodyText(
      report,
      (value) => this.form(value),
      (stack) => this.form(stack),
    );
  }

  /**
   * The report as the console shows it: the plain-text body with control characters escaped in every
   * value, so that no text from a request can end a line and forge one, or steer the terminal. The stack
   * trace keeps one frame per line; its message part is escaped whole, as the error is.
   */
  consoleBody(report: Report): string {
    const escaped = (value: unknown) => escapeControlCharacters(this.form(value));
    return bodyText(report, escaped, (stack) => {
      if (stack === undefined) return 'null';
      const text = this.form(stack);
      const frames = /\n\s*at /.exec(text);
      const message = frames === null ? text : text.slice(0, frames.index);
      const rest = frames === null ? [] : text.slice(frames.index + 1).split('\n');
      return [message, ...rest].map((line) => escapeControlCharacters(line)).join('\n');
    });
  }

  /** The HTML body of a mail. */
  htmlBody(report: Report): string {
    const stackLines = escapeHtml(this.form(report.stackTrace))
      .split('\n')
      .map((line) => `${line}<br>`)
      .join('');
    const parameters = (map: ParameterMap) => htmlParameters(map, (value) => this.form(value));
    return (
      `<h2>Error:</h2>${escapeHtml(this.form(report.error))}<hr><br>` +
      `<h2>Stack trace:</h2>${stackLines}<hr><br>` +
      `<h2>Device parameters:</h2>${parameters(report.deviceParameters)}<hr><br>` +
      `<h2>Application parameters:</h2>${parameters(report.applicationParameters)}<br><br>` +
      `<h2>Custom parameters:</h2>${parameters(report.customParameters)}<br><br>`
    );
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
  form: (value: unknown) => string,
  stackForm: (stack: string | undefined) => string,
): string {
  return (
    `Error:\n${form(report.error)}\n\n` +
    `Stack trace:\n${stackForm(report.stackTrace)}\n\n` +
    `Device parameters:\n${plainParameters(report.deviceParameters, form)}\n\n` +
    `Application parameters:\n${plainParameters(report.applicationParameters, form)}\n\n` +
    `Custom parameters:\n${plainParameters(report.customParameters, form)}\n\n`
  );
}
