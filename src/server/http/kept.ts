/** A Map or a WeakMap: what `keptIn` needs of it. */
interface Keeping<K, V> {
  get(key: K): V | undefined;
  set(key: K, value: V): unknown;
}

/** The value that `map` keeps under `key`, made by `make` and kept on the first ask. */
export function keptIn<K, V>(map: Keeping<K, V>, key: K, make: () => V): V {
  let value = map.get(key);
  if (value === undefined) {
    value = make();
    map.set(key, value);
  }
  return value;
}
