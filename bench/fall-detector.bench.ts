// What fall detection costs while riding: the detector's work per accelerometer reading at
// 50 Hz over an hour's ride (180,000 readings, a fix a second): riding at 30 to 70 km/h, bumps
// over 4 g that are ridden on, stops with the phone in hand, and one fall at the end, lying still.
// The figures are the time per reading over the first and the last ten minutes (goal: under
// 20 µs, flat), beside a plain detector that judges movement over the readings of the last
// second kept in a list, worked out again at every reading.
import { performance } from 'node:perf_hooks';
import { createFallDetector, type FallDetector } from '../mobile/src/incident/fallDetector';
import { traceBuilder, type Trace } from '../mobile/src/incident/fallTraces';
import type { MotionSample } from '../mobile/src/platform/motion/types';

const MINUTES = Number(process.env.BENCH_MINUTES ?? 60);
const CHUNK = 1000;
const ROUNDS = 3;

function hourRide(): Trace {
  const b = traceBuilder();
  const speeds = [30, 45, 70, 55, 40];
  let minute = 0;
  while (minute + 4 < MINUTES) {
    const kmh = speeds[minute % speeds.length] ?? 40;
    b.ride(150, kmh).hit(5.5).ride(60, kmh).stand(30);
    minute += 4;
  }
  b.ride(30, 50).hit(8).tumble(2, 10).lie(Math.max(60, (MINUTES - minute) * 60 - 32.1));
  return b.build();
}

type Result = { perReadingUs: number[]; found: number; fallAt: number | null };

/** Feeds the whole trace, fixes in between, timing each chunk of readings. */
function run(detector: Pick<FallDetector, 'sample' | 'fix'>, trace: Trace): Result {
  const { samples, fixes } = trace;
  const perReadingUs: number[] = [];
  let found = 0;
  let fallAt: number | null = null;
  let f = 0;
  for (let start = 0; start < samples.length; start += CHUNK) {
    const end = Math.min(samples.length, start + CHUNK);
    const t0 = performance.now();
    for (let i = start; i < end; i += 1) {
      const sample = samples[i] as MotionSample;
      while (f < fixes.length && (fixes[f]?.at ?? Infinity) <= sample.t) {
        const next = fixes[f++];
        if (next) detector.fix(next.fix, next.at);
      }
      if (detector.sample(sample)) {
        found += 1;
        fallAt ??= sample.t;
      }
    }
    perReadingUs.push(((performance.now() - t0) * 1000) / (end - start));
  }
  return { perReadingUs, found, fallAt };
}

/**
 * The peer: the same rules, but the last second of filtered magnitudes is kept in a list and its
 * spread worked out again over the whole list at every reading.
 */
function plainDetector(): Pick<FallDetector, 'sample' | 'fix'> & { moving(): number } {
  const inner = createFallDetector();
  const window: { t: number; m: number }[] = [];
  let moving = 0;
  return {
    fix: inner.fix,
    sample(sample) {
      const m = Math.sqrt(sample.x * sample.x + sample.y * sample.y + sample.z * sample.z);
      window.push({ t: sample.t, m });
      while (window.length > 0 && (window[0]?.t ?? 0) < sample.t - 1000) window.shift();
      let sum = 0;
      let sumSq = 0;
      for (const r of window) {
        sum += r.m;
        sumSq += r.m * r.m;
      }
      const mean = sum / window.length;
      if (sumSq / window.length - mean * mean > 0.0144) moving += 1;
      return inner.sample(sample);
    },
    moving: () => moving,
  };
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);

function main() {
  const trace = hourRide();
  const readings = trace.samples.length;
  const tenMinutes = Math.floor((10 * 60 * 50) / CHUNK);
  const first: number[] = [];
  const last: number[] = [];
  const all: number[] = [];
  const plain: number[] = [];
  let found = 0;
  let fallAt: number | null = null;
  let plainFound = 0;
  let plainMoving = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const result = run(createFallDetector(), trace);
    first.push(mean(result.perReadingUs.slice(0, tenMinutes)));
    last.push(mean(result.perReadingUs.slice(-tenMinutes)));
    all.push(mean(result.perReadingUs));
    found = result.found;
    fallAt = result.fallAt;
    const peer = plainDetector();
    const peerResult = run(peer, trace);
    plain.push(mean(peerResult.perReadingUs));
    plainFound = peerResult.found;
    plainMoving = peer.moving();
  }
  const best = (xs: number[]) => Math.min(...xs);
  const start = trace.samples[0]?.t ?? 0;
  console.log(`${MINUTES} min ride: ${readings} readings at 50 Hz, ${trace.fixes.length} fixes; best of ${ROUNDS} rounds`);
  console.log(`detector per reading: first 10 min ${best(first).toFixed(3)} µs, last 10 min ${best(last).toFixed(3)} µs, whole ride ${best(all).toFixed(3)} µs (goal < 20 µs, flat)`);
  console.log(`plain list of the last second: ${best(plain).toFixed(3)} µs per reading; the detector ${(best(plain) / best(all)).toFixed(1)}× faster`);
  console.log(
    `checks: falls found ${found} (expected 1) at minute ${fallAt === null ? '-' : ((fallAt - start) / 60000).toFixed(1)}, by the plain one ${plainFound}; moving readings of the plain one ${plainMoving}`,
  );
}

main();
