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
function htmlValue(value: unknown): string {
  const text = textForm(value);
  return typeof value === 'string' || value instanceof Map || Array.isArray(value) ? escapeHtml(text) : text;
}

export function reportSubject(report: Report): string {
  return `Error report: >> ${textForm(report.error)} <<`;
}

function plainParameters(parameters: ParameterMap): string {
  let text = '';
  for (const [key, value] of parameters) text += `${key}: ${textForm(value)}\n`;
  return text;
}

function htmlParameters(parameters: ParameterMap): string {
  let html = '';
  for (const [key, value] of parameters) html += `<b>${key}</b>: ${htmlValue(value)}<br>`;
  return html;
}

export function plainTextBody(report: Report): string {
  return (
    `Error:\n${textForm(report.error)}\n\n` +
    `Stack trace:\n${textForm(report.stackTrace)}\n\n` +
    `Device parameters:\n${plainParameters(report.deviceParameters)}\n\n` +
    `Application parameters:\n${plainParameters(report.applicationParameters)}\n\n` +
    `Custom parameters:\n${plainParameters(report.customParameters)}\n\n`
  );
}

export function htmlBody(report: Report): string {
  const stackLines = escapeHtml(textForm(report.stackTrace))
    .split('\n')
    .map((line) => `${line}<br>`)
    .join('');
  return (
    `<h2>Error:</h2>${escapeHtml(textForm(report.error))}<hr><br>` +
    `<h2>Stack trace:</h2>${stackLines}<hr><br>` +
    `<h2>Device parameters:</h2>${htmlParameters(report.deviceParameters)}<hr><br>` +
    `<h2>Application parameters:</h2>${htmlParameters(report.applicationParameters)}<br><br>` +
    `<h2>Custom parameters:</h2>${htmlParameters(report.customParameters)}<br><br>`
  );
}
