import os from 'node:os';
import { allPlatformKinds, type Report, type ReportHandler } from './report.js';
import { ReportText, textForm, topFrame } from './report_text.js';
import { repeatWindowMs, reportsPerKind } from './time_limits.js';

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
    this.line(`===== ${reports} left out in the last ${seconds} s (repeats, or over the limit) =====`);
  }

  /** One line of the app's own on the same stream. */
  line(text: string): void {
    this.write(`${text}\n`);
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
function kindOf(report: Report): string {
  const error = report.error;
  const name = error instanceof Error ? error.name : typeof error;
  const frame = report.stackTrace === undefined ? undefined : topFrame(report.stackTrace);
  return `${name}\u0000${frame ?? ''}`;
}

/** "minute" for a window of 60 s, else the window in seconds: "0.2 s". */
function windowText(windowMs: number): string {
  return windowMs === 60_000 ? 'minute' : `${windowMs / 1000} s`;
}

/** The line that a report carries when others of its kind were left out before it. */
function leftOutNote(count: number, windowMs: number): string {
  const reports = count === 1 ? '1 similar report was' : `${count} similar reports were`;
  return `${reports} left out in the last ${windowText(windowMs)}`;
}

export interface RepeatFilterOptions {
  windowMs?: number;
  now?: () => number;
  /** How many reports of one kind pass in any window. */
  maxPerKind?: number;
  /**
   * Told how many reports were left out, once a window in which some were ends (by a timer that does
   * not keep the process alive), or when the process ends before that.
   */
  onLeftOut?: (count: number, windowMs: number) => void;
}

/** Reports of one kind left out, in sixty slices of the window, so that counts older than it drop away. */
class LeftOutCounts {
  private readonly slices: { slice: number; count: number }[] = [];

  constructor(private readonly sliceMs: number) {}

  add(time: number): void {
    const slice = Math.floor(time / this.sliceMs);
    const last = this.slices.at(-1);
    if (last?.slice === slice) last.count++;
    else this.slices.push({ slice, count: 1 });
  }

  /** How many were left out within the window that ends at `time`; then forgets them. */
  take(time: number, windowMs: number): number {
    const oldest = Math.floor((time - windowMs) / this.sliceMs);
    let count = 0;
    for (const { slice, count: n } of this.slices) if (slice > oldest) count += n;
    this.slices.length = 0;
    return count;
  }

  prune(time: number, windowMs: number): boolean {
    const oldest = Math.floor((time - windowMs) / this.sliceMs);
    while ((this.slices[0]?.slice ?? Number.POSITIVE_INFINITY) <= oldest) this.slices.shift();
    return this.slices.length === 0;
  }
}

/**
 * Passes at most `maxPerKind` reports of one kind (`kindOf`) in any window, and of the reports that a
 * request caused only one of identical ones (same error text, same stack trace) within the window: a peer
 * on the network can raise errors again and again on purpose, the same one or one that differs in each
 * request, and such a flood of one kind must not hide a report of another. Errors that no request caused
 * (a tap, a fault of start-up) pass each time, up to the cap. The next report of a kind that passes
 * carries a note of how many of its kind were left out within the window.
 */
export class RepeatFilter implements ReportHandler {
  private passed: { time: number; kind: string; key: string | undefined }[] = [];
  private readonly leftOutByKind = new Map<string, LeftOutCounts>();
  private readonly windowMs: number;
  private readonly now: () => number;
  private readonly maxPerKind: number;
  private readonly onLeftOut: ((count: number, windowMs: number) => void) | undefined;
  private leftOut = 0;
  private timer: NodeJS.Timeout | undefined;
  private readonly tellNow = (): void => this.tell();

  constructor(
    private readonly inner: ReportHandler,
    {
      windowMs = repeatWindowMs,
      now = Date.now,
      maxPerKind = reportsPerKind,
      onLeftOut,
    }: RepeatFilterOptions = {},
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
    this.passed = this.passed.filter((passed) => time - passed.time < this.windowMs);
    for (const [kind, counts] of this.leftOutByKind) {
      if (counts.prune(time, this.windowMs)) this.leftOutByKind.delete(kind);
    }
    const key =
      report.causedByRequest === true
        ? `${textForm(report.error)}\u0000${textForm(report.stackTrace)}`
        : undefined;
    const kind = kindOf(report);
    const repeated = key !== undefined && this.passed.some((passed) => passed.key === key);
    if (repeated || this.passed.filter((passed) => passed.kind === kind).length >= this.maxPerKind) {
      this.leaveOut(kind, time);
      return Promise.resolve(false);
    }
    this.passed.push({ time, kind, key });
    const count = this.leftOutByKind.get(kind)?.take(time, this.windowMs) ?? 0;
    this.leftOutByKind.delete(kind);
    if (count === 0) return this.inner.handle(report);
    const notes = [...(report.notes ?? []), leftOutNote(count, this.windowMs)];
    return this.inner.handle({ ...report, notes });
  }

  private leaveOut(kind: string, time: number): void {
    let counts = this.leftOutByKind.get(kind);
    if (counts === undefined) {
      counts = new LeftOutCounts(this.windowMs / 60);
      this.leftOutByKind.set(kind, counts);
    }
    counts.add(time);
    this.leftOut++;
    if (this.leftOut > 1 || this.onLeftOut === undefined) return;
    this.timer = setTimeout(this.tellNow, this.windowMs).unref();
    // A process that ends within the window still says how many it left out.
    process.once('exit', this.tellNow);
  }

  /** Says how many were left out since the last time, if any. */
  private tell(): void {
    clearTimeout(this.timer);
    process.off('exit', this.tellNow);
    const count = this.leftOut;
    this.leftOut = 0;
    if (count > 0) this.onLeftOut?.(count, this.windowMs);
  }
}

/** The console handler behind a repeat filter that says on the console how many it left out. */
export function filteredConsole(console: ConsoleReportHandler, windowMs?: number): RepeatFilter {
  return new RepeatFilter(console, {
    windowMs,
    onLeftOut: (count, window) => console.leftOut(count, window),
  });
}
