import { haversine } from '../core/position';
import { createTrailGuide, type GuideFix } from './trailGuide';
import { buildTrailLine, distanceLeft, nearestOnLine, type LinePoint } from './trailLine';

const DEG_PER_M = 180 / Math.PI / 6371000;
const ORIGIN = { lat: 50.25, lon: 5.7 };
/** A point `east` and `north` metres from the origin. */
const at = (east: number, north: number): LinePoint => ({
  lat: ORIGIN.lat + north * DEG_PER_M,
  lon: ORIGIN.lon + (east * DEG_PER_M) / Math.cos((ORIGIN.lat * Math.PI) / 180),
});
/** A straight line north, one point every `step` metres. */
const northLine = (metres: number, step = 10) => Array.from({ length: metres / step + 1 }, (_, i) => at(0, i * step));

describe('the nearest point of a line', () => {
  it('agrees with looking at every segment, on a winding line and points all around it', () => {
    let seed = 7;
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    const points: LinePoint[] = [];
    let e = 0;
    let n = 0;
    for (let i = 0; i < 3000; i += 1) {
      e += (random() - 0.5) * 60;
      n += random() * 30;
      points.push(at(e, n));
    }
    const line = buildTrailLine(points);
    for (let k = 0; k < 300; k += 1) {
      const p = at((random() - 0.5) * 4000, random() * 50_000);
      const found = nearestOnLine(line, p);
      let brute = Infinity;
      for (let s = 0; s + 1 < points.length; s += 1) brute = Math.min(brute, distanceToSegment(p, points[s] as LinePoint, points[s + 1] as LinePoint));
      // The plane about the line's middle is off by well under 0.5 % over its 50 km of latitude.
      expect(Math.abs((found?.distanceM ?? Infinity) - brute)).toBeLessThan(0.5 + brute * 0.005);
    }
  });

  it('measures what is left to either end', () => {
    const line = buildTrailLine(northLine(1000));
    const match = nearestOnLine(line, at(20, 300));
    expect(match?.distanceM).toBeCloseTo(20, 0);
    expect(distanceLeft(line, match!, false)).toBeCloseTo(700, 0);
    expect(distanceLeft(line, match!, true)).toBeCloseTo(300, 0);
  });

  it('keeps the rider on the pass they ride where the line doubles back 8 m beside itself', () => {
    // Out 1 km north, then back south 8 m to the east: the return leg runs from 1008 to 2008 m.
    const out = northLine(1000);
    const back = northLine(1000).reverse().map((p) => ({ lat: p.lat, lon: p.lon + (8 * DEG_PER_M) / Math.cos((ORIGIN.lat * Math.PI) / 180) }));
    const guide = createTrailGuide([[...out, ...back]], [], { offTrailM: 50 });
    let state = guide.update({ ...at(7, 990), time: 0, current: true });
    for (let north = 980; north >= 600; north -= 20) state = guide.update({ ...at(7, north), time: 1000 - north, current: true });
    // A fix that drifts nearer the outward leg still counts on the return leg being ridden.
    state = guide.update({ ...at(2, 590), time: 500, current: true });
    expect(state.match?.alongM).toBeGreaterThan(1400);
    expect(state.leftM).toBeCloseTo(590, -1);
  });
});

describe('off the trail', () => {
  /** A ride east away from a north line and back, one fix a second, `east(t)` metres at second t. */
  function ride(east: (t: number) => number, seconds: number, current: (t: number) => boolean = () => true, offTrailM: number | null = 50) {
    const guide = createTrailGuide([northLine(2000)], [], { offTrailM });
    const seen: { t: number; off: boolean; warned: boolean }[] = [];
    for (let t = 0; t <= seconds; t += 1) {
      const fix: GuideFix = { ...at(east(t), 500 + t), time: t * 1000, current: current(t) };
      const state = guide.update(fix);
      seen.push({ t, off: state.offTrail !== null, warned: state.warned });
    }
    return seen;
  }
  const firstOff = (seen: ReturnType<typeof ride>) => seen.find((s) => s.off)?.t ?? null;

  it('warns once after 10 s beyond the distance and clears only within 60 % of it', () => {
    // 70 m off from t = 5 to t = 40, then 40 m (inside 50 but outside 30), then 20 m from t = 60.
    const seen = ride((t) => (t < 5 ? 0 : t < 40 ? 70 : t < 60 ? 40 : 20), 80);
    expect(firstOff(seen)).toBe(15);
    expect(seen.filter((s) => s.warned).map((s) => s.t)).toEqual([15]);
    expect(seen.find((s) => s.t === 59)?.off).toBe(true);
    expect(seen.find((s) => s.t === 60)?.off).toBe(false);
  });

  it('does not warn for a short excursion, without a current fix, or when switched off', () => {
    expect(firstOff(ride((t) => (t >= 5 && t < 14 ? 80 : 0), 40))).toBeNull();
    expect(firstOff(ride(() => 80, 40, () => false))).toBeNull();
    // A weak fix in the middle starts the 10 s again.
    expect(firstOff(ride(() => 80, 40, (t) => t !== 8))).toBe(19);
    expect(firstOff(ride(() => 500, 40, () => true, null))).toBeNull();
  });

  it('points the arrow at the nearest point of the line', () => {
    const guide = createTrailGuide([northLine(2000)], [], { offTrailM: 30 });
    let state = guide.update({ ...at(100, 800), time: 0, current: true });
    state = guide.update({ ...at(100, 800), time: 10_000, current: true });
    expect(state.offTrail?.distanceM).toBeCloseTo(100, 0);
    expect(state.offTrail?.bearingDeg).toBeCloseTo(270, 0);
  });
});

describe('what is left and the next waypoint', () => {
  const waypoints = [
    { ...at(5, 300), name: 'Brug', icon: '🌉' },
    { ...at(-5, 1200), name: 'Tank', icon: '⛽' },
    { ...at(900, 900), name: 'Ver weg' },
  ];

  it.each([
    { why: 'riding north', from: 100, to: 400, left: 1600, next: 'Tank', distance: 800 },
    { why: 'riding south', from: 1500, to: 1000, left: 1000, next: 'Brug', distance: 700 },
  ])('$why', ({ from, to, left, next, distance }) => {
    const guide = createTrailGuide([northLine(2000)], waypoints, { offTrailM: 50 });
    let state = guide.update({ ...at(2, from), time: 0, current: true });
    const step = to > from ? 10 : -10;
    for (let n = from; n !== to + step; n += step) state = guide.update({ ...at(2, n), time: Math.abs(n - from) * 100, current: true });
    expect(state.leftM).toBeCloseTo(left, -1);
    expect(state.next?.waypoint.name).toBe(next);
    expect(state.next?.distanceM).toBeCloseTo(distance, -1);
  });
});

function distanceToSegment(p: LinePoint, a: LinePoint, b: LinePoint): number {
  // Fine steps along the segment: an independent, slow measure.
  let best = Infinity;
  for (let i = 0; i <= 200; i += 1) {
    const t = i / 200;
    best = Math.min(best, haversine(p, { lat: a.lat + t * (b.lat - a.lat), lon: a.lon + t * (b.lon - a.lon) }));
  }
  return best;
}
