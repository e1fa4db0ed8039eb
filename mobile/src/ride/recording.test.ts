/*
 * Pins the ride clock's rounding down and its switch to hours, and the unpadded day and month in
 * ride names.
 */
import { fmtTime, rideName } from './recording';

it.each([
  [0, '0:00'],
  [65_000, '1:05'],
  [3_599_000, '59:59'],
  [3_725_000, '1:02:05'],
  [3_725_999, '1:02:05'],
])('fmtTime(%d) is %s', (ms, text) => expect(fmtTime(ms)).toBe(text));

it('names a ride by the day without leading zeros', () => {
  expect(rideName(new Date(2025, 2, 5, 9))).toBe('Rit 5/3/2025');
});
