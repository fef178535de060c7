import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { Report, ReportHandler } from '../../src/platform/crash/facility.js';
import { ConsoleReportHandler, RepeatFilter } from '../../src/platform/crash/handlers.js';
import { plainTextBody } from '../../src/platform/crash/report_text.js';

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

describe('the console handler', () => {
  it('writes the whole report to its stream', async () => {
    const stream = new PassThrough();
    let written = '';
    stream.on('data', (chunk: Buffer) => {
      written += chunk.toString('utf8');
    });
    const sent = report(new Error('missing asset'), 'Error: missing asset\n    at route');
    expect(await new ConsoleReportHandler(stream).handle(sent)).toBe(true);
    expect(written).toBe(`===== Crash report, 2026-12-19T22:31:05.120 =====\n${plainTextBody(sent)}`);
    expect(written).toContain('osName: Linux');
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
    const filter = new RepeatFilter(inner, 60_000, () => now);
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
    const filter = new RepeatFilter(inner, 60_000, () => now);
    const answers = [];
    for (let i = 0; i < 12; i++)
      answers.push(await filter.handle(report(new Error(`missing asset ${i}`), 'at a')));
    expect(answers).toEqual([...Array(10).fill(true), false, false]);
    now += 60_000;
    expect(await filter.handle(report(new Error('missing asset 11'), 'at a'))).toBe(true);
    expect(passed).toHaveLength(11);
  });
});
