/*
 * Checks how microsecond times are written as local time, and that the current time follows
 * `Date`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { localIsoTime, nowMicros } from '../../src/utils/local_time.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('local time', () => {
  // The dates are built from local parts, so the expected text holds in any time zone. The extra
  // 417 microseconds become the last three digits; with none, the text stops at milliseconds.
  it.each([
    [new Date(2026, 11, 19, 22, 31, 5, 120).getTime() * 1000 + 417, '2026-12-19T22:31:05.120417'],
    [new Date(2026, 11, 19, 22, 31, 5, 120).getTime() * 1000, '2026-12-19T22:31:05.120'],
  ])('writes %i microseconds as %s', (micros, text) => {
    expect(localIsoTime(micros)).toBe(text);
  });

  it('follows the wall clock when it steps, forwards and back', () => {
    // The machine's clock cannot be stepped here; only Date, the wall clock, is moved.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2031, 0, 2, 3, 4, 5, 678));
    expect(localIsoTime()).toMatch(/^2031-01-02T03:04:05\.678(\d{3})?$/);
    vi.setSystemTime(new Date(2020, 5, 6, 7, 8, 9, 10));
    expect(localIsoTime()).toMatch(/^2020-06-06T07:08:09\.010(\d{3})?$/);
    expect(Math.floor(nowMicros() / 1000)).toBe(new Date(2020, 5, 6, 7, 8, 9, 10).getTime());
  });
});
