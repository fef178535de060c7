/** The crash-report facility as the rest of the app sees it. */
export interface CrashReporter {
  /** An error that the app caught and handled but still wants reported. */
  reportCheckedError(error: unknown, stack: string | undefined): void;
  /** An error that nothing caught: a failed deferred step, an uncaught exception. */
  reportUncaughtError(error: unknown, stack: string | undefined): void;
}

/** Writes each report to standard error; the stand-in until a configured facility is installed. */
export class ConsoleCrashReporter implements CrashReporter {
  reportCheckedError(error: unknown, stack: string | undefined): void {
    this.write('Caught error', error, stack);
  }

  reportUncaughtError(error: unknown, stack: string | undefined): void {
    this.write('Uncaught error', error, stack);
  }

  private write(kind: string, error: unknown, stack: string | undefined): void {
    process.stderr.write(`${kind}: ${String(error)}\n${stack ?? ''}\n`);
  }
}

export function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}
