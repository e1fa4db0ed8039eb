/*
 * Checks that a label keeps its asked size when it fits, shrinks when it doesn't, and never
 * reaches zero.
 */
import { wholeWordSize } from './wholeWords';

describe('wholeWordSize', () => {
  it.each([
    // label, inner width, asked size, font scale, expected
    ['Pauze', 86, 12, 1, 12],
    ['Hek of poort', 86, 12, 1, 12],
    ['Doorwaadplaats', 200, 12, 1, 12],
  ])('keeps the asked size where the longest word fits: %s in %d', (label, width, size, scale, expected) => {
    expect(wholeWordSize(label, width, size, scale)).toBe(expected);
  });

  // For example, 14 letters in 86 dp: 86 / (14 × 0.64) is about 9.6, rounded down to 9.5.
  it.each([
    ['Doorwaadplaats', 86, 1],
    ['Doorwaadplaats', 56, 1],
    ['Verkeerde weg', 60, 1.6],
    ['Doorwaadplaats', 86, 1.3],
  ])('shrinks %s in %d dp at text scale %d until its longest word fits one line', (label, width, scale) => {
    const size = wholeWordSize(label, width, 12, scale);
    const longest = Math.max(...label.split(' ').map((w) => w.length));
    expect(size).toBeLessThan(12);
    // Repeats the glyph width that wholeWords.ts keeps to itself; change both together.
    expect(longest * 0.64 * size * scale).toBeLessThanOrEqual(width);
  });

  it('never gives a size of zero or below for a box with no room', () => {
    expect(wholeWordSize('Doorwaadplaats', 0, 12)).toBeGreaterThan(0);
  });
});
