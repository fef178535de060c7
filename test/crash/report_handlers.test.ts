import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { escapeControlCharacters } from '../../src/logger.js';
import type { Report, ReportHandler } from '../../src/platform/crash/facility.js';
import { ConsoleReportHandler, filteredConsole, RepeatFilter } from '../../src/platform/crash/handlers.js';
import { plainTextBody, ReportText } from '../../src/platform/crash/report_text.js';

function report(error: unknown, stackTrace: string | undefined): Report {
  return {
    error,
    stackTrace,
    time: '2026-12-19T22:31:05.120',
    deviceParameters: new Map([['osName', 'Linux']]),
    applicationParameters: new Map([['environment', 'development']]),
    customParameters: new Map(),
    platformKind: 'linux',
    screenshot: null,
  };
}

/** A stream and what was written to it. */
function recordingStream() {
  const stream = new PassThrough();
  let written = '';
  stream.on('data', (chunk: Buffer) => {
    written += chunk.toString('utf8');
  });
  return { stream, written: () => written };
}

describe('the console handler', () => {
  it('writes the whole report to its stream', async () => {
    const { stream, written } = recordingStream();
    const sent = report(new Error('missing asset'), 'Error: missing asset\n    at route');
    expect(await new ConsoleReportHandler(stream).handle(sent)).toBe(true);
    expect(written()).toBe(`===== Crash report, 2026-12-19T22:31:05.120 =====\n${plainTextBody(sent)}`);
    expect(written()).toContain('osName: Linux');
  });

  it('escapes what a request put in the report, keeps one stack frame per line and writes home as ~', async () => {
    const { stream, written } = recordingStream();
    const forged = '/\n    at fake\n\u001b[31mRED\r\n[Functions] urlPath: /forged';
    const error = new Error(`No extension in path: ${forged}`);
    const stack = `Error: No extension in path: ${forged}\n    at route (/home/alice/vendrel/router.js:9:1)\n    at next`;
    const sent = {
      ...report(error, stack),
      deviceParameters: new Map([['cwd', '/home/alice/vendrel\u0007']]),
    };
    await new ConsoleReportHandler(stream, '/home/alice').handle(sent);
    const lines = written().split('\n');
    expect(written().replace(/\n/g, '')).toBe(escapeControlCharacters(written().replace(/\n/g, '')));
    expect(lines).not.toContain('[Functions] urlPath: /forged');
    expect(lines).toContain(
      'Error: No extension in path: /\\n    at fake\\n\\u001b[31mRED\\r\\n[Functions] urlPath: /forged',
    );
    expect(lines).toContain('    at route (~/vendrel/router.js:9:1)');
    expect(lines).toContain('    at next');
    expect(lines).toContain('cwd: ~/vendrel\\u0007');
    expect(written()).not.toContain('alice');
  });

  it('answers no on a stream that has broken, without an error of its own', async () => {
    const stream = new PassThrough();
    const handler = new ConsoleReportHandler(stream);
    stream.destroy(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    await new Promise((resolve) => setImmediate(resolve));
    expect(await handler.handle(report('e', undefined))).toBe(false);
    await new Promise((resolve) => setImmediate(resolve));
  });
});

describe('report text', () => {
  // [home, text, written]
  const cases: [string | undefined, string, string][] = [
    ['/home/alice', 'ENOENT: open /home/alice/a.jpg', 'ENOENT: open ~/a.jpg'],
    ['/home/alice/', "at f (/home/alice/x.js:1:2) '/home/alice'", "at f (~/x.js:1:2) '~'"],
    ['/home/alice', '/home/alice2/a.jpg /home/alice.old', '/home/alice2/a.jpg /home/alice.old'],
    ['/', '/etc/hosts', '/etc/hosts'],
    [undefined, '/home/alice/a.jpg', '/home/alice/a.jpg'],
  ];
  it.each(cases)('with the home folder %s: %s', (home, text, written) => {
    expect(new ReportText(home).form(text)).toBe(written);
  });

  it('is ~ in the subject, which is shortened and has its control characters escaped', () => {
    const text = new ReportText('/home/alice');
    expect(text.subject(report('Test exception', undefined))).toBe('Error report: >> Test exception <<');
    const long = text.subject(report(new Error(`/home/alice/\r\n${'x'.repeat(500)}`), undefined));
    expect(long).toMatch(/^Error report: >> Error: ~\/\\r\\nx+… <<$/);
    expect(long.length).toBeLessThan(150);
  });

  it('cuts a long error short in the bodies, in the error and in the message of its stack trace', () => {
    const error = new Error(`Unable to load asset: "/${'x'.repeat(5000)}.html"`);
    const sent = report(error, `${String(error)}\n    at load (assets.js:70:19)`);
    const text = new ReportText(undefined);
    for (const body of [text.plainTextBody(sent), text.consoleBody(sent), text.htmlBody(sent)]) {
      expect(body.match(/… \(4537 more characters\)/g)).toHaveLength(2);
      expect(body).toContain('at load (assets.js:70:19)');
      expect(body.length).toBeLessThan(1500);
    }
  });
});

describe('identical reports within a minute', () => {
  const passing = () => {
    const passed: Report[] = [];
    const inner: ReportHandler = {
      supportedPlatforms: ['linux'],
      handle: async (r) => {
        passed.push(r);
        return true;
      },
    };
    return { inner, passed };
  };

  it('pass once; another error text, another stack or a minute later passes again', async () => {
    let now = 1_000_000;
    const { inner, passed } = passing();
    const filter = new RepeatFilter(inner, { now: () => now });
    const answers = [];
    answers.push(await filter.handle(report(new Error('missing'), 'at a')));
    answers.push(await filter.handle(report(new Error('missing'), 'at a')));
    answers.push(await filter.handle(report(new Error('missing'), 'at b')));
    answers.push(await filter.handle(report(new Error('other'), 'at a')));
    now += 59_999;
    answers.push(await filter.handle(report(new Error('missing'), 'at a')));
    now += 1;
    answers.push(await filter.handle(report(new Error('missing'), 'at a')));
    expect(answers).toEqual([true, false, true, true, false, true]);
    expect(passed.map((r) => `${String(r.error)} ${r.stackTrace}`)).toEqual([
      'Error: missing at a',
      'Error: missing at b',
      'Error: other at a',
      'Error: missing at a',
    ]);
    expect(filter.supportedPlatforms).toEqual(['linux']);
  });

  it('pass at most ten different reports a minute', async () => {
    let now = 1_000_000;
    const { inner, passed } = passing();
    const filter = new RepeatFilter(inner, { now: () => now });
    const answers = [];
    for (let i = 0; i < 12; i++)
      answers.push(await filter.handle(report(new Error(`missing asset ${i}`), 'at a')));
    expect(answers).toEqual([...Array(10).fill(true), false, false]);
    now += 60_000;
    expect(await filter.handle(report(new Error('missing asset 11'), 'at a'))).toBe(true);
    expect(passed).toHaveLength(11);
  });

  it('count the ten per kind of error: a flood of one kind leaves room for another', async () => {
    const { inner, passed } = passing();
    const filter = new RepeatFilter(inner);
    for (let i = 0; i < 50; i++) {
      await filter.handle(
        report(new Error(`junk ${i}`), `Error: junk ${i}\n    at extensionOf (router.js:31:9)`),
      );
    }
    const real = report(
      new TypeError('x is undefined'),
      'TypeError: x is undefined\n    at gallery (gallery.js:5:1)',
    );
    expect(await filter.handle(real)).toBe(true);
    // Another message at the same place is the same kind; another place is another.
    expect(
      await filter.handle(
        report(new Error('junk 99'), 'Error: junk 99\n    at extensionOf (router.js:31:9)'),
      ),
    ).toBe(false);
    expect(
      await filter.handle(report(new Error('junk 99'), 'Error: junk 99\n    at decodePath (router.js:38:9)')),
    ).toBe(true);
    expect(passed).toHaveLength(12);
  });

  it('on the console, say once a window ends how many they left out', async () => {
    const { stream, written } = recordingStream();
    const filter = filteredConsole(new ConsoleReportHandler(stream), 200);
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(await filter.handle(report(new Error('same'), 'at a')));
    for (let i = 0; i < 12; i++) answers.push(await filter.handle(report(new Error(`other ${i}`), 'at b')));
    expect(answers.filter(Boolean)).toHaveLength(11);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(written().match(/===== Crash report/g)).toHaveLength(11);
    expect(written()).toMatch(
      /\n===== 6 crash reports left out in the last 0.2 s \(repeats, or over the limit\) =====\n$/,
    );
  });
});
