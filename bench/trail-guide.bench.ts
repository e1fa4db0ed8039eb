// What the map works out at every fix while a trail is shown: the nearest point of the line, the
// off-trail state and what is left, on a trail of 50,000 points (a day's ride logged every
// second, winding). A rider rides it from start to end with GPS noise, one fix per 5 m of trail;
// the figures are the time per fix over the first and the last thousand fixes (goal: ≤ 0.5 ms,
// flat), beside a plain search over every segment for a sample of the same fixes.
import { performance } from 'node:perf_hooks';
import { createTrailGuide } from '../mobile/src/ride/trailGuide';
import type { LinePoint } from '../mobile/src/ride/trailLine';

const POINTS = Number(process.env.BENCH_POINTS ?? 50_000);
const FIXES_EVERY = 1;
const DEG_PER_M = 180 / Math.PI / 6371000;

function winding(count: number): LinePoint[] {
  let seed = 11;
  const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  const points: LinePoint[] = [];
  let lat = 50.25;
  let lon = 5.7;
  let heading = 0;
  for (let i = 0; i < count; i += 1) {
    heading += (random() - 0.5) * 0.6;
    const step = 3 + random() * 4;
    lat += Math.cos(heading) * step * DEG_PER_M;
    lon += (Math.sin(heading) * step * DEG_PER_M) / Math.cos((lat * Math.PI) / 180);
    points.push({ lat, lon });
  }
  return points;
}

function main() {
  const line = winding(POINTS);
  let seed = 5;
  const noise = () => ((seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5) * 10 * DEG_PER_M;
  const fixes = line.filter((_, i) => i % FIXES_EVERY === 0).map((p, i) => ({ lat: p.lat + noise(), lon: p.lon + noise(), time: i * 1000, current: true }));

  const built = performance.now();
  const guide = createTrailGuide([line], [], { offTrailM: 50 });
  const buildMs = performance.now() - built;

  const perFix: number[] = [];
  let left = 0;
  let offCount = 0;
  for (const fix of fixes) {
    const t0 = performance.now();
    const state = guide.update(fix);
    perFix.push(performance.now() - t0);
    left += state.leftM ?? 0;
    if (state.offTrail) offCount += 1;
  }
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
  const first = mean(perFix.slice(0, 1000));
  const last = mean(perFix.slice(-1000));
  const p99 = [...perFix].sort((a, b) => a - b)[Math.floor(perFix.length * 0.99)] ?? 0;

  // The peer: every segment looked at for each fix of a sample.
  const sample = fixes.filter((_, i) => i % 100 === 0);
  const t1 = performance.now();
  let nearestSum = 0;
  for (const fix of sample) nearestSum += plainNearest(line, fix);
  const plainMs = (performance.now() - t1) / sample.length;

  console.log(`trail of ${POINTS} points, ${fixes.length} fixes; index built in ${buildMs.toFixed(0)} ms`);
  console.log(`per fix: first 1000 ${(first * 1000).toFixed(1)} µs, last 1000 ${(last * 1000).toFixed(1)} µs, p99 ${(p99 * 1000).toFixed(1)} µs (goal ≤ 500 µs, flat)`);
  console.log(`plain search over every segment: ${(plainMs * 1000).toFixed(0)} µs per fix; the guide ${(plainMs / mean(perFix)).toFixed(0)}× faster`);
  console.log(`checks: ${offCount} fixes off the trail (expected 0), mean distance left ${(left / fixes.length / 1000).toFixed(1)} km, mean nearest ${(nearestSum / sample.length).toFixed(1)} m`);
}

/** Nearest distance in metres to any segment, on the same local plane, segment by segment. */
function plainNearest(line: readonly LinePoint[], p: LinePoint): number {
  const kx = 6371000 * Math.cos((p.lat * Math.PI) / 180) * (Math.PI / 180);
  const ky = 6371000 * (Math.PI / 180);
  let best = Infinity;
  for (let s = 0; s + 1 < line.length; s += 1) {
    const a = line[s] as LinePoint;
    const b = line[s + 1] as LinePoint;
    const ax = (a.lon - p.lon) * kx;
    const ay = (a.lat - p.lat) * ky;
    const dx = (b.lon - a.lon) * kx;
    const dy = (b.lat - a.lat) * ky;
    const len2 = dx * dx + dy * dy;
    const t = len2 === 0 ? 0 : Math.min(1, Math.max(0, -(ax * dx + ay * dy) / len2));
    best = Math.min(best, Math.hypot(ax + t * dx, ay + t * dy));
  }
  return best;
}

main();
