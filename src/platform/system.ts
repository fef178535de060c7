import { settledWithin } from '../utils/settled_within.js';

/** How long the closers get before the app ends regardless. */
const closeTimeoutMs = 3000;

/** Something that must be shut when the app ends, such as the content server (closed with force). */
export type Closer = () => void | Promise<void>;

/** Leaving the app. */
export interface SystemActions {
  /** Ends the app: every registered closer runs, the windows are told, the process exits with 0. */
  exitApp(): void;
  /** Registers a closer for the app's end; the returned function removes it again. */
  addCloser(closer: Closer): () => void;
}

export interface ProcessExitOptions {
  /** Tells the open windows that the app has ended. */
  tellWindows?: () => void | Promise<void>;
  exit?: (code: number) => void;
  /** What a failing closer raised; the end goes on regardless. */
  onCloseError?: (error: unknown) => void;
  /** How long the closers get (default `closeTimeoutMs`). */
  closeTimeoutMs?: number;
}

/** The app's end on a desktop: closers, then the windows, then exit code 0. A second call does nothing. */
export class ProcessSystemActions implements SystemActions {
  private readonly closers = new Set<Closer>();
  private ending: Promise<void> | undefined;

  constructor(private readonly options: ProcessExitOptions = {}) {}

  addCloser(closer: Closer): () => void {
    this.closers.add(closer);
    return () => this.closers.delete(closer);
  }

  exitApp(): void {
    void this.end();
  }

  /** The same end as `exitApp`, for the caller that waits (signals, tests). */
  end(): Promise<void> {
    this.ending ??= this.runEnd();
    return this.ending;
  }

  private async runEnd(): Promise<void> {
    const {
      tellWindows,
      exit = (code) => process.exit(code),
      onCloseError = () => {},
      closeTimeoutMs: timeoutMs = closeTimeoutMs,
    } = this.options;
    const closing = Promise.all(
      [...this.closers].map(async (close) => {
        try {
          await close();
        } catch (error) {
          onCloseError(error);
        }
      }),
    );
    // A closer that never finishes must not keep the app from ending.
    if ((await settledWithin(closing, timeoutMs)) === 'late') {
      onCloseError(new Error(`Still closing after ${timeoutMs} ms; ending anyway`));
    }
    try {
      await tellWindows?.();
    } catch (error) {
      onCloseError(error);
    }
    exit(0);
  }
}
