/*
 * Runs `compareVersions` over a table of pairs, each in both directions, and then checks the size
 * of the result and a number passed in place of a text.
 */
import { compareVersions } from './compareVersions';

describe('compareVersions', () => {
  it.each([
    { why: 'a missing piece counts as 0', a: '1.12', b: '1.12.0', sign: 0 },
    { why: 'a newer minor wins', a: '1.13.0', b: '1.12.0', sign: 1 },
    { why: 'pieces are numbers, not text', a: '1.12.10', b: '1.12.9', sign: 1 },
    { why: 'an older version comes out below 0', a: '1.11.99', b: '1.12.0', sign: -1 },
    { why: 'a suffix after the digits is ignored', a: '1.12.0-beta', b: '1.12.0', sign: 0 },
    { why: 'a piece led by a letter counts as 0', a: 'v2.0.0', b: '1.12.0', sign: -1 },
    { why: 'leading blanks and a sign are read', a: ' 2. +3', b: '2.3', sign: 0 },
    { why: 'a negative piece is below 0', a: '1.-1', b: '1.0', sign: -1 },
    { why: 'an empty text is all zeros', a: '', b: '0.0', sign: 0 },
    { why: 'a longer list with a non-zero tail is newer', a: '1.12.0.1', b: '1.12', sign: 1 },
  ])('$why: $a against $b', ({ a, b, sign }) => {
    // The sign is compared because the result is a difference, not just 1 or -1.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    // `toBe` tells -0 from 0, so an equal pair must expect a plain 0 instead of `-sign`.
    expect(Math.sign(compareVersions(b, a))).toBe(sign === 0 ? 0 : -sign);
  });

  it('gives the difference at the first differing piece', () => {
    // 15 - 12 = 3 settles it; the 0 and 7 after it are not reached.
    expect(compareVersions('1.15.0', '1.12.7')).toBe(3);
  });

  it('takes a number as its text', () => {
    expect(compareVersions(1.13, '1.12.0')).toBeGreaterThan(0);
  });
});
