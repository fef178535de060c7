/**
 * A Map some of whose values are made only when first read (by `get`, or by going through the map), in
 * their place among the others: for a value that costs its maker time that the caller's path cannot
 * spare, and may never be read.
 */
export class LazyMap<K, V> extends Map<K, V> {
  // Optional: Map's constructor calls `set` before the fields of a subclass are set.
  private makers?: Map<K, () => V>;

  /** Puts `key` in its place now; `make` gives its value once, when it is first read. */
  setLazy(key: K, make: () => V): this {
    super.set(key, undefined as V);
    this.makers ??= new Map();
    this.makers.set(key, make);
    return this;
  }

  override set(key: K, value: V): this {
    this.makers?.delete(key);
    return super.set(key, value);
  }

  override delete(key: K): boolean {
    this.makers?.delete(key);
    return super.delete(key);
  }

  override get(key: K): V | undefined {
    this.made(key);
    return super.get(key);
  }

  override forEach(each: (value: V, key: K, map: Map<K, V>) => void, thisArg?: unknown): void {
    this.allMade();
    super.forEach(each, thisArg);
  }

  override entries(): MapIterator<[K, V]> {
    this.allMade();
    return super.entries();
  }

  override values(): MapIterator<V> {
    this.allMade();
    return super.values();
  }

  override [Symbol.iterator](): MapIterator<[K, V]> {
    return this.entries();
  }

  private made(key: K): void {
    const make = this.makers?.get(key);
    if (make === undefined) return;
    this.makers?.delete(key);
    super.set(key, make());
  }

  private allMade(): void {
    for (const key of [...(this.makers?.keys() ?? [])]) this.made(key);
  }
}
