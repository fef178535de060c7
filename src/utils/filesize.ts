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
  const text = String(size);
  if (!/^[+-]?\d+$/.test(text)) {
    throw new ArgumentError(`Can not parse the size parameter: Invalid integer: "${text}"`);
  }
  const n = BigInt(text);
  if (n < 1024n) return `${n} B`;
  const wholeKilobytes = n % 1024n === 0n;
  let quotient = Number(n);
  for (let step = 0; step < units.length; step++) {
    quotient /= 1024;
    const limit = 1n << BigInt(10 * (step + 2));
    const last = step === units.length - 1;
    if (n < limit || last) {
      const decimals = wholeKilobytes && n < limit ? 0 : 2;
      return `${quotient.toFixed(decimals)}${units[step]}`;
    }
  }
  throw new Error('unreachable');
}
