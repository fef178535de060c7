/** A listener's hold on a stream; `cancel` stops the deliveries. */
export interface StreamSubscription {
  cancel(): void;
}

/** A sequence of values delivered over time to every listener (a broadcast stream). */
export interface Stream<T> {
  listen(onData: (value: T) => void): StreamSubscription;
}

/**
 * The sending side of a broadcast stream. `onFirstListener` and `onLastCancel` let a source work only
 * while someone listens (a poll timer, for example).
 */
export class StreamController<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private readonly hooks: { onFirstListener?: () => void; onLastCancel?: () => void } = {}) {}

  readonly stream: Stream<T> = {
    listen: (onData) => {
      // Each subscription is its own entry, so the same function may listen twice.
      const entry = (value: T): void => onData(value);
      this.listeners.add(entry);
      if (this.listeners.size === 1) this.hooks.onFirstListener?.();
      return {
        cancel: () => {
          if (this.listeners.delete(entry) && this.listeners.size === 0) this.hooks.onLastCancel?.();
        },
      };
    },
  };

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  /** Delivers `value` to every current listener, in the order they subscribed. */
  add(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
}
