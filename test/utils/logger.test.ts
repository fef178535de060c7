import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { Logger } from '../../src/logger.js';
import { captureStdout } from '../support/recording.js';

describe('lines logged soon', () => {
  it('go out within a short while, escaped, and before any line logged after them', async () => {
    // Captured by hand: `withStdout` would flush the kept lines itself at its end.
    Logger.flush();
    const output = captureStdout();
    let lines: string[];
    try {
      Logger.logSoon('A', ['one', 'two\n[B] forged']);
      Logger.log('B', 'three');
      Logger.logSoon('A', ['four']);
      Logger.logBlock(Logger.block('C', ['five']));
      Logger.logSoon('A', ['six']);
      await new Promise((resolve) => setTimeout(resolve, Logger.soonMs + 50));
      lines = output.lines();
    } finally {
      output.restore();
    }
    expect(lines).toEqual([
      '[A] one',
      '[A] two\\n[B] forged',
      '[B] three',
      '[A] four',
      '[C] five',
      '[A] six',
    ]);
  });

  it('are written when the process exits before the end of the turn', async () => {
    const script =
      "import { Logger } from './dist/src/logger.js'; Logger.logSoon('T', ['last words']); process.exit(3);";
    const run = promisify(execFile)(process.execPath, ['--input-type=module', '-e', script]);
    await expect(run).rejects.toMatchObject({ code: 3, stdout: '[T] last words\n' });
  });
});
