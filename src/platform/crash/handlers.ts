import os from 'node:os';
import { allPlatformKinds, type Report, type ReportHandler } from './report.js';
import { ReportText, textForm } from './report_text.js';

const guardedStreams = new WeakSet<NodeJS.WritableStream>();

/**
 * Writes the whole report to standard error, with control characters escaped and the home folder as
 * "~". A broken standard error (a closed pipe) must not raise errors of its own, which would come back
 * as reports and be written again without end.
 */
export class ConsoleReportHandler implements ReportHandler {
  readonly supportedPlatforms = allPlatformKinds;
  private readonly text: ReportText;

  constructor(
    private readonly stream: NodeJS.WritableStream = process.stderr,
    home: string | undefined = os.homedir(),
  ) {
    this.text = new ReportText(home);
    if (!guardedStreams.has(stream)) {
      guardedStreams.add(stream);
      stream.on('error', () => {});
    }
  }

  handle(report: Report): Promise<boolean> {
    return this.write(`===== Crash report, ${report.time} =====\n${this.text.consoleBody(report)}`);
  }

  /** The line that says how many reports a filter left out. */
  leftOut(count: number, windowMs: number): void {
    const seconds = windowMs / 1000;
    const reports = count === 1 ? '1 crash report' : `${count} crash reports`;
    this.write(`===== ${reports} left out in the last ${seconds} s (repeats, or over the limit) =====\n`);
  }

  private write(text: string): Promise<boolean> {
    return new Promise((resolve) => {
      try {
        this.stream.write(text, (error) => resolve(error === null || error === undefined));
      } catch {
        resolve(false);
      }
    });
  }
}

/** What a report's kind is: the error's name and the place it was raised, whatever its message. */
export function kindOf(report: Report): string {
  const error = report.error;
  const name = error instanceof Error ? error.name : typeof error;
  const frame = report.stackTrace?.split('\n').find((line) => line.trimStart().startsWith('at '));
  return `${name}\u0000${frame?.trim() ?? ''}`;
}

export interface RepeatFilterOptions {
  windowMs?: number;
  now?: () => number;
  /** How many different reports of one kind pass in any window. */
  maxPerKind?: number;
  /**
   * Told how many reports were left out, once a window in which some were ends (by a timer that does
   * not keep the process alive).
   */
  onLeftOut?: (count: number, windowMs: number) => void;
}

/**
 * Passes a report on only when no identical one (same error text, same stack trace) went through within
 * the window, and at most `maxPerKind` reports of one kind (`kindOf`) in any window: a peer on the
 * network can raise errors again and again on purpose, the same one or one that differs in each request,
 * and such a flood of one kind must not hide a report of another.
 */
export class RepeatFilter implements ReportHandler {
  private readonly lastPassed = new Map<string, { time: number; kind: string }>();
  private readonly windowMs: number;
  private readonly now: () => number;
  private readonly maxPerKind: number;
  private readonly onLeftOut: ((count: number, windowMs: number) => void) | undefined;
  private leftOut = 0;

  constructor(
    private readonly inner: ReportHandler,
    { windowMs = 60_000, now = Date.now, maxPerKind = 10, onLeftOut }: RepeatFilterOptions = {},
  ) {
    this.windowMs = windowMs;
    this.now = now;
    this.maxPerKind = maxPerKind;
    this.onLeftOut = onLeftOut;
  }

  get supportedPlatforms(): ReportHandler['supportedPlatforms'] {
    return this.inner.supportedPlatforms;
  }

  handle(report: Report): Promise<boolean> {
    const time = this.now();
    for (const [key, passed] of this.lastPassed) {
      if (time - passed.time >= this.windowMs) this.lastPassed.delete(key);
    }
    const key = `${textForm(report.error)}\u0000${textForm(report.stackTrace)}`;
    const kind = kindOf(report);
    if (this.lastPassed.has(key) || this.countOf(kind) >= this.maxPerKind) {
      this.leaveOut();
      return Promise.resolve(false);
    }
    this.lastPassed.set(key, { time, kind });
    return this.inner.handle(report);
  }

  private countOf(kind: string): number {
    let count = 0;
    for (const passed of this.lastPassed.values()) if (passed.kind === kind) count++;
    return count;
  }

  private leaveOut(): void {
    this.leftOut++;
    const tell = this.onLeftOut;
    if (this.leftOut > 1 || tell === undefined) return;
    setTimeout(() => {
      const count = this.leftOut;
      this.leftOut = 0;
      tell(count, this.windowMs);
    }, this.windowMs).unref();
  }
}

/** The console handler behind a repeat filter that says on the console how many it left out. */
export function filteredConsole(console: ConsoleReportHandler, windowMs?: number): RepeatFilter {
  return new RepeatFilter(console, {
    windowMs,
    onLeftOut: (count, window) => console.leftOut(count, window),
  });
}
