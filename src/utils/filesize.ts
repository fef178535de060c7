/** Raised when a size does not parse as a whole number. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

const units = [' KB', ' MB', ' GB', ' TB', ' PB'] as const;

/**
 * A byte count as the gallery shows it: whole bytes below 1 KB, then the largest unit below the next
 * power of 1024 (petabytes from 2^50 on), with no decimals when the count is a multiple of 1024 and two
 * decimals otherwise. From 2^60 on there are always two decimals.
 */
export function filesize(size: unknown): string {
  // A file's size is a safe integer, which doubles compare exactly; anything else is parsed as text.
  if (typeof size === 'number' && Number.isSafeInteger(size))
    return formatted(size, (bits) => size < 2 ** bits);
  const text = String(size);
  if (!/^[+-]?\d+$/.test(text)) {
    throw new ArgumentError(`Can not parse the size parameter: Invalid integer: "${text}"`);
  }
  const n = BigInt(text);
  return formatted(n, (bits) => n < 1n << BigInt(bits));
}

/** The text of `n`, where `below(bits)` tells whether n < 2^bits. */
function formatted(n: number | bigint, below: (bits: number) => boolean): string {
  if (below(10)) return `${n} B`;
  const wholeKilobytes = typeof n === 'bigint' ? n % 1024n === 0n : n % 1024 === 0;
  let quotient = Number(n);
  for (let step = 0; step < units.length; step++) {
    quotient /= 1024;
    const withinUnit = below(10 * (step + 2));
    if (withinUnit || step === units.length - 1) {
      const decimals = wholeKilobytes && withinUnit ? 0 : 2;
      return `${quotient.toFixed(decimals)}${units[step]}`;
    }
  }
  throw new Error('unreachable');
}
