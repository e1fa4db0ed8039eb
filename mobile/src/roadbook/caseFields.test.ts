/*
 * Pins down how typed distances and headings become numbers and how numbers are printed, with one
 * table of cases for each function.
 */
import { fixed, readDistance, readHeading } from './caseFields';

describe('case fields', () => {
  it.each([
    { text: '12,5', value: 12.5, why: 'a decimal comma' },
    { text: '1,2,3', value: 1.2, why: 'only the first comma becomes a point' },
    { text: '  7.25 km', value: 7.25, why: 'leading space and a unit after it' },
    { text: '', value: 0, why: 'empty' },
    { text: 'abc', value: 0, why: 'no number' },
    { text: ',5', value: 0.5, why: 'a comma typed before the digits' },
    { text: '3.', value: 3, why: 'a point still waiting for its digits' },
    { text: '-2', value: -2, why: 'a sign' },
    { text: '1e2', value: 100, why: 'an exponent' },
  ])('distance "$text" reads $value ($why)', ({ text, value }) => {
    // "1,2,3" becomes "1.2,3" before matching, and the match ends at the second comma, which
    // leaves 1.2.
    expect(readDistance(text)).toBe(value);
  });

  it.each([
    { text: '370', value: 10, why: 'taken modulo 360' },
    { text: '90°', value: 90, why: 'reading stops at the degree sign' },
    { text: '  ', value: null, why: 'blank' },
    { text: 'noord', value: null, why: 'no number' },
    { text: '-370', value: -10, why: 'the sign is kept' },
    { text: '360', value: 0, why: 'a full turn' },
  ])('heading "$text" reads $value ($why)', ({ text, value }) => {
    // toBe tells 0 from -0, so a full turn has to give a plain 0.
    expect(readHeading(text)).toBe(value);
  });

  it.each([
    [2.345, 2, '2.35'],
    [12.4, 2, '12.40'],
    [0.125, 2, '0.13'],
    [-3, 2, '-3.00'],
    [4.25, 1, '4.3'],
  ])('fixed(%p, %p) is %p', (value, decimals, text) => {
    // For 0.125 the sum is 12.5 + 0.5 = 13, which prints as 0.13.
    expect(fixed(value, decimals)).toBe(text);
  });
});
