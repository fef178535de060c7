/*
 * Pins the exact text `filesize` gives for numbers, bigints and numeric strings, and the error for
 * strings it refuses.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, filesize } from '../../src/utils/filesize.js';

describe('filesize', () => {
  const MiB = 2 ** 20;
  // 1152 bytes are 1.125 KB and read 1.13. Exactly 1.5 MiB reads '2 MB' with no decimals, while
  // one byte more reads '1.50 MB'.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [-5, '-5 B'],
    [1024, '1 KB'],
    [1152, '1.13 KB'],
    [1536, '1.50 KB'],
    [2047, '2.00 KB'],
    [1048575, '1024.00 KB'],
    [MiB, '1 MB'],
    [1.5 * MiB, '2 MB'],
    [1.5 * MiB + 1, '1.50 MB'],
    [2.5 * MiB, '3 MB'],
    [5000000, '4.77 MB'],
    [1073741824, '1 GB'],
    [1073741824 + 512, '1.00 GB'],
    [2 ** 40, '1 TB'],
    [2 ** 50 + 1024, '1 PB'],
    [2n ** 60n, '1024.00 PB'],
    ['12', '12 B'],
    ['+2048', '2 KB'],
  ])('%s bytes read %s', (size, text) => {
    expect(filesize(size)).toBe(text);
  });

  it.each(['1.5', '', 'abc', '1e3', ' 12'])('refuses %j with the parse error', (size) => {
    expect(() => filesize(size)).toThrow(ArgumentError);
    expect(() => filesize(size)).toThrow(/^Can not parse the size parameter: /);
  });
});
