/** A listener's hold on a stream; `cancel` stops the deliveries. */
export interface Subscription {
  cancel(): void;
}

/** A sequence of values delivered over time to every listener: connection changes, push messages. */
export interface Stream<T> {
  listen(onData: (value: T) => void): Subscription;
}

/** A stream that also holds its current value, as the stopwatch's elapsed time does. */
export interface ValueStream<T> extends Stream<T> {
  readonly value: T;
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
      // Each subscription is its own entry, so the same function may listen twice and cancel once.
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

  /** Delivers `value` to every current listener, in the order they subscribed. */
  add(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
}

/** A value stream that its owner sets; listeners hear each new value, in the order of listening. */
export class ValueNotifier<T> implements ValueStream<T> {
  private readonly changes = new StreamController<T>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    this.current = next;
    this.changes.add(next);
  }

  listen(listener: (value: T) => void): Subscription {
    return this.changes.stream.listen(listener);
  }
}
