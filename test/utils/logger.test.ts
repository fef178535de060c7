import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { Logger } from '../../src/logger.js';
import { withStdout } from '../support/recording.js';

const endOfTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('lines logged soon', () => {
  it('go out by the end of the turn, escaped, and before any line logged after them', async () => {
    const { lines } = await withStdout(async () => {
      Logger.logSoon('A', ['one', 'two\n[B] forged']);
      Logger.log('B', 'three');
      Logger.logSoon('A', ['four']);
      Logger.logBlock(Logger.block('C', ['five']));
      Logger.logSoon('A', ['six']);
      await endOfTurn();
    });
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
