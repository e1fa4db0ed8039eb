import { describe, expect, it } from 'vitest';
import { numberCandidates, readCap, readDistances, type PlacedWord } from '../src/roadbooks/readCaseText.js';

const ROW = { left: 0, right: 1000 };

/** Words on one line of a row, each at its left edge; `line` moves them down. */
function words(...placed: [string, number, number?][]): PlacedWord[] {
  return placed.map(([text, left, line = 0]) => ({ text, left, right: left + 10 * text.length, top: 10 + line * 30, bottom: 30 + line * 30 }));
}

describe('the course printed in a case row', () => {
  it.each([
    { why: 'under the tulip', row: words(['1.20', 20], ['235°', 450, 1]), cap: 235 },
    { why: 'after a CAP label in the notes', row: words(['1.20', 20], ['CAP', 700], ['80°', 750]), cap: 80 },
    { why: 'a CAP label without the degree sign', row: words(['1.20', 20], ['Cap:', 700], ['7', 750]), cap: 7 },
    { why: 'joined to its label', row: words(['1.20', 20], ['CAP045°', 700]), cap: 45 },
    { why: 'the degree sign apart', row: words(['1.20', 20], ['312', 450, 1], ['°', 480, 1]), cap: 312 },
    { why: 'a labelled one over a bare one', row: words(['0', 300], ['°', 330], ['C', 700, 1], ['190°', 730, 1]), cap: 190 },
    { why: 'only a degree figure in the notes', row: words(['1.20', 20], ['bocht', 650], ['45°', 720]), cap: null },
    { why: 'no compass course', row: words(['1.20', 20], ['400°', 450]), cap: null },
    { why: 'none at all', row: words(['1.20', 20], ['CP', 650], ['3', 690]), cap: null },
  ])('$why', ({ row, cap }) => {
    expect(readCap(row, ROW)).toBe(cap);
  });

  it('keeps a boxed case number apart from the course beside it', () => {
    const row = words(['2.05', 20], ['0.65', 20, 1], ['7', 200, 2], ['235', 450, 2], ['°', 480, 2]);
    expect(readDistances(row, ROW)).toEqual({ km: 2.05, partial: 0.65 });
    expect(numberCandidates(row, ROW).map((c) => c.value)).toEqual([7]);
    expect(readCap(row, ROW)).toBe(235);
  });
});
