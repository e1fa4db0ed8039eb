import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { haversine } from '../ride/position';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseGPX } from './gpx/reader';
import {
  LEGACY_TRAILS_INDEX_KEY,
  TRAIL_DISTANCES_KEY,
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
  platform = installFakePlatform();
});
afterEach(() => jest.useRealTimers());

// Points due north of a start, each `steps[i]` metres from the one before.
function walk(steps: number[], time?: (i: number) => number): TrackPoint[] {
  const metresPerDegree = haversine({ lat: 0, lon: 0 }, { lat: 1, lon: 0 });
  const points: TrackPoint[] = [{ lat: 50, lon: 5, ...(time ? { time: time(0) } : {}) }];
  steps.forEach((m, i) => {
    const prev = points[points.length - 1] as TrackPoint;
    points.push({ lat: prev.lat + m / metresPerDegree, lon: 5, ...(time ? { time: time(i + 1) } : {}) });
  });
  return points;
}

const track = (points: TrackPoint[], over: Partial<Track> = {}): Track => ({ id: 'trk-0', name: 'Rit', color: '#FF4500', points, visible: true, ...over });
const fileOf = (id: string) => platform.fileStore.files.get(`document:trails/${id}.json`);
const storedIndex = () => JSON.parse(platform.kv.data.get(TRAILS_INDEX_KEY) ?? 'null') as TrailSummary[];

describe('totalDistance', () => {
  it.each([
    { why: 'fewer than two points', steps: [], metres: 0 },
    { why: 'a 600 m jump is left out, the walk goes on', steps: [100, 600, 100], metres: 200 },
    { why: 'just under 500 m counts', steps: [499.9], metres: 499.9 },
  ])('$why', ({ steps, metres }) => {
    expect(totalDistance(walk(steps))).toBeCloseTo(metres, 3);
  });

  it('leaves out a pair at the 500 m limit and keeps one just below it', () => {
    // The first latitude at which the pair reaches 500 m in floating point.
    const start = { lat: 50, lon: 5 };
    let lat = 50 + 500 / haversine({ lat: 0, lon: 0 }, { lat: 1, lon: 0 }) - 1e-9;
    while (haversine(start, { lat, lon: 5 }) < 500) lat += 1e-12;
    expect(haversine(start, { lat, lon: 5 })).toBeCloseTo(500, 6);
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
    expect(imported.distanceM).toBeCloseTo(4380, 0);
    expect(recorded.distanceM).toBe(0);
    expect(totalDistance(walk([100, 600, 100]), true)).toBeCloseTo(800, 3);
  });

  it('measures trails imported before once, when the list is first read', async () => {
    const entry = (id: string, source: string) => ({ id, name: id, source, createdAt: 1, trackCount: 1, pointCount: 2, waypointCount: 0, distanceM: 0, durationMs: 0 });
    platform.kv.data.set(TRAILS_INDEX_KEY, JSON.stringify([entry('old', 'imported'), entry('ride', 'recorded'), entry('gone', 'imported')]));
    const file = JSON.stringify({ tracks: sparse().tracks, waypoints: [] });
    platform.fileStore.files.set('document:trails/old.json', file);
    platform.fileStore.files.set('document:trails/ride.json', file);

    const listed = await listTrails();
    expect(listed.map((t) => [t.id, Math.round(t.distanceM)])).toEqual([['old', 4380], ['ride', 0], ['gone', 0]]);
    expect(storedIndex().map((t) => Math.round(t.distanceM))).toEqual([4380, 0, 0]);
    expect(Object.keys(storedIndex()[0] ?? {})).toEqual([...Object.keys(entry('x', 'y')), 'spanMs', 'routeCount']);

    // Once only: a later list leaves the stored figures as they are.
    platform.kv.data.set(TRAILS_INDEX_KEY, JSON.stringify([entry('old', 'imported')]));
    expect((await listTrails()).map((t) => t.distanceM)).toEqual([0]);
  });

  it('tries again at the next list when the index cannot be written', async () => {
    platform.kv.data.set(TRAILS_INDEX_KEY, JSON.stringify([{ id: 'old', source: 'imported', createdAt: 1, distanceM: 0 }]));
    platform.fileStore.files.set('document:trails/old.json', JSON.stringify({ tracks: sparse().tracks, waypoints: [] }));
    platform.kv.failing.write = true;
    expect((await listTrails()).map((t) => t.distanceM)).toEqual([0]);
    expect(platform.kv.data.has(TRAIL_DISTANCES_KEY)).toBe(false);
    platform.kv.failing.write = false;
    expect((await listTrails()).map((t) => Math.round(t.distanceM))).toEqual([4380]);
  });
});

describe('saveTrail', () => {
  it('writes the file compactly, then the index with the new entry first', async () => {
    const older = await saveTrail('Oud', [track(walk([100]))], [], 'imported');
    const waypoint = { lat: 50, lon: 5, name: 'Hek' };
    const saved = await saveTrail('', [track(walk([100, 600, 100])), track([], { id: 'trk-1' })], [waypoint], 'recorded');

    expect(saved).toMatchObject({ name: 'Trail', source: 'recorded', trackCount: 1, pointCount: 4, waypointCount: 1, durationMs: 0 });
    expect(saved.distanceM).toBeCloseTo(200, 3);
    expect(Object.keys(saved)).toEqual(['id', 'name', 'source', 'createdAt', 'trackCount', 'pointCount', 'waypointCount', 'distanceM', 'durationMs', 'spanMs', 'routeCount']);
    expect(saved.id).toMatch(/^\d+-[0-9a-z]{6}$/);
    const file = fileOf(saved.id) as string;
    expect(file).not.toMatch(/\s/);
    expect(JSON.parse(file)).toEqual({ tracks: [track(walk([100, 600, 100]))], waypoints: [waypoint] });
    expect(storedIndex().map((t) => t.id)).toEqual([saved.id, older.id]);
    // Nothing is left under the temporary name.
    expect([...platform.fileStore.files.keys()].filter((k) => k.endsWith('.tmp'))).toEqual([]);
  });

  it('keeps the riding time within each track and the span from the earliest to the latest time, ignoring missing and zero times', async () => {
    const points = walk([10, 10, 10], (i) => [0, 5000, 2000, 9000][i] as number);
    delete points[2]?.time;
    const saved = await saveTrail('t', [track(points), track([{ lat: 50, lon: 5, time: 1000 }])], [], 'recorded');
    expect(saved).toMatchObject({ durationMs: 4000, spanMs: 8000, routeCount: 0 });
  });

  it('keeps a save of waypoints only, with an empty track list', async () => {
    const saved = await saveTrail('Wpt', [track([])], [{ lat: 1, lon: 2 }, { lat: 3, lon: 4 }], 'imported');
    expect(saved).toMatchObject({ trackCount: 0, pointCount: 0, distanceM: 0, waypointCount: 2 });
    expect(JSON.parse(fileOf(saved.id) as string).tracks).toEqual([]);
  });

  it('refuses a save with nothing in it and writes nothing', async () => {
    await expect(saveTrail('x', [track([])], [], 'recorded')).rejects.toThrow('Geen punten om te bewaren');
    await expect(saveTrail('x', undefined, undefined, 'recorded')).rejects.toThrow('Geen punten om te bewaren');
    expect(platform.fileStore.files.size).toBe(0);
    expect(platform.kv.data.size).toBe(0);
  });

  it('lists two saves of the same millisecond with the later one first', async () => {
    jest.useFakeTimers({ now: 1_700_000_000_000 });
    const first = await saveTrail('Eerste', [track(walk([1]))], [], 'recorded');
    const second = await saveTrail('Tweede', [track(walk([1]))], [], 'recorded');
    expect(first.createdAt).toBe(second.createdAt);
    expect((await listTrails()).map((t) => t.name)).toEqual(['Tweede', 'Eerste']);
  });

  it('passes a failed file write on and leaves the index alone', async () => {
    platform.fileStore.failWrites = true;
    await expect(saveTrail('x', [track(walk([1]))], [], 'recorded')).rejects.toThrow('schijf vol');
    expect(platform.kv.data.has(TRAILS_INDEX_KEY)).toBe(false);
  });

  it('does not rewrite the index over other trails when the store cannot be read', async () => {
    const kept = await saveTrail('Blijft', [track(walk([1]))], [], 'recorded');
    platform.kv.failing.read = true;
    await expect(saveTrail('Nieuw', [track(walk([1]))], [], 'recorded')).rejects.toThrow('opslag onleesbaar');
    await expect(deleteTrail('iets')).rejects.toThrow('opslag onleesbaar');
    platform.kv.failing.read = false;
    expect((await listTrails()).map((t) => t.id)).toEqual([kept.id]);
  });
});

describe('listTrails', () => {
  const entry = (id: string, createdAt: number) => ({ id, name: id, source: 'recorded', createdAt, distanceM: 0 });

  it.each([
    { why: 'no index anywhere', kv: {}, ids: [] },
    { why: 'text that is not JSON', kv: { [TRAILS_INDEX_KEY]: '{nope' }, ids: [] },
    { why: 'JSON that is not a list', kv: { [TRAILS_INDEX_KEY]: '{"a":1}' }, ids: [] },
    { why: 'sorted newest first', kv: { [TRAILS_INDEX_KEY]: JSON.stringify([entry('a', 1), entry('b', 3), entry('c', 2)]) }, ids: ['b', 'c', 'a'] },
    { why: 'an entry that is not a record does not hide the rest', kv: { [TRAILS_INDEX_KEY]: JSON.stringify([null, entry('a', 1), 7]) }, ids: ['a'] },
    { why: 'the current index wins over the legacy one', kv: { [TRAILS_INDEX_KEY]: '[]', [LEGACY_TRAILS_INDEX_KEY]: JSON.stringify([entry('old', 1)]) }, ids: [] },
  ])('$why', async ({ kv, ids }) => {
    Object.entries(kv).forEach(([k, v]) => platform.kv.data.set(k, v));
    expect((await listTrails()).map((t) => t.id)).toEqual(ids);
  });

  it('gives an empty list when the store cannot be read', async () => {
    platform.kv.failing.read = true;
    await expect(listTrails()).resolves.toEqual([]);
  });

  it.each([
    { why: 'a legacy index is moved unchanged', legacy: JSON.stringify([entry('x', 1), entry('y', 2)]), moved: true, ids: ['y', 'x'] },
    { why: 'an empty legacy list is moved', legacy: '[]', moved: true, ids: [] },
    { why: 'an entry without distanceM stops the move', legacy: JSON.stringify([{ id: 'x', createdAt: 1 }]), moved: false, ids: [] },
    { why: 'an entry without a text id stops the move', legacy: JSON.stringify([{ id: 4, distanceM: 1 }]), moved: false, ids: [] },
    { why: 'legacy text that is not JSON', legacy: 'oops', moved: false, ids: [] },
  ])('$why', async ({ legacy, moved, ids }) => {
    platform.kv.data.set(LEGACY_TRAILS_INDEX_KEY, legacy);
    expect((await listTrails()).map((t) => t.id)).toEqual(ids);
    expect(platform.kv.data.get(TRAILS_INDEX_KEY)).toBe(moved ? legacy : undefined);
    expect(platform.kv.data.get(LEGACY_TRAILS_INDEX_KEY)).toBe(legacy);
  });

  it('puts a new save in front of a moved legacy index', async () => {
    platform.kv.data.set(LEGACY_TRAILS_INDEX_KEY, JSON.stringify([entry('old', 1)]));
    const saved = await saveTrail('Nieuw', [track(walk([1]))], [], 'recorded');
    expect(storedIndex().map((t) => t.id)).toEqual([saved.id, 'old']);
  });
});

describe('loadTrail', () => {
  const put = (id: string, value: unknown) =>
    platform.fileStore.files.set(`document:trails/${id}.json`, typeof value === 'string' ? value : JSON.stringify(value));

  it('reads back what was saved', async () => {
    const tracks = [track(walk([5, 5]))];
    const saved = await saveTrail('R', tracks, [{ lat: 1, lon: 2 }], 'recorded');
    await expect(loadTrail(saved.id)).resolves.toEqual({ tracks, waypoints: [{ lat: 1, lon: 2 }] });
  });

  it('completes stored tracks with ids and visibility, keeping a hidden one hidden', async () => {
    put('a', { tracks: [{ name: 'x', color: '#FFFFFF', points: [] }, { id: 'own', name: 'y', color: '#000000', points: [], visible: false }] });
    const { tracks, waypoints } = await loadTrail('a');
    expect(tracks.map((t) => [t.id, t.visible])).toEqual([['trk-0', true], ['own', false]]);
    expect(waypoints).toEqual([]);
  });

  it.each([
    { why: 'the older single-track form', stored: { points: [{ lat: 1, lon: 2 }], waypoints: [{ lat: 3, lon: 4 }] }, tracks: [{ id: 'trk-0', name: 'Track', color: '#FF4500', points: [{ lat: 1, lon: 2 }], visible: true }], waypoints: [{ lat: 3, lon: 4 }] },
    { why: 'a `tracks` member wins over `points`', stored: { tracks: [], points: [{ lat: 1, lon: 2 }] }, tracks: [], waypoints: [] },
    { why: 'neither member: empty lists', stored: {}, tracks: [], waypoints: [] },
  ])('$why', async ({ stored, tracks, waypoints }) => {
    put('b', stored);
    await expect(loadTrail('b')).resolves.toEqual({ tracks, waypoints });
  });

  it.each([
    { why: 'a missing file', id: 'gone', content: null, message: 'Trailbestand niet gevonden' },
    { why: 'an id that would leave the folder', id: '../../secret', content: null, message: 'Trailbestand niet gevonden' },
    { why: 'text that is not JSON', id: 'bad', content: '{"tracks":', message: 'Trailbestand is beschadigd' },
    { why: 'JSON that is not an object', id: 'nul', content: 'null', message: 'Trailbestand is beschadigd' },
  ])('fails on $why', async ({ id, content, message }) => {
    if (content !== null) put(id, content);
    platform.fileStore.files.set('document:secret.json', '{}');
    await expect(loadTrail(id)).rejects.toThrow(message);
  });
});

describe('deleteTrail', () => {
  it('removes the entry and the file, and ignores a file that is already gone', async () => {
    const a = await saveTrail('A', [track(walk([1]))], [], 'recorded');
    const b = await saveTrail('B', [track(walk([1]))], [], 'recorded');
    platform.fileStore.files.delete(`document:trails/${a.id}.json`);
    await deleteTrail(a.id);
    await deleteTrail(b.id);
    expect(await listTrails()).toEqual([]);
    expect(platform.fileStore.files.size).toBe(0);
  });

  it('rewrites the index unchanged for an unknown id', async () => {
    const a = await saveTrail('A', [track(walk([1]))], [], 'recorded');
    await deleteTrail('unknown');
    expect(storedIndex().map((t) => t.id)).toEqual([a.id]);
  });
});
