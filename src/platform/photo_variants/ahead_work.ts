/** Tells a run of work ahead whether it is still wanted: false once it was replaced or stopped. */
export type StillWanted = () => boolean;

/**
 * Work done ahead of its requests, in steps, one run at a time: a new run replaces the one under way,
 * which ends after the step it is in (what that step made is kept), and `stop` ends it the same way.
 */
export class AheadWork {
  private runs = 0;
  private current: Promise<void> = Promise.resolve();

  /** `report` is told of a failure that ended a run. */
  constructor(private readonly report: (error: unknown) => void) {}

  /**
   * Starts `run`, which checks the `StillWanted` it is handed before each step, and replaces the run under
   * way. The new run starts once the old one has left its step, so that two never work at once.
   */
  start(run: (wanted: StillWanted) => Promise<void>): void {
    const number = ++this.runs;
    const wanted = () => number === this.runs;
    const before = this.current;
    this.current = before.then(() => (wanted() ? run(wanted) : undefined)).catch(this.report);
  }

  stop(): void {
    this.runs++;
  }

  /** Settles when the latest run has ended (tests and the benchmark wait for it). */
  finished(): Promise<void> {
    return this.current;
  }
}
