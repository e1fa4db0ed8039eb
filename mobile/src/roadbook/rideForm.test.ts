/*
 * Runs raw index objects through the contract's reading schema and then normalizeRemote, so each
 * expectation covers what the two steps let through together.
 */
import { roadbookIndexReading } from '@rovanta/contract/reading';
import { normalizeRemote } from './rideForm';

describe('a remote book as the player rides it', () => {
  it('keeps the course the reader found in a row, and leaves out one that is no compass course', () => {
    const index = roadbookIndexReading.parse({
      index: {
        hasKm: true,
        notes: [
          { seq: 1, km: 0, cap: 235 },
          { seq: 2, km: 1.2, cap: 400 },
          { seq: 3, km: 2.4, cap: 'noord' },
          { seq: 4, km: 3.1 },
        ],
      },
    });
    // normalizeRemote only checks that a cap is a number, which 400 passes, so the parse must
    // already have dropped it.
    expect(normalizeRemote('r1', 'Etappe', index).cases.map((c) => c.cap ?? null)).toEqual([235, null, null, null]);
  });

  it('marks whole pages among the cases in book order, and every page of an older roll of pages', () => {
    const mixed = roadbookIndexReading.parse({
      index: {
        hasKm: true,
        notes: [
          { seq: 1, km: 0, width: 1240, height: 210 },
          { seq: 2, wholePage: true, width: 1240, height: 1754 },
          { seq: 3, km: 1.2, wholePage: 'yes' },
        ],
      },
    });
    const cases = normalizeRemote('r1', 'Etappe', mixed).cases;
    // Only a literal true makes a page: 'yes' neither fails the parse nor costs note 3 its km.
    expect(cases.map((c) => [c.seq, c.km, c.wholePage ?? false])).toEqual([
      [1, 0, false],
      [2, null, true],
      [3, 1.2, false],
    ]);
    expect(cases[1]?.aspect).toBeCloseTo(1240 / 1754);
    const roll = roadbookIndexReading.parse({ index: { hasKm: false, pageRoll: true, notes: [{ seq: 1 }, { seq: 2 }] } });
    // These notes carry no wholePage of their own; pageRoll on the index marks them.
    expect(normalizeRemote('r2', 'Kaart', roll).cases.every((c) => c.wholePage === true)).toBe(true);
  });
});
