import type { Device, TransferRow, TransferTotals } from './transfers.js';

/**
 * The transfers' texts, the same in the window and the terminal: "312 MB", "12 MB/s", "26 s",
 * "3 devices, 41 files, 2.3 GB sent".
 */

const units = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** A byte count in the largest unit (of 1024) below it: one decimal under 10, else whole. */
export function shortSize(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const digits = unit > 0 && value < 10 ? 1 : 0;
  // 1023.7 KB would round to "1024 KB": the next unit says it better.
  const rounded = Number(value.toFixed(digits));
  if (rounded >= 1024 && unit < units.length - 1) return `1.0 ${units[unit + 1]}`;
  return `${value.toFixed(digits)} ${units[unit]}`;
}

export function speedText(bytesPerSecond: number): string {
  return `${shortSize(bytesPerSecond)}/s`;
}

/** "0.4 s", "26 s", "4 min 05 s", "1 h 02 min". */
export function durationText(ms: number): string {
  const seconds = Math.max(0, ms) / 1000;
  if (seconds < 10) return `${seconds.toFixed(1)} s`;
  const whole = Math.round(seconds);
  if (whole < 60) return `${whole} s`;
  const pad = (value: number) => String(value).padStart(2, '0');
  if (whole < 3600) return `${Math.floor(whole / 60)} min ${pad(whole % 60)} s`;
  return `${Math.floor(whole / 3600)} h ${pad(Math.floor(whole / 60) % 60)} min`;
}

/** "192.0.2.34 Android · Chrome", or the address alone. */
export function deviceText(device: Device): string {
  return device.label === '' ? device.address : `${device.address} ${device.label}`;
}

const counted = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

/** "3 devices, 41 files, 2.3 GB sent". */
export function totalsText(totals: TransferTotals): string {
  return `${counted(totals.devices, 'device', 'devices')}, ${counted(totals.files, 'file', 'files')}, ${shortSize(totals.sent)} sent`;
}

/** "40 MB of 312 MB": the bytes of the file sent at least once, of its length. */
export function progressText(row: TransferRow): string {
  return `${shortSize(row.covered)} of ${shortSize(row.size)}`;
}

/** The terminal's line when a run of requests for a file begins: "… party.mp4  started, 312 MB". */
export function startLine(row: TransferRow, name: string): string {
  return `${deviceText(row.device)}  ${name}  started, ${shortSize(row.size)}`;
}

/**
 * The terminal's line when it ends: "… party.mp4  312 MB in 26 s (12 MB/s)", with "stopped at 40 MB of
 * 312 MB: " before the figures when the client went away before every byte.
 */
export function endLine(row: TransferRow, name: string): string {
  const figures = `${shortSize(row.runSent)} in ${durationText(row.runMs)} (${speedText(row.speed)})`;
  const how = row.state === 'stopped' ? `stopped at ${progressText(row)}: ` : '';
  return `${deviceText(row.device)}  ${name}  ${how}${figures}`;
}
