/*
 * Checks the trail measures against a second, separate count, so a misreading in the app's own
 * reader shows up as a difference. GPX fixtures go through `parseGPX` into `measureTrail`, while
 * togeojson and `sphereMetres` work out the distance from the same text. Hand-made points then pin
 * the rules for pauses, clocks, routes and segment starts to exact milliseconds. The last test
 * sends segment starts through `buildGPX` and back.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gpx as toGeoJson } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import { parseGPX } from './gpx/reader';
import { buildGPX } from './gpx/writer';
import { PAUSE_GAP_MS, measureTrail, segmentRanges, trackDistance } from './trailMeasure';

const fixture = (name: string) => readFileSync(path.join(__dirname, 'gpx', 'fixtures', name), 'utf8');
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * Another reader's view of the same file: togeojson over xmldom gives each track segment as a
 * line of its own, and each route as one; the metres along them are summed on the same sphere.
 */
function independentLines(text: string): { kind: 'track' | 'route'; name: string; lines: number[][][] }[] {
  const { features } = toGeoJson(new DOMParser().parseFromString(text, 'text/xml') as unknown as Document);
  return features.flatMap((f) => {
    const g = f.geometry;
    // Waypoints would be labelled 'track' here too, but they are points rather than lines, so the
    // geometry checks below drop them.
    const kind = f.properties?._gpxType === 'rte' ? ('route' as const) : ('track' as const);
    const name = String(f.properties?.name ?? '');
    if (g?.type === 'LineString') return [{ kind, name, lines: [g.coordinates] }];
    if (g?.type === 'MultiLineString') return [{ kind, name, lines: g.coordinates }];
    return [];
  });
}

function sphereMetres(line: number[][]): number {
  const rad = Math.PI / 180;
  let sum = 0;
  for (let i = 1; i < line.length; i++) {
    // GeoJSON positions put longitude first; swapping the two would still give a number, only a
    // wrong one.
    const [lon1, lat1] = line[i - 1] as [number, number];
    const [lon2, lat2] = line[i] as [number, number];
    const h = Math.sin(((lat2 - lat1) * rad) / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lon2 - lon1) * rad) / 2) ** 2;
    sum += 2 * 6371000 * Math.asin(Math.sqrt(h));
  }
  return sum;
}

/** What riders and that reader count: the tracks' segments, or the routes when there is no track. */
function independentDistance(text: string): number {
  const entries = independentLines(text);
  const tracks = entries.filter((e) => e.kind === 'track');
  // Lines are summed one by one, so the stretch from the end of one to the start of the next never
  // enters the reference.
  return (tracks.length > 0 ? tracks : entries).reduce((sum, e) => sum + e.lines.reduce((s, l) => s + sphereMetres(l), 0), 0);
}

describe('measureTrail on files of other tools', () => {
  it.each([
    {
      why: 'a track and a route along the same road: only the track counts',
      file: 'track-plus-route.gpx',
      moving: 39 * 10_000,
      span: 39 * 10_000,
    },
    {
      why: 'two segments with a jump between them: neither the jump nor its half hour counts',
      file: 'two-segments-apart.gpx',
      moving: 2 * 24 * 8000,
      span: 30 * MINUTE + 24 * 8000,
    },
    {
      why: 'three days of tracks with a stop inside one: riding time without nights and the stop',
      file: 'several-days.gpx',
      // Day 2's minute across the stop is a pause.
      moving: 3 * HOUR - MINUTE,
      span: 2 * 24 * HOUR + HOUR,
    },
    { why: 'a GPX 1.0 log with per-point elements', file: 'gpx10-root-name.gpx', moving: 11 * 5000, span: 11 * 5000 },
    { why: 'a route planner file without track', file: 'route-only.gpx', moving: 0, span: 0 },
  ])('$why', ({ file, moving, span }) => {
    const text = fixture(file);
    const figures = measureTrail(parseGPX(text).tracks, 'imported');
    const reference = independentDistance(text);
    // A reference of zero would leave the ratio below without meaning, so a fixture that yields no
    // lines fails here first.
    expect(reference).toBeGreaterThan(0);
    // Distance may differ by half a percent, about 5 m in a kilometre, while both times must match
    // to the millisecond.
    expect(Math.abs(figures.distanceM - reference) / reference).toBeLessThan(0.005);
    expect(figures.movingMs).toBe(moving);
    expect(figures.spanMs).toBe(span);
  });

  it('gives each track and route its own distance, as the other reader does', () => {
    const text = fixture('track-plus-route.gpx');
    const ours = parseGPX(text).tracks.map((t) => ({ kind: t.kind ?? 'track', name: t.name, metres: trackDistance(t, true) }));
    const theirs = independentLines(text).map((e) => ({ kind: e.kind, name: e.name, metres: e.lines.reduce((s, l) => s + sphereMetres(l), 0) }));
    const byKind = (a: { kind: string }, b: { kind: string }) => a.kind.localeCompare(b.kind);
    // `sort` reorders both arrays in place, routes before tracks, and the comparison by position
    // on the next line depends on that order.
    expect(ours.sort(byKind).map((e) => [e.kind, e.name])).toEqual(theirs.sort(byKind).map((e) => [e.kind, e.name]));
    ours.forEach((entry, i) => expect(Math.abs(entry.metres - theirs[i]!.metres) / theirs[i]!.metres).toBeLessThan(0.005));
  });
});

describe('measureTrail rules', () => {
  const at = (lat: number, time?: number) => ({ lat, lon: 5, ...(time === undefined ? {} : { time }) });
  it.each([
    {
      why: 'a gap of exactly five minutes is riding, one second more a pause',
      tracks: [{ points: [at(50, 1000), at(50.001, 1000 + PAUSE_GAP_MS), at(50.002, 2000 + 2 * PAUSE_GAP_MS)] }],
      moving: PAUSE_GAP_MS,
      span: 1000 + 2 * PAUSE_GAP_MS,
    },
    {
      why: 'untimed points in between leave the timed pair as it is; a clock that steps back adds nothing',
      tracks: [{ points: [at(50, 10_000), at(50.001), at(50.002, 20_000), at(50.003, 15_000), at(50.004, 25_000)] }],
      moving: 20_000,
      span: 15_000,
    },
    {
      why: 'routes are measured when there is no track, with their times',
      tracks: [{ kind: 'route', points: [at(50, 1000), at(50.01, 61_000)] }],
      moving: 60_000,
      span: 60_000,
    },
    {
      why: 'a stored start that does not fit the points is ignored',
      tracks: [{ points: [at(50, 1000), at(50.001, 2000), at(50.002, 3000)], segmentStarts: [0, 2, 2, 9, 1.5] }],
      moving: 1000,
      span: 2000,
    },
  ])('$why', ({ tracks, moving, span }) => {
    // In the row with the clock stepping back, the gaps are 10 s, -5 s and 10 s. The negative one
    // is skipped but still becomes the new starting time, so riding time is 20 s while the span,
    // 10 s to 25 s, is only 15 s.
    const figures = measureTrail(tracks, 'imported');
    expect(figures.movingMs).toBe(moving);
    expect(figures.spanMs).toBe(span);
  });

  it('keeps the jump guard of a recording within each segment and counts every pair of an import', () => {
    // A thousandth of a degree of latitude is about 111 m, so the steps are roughly 111, 1112 and
    // 111 m and only the middle one passes the 500 m limit.
    const points = [at(50), at(50.001), at(50.011), at(50.012)];
    const oneSegment = { points };
    expect(trackDistance(oneSegment, false)).toBeCloseTo(trackDistance({ points: points.slice(0, 2) }, true) * 2, 3);
    // A segment starting at index 2 cuts out the same long step, so counting every pair now gives
    // the guarded total.
    expect(trackDistance({ points, segmentStarts: [2] }, true)).toBeCloseTo(trackDistance(oneSegment, false), 6);
    expect(segmentRanges({ points, segmentStarts: [2] })).toEqual([[0, 2], [2, 4]]);
  });
});

describe('segments through import and export', () => {
  it('keeps where each segment starts and writes it back as <trkseg>', () => {
    const first = parseGPX(fixture('two-segments-apart.gpx'));
    // Only starts after the first are kept: 25 splits the 50 points into 0 to 24 and 25 to 49.
    expect(first.tracks[0]?.segmentStarts).toEqual([25]);
    const written = buildGPX(first.name, first.tracks, first.waypoints);
    expect(written.match(/<trkseg>/g)).toHaveLength(2);
    const again = parseGPX(written);
    expect(again.tracks[0]?.segmentStarts).toEqual([25]);
    expect(again.tracks[0]?.points).toHaveLength(50);
  });
});
