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

/**
 * How much of the error's text (and of the stack trace's message, which repeats it) a body holds: a
 * path from a request can be many kilobytes long.
 */
const bodyErrorLimit = 500;

/** `text` cut after `limit` characters, saying how many were left out. */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const chars = [...text];
  if (chars.length <= limit) return text;
  return `${chars.slice(0, limit).join('')}… (${chars.length - limit} more characters)`;
}

/**
 * A stack trace's frames (the lines "    at …" that end it, one per line) and its message (everything
 * before them, which repeats the error's text and may hold lines of a request's text of its own).
 */
function stackParts(stack: string): { message: string; frames: string[] } {
  const lines = stack.split('\n');
  let first = lines.length;
  while (first > 1 && /^\s+at /.test(lines[first - 1] ?? '')) first--;
  return { message: lines.slice(0, first).join('\n'), frames: lines.slice(first) };
}

// Characters that may follow a folder's name in a path or a message (and not continue the name).
const afterName = String.raw`(?=$|[/\\\s'"\x60:;,)\]>])`;

/**
 * How report text is written: the home folder as "~", so that the user's name does not travel in paths
 * (a home of "/", or none, is left alone, since every path would change), and the error's text cut
 * short in the subject and the bodies.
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
    return bodyText(report, {
      value: (value) => this.form(value),
      error: this.errorText(report),
      stack: this.stackLines(report).join('\n'),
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
      stack: this.stackLines(report)
        .map((line) => escapeControlCharacters(line))
        .join('\n'),
    });
  }

  /** The HTML body of a mail. */
  htmlBody(report: Report): string {
    const stackLines = escapeHtml(this.stackLines(report).join('\n'))
      .split('\n')
      .map((line) => `${line}<br>`)
      .join('');
    const parameters = (map: ParameterMap) => htmlParameters(map, (value) => this.form(value));
    return (
      `<h2>Error:</h2>${escapeHtml(this.errorText(report))}<hr><br>` +
      `<h2>Stack trace:</h2>${stackLines}<hr><br>` +
      `<h2>Device parameters:</h2>${parameters(report.deviceParameters)}<hr><br>` +
      `<h2>Application parameters:</h2>${parameters(report.applicationParameters)}<br><br>` +
      `<h2>Custom parameters:</h2>${parameters(report.customParameters)}<br><br>`
    );
  }

  private errorText(report: Report): string {
    return cut(this.form(report.error), bodyErrorLimit);
  }

  /** The stack trace (null when there is none), its message cut short, one frame per line. */
  private stackLines(report: Report): string[] {
    if (report.stackTrace === undefined) return [this.form(report.stackTrace)];
    const { message, frames } = stackParts(this.form(report.stackTrace));
    return [cut(message, bodyErrorLimit), ...frames];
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
    `Custom parameters:\n${plainParameters(report.customParameters, text.value)}\n\n`
  );
}
