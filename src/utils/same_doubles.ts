/** True when `a` and `b` hold the same numbers, compared as bytes at once (NaN equals NaN). */
export function sameDoubles(a: Float64Array, b: Float64Array): boolean {
  return bytesOf(a).equals(bytesOf(b));
}

const bytesOf = (array: Float64Array) => Buffer.from(array.buffer, array.byteOffset, array.byteLength);
