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
    expect(normalizeRemote('r1', 'Etappe', index).cases.map((c) => c.cap ?? null)).toEqual([235, null, null, null]);
  });
});
