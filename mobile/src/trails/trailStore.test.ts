/*
 * Runs the trail store against a fake platform whose files can be read, planted or removed
 * directly, and whose reads and writes can be made to fail. Saves, loads, lists and deletes are
 * checked both by what they return and by what is left in the files. The index and the trail items
 * have to agree after each change, also after a failed one. Several tests plant files in older
 * forms, because the first `listTrails` after that restores lost entries and fills in figures,
 * then leaves marks so the work is not repeated.
 */
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { haversine } from '../core/position';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseGPX } from './gpx/reader';
import {
  TRAIL_DISTANCES_KEY,
  TRAIL_SUMMARY_KEY,
  TRAILS_INDEX_KEY,
  deleteTrail,
  listTrails,
  loadTrail,
  saveTrail,
  totalDistance,
  type Track,
  type TrackPoint,
  type TrailSummary,
} from './trailStore';

let platform: FakePlatform;
beforeEach(() => {
  // Installed anew for each test; the refused save, for one, counts on starting without files.
  platform = installFakePlatform();
});
// Puts the real clock back even when the test that pins it fails halfway.
afterEach(() => jest.useRealTimers());

// Points due north of a start, each `steps[i]` metres from the one before.
function walk(steps: number[], time?: (i: number) => number): TrackPoint[] {
  // The length of a degree comes from `haversine` itself, so a step of 100 measures as 100 m
  // whatever earth radius it uses.
  const metresPerDegree = haversine({ lat: 0, lon: 0 }, { lat: 1, lon: 0 });
  const points: TrackPoint[] = [{ lat: 50, lon: 5, ...(time ? { time: time(0) } : {}) }];
  // N steps give N + 1 points, which is why `time` is called with 0 for the start and `i + 1` for
  // the point after step `i`.
  steps.forEach((m, i) => {
    const prev = points[points.length - 1] as TrackPoint;
    points.push({ lat: prev.lat + m / metresPerDegree, lon: 5, ...(time ? { time: time(i + 1) } : {}) });
  });
  return points;
}

const track = (points: TrackPoint[], over: Partial<Track> = {}): Track => ({ id: 'trk-0', name: 'Rit', color: '#FF4500', points, visible: true, ...over });
/**
 * The raw text on disk, version wrapper included, whereas `storedIndex` gives the list itself.
 */
const fileOf = (id: string) => platform.store.files.get(`trails/${id}.json`);
const storedIndex = () => platform.store.value(TRAILS_INDEX_KEY) as TrailSummary[];

describe('totalDistance', () => {
  it.each([
    { why: 'fewer than two points', steps: [], metres: 0 },
    { why: 'a 600 m jump is left out, the walk goes on', steps: [100, 600, 100], metres: 200 },
    { why: 'just under 500 m counts', steps: [499.9], metres: 499.9 },
  ])('$why', ({ steps, metres }) => {
    // With no steps `walk` still returns its starting point, so the first row measures a single
    // point and finds no pair.
    expect(totalDistance(walk(steps))).toBeCloseTo(metres, 3);
  });

  it('leaves out a pair at the 500 m limit and keeps one just below it', () => {
    // The first latitude at which the pair reaches 500 m in floating point.
    const start = { lat: 50, lon: 5 };
    // Starts about a tenth of a millimetre short of the limit and moves up in steps of roughly a
    // tenth of a micrometre, so the loop needs only about a thousand rounds.
    let lat = 50 + 500 / haversine({ lat: 0, lon: 0 }, { lat: 1, lon: 0 }) - 1e-9;
    while (haversine(start, { lat, lon: 5 }) < 500) lat += 1e-12;
    expect(haversine(start, { lat, lon: 5 })).toBeCloseTo(500, 6);
    // The guard keeps a step only when it is strictly below 500, so this pair is dropped whole
    // while the one a single increment shorter counts in full.
    expect(totalDistance([start, { lat, lon: 5 }])).toBe(0);
    expect(totalDistance([start, { lat: lat - 1e-12, lon: 5 }])).toBeCloseTo(500, 6);
  });
});

describe('distance of imported trails', () => {
  // Two points 4.38 km apart, as a sparse log or a planned line has them.
  const sparse = () => parseGPX(readFileSync(path.join(__dirname, 'gpx/fixtures/two-point-track.gpx'), 'utf8'));

  it('counts every pair of an imported track and keeps the jump guard for a recorded ride', async () => {
    const imported = await saveTrail('Import', sparse().tracks, [], 'imported');
    const recorded = await saveTrail('Rit', sparse().tracks, [], 'recorded');
    // The track's only pair is 4380 m long: counted for an import, over the limit for a recording,
    // which is left with exactly 0.
    expect(imported.distanceM).toBeCloseTo(4380, 0);
    expect(recorded.distanceM).toBe(0);
    expect(totalDistance(walk([100, 600, 100]), true)).toBeCloseTo(800, 3);
  });

  it('measures trails imported before once, when the list is first read', async () => {
    // The member order matters here, as the test compares the stored keys in order further down.
    const entry = (id: string, source: string) => ({ id, name: id, source, createdAt: 1, trackCount: 1, pointCount: 2, waypointCount: 0, distanceM: 0, durationMs: 0 });
    // The three entries cover an import to measure again, a recording whose guard must hold, and
    // an import whose file does not exist and which keeps its 0.
    platform.store.files.set(TRAILS_INDEX_KEY, JSON.stringify([entry('old', 'imported'), entry('ride', 'recorded'), entry('gone', 'imported')]));
    const file = JSON.stringify({ tracks: sparse().tracks, waypoints: [] });
    // Neither file carries a version, so they are read through the older form of a trail.
    platform.store.files.set('trails/old.json', file);
    platform.store.files.set('trails/ride.json', file);

    const listed = await listTrails();
    expect(listed.map((t) => [t.id, Math.round(t.distanceM)])).toEqual([['old', 4380], ['ride', 0], ['gone', 0]]);
    expect(storedIndex().map((t) => Math.round(t.distanceM))).toEqual([4380, 0, 0]);
    // The newly measured members come after the ones the entry already had.
    expect(Object.keys(storedIndex()[0] ?? {})).toEqual([...Object.keys(entry('x', 'y')), 'spanMs', 'routeCount']);

    // Once only: a later list leaves the stored figures as they are.
    platform.store.files.set(TRAILS_INDEX_KEY, JSON.stringify([entry('old', 'imported')]));
    // The file for this entry is still there and would give 4380, so the 0 shows that the marks
    // left by the first list stop a second measuring.
    expect((await listTrails()).map((t) => t.distanceM)).toEqual([0]);
  });

  it('tries again at the next list when the index cannot be written', async () => {
    platform.store.files.set(TRAILS_INDEX_KEY, JSON.stringify([{ id: 'old', source: 'imported', createdAt: 1, distanceM: 0 }]));
    platform.store.files.set('trails/old.json', JSON.stringify({ tracks: sparse().tracks, waypoints: [] }));
    platform.store.failWrites = true;
    // The failed write is caught inside `listTrails`, which falls back to the index as it was read
    // instead of rejecting.
    expect((await listTrails()).map((t) => t.distanceM)).toEqual([0]);
    // The mark goes out in the same write as the new distances. Were it stored without them, the
    // trail would keep its 0 for good.
    expect(platform.store.files.has(TRAIL_DISTANCES_KEY)).toBe(false);
    platform.store.failWrites = false;
    expect((await listTrails()).map((t) => Math.round(t.distanceM))).toEqual([4380]);
  });
});

describe('saveTrail', () => {
  it('writes the item compactly with its version, and the index with the new entry first', async () => {
    const older = await saveTrail('Oud', [track(walk([100]))], [], 'imported');
    const waypoint = { lat: 50, lon: 5, name: 'Hek' };
    // Two things get replaced or dropped here: the empty name becomes "Trail", and the track
    // without points is left out, so `trackCount` is 1 and the three steps give 4 points.
    const saved = await saveTrail('', [track(walk([100, 600, 100])), track([], { id: 'trk-1' })], [waypoint], 'recorded');

    expect(saved).toMatchObject({ name: 'Trail', source: 'recorded', trackCount: 1, pointCount: 4, waypointCount: 1, durationMs: 0 });
    expect(saved.distanceM).toBeCloseTo(200, 3);
    // These points have no speed or elevation, so the top speed and climbing members are absent
    // rather than stored as undefined.
    expect(Object.keys(saved)).toEqual(['id', 'name', 'source', 'createdAt', 'trackCount', 'pointCount', 'waypointCount', 'distanceM', 'durationMs', 'spanMs', 'routeCount']);
    // The digits are the time of the save in milliseconds. `listTrails` relies on them when it
    // rebuilds a lost entry, so the form of an id cannot change freely.
    expect(saved.id).toMatch(/^\d+-[0-9a-z]{6}$/);
    const file = fileOf(saved.id) as string;
    // Holds only because no name in this trail contains a space.
    expect(file).not.toMatch(/\s/);
    expect(JSON.parse(file)).toEqual({ version: 1, value: { tracks: [track(walk([100, 600, 100]))], waypoints: [waypoint] } });
    expect(storedIndex().map((t) => t.id)).toEqual([saved.id, older.id]);
    // Nothing is left under a temporary name, nor the journal of the write.
    expect([...platform.store.files.keys()].filter((k) => k.endsWith('.tmp') || k === 'store.journal')).toEqual([]);
  });

  it('keeps the riding time within each track and the span from the earliest to the latest time, ignoring missing and zero times', async () => {
    const points = walk([10, 10, 10], (i) => [0, 5000, 2000, 9000][i] as number);
    // The times are now 0, 5000, none and 9000. The zero and the missing one are skipped, which
    // leaves one riding gap of 4000 ms.
    delete points[2]?.time;
    const saved = await saveTrail('t', [track(points), track([{ lat: 50, lon: 5, time: 1000 }])], [], 'recorded');
    // The second track's single fix at 1000 makes no gap of its own but sets the earliest time, so
    // the span is 9000 - 1000 = 8000.
    expect(saved).toMatchObject({ durationMs: 4000, spanMs: 8000, routeCount: 0 });
  });

  it('keeps a save of waypoints only, with an empty track list', async () => {
    // The empty track is dropped, and the two waypoints alone are enough to pass the check for an
    // empty save.
    const saved = await saveTrail('Wpt', [track([])], [{ lat: 1, lon: 2 }, { lat: 3, lon: 4 }], 'imported');
    expect(saved).toMatchObject({ trackCount: 0, pointCount: 0, distanceM: 0, waypointCount: 2 });
    expect(JSON.parse(fileOf(saved.id) as string).value.tracks).toEqual([]);
  });

  it('refuses a save with nothing in it and writes nothing', async () => {
    await expect(saveTrail('x', [track([])], [], 'recorded')).rejects.toThrow('Geen punten om te bewaren');
    await expect(saveTrail('x', undefined, undefined, 'recorded')).rejects.toThrow('Geen punten om te bewaren');
    // The check comes before the store is touched, so not even an empty index appears.
    expect(platform.store.files.size).toBe(0);
  });

  it('lists two saves of the same millisecond with the later one first', async () => {
    // Pins `Date.now()`, so both saves get the same `createdAt`.
    jest.useFakeTimers({ now: 1_700_000_000_000 });
    const first = await saveTrail('Eerste', [track(walk([1]))], [], 'recorded');
    const second = await saveTrail('Tweede', [track(walk([1]))], [], 'recorded');
    expect(first.createdAt).toBe(second.createdAt);
    // Sorting on `createdAt` cannot separate the two. The order comes from putting a new entry at
    // the front and from the sort being stable.
    expect((await listTrails()).map((t) => t.name)).toEqual(['Tweede', 'Eerste']);
  });

  it('passes a failed write on and leaves the index and the other trails alone', async () => {
    const kept = await saveTrail('Blijft', [track(walk([1]))], [], 'recorded');
    platform.store.failWrites = true;
    await expect(saveTrail('x', [track(walk([1]))], [], 'recorded')).rejects.toThrow('Geen opslagruimte meer op dit toestel');
    expect(storedIndex().map((t) => t.id)).toEqual([kept.id]);
    // Item and index share one write, so its failure leaves no file behind that the index does not
    // know.
    expect([...platform.store.files.keys()].filter((k) => k.startsWith('trails/'))).toEqual([`trails/${kept.id}.json`]);
  });

  it('does not rewrite the index over other trails when the store cannot be read', async () => {
    const kept = await saveTrail('Blijft', [track(walk([1]))], [], 'recorded');
    platform.store.failReads = true;
    // The index is read before anything is written, so the save stops here; going on with an empty
    // list would drop the kept trail.
    await expect(saveTrail('Nieuw', [track(walk([1]))], [], 'recorded')).rejects.toThrow('Lezen van wat op dit toestel bewaard is mislukt');
    await expect(deleteTrail('iets')).rejects.toThrow('Lezen van wat op dit toestel bewaard is mislukt');
    platform.store.failReads = false;
    // This also shows that the queue of index changes carries on after two of them have failed.
    expect((await listTrails()).map((t) => t.id)).toEqual([kept.id]);
  });
});

describe('listTrails', () => {
  // The counts and times are missing on purpose; reading the index fills them with 0 instead of
  // refusing the entry.
  const entry = (id: string, createdAt: number) => ({ id, name: id, source: 'recorded', createdAt, distanceM: 0 });

  it.each([
    { why: 'no index anywhere', kv: {}, ids: [] },
    { why: 'text that is not JSON', kv: { [TRAILS_INDEX_KEY]: '{nope' }, ids: [] },
    { why: 'JSON that is not a list', kv: { [TRAILS_INDEX_KEY]: '{"a":1}' }, ids: [] },
    { why: 'sorted newest first', kv: { [TRAILS_INDEX_KEY]: JSON.stringify([entry('a', 1), entry('b', 3), entry('c', 2)]) }, ids: ['b', 'c', 'a'] },
    { why: 'an entry that is not a record does not hide the rest', kv: { [TRAILS_INDEX_KEY]: JSON.stringify([null, entry('a', 1), 7]) }, ids: ['a'] },
    { why: 'an index of version 1', kv: { [TRAILS_INDEX_KEY]: JSON.stringify({ version: 1, value: [entry('a', 1)] }) }, ids: ['a'] },
  ])('$why', async ({ kv, ids }) => {
    Object.entries(kv).forEach(([k, v]) => platform.store.files.set(k, v));
    // Entries are checked one at a time, so the null and the 7 fall out alone. The ids listed here
    // have no trail files, which does not remove them.
    expect((await listTrails()).map((t) => t.id)).toEqual(ids);
  });

  it('gives an empty list when the store cannot be read', async () => {
    platform.store.failReads = true;
    // A save or delete rejects on the same failure, but a list only gets shown, so it comes back
    // empty.
    await expect(listTrails()).resolves.toEqual([]);
  });

  it('lists an item the index lacks, made from the item, once per run', async () => {
    // The index write of an older version was lost while the item was kept.
    const ride = { tracks: [track(walk([100, 100]), { name: 'Rit 5/3/2025' })], waypoints: [{ lat: 50, lon: 5, name: 'Hek' }] };
    platform.store.files.set('trails/1700000000000-abcdef.json', JSON.stringify(ride));
    platform.store.files.set(TRAILS_INDEX_KEY, JSON.stringify([entry('kept', 1)]));
    // The restored trail sorts first because its time, taken from the id, is far later than the 1
    // of the other entry.
    expect((await listTrails()).map((t) => t.id)).toEqual(['1700000000000-abcdef', 'kept']);
    // "Rit" followed by a date is the name pattern that marks the trail as recorded; with another
    // title it would be restored as imported. Two steps make the 3 points.
    expect(storedIndex()[0]).toMatchObject({ name: 'Rit 5/3/2025', source: 'recorded', createdAt: 1_700_000_000_000, pointCount: 3, waypointCount: 1 });
    await expect(loadTrail('1700000000000-abcdef')).resolves.toEqual(ride);
  });
});

describe('loadTrail', () => {
  // A string is written as it stands, so a test can plant damaged JSON; other values are stored
  // without a version, as older files were.
  const put = (id: string, value: unknown) =>
    platform.store.files.set(`trails/${id}.json`, typeof value === 'string' ? value : JSON.stringify(value));

  it('reads back what was saved', async () => {
    const tracks = [track(walk([5, 5]))];
    const saved = await saveTrail('R', tracks, [{ lat: 1, lon: 2 }], 'recorded');
    await expect(loadTrail(saved.id)).resolves.toEqual({ tracks, waypoints: [{ lat: 1, lon: 2 }] });
  });

  it('completes stored tracks with ids and visibility, keeping a hidden one hidden', async () => {
    put('a', { tracks: [{ name: 'x', color: '#FFFFFF', points: [] }, { id: 'own', name: 'y', color: '#000000', points: [], visible: false }] });
    const { tracks, waypoints } = await loadTrail('a');
    // A made-up id follows the position in the list, so the first track becomes trk-0, while the
    // second keeps its own.
    expect(tracks.map((t) => [t.id, t.visible])).toEqual([['trk-0', true], ['own', false]]);
    expect(waypoints).toEqual([]);
  });

  it.each([
    { why: 'the older single-track form', stored: { points: [{ lat: 1, lon: 2 }], waypoints: [{ lat: 3, lon: 4 }] }, tracks: [{ id: 'trk-0', name: 'Track', color: '#FF4500', points: [{ lat: 1, lon: 2 }], visible: true }], waypoints: [{ lat: 3, lon: 4 }] },
    { why: 'a `tracks` member wins over `points`', stored: { tracks: [], points: [{ lat: 1, lon: 2 }] }, tracks: [], waypoints: [] },
    { why: 'neither member: empty lists', stored: {}, tracks: [], waypoints: [] },
  ])('$why', async ({ stored, tracks, waypoints }) => {
    put('b', stored);
    // The single-track form applies only when `tracks` is absent and `points` is a list. An empty
    // `tracks` rules it out, and an object with neither member falls back to empty lists.
    await expect(loadTrail('b')).resolves.toEqual({ tracks, waypoints });
  });

  it.each([
    { why: 'a missing file', id: 'gone', content: null, message: 'Trailbestand niet gevonden' },
    { why: 'an id that would leave the folder', id: '../../secret', content: null, message: 'Trailbestand niet gevonden' },
    { why: 'text that is not JSON', id: 'bad', content: '{"tracks":', message: 'Trailbestand is beschadigd' },
    { why: 'JSON that is not an object', id: 'nul', content: 'null', message: 'Trailbestand is beschadigd' },
  ])('fails on $why', async ({ id, content, message }) => {
    // Null stands for no file at all, unlike the text 'null', which is valid JSON but no trail.
    if (content !== null) put(id, content);
    platform.store.files.set('secret.json', '{}');
    // The id with dots and slashes fails the id pattern before a path is built from it, and gives
    // the same message as a missing file.
    await expect(loadTrail(id)).rejects.toThrow(message);
  });
});

describe('deleteTrail', () => {
  it('removes the entry and the file, and ignores a file that is already gone', async () => {
    const a = await saveTrail('A', [track(walk([1]))], [], 'recorded');
    const b = await saveTrail('B', [track(walk([1]))], [], 'recorded');
    // Leaves the entry without its file, so the delete below has to remove the one and accept the
    // absence of the other.
    platform.store.files.delete(`trails/${a.id}.json`);
    await deleteTrail(a.id);
    await deleteTrail(b.id);
    expect(await listTrails()).toEqual([]);
    expect([...platform.store.files.keys()].filter((k) => k.startsWith('trails/'))).toEqual([]);
  });

  it('rewrites the index unchanged for an unknown id', async () => {
    const a = await saveTrail('A', [track(walk([1]))], [], 'recorded');
    // The id is well formed, so the write still asks for a file to be removed that was never
    // there.
    await deleteTrail('unknown');
    expect(storedIndex().map((t) => t.id)).toEqual([a.id]);
  });
});

describe('the summary figures of entries saved before them', () => {
  it('are added from the files once per install, and a missing file keeps its entry', async () => {
    // Seven points, 10 m and one second apart, fit the speed of 10 m/s; the elevation climbs from
    // 100 to 112 without a dip.
    const points = walk([10, 10, 10, 10, 10, 10], (i) => 1_700_000_000_000 + i * 1000).map((p, i) => ({ ...p, speed: 10, ele: 100 + i * 2 }));
    const saved = await saveTrail('Oud', [track(points)], [], 'recorded');
    const gone = await saveTrail('Weg', [track(walk([10, 10]))], [], 'recorded');
    // As an older version stored them: without the summary's figures, and one file lost.
    platform.store.files.set(TRAILS_INDEX_KEY, JSON.stringify({ version: 1, value: storedIndex().map(({ topSpeedMps, ascentM, descentM, ...rest }) => rest) }));
    // Loading this trail will fail during the update, and the failure is handled per entry so the
    // other one still gets its figures.
    platform.store.files.delete(`trails/${gone.id}.json`);
    // With the mark present, the list would return the entries without looking at their files.
    platform.store.files.delete(TRAIL_SUMMARY_KEY);
    const listed = await listTrails();
    // The climb comes from a smoothed profile, so only its type is checked; on a line that never
    // falls the descent is exactly 0.
    expect(listed.find((t) => t.id === saved.id)).toMatchObject({ topSpeedMps: 10, ascentM: expect.any(Number), descentM: 0 });
    expect(listed.find((t) => t.id === gone.id)).not.toHaveProperty('topSpeedMps');
    // The figures must be in the stored index as well, since later lists no longer compute them.
    expect(storedIndex().find((t) => t.id === saved.id)?.topSpeedMps).toBe(10);
  });
});
