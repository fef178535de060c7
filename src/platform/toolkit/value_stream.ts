/** A listener's handle: cancel stops the deliveries. */
export interface Subscription {
  cancel(): void;
}

/** A stream of values that also holds its current one, as the stopwatch's elapsed time does. */
export interface ValueStream<T> {
  readonly value: T;
  listen(listener: (value: T) => void): Subscription;
}

/** A plain stream of events, for connection changes, push messages and the like. */
export interface EventStream<T> {
  listen(listener: (event: T) => void): Subscription;
}

/** A value stream that its owner sets; listeners hear each new value, in the order of listening. */
export class ValueNotifier<T> implements ValueStream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  listen(listener: (value: T) => void): Subscription {
    // A wrapper per call, so the same function may listen twice and cancel once.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }
}
