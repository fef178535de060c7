/*
 * Checks how a crash report is turned into text and which reports a handler gets to see. The
 * console tests read back what was written to an in-memory stream, and the report text tests call
 * `ReportText` directly. The repeat filter tests put `RepeatFilter` in front of a handler that
 * keeps what it is given, mostly with a clock the test moves by hand, so that a minute takes no
 * time. The last two tests run on real time; the very last starts a child process that imports
 * from `dist`, so the project must be built first.
 */
import { execFile } from 'node:child_process';
import { PassThrough } from 'node:stream';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { escapeControlCharacters } from '../../src/logger.js';
import type { Report, ReportHandler } from '../../src/platform/crash/facility.js';
import { ConsoleReportHandler, filteredConsole, RepeatFilter } from '../../src/platform/crash/handlers.js';
import { mailLimit, plainTextBody, ReportText } from '../../src/platform/crash/report_text.js';

/**
 * Time and parameters are fixed, so two reports differ just in error, stack and cause, which is
 * what the filter compares. The cause defaults to no request, and identical reports of that sort
 * are not dropped as repeats.
 */
function report(error: unknown, stackTrace: string | undefined, causedByRequest = false): Report {
  return {
    causedByRequest,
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
  // `written` is a function because a plain string property would stay at the empty text it had
  // when the stream was made.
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
    // The message carries a line that looks like a stack frame, a terminal colour code and a line
    // that looks like a log entry. The stack below opens with the same message, so its line breaks
    // must be escaped while those between the real frames stay.
    const forged = '/\n    at fake\n\u001b[31mRED\r\n[Functions] urlPath: /forged';
    const error = new Error(`No extension in path: ${forged}`);
    const stack = `Error: No extension in path: ${forged}\n    at route (/home/alice/vendrel/router.js:9:1)\n    at next`;
    const sent = {
      ...report(error, stack),
      deviceParameters: new Map([['cwd', '/home/alice/vendrel\u0007']]),
    };
    await new ConsoleReportHandler(stream, '/home/alice').handle(sent);
    const lines = written().split('\n');
    // Escaping the output a second time must change nothing. The line breaks go first, since the
    // report's own ones are control characters too and would be escaped.
    expect(written().replace(/\n/g, '')).toBe(escapeControlCharacters(written().replace(/\n/g, '')));
    // On an array, `toContain` compares whole lines: the forged text may stand inside a longer
    // line, but not as a line of its own.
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
    // A destroyed stream emits its error on a later tick, and Node throws an `error` event that
    // has no listener. The handler therefore has to be listening before this call, and the wait
    // below lets the event arrive before `handle` runs.
    stream.destroy(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    await new Promise((resolve) => setImmediate(resolve));
    expect(await handler.handle(report('e', undefined))).toBe(false);
    // Gives an error caused by the write itself time to surface while this test is still running.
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
  // The folder is replaced only where the path component ends: `/home/alice2` and
  // `/home/alice.old` share its first letters and stay. A slash at the end of the setting makes no
  // difference, and a home of `/` must leave absolute paths alone.
  it.each(cases)('with the home folder %s: %s', (home, text, written) => {
    expect(new ReportText(home).form(text)).toBe(written);
  });

  it('is ~ in the subject, which is whole and has its control characters escaped', () => {
    const text = new ReportText('/home/alice');
    expect(text.subject(report('Test exception', undefined))).toBe('Error report: >> Test exception <<');
    const name = `${'folder/'.repeat(52)}menu.pdf`;
    // The name has 52 × 7 + 8 = 372 characters, enough to show a subject that gets shortened. Its
    // own `~/` stays as it is beside the one that replaces the home folder.
    const long = text.subject(report(new Error(`/home/alice/\r\nENOENT: ~/${name}`), undefined));
    expect(long).toBe(`Error report: >> Error: ~/\\r\\nENOENT: ~/${name} <<`);
  });

  it('writes a long error of the user own and its stack whole, all the frames of a stack that ends otherwise', () => {
    const path = `/data/${'a long folder name/'.repeat(20)}menu.pdf`;
    const error = new Error(`ENOENT: no such file or directory, open '${path}'`);
    const frames = Array.from({ length: 50 }, (_, i) => `    at frame${i} (file.js:${i}:1)`);
    const sent = report(error, [String(error), ...frames, '  { errno: -2, code: "ENOENT" }'].join('\n'));
    const text = new ReportText(undefined);
    for (const body of [text.plainTextBody(sent), text.consoleBody(sent), text.mail(sent).text]) {
      // Three pieces mean the path occurs twice, uncut: once in the error section and once in the
      // first line of the stack.
      expect(body.split(path)).toHaveLength(3);
      expect(body).toContain(`${frames.join('\n')}\n  { errno: -2, code: "ENOENT" }\n`);
    }
    expect(text.mail(sent).subject).toContain(`${path}' <<`);
  });

  it('cuts a runaway error and stack so that the mail fits, keeping each frame on its line', () => {
    // Each group of three characters becomes thirteen when escaped for HTML, so one copy of these
    // 600,000 characters would take 2,600,000 bytes in the HTML part.
    const error = new Error(`Unable to parse: ${'<&>'.repeat(200_000)}`);
    const sent = report(
      error,
      `${String(error)}\n    at parse (parser.js:7:3)\n    at load (assets.js:70:19)`,
    );
    const mail = new ReportText(undefined).mail(sent);
    // The limit covers subject and both bodies together, counted in bytes: the `…` of a cut mark
    // alone takes three in UTF-8.
    const size = [mail.subject, mail.text, mail.html].reduce((sum, part) => sum + Buffer.byteLength(part), 0);
    expect(size).toBeLessThanOrEqual(mailLimit);
    // A lower bound as well, so that a cut which throws nearly everything away does not pass.
    expect(size).toBeGreaterThan(mailLimit / 4);
    for (const body of [mail.text, mail.html]) {
      // One mark for the error and one for the message at the head of the stack; the frames after
      // it are not cut.
      expect(body.match(/… \(\d+ more characters\)/g)).toHaveLength(2);
    }
    expect(mail.text).toContain(
      'more characters)\n    at parse (parser.js:7:3)\n    at load (assets.js:70:19)\n',
    );
    expect(mail.subject).toMatch(
      /^Error report: >> Error: Unable to parse: (<&>)+.*… \(\d+ more characters\) <<$/,
    );
  });
});

describe('the repeat filter', () => {
  const passing = () => {
    const passed: Report[] = [];
    // This handler answers true to whatever it gets, so a false in the tests below comes from the
    // filter itself.
    const inner: ReportHandler = {
      supportedPlatforms: ['linux'],
      handle: async (r) => {
        passed.push(r);
        return true;
      },
    };
    return { inner, passed };
  };
  const request = (error: Error, stack: string) => report(error, stack, true);

  it('passes identical reports that requests caused once a minute; another text, stack or minute passes', async () => {
    let now = 1_000_000;
    const { inner, passed } = passing();
    const filter = new RepeatFilter(inner, { now: () => now });
    const answers = [];
    answers.push(await filter.handle(request(new Error('missing'), 'at a')));
    answers.push(await filter.handle(request(new Error('missing'), 'at a')));
    answers.push(await filter.handle(request(new Error('missing'), 'at b')));
    answers.push(await filter.handle(request(new Error('other'), 'at a')));
    // The refused report at 59,999 ms does not start a new minute: one millisecond later, 60,000
    // ms after the first, the same report passes.
    now += 59_999;
    answers.push(await filter.handle(request(new Error('missing'), 'at a')));
    now += 1;
    answers.push(await filter.handle(request(new Error('missing'), 'at a')));
    expect(answers).toEqual([true, false, true, true, false, true]);
    expect(passed.map((r) => `${String(r.error)} ${r.stackTrace}`)).toEqual([
      'Error: missing at a',
      'Error: missing at b',
      'Error: other at a',
      'Error: missing at a',
    ]);
    expect(filter.supportedPlatforms).toEqual(['linux']);
  });

  it('passes each of seven identical errors that no request caused, such as taps on a test action', async () => {
    const { inner, passed } = passing();
    const filter = new RepeatFilter(inner);
    const tap = () =>
      report(new Error('Test exception'), 'Error: Test exception\n    at onTap (more_page.js:9:1)');
    const answers = [];
    for (let i = 0; i < 7; i++) answers.push(await filter.handle(tap()));
    expect(answers).toEqual(Array(7).fill(true));
    expect(passed.every((r) => r.notes === undefined)).toBe(true);
  });

  it('passes at most ten of one kind a minute, whatever caused them', async () => {
    let now = 1_000_000;
    const { inner, passed } = passing();
    const filter = new RepeatFilter(inner, { now: () => now });
    for (const byRequest of [true, false]) {
      const answers = [];
      // The messages differ, so none is a repeat, but the shared stack makes them one kind.
      // Numbers 0 to 9 pass, 10 and 11 do not. Moving the clock on by a minute gives the second
      // round a fresh ten.
      for (let i = 0; i < 12; i++)
        answers.push(await filter.handle(report(new Error(`missing asset ${i}`), 'at a', byRequest)));
      expect(answers).toEqual([...Array(10).fill(true), false, false]);
      now += 60_000;
    }
    expect(await filter.handle(request(new Error('missing asset 11'), 'at a'))).toBe(true);
    expect(passed).toHaveLength(21);
  });

  it('counts the ten per kind of error: a flood of one kind leaves room for another', async () => {
    const { inner, passed } = passing();
    const filter = new RepeatFilter(inner);
    // Ten of these fifty pass. With the two let through further down, that makes the twelve
    // counted at the end.
    for (let i = 0; i < 50; i++) {
      await filter.handle(
        request(new Error(`junk ${i}`), `Error: junk ${i}\n    at extensionOf (router.js:31:9)`),
      );
    }
    const real = report(
      new TypeError('x is undefined'),
      'TypeError: x is undefined\n    at gallery (gallery.js:5:1)',
    );
    expect(await filter.handle(real)).toBe(true);
    // Another message at the same place is the same kind, whatever comes before the frames or after them.
    for (const stack of [
      'Error: junk 99\n    at extensionOf (router.js:31:9)\n',
      'Error: junk 99\n    at fake (forged.js:1:1)\n"\n    at extensionOf (router.js:31:9)',
    ]) {
      // In the second stack a line shaped like a frame stands before the lone quotation mark. If
      // it counted towards the kind, a message could make up a new kind each time and the limit of
      // ten would not hold.
      expect(await filter.handle(request(new Error('junk 99'), stack))).toBe(false);
    }
    expect(
      await filter.handle(
        request(new Error('junk 99'), 'Error: junk 99\n    at decodePath (router.js:38:9)'),
      ),
    ).toBe(true);
    expect(passed).toHaveLength(12);
  });

  it('tells the next report of a kind how many of its kind it left out within the minute', async () => {
    let now = 1_000_000;
    const { inner, passed } = passing();
    const filter = new RepeatFilter(inner, { now: () => now });
    for (let i = 0; i < 10; i++) await filter.handle(request(new Error(`junk ${i}`), 'at a'));
    now += 30_000;
    // The ten from the start fill the minute, so these four are left out. At 60 s `junk 14` passes
    // and carries their number; the count is then used up, and `junk 15` has no note.
    for (let i = 10; i < 14; i++) await filter.handle(request(new Error(`junk ${i}`), 'at a'));
    await filter.handle(request(new Error('junk 0'), 'at b'));
    await filter.handle(request(new Error('junk 0'), 'at b'));
    now += 30_000;
    await filter.handle(request(new Error('junk 14'), 'at a'));
    await filter.handle(request(new Error('junk 15'), 'at a'));
    // Left out more than a minute before the next one of its kind: stderr said so, the mail does not.
    now += 61_000;
    // The repeat at this place was left out at 30 s and the clock now stands at 121 s, 91 s later,
    // so it is not mentioned.
    await filter.handle(request(new Error('junk 0'), 'at b'));
    expect(passed.map((r) => [String(r.error), r.notes])).toEqual([
      ...Array.from({ length: 10 }, (_, i) => [`Error: junk ${i}`, undefined]),
      ['Error: junk 0', undefined],
      ['Error: junk 14', ['4 similar reports were left out in the last minute']],
      ['Error: junk 15', undefined],
      ['Error: junk 0', undefined],
    ]);
    const text = new ReportText(undefined);
    // Index 11 is `junk 14`: ten reports from the start and one from the other place come before
    // it.
    const noted = passed[11] as Report;
    expect(text.plainTextBody(noted)).toMatch(/\n\n4 similar reports were left out in the last minute\n$/);
    expect(text.htmlBody(noted)).toMatch(
      /<br><br><p>4 similar reports were left out in the last minute<\/p>$/,
    );
  });

  it('on the console, says once a window ends how many it left out', async () => {
    const { stream, written } = recordingStream();
    const filter = filteredConsole(new ConsoleReportHandler(stream), 200);
    const answers = [];
    // One of these five passes and four are repeats; of the next twelve, ten pass and two are over
    // the limit. That gives 11 written and 6 left out, provided the calls finish within the 200 ms
    // window.
    for (let i = 0; i < 5; i++) answers.push(await filter.handle(request(new Error('same'), 'at a')));
    for (let i = 0; i < 12; i++) answers.push(await filter.handle(request(new Error(`other ${i}`), 'at b')));
    expect(answers.filter(Boolean)).toHaveLength(11);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(written().match(/===== Crash report/g)).toHaveLength(11);
    expect(written()).toMatch(
      /\n===== 6 crash reports left out in the last 0.2 s \(repeats, or over the limit\) =====\n$/,
    );
  });

  it('says how many it left out when the process ends within the window', async () => {
    // The relative import is resolved from the working directory, which must be the project root.
    // One of the three identical reports passes, and `process.exit` comes long before the 60 s
    // window ends, so the closing line has to be written on the way out.
    const script = [
      "import { ConsoleReportHandler, filteredConsole } from './dist/src/platform/crash/handlers.js';",
      'const filter = filteredConsole(new ConsoleReportHandler());',
      "const r = { error: new Error('junk'), stackTrace: 'at a', time: 't', deviceParameters: new Map(),",
      "  applicationParameters: new Map(), customParameters: new Map(), platformKind: 'linux', screenshot: null,",
      '  causedByRequest: true };',
      'for (let i = 0; i < 3; i++) await filter.handle(r);',
      'process.exit(0);',
    ].join('\n');
    // `execFile` rejects when the exit code is not 0, so this also checks that the child ends
    // normally.
    const { stderr } = await promisify(execFile)(process.execPath, ['--input-type=module', '-e', script]);
    expect(stderr).toMatch(
      /\n===== 2 crash reports left out in the last 60 s \(repeats, or over the limit\) =====\n$/,
    );
  });
});
