/*
 * Pins the exact wording of three pure text functions with tables that pair an input with its full
 * expected string. Nothing is shared between rows but the two name lists, which the date function
 * receives as arguments.
 */
import { describe, expect, it } from 'vitest';
import { dateLine, runningTimeText, selectionText } from '../../src/pages/webserver_texts.js';

/**
 * Begins with Monday, while Date.getDay() gives 0 for Sunday: the December 20 row, a Sunday, must
 * land on the last entry.
 */
const weekdays = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
const months = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

describe('the main screen texts', () => {
  // Part seconds are cut, not rounded: 61_500 ms is 61.5 s and reads 00:01:01. Hours run on past
  // 24.
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [61_500, '00:01:01'],
    [3_599_999, '00:59:59'],
    [3_600_000, '01:00:00'],
    [(100 * 3600 + 2 * 60 + 3) * 1000, '100:02:03'],
  ])('running time of %i ms reads %s', (elapsed, text) => {
    expect(runningTimeText(elapsed)).toBe(text);
  });

  // Built from local parts with months from 0, so the rows hold in every time zone.
  it.each([
    [new Date(2026, 0, 5), 'Monday, January 5'],
    [new Date(2026, 11, 20, 23, 59), 'Sunday, December 20'],
    [new Date(2026, 8, 30), 'Wednesday, September 30'],
    [new Date(2028, 1, 29, 0, 0), 'Tuesday, February 29'],
  ])('the date line of %s is %s', (date, text) => {
    expect(dateLine(date, weekdays, months)).toBe(text);
  });

  it.each([
    [0, 'No File was selected'],
    [1, '1 file was selected'],
    [2, '2 files were selected'],
    [12, '12 files were selected'],
  ])('a count of %i reads %s', (count, text) => {
    expect(selectionText(count)).toBe(text);
  });
});
