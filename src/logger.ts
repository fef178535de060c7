import { platform } from './platform/index.js';

/** The one way the app writes diagnostic text: "[tag] message" on standard output. */
export class Logger {
  private constructor() {}

  static log(tag: string, message: string): void {
    process.stdout.write(`[${tag}] ${message}\n`);
  }

  /** Hands an error that was caught and handled to the crash reporter, without waiting for delivery. */
  static reportCheckedError(error: unknown, stack: string | undefined): void {
    platform.crashReporter.reportCheckedError(error, stack);
  }
}
