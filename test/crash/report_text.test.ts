/*
 * Pins down the exact text that reports are made of: the form of a single value, the escaping for
 * HTML, and the layout of subject, plain body and HTML body. Tables of input and expected text
 * drive the first two. The mail tests share one `report` and spread it into a new object where a
 * field has to differ, so the constant itself stays unchanged. Two tests compare a whole body, so
 * a changed heading, blank line or section order fails there.
 */
import { describe, expect, it } from 'vitest';
import type { Report } from '../../src/platform/crash/facility.js';
import {
  escapeHtml,
  htmlBody,
  plainTextBody,
  reportSubject,
  textForm,
} from '../../src/platform/crash/report_text.js';
import { Duration } from '../../src/utils/duration.js';

describe('text forms of report values', () => {
  // The list is put into itself after it is made. Its inner occurrence is written as `[...]`;
  // following it instead would never end.
  const cyclic: unknown[] = ['a'];
  cyclic.push(cyclic);
  // In the microseconds row, 61,000,007 µs are 1 min 1 s and 7 µs, which with the two hours gives
  // `2:01:01.000007`. The sign stands once, in front.
  it.each<[string, unknown, string]>([
    ['a text', 'Test exception', 'Test exception'],
    ['an absent value', null, 'null'],
    ['an undefined value', undefined, 'null'],
    ['yes', true, 'true'],
    ['no', false, 'false'],
    ['a whole number', 34, '34'],
    ['a negative number', -1, '-1'],
    ['one hour east', Duration.ofMinutes(60), '1:00:00.000000'],
    ['five hours west', Duration.ofMinutes(-300), '-5:00:00.000000'],
    ['half an hour past', Duration.ofMinutes(330), '5:30:00.000000'],
    ['UTC', Duration.ofMinutes(0), '0:00:00.000000'],
    ['microseconds', new Duration(-(2 * 3_600_000_000 + 61_000_007)), '-2:01:01.000007'],
    ['a list', ['arm64-v8a', 'armeabi-v7a'], '[arm64-v8a, armeabi-v7a]'],
    ['an empty list', [], '[]'],
    [
      'a map',
      new Map<string, unknown>([
        ['sdk', 34],
        ['abis', ['x86_64']],
        ['base', null],
      ]),
      '{sdk: 34, abis: [x86_64], base: null}',
    ],
    ['an empty map', new Map(), '{}'],
    ['a plain object', { a: 1 }, '{a: 1}'],
    ['an error', new SyntaxError('Unexpected token'), 'SyntaxError: Unexpected token'],
    ['a list that holds itself', cyclic, '[a, [...]]'],
  ])('%s', (_name, value, form) => {
    expect(textForm(value)).toBe(form);
  });

  it('gives a name to a value whose own text form throws', () => {
    // The error thrown here must not reach the caller, who would otherwise get no text at all for
    // the value.
    class Hostile {
      toString(): string {
        throw new Error('no text form');
      }
    }
    expect(textForm(new Hostile())).toBe('[object Object]');
  });
});

describe('escaping', () => {
  // The `<b>` row also shows that escaping happens once: the ampersands it adds are not escaped
  // again.
  it.each([
    ['&', '&amp;'],
    ['"', '&quot;'],
    ["'", '&#39;'],
    ['<b>', '&lt;b&gt;'],
    ['a/b', 'a&#47;b'],
    ['plain text, ünïcödé = 1; (ok)', 'plain text, ünïcödé = 1; (ok)'],
  ])('%s', (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
  });
});

/**
 * The stack ends in a line break, one map is empty and one holds another map; the expected layouts
 * below depend on these details.
 */
const report: Report = {
  error: 'Test exception',
  stackTrace: '#0 main (file:///app/main.js:1:1)\n#1 <anonymous>\n',
  time: '2026-12-19T22:31:05.120',
  deviceParameters: new Map<string, unknown>([
    ['model', 'Pixel <7>'],
    ['versionSdk', 34],
  ]),
  applicationParameters: new Map(),
  customParameters: new Map<string, unknown>([
    ['timeZoneOffset', Duration.ofMinutes(60)],
    ['ip', null],
    [
      'propAndroid',
      new Map<string, unknown>([
        ['fingerprint', 'google/x<y'],
        ['isPhysicalDevice', true],
      ]),
    ],
  ]),
  platformKind: 'android',
  screenshot: null,
};

describe('the report mail', () => {
  it('has the subject around the error text', () => {
    expect(reportSubject(report)).toBe('Error report: >> Test exception <<');
    expect(reportSubject({ ...report, error: new SyntaxError('bad') })).toBe(
      'Error report: >> SyntaxError: bad <<',
    );
  });

  it('lays out the plain-text body, values unescaped, an empty map as its heading alone', () => {
    // Three line breaks follow the stack: its own last one and the two that end the section.
    expect(plainTextBody(report)).toBe(
      'Error:\nTest exception\n\n' +
        'Stack trace:\n#0 main (file:///app/main.js:1:1)\n#1 <anonymous>\n\n\n' +
        'Device parameters:\nmodel: Pixel <7>\nversionSdk: 34\n\n\n' +
        'Application parameters:\n\n\n' +
        'Custom parameters:\ntimeZoneOffset: 1:00:00.000000\nip: null\n' +
        'propAndroid: {fingerprint: google/x<y, isPhysicalDevice: true}\n\n\n',
    );
  });

  it('lays out the HTML body: error and stack escaped, texts escaped, keys not, one <br> per stack line', () => {
    // The stack's last line break becomes one HTML break and the section adds another, hence two
    // before the rule. A missing stack gives just one.
    expect(htmlBody({ ...report, error: '<script>', customParameters: new Map([['ip', '<b>']]) })).toBe(
      '<h2>Error:</h2>&lt;script&gt;<hr><br>' +
        '<h2>Stack trace:</h2>#0 main (file:&#47;&#47;&#47;app&#47;main.js:1:1)<br>#1 &lt;anonymous&gt;<br><br><hr><br>' +
        '<h2>Device parameters:</h2><b>model</b>: Pixel &lt;7&gt;<br><b>versionSdk</b>: 34<br><hr><br>' +
        '<h2>Application parameters:</h2><br><br>' +
        '<h2>Custom parameters:</h2><b>ip</b>: &lt;b&gt;<br><br><br>',
    );
  });

  it('escapes the texts inside a map, so the device data cannot open a tag', () => {
    // A nested map is written as one text, so its inner values need the same escaping as a plain
    // one.
    expect(htmlBody(report)).toContain(
      '<b>propAndroid</b>: {fingerprint: google&#47;x&lt;y, isPhysicalDevice: true}<br>',
    );
    expect(htmlBody(report)).toContain('<b>timeZoneOffset</b>: 1:00:00.000000<br><b>ip</b>: null<br>');
  });

  it('writes null for a missing stack trace in both bodies', () => {
    const bare = { ...report, stackTrace: undefined };
    expect(plainTextBody(bare)).toContain('Stack trace:\nnull\n\n');
    expect(htmlBody(bare)).toContain('<h2>Stack trace:</h2>null<br><hr><br>');
  });
});
