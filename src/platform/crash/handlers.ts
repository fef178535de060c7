import { allPlatformKinds, type Report, type ReportHandler } from './report.js';
import { plainTextBody, textForm } from './report_text.js';

const guardedStreams = new WeakSet<NodeJS.WritableStream>();

/**
 * Writes the whole report to standard error. A broken standard error (a closed pipe) must not raise
 * errors of its own, which would come back as reports and be written again without end.
 */
export class ConsoleReportHandler implements ReportHandler {
  readonly supportedPlatforms = allPlatformKinds;

  constructor(private readonly stream: NodeJS.WritableStream = process.stderr) {
    if (!guardedStreams.has(stream)) {
      guardedStreams.add(stream);
      stream.on('error', () => {});
    }
  }

  handle(report: Report): Promise<boolean> {
    return new Promise((resolve) => {
      try {
        this.stream.write(`===== Crash report, ${report.time} =====\n${plainTextBody(report)}`, (error) =>
          resolve(error === null || error === undefined),
        );
      } catch {
        resolve(false);
      }
    });
  }
}

/**
 * Passes a report on only when no identical one (same error text, same stack trace) went through within
 * the window, and at most `maxPerWindow` reports in any window: a peer on the network can raise errors
 * again and again on purpose, the same one or one that differs in each request.
 */
export class RepeatFilter implements ReportHandler {
  private readonly lastPassed = new Map<string, number>();

  constructor(
    private readonly inner: ReportHandler,
    private readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
    private readonly maxPerWindow = 10,
  ) {}

  get supportedPlatforms(): ReportHandler['supportedPlatforms'] {
    return this.inner.supportedPlatforms;
  }

  handle(report: Report): Promise<boolean> {
    const time = this.now();
    for (const [key, passed] of this.lastPassed) {
      if (time - passed >= this.windowMs) this.lastPassed.delete(key);
    }
    const key = `${textForm(report.error)}\u0000${textForm(report.stackTrace)}`;
    if (this.lastPassed.has(key) || this.lastPassed.size >= this.maxPerWindow) return Promise.resolve(false);
    this.lastPassed.set(key, time);
    return this.inner.handle(report);
  }
}
