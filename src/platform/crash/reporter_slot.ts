import { CrashReportFacility, crashReportConfiguration } from './facility.js';
import { ConsoleReportHandler } from './handlers.js';
import type { CrashReporter } from './report.js';

/** Before start-up: every report written whole to standard error, with no parameters. */
function consoleReporter(): CrashReporter {
  const console = crashReportConfiguration([new ConsoleReportHandler()]);
  return new CrashReportFacility({ buildMode: 'development', development: console, release: console });
}

/**
 * The crash reporter that the services hand out. Until start-up has made the configured facility, reports
 * go whole to standard error; `use` puts the facility in its place, and every holder of the slot reports
 * to it from then on.
 */
export class CrashReporterSlot implements CrashReporter {
  private target: CrashReporter;

  constructor(initial: CrashReporter = consoleReporter()) {
    this.target = initial;
  }

  /** The reporter now in the slot. */
  get current(): CrashReporter {
    return this.target;
  }

  /** Puts `reporter` in the slot; answers the one it replaces. */
  use(reporter: CrashReporter): CrashReporter {
    const before = this.target;
    this.target = reporter;
    return before;
  }

  reportCheckedError(error: unknown, stack: string | undefined): void {
    this.target.reportCheckedError(error, stack);
  }

  reportUncaughtError(error: unknown, stack: string | undefined): void {
    this.target.reportUncaughtError(error, stack);
  }

  reportRequestError(error: unknown, stack: string | undefined): void {
    const target = this.target;
    if (target.reportRequestError !== undefined) target.reportRequestError(error, stack);
    else target.reportUncaughtError(error, stack);
  }

  reportScreenError(error: unknown, stack: string | undefined, silent?: boolean): void {
    const target = this.target;
    if (target.reportScreenError !== undefined) target.reportScreenError(error, stack, silent);
    else target.reportUncaughtError(error, stack);
  }
}
