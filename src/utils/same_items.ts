/** True when `a` and `b` hold the same items in the same order (undefined `a`: false). */
export function sameItems<T>(a: ArrayLike<T> | undefined, b: ArrayLike<T>): boolean {
  if (a === b) return true;
  if (a === undefined || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** True when `a` and `b` hold the same numbers, compared as bytes at once (NaN equals NaN). */
export function sameDoubles(a: Float64Array, b: Float64Array): boolean {
  return a === b || bytesOf(a).equals(bytesOf(b));
}

const bytesOf = (array: Float64Array) => Buffer.from(array.buffer, array.byteOffset, array.byteLength);
