import type { Subscription } from '../streams.js';

export type AnimationStatus = 'forward' | 'completed' | 'dismissed';

/**
 * A value that runs from 0.0 to 1.0 over `durationMs`. The window draws the motion itself (a CSS animation
 * of that length); the server side knows whether it runs and tells its listeners when it reaches its end.
 */
export class AnimationController {
  private readonly listeners = new Set<(status: AnimationStatus) => void>();
  private timer: NodeJS.Timeout | undefined;
  private startedAt = 0;
  private from = 0;
  private current: AnimationStatus = 'dismissed';

  constructor(
    readonly durationMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get status(): AnimationStatus {
    return this.current;
  }

  get isAnimating(): boolean {
    return this.timer !== undefined;
  }

  /** Where the value stands now, from 0.0 to 1.0. */
  get value(): number {
    if (this.timer === undefined) return this.current === 'completed' ? 1 : this.from;
    return Math.min(1, this.from + (this.now() - this.startedAt) / this.durationMs);
  }

  /** Runs towards 1.0 from `from` (default: where it stands); at the end the status becomes completed. */
  forward(from?: number): void {
    const start = from ?? (this.current === 'completed' ? 1 : this.value);
    this.halt();
    this.from = start;
    this.startedAt = this.now();
    this.setStatus('forward');
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        this.from = 1;
        this.setStatus('completed');
      },
      Math.max(0, (1 - start) * this.durationMs),
    );
    this.timer.unref();
  }

  /** Back to 0.0, not running. */
  reset(): void {
    this.halt();
    this.from = 0;
    this.setStatus('dismissed');
  }

  stop(): void {
    this.from = this.value;
    this.halt();
  }

  addStatusListener(listener: (status: AnimationStatus) => void): Subscription {
    const entry = (status: AnimationStatus) => listener(status);
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  dispose(): void {
    this.halt();
    this.listeners.clear();
  }

  private halt(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private setStatus(status: AnimationStatus): void {
    this.current = status;
    for (const listener of [...this.listeners]) listener(status);
  }
}
