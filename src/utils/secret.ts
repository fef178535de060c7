import { inspect } from 'node:util';

const redacted = '[redacted]';

/**
 * A secret value (a password). Every text form of it is "[redacted]": String(), JSON, util.inspect and
 * console output; only `reveal()` gives the value, at the one place that hands it on.
 */
export class Secret {
  readonly #value: string;

  constructor(value: string) {
    this.#value = value;
  }

  reveal(): string {
    return this.#value;
  }

  toString(): string {
    return redacted;
  }

  toJSON(): string {
    return redacted;
  }

  [inspect.custom](): string {
    return redacted;
  }
}
