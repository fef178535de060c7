const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/**
 * Now, in microseconds since the epoch: the system's wall clock at this moment, so that a clock step (a
 * manual change, a time sync, a resume from sleep) shows at once. The wall clock gives milliseconds; the
 * microseconds within the current millisecond come from the monotonic clock.
 */
export function nowMicros(): number {
  // process.hrtime rather than performance.now(), whose first use loads Node's performance timing API.
  const withinMillisecond = Number((process.hrtime.bigint() % 1_000_000n) / 1000n);
  return Date.now() * 1000 + withinMillisecond;
}

/**
 * Local date and time in extended ISO 8601 without a zone designator: milliseconds always,
 * microseconds only when they are not zero ("2026-12-19T22:31:05.120" or "2026-12-19T22:31:05.120417").
 */
export function localIsoTime(micros: number = nowMicros()): string {
  const millis = Math.floor(micros / 1000);
  const extraMicros = micros - millis * 1000;
  const d = new Date(millis);
  const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  return `${date}T${time}${extraMicros === 0 ? '' : pad(extraMicros, 3)}`;
}
