import { vi } from 'vitest';
import type { CrashReporter } from '../../src/platform/crash/report.js';

/** A crash reporter that keeps what it is given, for tests that check what gets reported. */
export class RecordingCrashReporter implements CrashReporter {
  readonly reports: { kind: 'checked' | 'uncaught'; error: unknown; stack: string | undefined }[] = [];

  reportCheckedError(error: unknown, stack: string | undefined): void {
    this.reports.push({ kind: 'checked', error, stack });
  }

  reportUncaughtError(error: unknown, stack: string | undefined): void {
    this.reports.push({ kind: 'uncaught', error, stack });
  }
}

/**
 * Runs `work` with standard output captured, and gives back what it wrote, line by line, with what
 * `work` resolved to. Standard output is restored whatever happens.
 */
export async function withStdout<T>(work: () => Promise<T>): Promise<{ lines: string[]; result: T }> {
  const chunks: string[] = [];
  const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
    chunks.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8'));
    return true;
  });
  try {
    const result = await work();
    return { lines: chunks.join('').split('\n').slice(0, -1), result };
  } finally {
    spy.mockRestore();
  }
}
