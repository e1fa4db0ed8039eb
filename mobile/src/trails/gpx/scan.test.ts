/*
 * Checks the forward search that `finder` builds, over one short text whose ruler gives the
 * expected positions. The cases cover letter case, skipped runs, a run that `addRun` leaves out,
 * and bounds on where a needle may end. A finder keeps its last answer, so the order of calls on
 * one finder matters.
 */
import { addRun, finder, readRuns } from './scan';

describe('finder', () => {
  //            0         1         2         3         4
  //            01234567890123456789012345678901234567890123
  const text = '<a><WPT x/><b><wpt y/></b><c><wpt z/></c>';

  it.each([
    { why: 'any case, from a position', from: 0, found: 3 },
    { why: 'past an earlier one', from: 4, found: 14 },
    { why: 'none left', from: 30, found: -1 },
  ])('finds $why', ({ from, found }) => {
    expect(finder(text, '<wpt')(from)).toBe(found);
  });

  it('passes over runs and searches the gaps between them and the text after the last', () => {
    const runs = readRuns();
    addRun(runs, 3, 11);
    addRun(runs, 14, 26);
    const find = finder(text, '<wpt', runs);
    // The runs are trusted to hold none, so the two inside them are not seen.
    expect(find(0)).toBe(29);
    // "<c>" starts at 26, exactly where the second run ends; "<b>" fills the gap from 11 to 14.
    expect(finder(text, '<c>', runs)(0)).toBe(26);
    expect(finder(text, '<b>', runs)(0)).toBe(11);
  });

  it('leaves out a run that does not follow the last', () => {
    const runs = readRuns();
    addRun(runs, 14, 26);
    addRun(runs, 3, 11);
    expect(finder(text, '<wpt', runs)(0)).toBe(3);
  });

  it('counts within a bound only a needle that ends by it, and keeps no answer for past it', () => {
    const find = finder(text, '<wpt');
    expect(find(4, 17)).toBe(-1);
    expect(find(4, 18)).toBe(14);
    // The answer found is kept, and checked against each bound.
    expect(find(5, 17)).toBe(-1);
    expect(find(5)).toBe(14);
    // A new finder holds no answer yet, so the bounded search itself runs: "<wpt" at 29 ends at
    // 33, past 30.
    const fresh = finder(text, '<wpt');
    expect(fresh(15, 30)).toBe(-1);
    expect(fresh(15)).toBe(29);
  });
});
