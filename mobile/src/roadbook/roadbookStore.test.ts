/*
 * Runs the roadbook store against a fake platform whose files the tests read and damage directly,
 * so both the returned summaries and the stored contents are checked. Each test starts from a
 * newly installed platform and a clock it moves by hand, which makes ids and update times
 * predictable. Saves go in through the store's own functions, while torn, missing or orphaned
 * files are planted before the first list. The last block checks the partial distances, which need
 * no store.
 */
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import {
  deleteRoadbook,
  emptyCase,
  INDEX_KEY,
  listRoadbooks,
  loadRoadbook,
  recalcPartials,
  saveRoadbook,
  type RoadbookCase,
} from './roadbookStore';

/**
 * The totals are cumulative, so the last one becomes the roadbook's totalKm; every partial stays
 * 0.
 */
const at = (...totals: number[]): RoadbookCase[] => totals.map((total) => emptyCase(total));

describe('roadbook store', () => {
  let platform: FakePlatform;
  let now: number;

  beforeEach(() => {
    platform = installFakePlatform();
    now = 1_700_000_000_000;
    // The mock reads `now` at each call, so raising it inside a test moves the clock. New ids come
    // from this clock: two new roadbooks saved at the same value would share an id, and the second
    // would replace the first.
    jest.spyOn(Date, 'now').mockImplementation(() => now);
  });
  afterEach(() => jest.restoreAllMocks());

  it('makes cases with their defaults and ids of the clock', () => {
    expect(emptyCase()).toEqual({
      id: expect.stringMatching(/^c1700000000000[0-9a-z]{4}$/),
      total: 0,
      partial: 0,
      exit: 'straight',
      roads: [],
      cap: null,
      danger: 0,
      note: '',
      image: null,
    });
    // toEqual ignores the order of members, so the order written to the case file is checked
    // apart.
    expect(Object.keys(emptyCase(3))).toEqual(['id', 'total', 'partial', 'exit', 'roads', 'cap', 'danger', 'note', 'image']);
  });

  it('saves, lists newest first, reloads and replaces an existing id at the front', async () => {
    // The total is the last case's 4.25, not the sum 5.75.
    const first = await saveRoadbook(null, '  Ardennen dag 1 ', at(1.5, 4.25));
    expect(first).toEqual({ id: 'rb1700000000000', name: 'Ardennen dag 1', caseCount: 2, totalKm: 4.25, updatedAt: now });
    now += 1000;
    const second = await saveRoadbook(null, '   ', []);
    expect(second).toMatchObject({ name: 'Roadbook', caseCount: 0, totalKm: 0 });
    expect((await listRoadbooks()).map((r) => r.id)).toEqual([second.id, first.id]);

    now += 1000;
    const again = await saveRoadbook(first.id, 'Ardennen', at(2));
    expect(again).toMatchObject({ id: first.id, updatedAt: now, totalKm: 2 });
    expect((await listRoadbooks()).map((r) => r.id)).toEqual([first.id, second.id]);
    const loaded = await loadRoadbook(first.id);
    expect(loaded?.meta).toEqual(again);
    expect(loaded?.cases.map((c) => c.total)).toEqual([2]);
    // The case file is replaced, not appended to: one case is left of the earlier two.
    expect(platform.store.value(`roadbooks/${first.id}.json`)).toHaveLength(1);
  });

  it('loads a roadbook whose case file is missing or broken as one without cases, and an unknown id as none', async () => {
    const saved = await saveRoadbook(null, 'Weg', at(1));
    platform.store.files.set(`roadbooks/${saved.id}.json`, '{kapot');
    expect(await loadRoadbook(saved.id)).toEqual({ meta: saved, cases: [] });
    platform.store.files.delete(`roadbooks/${saved.id}.json`);
    expect(await loadRoadbook(saved.id)).toEqual({ meta: saved, cases: [] });
    // An id missing from the index gives null before any case file is read.
    expect(await loadRoadbook('rb1')).toBeNull();
  });

  it('deletes the entry and the file, and an unknown id rewrites the index unchanged', async () => {
    const kept = await saveRoadbook(null, 'Blijft', at(1));
    now += 5;
    const gone = await saveRoadbook(null, 'Weg', at(1));
    await deleteRoadbook(gone.id);
    expect(await listRoadbooks()).toEqual([kept]);
    expect(platform.store.files.has(`roadbooks/${gone.id}.json`)).toBe(false);
    const before = platform.store.value(INDEX_KEY);
    // This id is well formed, so the write also removes a file that does not exist, and that must
    // not fail.
    await expect(deleteRoadbook('rb-onbekend')).resolves.toBeUndefined();
    expect(platform.store.value(INDEX_KEY)).toEqual(before);
  });

  it('passes a failed write to the caller and keeps the index as it was', async () => {
    platform.store.failWrites = true;
    await expect(saveRoadbook(null, 'Vol', at(1))).rejects.toThrow('Geen opslagruimte meer op dit toestel');
    expect(await listRoadbooks()).toEqual([]);
    // Cases and index share one write, so its failure may not leave a case file behind.
    expect([...platform.store.files.keys()].filter((k) => k.startsWith('roadbooks/'))).toEqual([]);
  });

  const entry = (id: string, updatedAt: number) => ({ id, name: id, caseCount: 1, totalKm: 1, updatedAt });
  it.each([
    { why: 'an index that is no JSON array', index: '{"a":1}', listed: [] },
    { why: 'an index torn by a kill', index: '[{"id":"rb1","na', listed: [] },
    { why: 'an entry of the wrong kind beside good ones', index: JSON.stringify([entry('oud', 1), 7, entry('nieuw', 9)]), listed: ['nieuw', 'oud'] },
  ])('lists $why', async ({ index, listed }) => {
    // Planted before the first list, as raw text, so the damage meets the reader unchanged. In the
    // last row the 7 is dropped and the rest sorted by updatedAt: 9 before 1.
    platform.store.files.set(INDEX_KEY, index);
    expect((await listRoadbooks()).map((r) => r.id)).toEqual(listed);
  });

  it('lists a case file the index lacks again, at the first list of a run', async () => {
    // No index entry exists here. The time comes from the digits after "rb" and the totals from
    // the cases; the name is lost and falls back to the default.
    platform.store.files.set('roadbooks/rb1600000000000.json', JSON.stringify(at(0.5, 2)));
    expect(await listRoadbooks()).toEqual([{ id: 'rb1600000000000', name: 'Roadbook', caseCount: 2, totalKm: 2, updatedAt: 1_600_000_000_000 }]);
  });

  it('lists nothing when the store cannot be read', async () => {
    platform.store.failReads = true;
    expect(await listRoadbooks()).toEqual([]);
  });
});

describe('recalcPartials', () => {
  // Halves: 2.125 - 2 gives 12.5 hundredths, and floor(12.5 + 0.5) is 13; the way back gives
  // floor(-12.5 + 0.5), so -12 and not -13.
  it.each([
    { totals: [2.5, 4, 3.2], partials: [2.5, 1.5, -0.8], why: 'a step back gives a negative partial' },
    { totals: [1, 1.15], partials: [1, 0.15], why: 'float noise rounds to the hundredth' },
    { totals: [0.333], partials: [0.333], why: 'the first case keeps its own total unrounded' },
    { totals: [2, 2.125, 2], partials: [2, 0.13, -0.12], why: 'halves round towards positive infinity' },
    { totals: [], partials: [], why: 'nothing stays nothing' },
  ])('$why', ({ totals, partials }) => {
    const cases = totals.map((t) => emptyCase(t));
    const result = recalcPartials(cases);
    expect(result.map((c) => c.partial)).toEqual(partials);
    expect(result.map((c) => c.id)).toEqual(cases.map((c) => c.id));
    // The input cases must keep their own partials: the result is made of copies.
    expect(cases.every((c) => c.partial === 0)).toBe(true);
  });
});
