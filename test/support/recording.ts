import { vi } from 'vitest';
import { Logger } from '../../src/logger.js';
import type { CrashReporter } from '../../src/platform/crash/report.js';
import type { UrlLauncher } from '../../src/platform/launcher.js';
import type { ShareSheet } from '../../src/platform/share_sheet.js';

/** A crash reporter that keeps what it is given, for tests that check what gets reported. */
export class RecordingCrashReporter implements CrashReporter {
  readonly reports: { kind: 'checked' | 'uncaught' | 'screen'; error: unknown; stack: string | undefined }[] =
    [];

  reportCheckedError(error: unknown, stack: string | undefined): void {
    this.reports.push({ kind: 'checked', error, stack });
  }

  reportUncaughtError(error: unknown, stack: string | undefined): void {
    this.reports.push({ kind: 'uncaught', error, stack });
  }

  reportScreenError(error: unknown, stack: string | undefined): void {
    this.reports.push({ kind: 'screen', error, stack });
  }
}

/** Collects the lines the process writes to standard output while it is active. */
export function captureStdout(): { lines: () => string[]; restore: () => void } {
  const chunks: string[] = [];
  const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
    chunks.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8'));
    return true;
  });
  return {
    lines: () => chunks.join('').split('\n').slice(0, -1),
    restore: () => spy.mockRestore(),
  };
}

/**
 * Runs `work` with standard output captured, and gives back what it wrote, line by line (the lines it
 * logged soon included), with what `work` resolved to. Standard output is restored whatever happens.
 */
export async function withStdout<T>(work: () => Promise<T>): Promise<{ lines: string[]; result: T }> {
  // Lines kept from before belong to the real output.
  Logger.flush();
  const output = captureStdout();
  try {
    const result = await work();
    Logger.flush();
    return { lines: output.lines(), result };
  } finally {
    output.restore();
  }
}

/** A share sheet that keeps what it is asked to share. */
export class RecordingShareSheet implements ShareSheet {
  readonly shares: { text: string; subject: string | undefined }[] = [];

  async share(text: string, subject?: string): Promise<void> {
    this.shares.push({ text, subject });
  }
}

/** A URL launcher that keeps what it is asked to open; `canOpen` says whether anything could open it. */
export class RecordingLauncher implements UrlLauncher {
  readonly launched: string[] = [];

  constructor(private readonly canOpen = true) {}

  async canLaunch(_url: string): Promise<boolean> {
    return this.canOpen;
  }

  async launch(url: string): Promise<boolean> {
    this.launched.push(url);
    return true;
  }
}
