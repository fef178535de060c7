import type { PlatformKind } from '../device_info.js';

/** The crash-report facility as the rest of the app sees it. */
export interface CrashReporter {
  /** An error that the app caught and handled but still wants reported. */
  reportCheckedError(error: unknown, stack: string | undefined): void;
  /** An error that nothing caught: a failed deferred step, an uncaught exception. */
  reportUncaughtError(error: unknown, stack: string | undefined): void;
  /** An error of building, laying out or painting a screen; a reporter without it takes it as uncaught. */
  reportScreenError?(error: unknown, stack: string | undefined, silent?: boolean): void;
  /**
   * An error that a request to the content server caused: any client on the network can cause such
   * errors again and again, so they are filtered and capped. A reporter without it takes it as uncaught.
   */
  reportRequestError?(error: unknown, stack: string | undefined): void;
}

/** Hands an error of building a screen to `reporter`, as a screen error where the reporter has that kind. */
export function reportScreenError(reporter: CrashReporter, error: unknown): void {
  const stack = stackOf(error);
  if (reporter.reportScreenError !== undefined) reporter.reportScreenError(error, stack);
  else reporter.reportUncaughtError(error, stack);
}

/** Hands an error that a request caused to `reporter`, as a request error where the reporter has that kind. */
export function reportRequestError(reporter: CrashReporter, error: unknown): void {
  const stack = stackOf(error);
  if (reporter.reportRequestError !== undefined) reporter.reportRequestError(error, stack);
  else reporter.reportUncaughtError(error, stack);
}

/** The stack trace of an error value, if it has one; never throws, whatever the value. */
export function stackOf(error: unknown): string | undefined {
  try {
    const stack = error instanceof Error ? error.stack : undefined;
    return typeof stack === 'string' ? stack : undefined;
  } catch {
    return undefined;
  }
}

/** Parameters of a report: text keys, values of any kind, in insertion order. */
export type ParameterMap = ReadonlyMap<string, unknown>;

/** What the facility hands to each report handler for one error. */
export interface Report {
  readonly error: unknown;
  readonly stackTrace: string | undefined;
  /** Local date and time at which the report was made. */
  readonly time: string;
  readonly deviceParameters: ParameterMap;
  readonly applicationParameters: ParameterMap;
  readonly customParameters: ParameterMap;
  readonly platformKind: PlatformKind;
  /** Screenshots are never taken. */
  readonly screenshot: null;
  /** Set when a request to the content server caused the error (see `reportRequestError`). */
  readonly causedByRequest?: boolean;
  /** Lines the report carries after its sections, such as how many similar reports were left out. */
  readonly notes?: readonly string[];
}

/** Delivers reports somewhere; answers true when the report was delivered. */
export interface ReportHandler {
  readonly supportedPlatforms: readonly PlatformKind[];
  handle(report: Report): Promise<boolean>;
}

export const allPlatformKinds: readonly PlatformKind[] = [
  'android',
  'ios',
  'macos',
  'linux',
  'windows',
  'other',
];
