/**
 * Samples taken in rounds: each round measures every server once, in an order that rotates from round to
 * round. A machine whose speed drifts during the run then slows all servers of a round alike, so a
 * ratio is taken within each round and the median of those is quoted.
 */
export class Rounds<Key> {
  private readonly samples = new Map<Key, number[]>();

  constructor(private readonly keys: readonly Key[]) {
    for (const key of keys) this.samples.set(key, []);
  }

  /** Runs `count` rounds of `measure` over every key. */
  async run(count: number, measure: (key: Key) => Promise<number>): Promise<this> {
    for (let round = 0; round < count; round++) {
      const shift = round % this.keys.length;
      for (const key of [...this.keys.slice(shift), ...this.keys.slice(0, shift)]) {
        this.valuesOf(key).push(await measure(key));
      }
    }
    return this;
  }

  valuesOf(key: Key): number[] {
    const values = this.samples.get(key);
    if (values === undefined) throw new Error('Not a key of these rounds');
    return values;
  }

  median(key: Key): number {
    return median(this.valuesOf(key));
  }

  /** The median over rounds of `key`'s value divided by `base`'s value of the same round. */
  ratio(key: Key, base: Key): number {
    const bases = this.valuesOf(base);
    return median(this.valuesOf(key).map((value, round) => value / (bases[round] ?? Number.NaN)));
  }
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? Number.NaN)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}
