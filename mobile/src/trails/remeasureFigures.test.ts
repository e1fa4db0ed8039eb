/*
 * Checks that listing the trails replaces old stored figures with freshly measured ones, exactly
 * once per install. Each test puts an index, trail files and flags straight into a fake platform's
 * store, calls `listTrails`, then compares the returned entries with what the store holds
 * afterwards. The store is the only link between the steps, so it has to be filled before the
 * first listing.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { parseGPX } from './gpx/reader';
import { figuresLine } from './trailLines';
import { trackDistance } from './trailMeasure';
import { TRAIL_DISTANCES_KEY, TRAIL_FIGURES_KEY, TRAILS_INDEX_KEY, listTrails, type TrailSummary } from './trailStore';

let platform: FakePlatform;
beforeEach(() => {
  // A new platform for each test, so a flag or failing store left by one test cannot decide the
  // next.
  platform = installFakePlatform();
});

const fixture = (name: string) => parseGPX(readFileSync(path.join(__dirname, 'gpx', 'fixtures', name), 'utf8'));
const storedIndex = () => platform.store.value(TRAILS_INDEX_KEY) as TrailSummary[];

/** An entry as older versions wrote it: track and route added up, the time from first to last fix. */
function olderEntry(id: string, distanceM: number, durationMs: number): TrailSummary {
  return { id, name: id, source: 'imported', createdAt: 1, trackCount: 2, pointCount: 48, waypointCount: 0, distanceM, durationMs };
}

/** Stored as older versions did: no segment starts. */
function storeFile(id: string, tracks: ReturnType<typeof fixture>['tracks']): void {
  const stored = tracks.map(({ segmentStarts: _dropped, ...rest }) => rest);
  platform.store.files.set(`trails/${id}.json`, JSON.stringify({ tracks: stored, waypoints: [] }));
}

describe('measuring stored trails again', () => {
  it('applies the track-before-route and time rules once, after the distance migration was done, under its own flag', async () => {
    // This install had measured its distances already, so only the new flag is missing.
    platform.store.files.set(TRAIL_DISTANCES_KEY, '1');
    // The entry `gone` gets no file below, so loading it fails and its 5 and 6 must survive.
    platform.store.files.set(TRAILS_INDEX_KEY, JSON.stringify([olderEntry('plan', 8800, 390_000), olderEntry('days', 1, 2 * 86_400_000 + 3_600_000), olderEntry('gone', 5, 6)]));
    storeFile('plan', fixture('track-plus-route.gpx').tracks);
    storeFile('days', fixture('several-days.gpx').tracks);

    const listed = await listTrails();
    const [plan, days, gone] = listed;
    const trackOnly = fixture('track-plus-route.gpx').tracks.find((t) => t.kind !== 'route');
    expect(plan).toMatchObject({ durationMs: 390_000, spanMs: 390_000, routeCount: 1 });
    expect(plan?.distanceM).toBeCloseTo(trackDistance(trackOnly!, true), 6);
    // Several days: the riding time and, beside it, the span of the file.
    expect(days).toMatchObject({ durationMs: 3 * 3_600_000 - 60_000, spanMs: 2 * 86_400_000 + 3_600_000, routeCount: 0 });
    // 10,740,000 ms reads "2u 59m" and 176,400,000 ms reads "2d 1u"; the texts differ, so both are
    // shown.
    expect(figuresLine(days as TrailSummary)).toMatch(/ · 2u 59m rijtijd · 2d 1u totaal$/);
    // Riding time and span are both 390,000 ms, or "6m" with the seconds dropped, so the time
    // appears once and without a label.
    expect(figuresLine(plan as TrailSummary)).toMatch(/^\d+\.\d km · 1 track · 1 route · 48 punten · 6m$/);
    // A file that is gone keeps its figures.
    expect(gone).toEqual(olderEntry('gone', 5, 6));
    expect(storedIndex()).toEqual(listed);
    expect(platform.store.value(TRAIL_FIGURES_KEY)).toBe(true);

    // Once only.
    platform.store.files.set(TRAILS_INDEX_KEY, JSON.stringify([olderEntry('plan', 8800, 390_000)]));
    // The old 8800 stays because the flag is set and the files are not measured again.
    expect((await listTrails())[0]?.distanceM).toBe(8800);
  });

  it('tries again at the next list when the index cannot be written', async () => {
    platform.store.files.set(TRAIL_DISTANCES_KEY, '1');
    platform.store.files.set(TRAILS_INDEX_KEY, JSON.stringify([olderEntry('plan', 8800, 390_000)]));
    storeFile('plan', fixture('track-plus-route.gpx').tracks);
    platform.store.failWrites = true;
    expect((await listTrails())[0]?.distanceM).toBe(8800);
    // The mark is set only after the index is written, so a failed write leaves it absent.
    expect(platform.store.files.has(TRAIL_FIGURES_KEY)).toBe(false);
    platform.store.failWrites = false;
    // Below 4600 the route is no longer added to the track, as it was in 8800.
    expect((await listTrails())[0]?.distanceM).toBeLessThan(4600);
  });
});
