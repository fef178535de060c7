/** A span of time, kept in whole microseconds; the time-zone offset of crash reports is one. */
export class Duration {
  readonly microseconds: number;

  constructor(microseconds: number) {
    // -0 and 0 are the same span.
    this.microseconds = microseconds || 0;
  }

  static ofMinutes(minutes: number): Duration {
    return new Duration(Math.round(minutes * 60_000_000));
  }

  /** Hours without leading zeros, then minutes, seconds and microseconds: "1:00:00.000000", "-5:30:00.000000". */
  toString(): string {
    const sign = this.microseconds < 0 ? '-' : '';
    let rest = Math.abs(this.microseconds);
    const micros = rest % 1_000_000;
    rest = (rest - micros) / 1_000_000;
    const seconds = rest % 60;
    rest = (rest - seconds) / 60;
    const minutes = rest % 60;
    const hours = (rest - minutes) / 60;
    const two = (n: number): string => String(n).padStart(2, '0');
    return `${sign}${hours}:${two(minutes)}:${two(seconds)}.${String(micros).padStart(6, '0')}`;
  }
}
