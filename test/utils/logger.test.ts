/*
 * Checks what `Logger` writes to standard output and when: a plain line in a single write, and
 * lines logged soon after a short delay, ahead of a later line, or at process exit. Lines still
 * waiting are shared by the whole process, so tests that capture output flush them first.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { Logger } from '../../src/logger.js';
import { captureStdout } from '../support/recording.js';

describe('a log line', () => {
  // [tag, message, written]
  const cases: [string, string, string][] = [
    ['', 'message', '[] message\n'],
    ['Functions', '', '[Functions] \n'],
    ['MAIN', 'first\nsecond\r\n\tthird', '[MAIN] first\nsecond\r\n\tthird\n'],
  ];
  it.each(cases)('[%s] %j is written as it stands, in one write', (tag, message, written) => {
    Logger.flush();
    const writes: string[] = [];
    const write = process.stdout.write;
    process.stdout.write = ((chunk: string) => writes.push(chunk) > 0) as typeof process.stdout.write;
    try {
      Logger.log(tag, message);
    } finally {
      process.stdout.write = write;
    }
    expect(writes).toEqual([written]);
  });
});

describe('lines logged soon', () => {
  it('go out within a short while, unchanged, and before any line logged after them', async () => {
    // Captured by hand: `withStdout` would flush the kept lines itself at its end.
    Logger.flush();
    const output = captureStdout();
    let lines: string[];
    try {
      Logger.logSoon('A', ['one', 'two\nlines']);
      Logger.log('B', 'three');
      Logger.logSoon('A', ['four']);
      Logger.logBlock(Logger.block('C', ['five']));
      Logger.logSoon('A', ['six']);
      // Nothing is logged after 'six', so this wait is what lets it out; the extra 50 ms is a
      // margin.
      await new Promise((resolve) => setTimeout(resolve, Logger.soonMs + 50));
      lines = output.lines();
    } finally {
      output.restore();
    }
    expect(lines).toEqual(['[A] one', '[A] two', 'lines', '[B] three', '[A] four', '[C] five', '[A] six']);
  });

  it('are written when the process exits before the end of the turn', async () => {
    // The exit needs a process of its own, since it would end the test run. The script imports the
    // built logger relative to the working directory, so the build must exist.
    const script =
      "import { Logger } from './dist/src/logger.js'; Logger.logSoon('T', ['last words']); process.exit(3);";
    const run = promisify(execFile)(process.execPath, ['--input-type=module', '-e', script]);
    await expect(run).rejects.toMatchObject({ code: 3, stdout: '[T] last words\n' });
  });
});
