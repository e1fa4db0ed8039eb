import type { LocationFix } from '../platform/location/types';
import type { MotionSample } from '../platform/motion/types';
import type { FallDetector } from './fallDetector';

/**
 * Traces of a ride built from its parts (riding, a hit, lying still, walking), as a phone in a
 * jacket or on the handlebar reads them: 50 readings a second in g with gravity, one fix a second.
 * The detector's tests and its benchmark replay them; the noise is seeded, so a trace is the same
 * every run.
 */
export type Trace = { samples: MotionSample[]; fixes: { fix: LocationFix; at: number }[] };

const HZ = 50;
const STEP_MS = 1000 / HZ;
const DEG_PER_M = 180 / Math.PI / 6371000;

export type TraceBuilder = {
  /** Riding north at this speed: engine vibration, the bumps of the track, fixes moving on. */
  ride(seconds: number, kmh: number): TraceBuilder;
  /** A hit of this peak over a tenth of a second. */
  hit(peakG: number): TraceBuilder;
  /** Rolling and sliding: large, irregular motion, sliding on this many metres in all. */
  tumble(seconds: number, slideM?: number): TraceBuilder;
  /** Lying still (breathing, GPS wander of a few metres); `engineG` for a bike still running beside the phone. */
  lie(seconds: number, engineG?: number): TraceBuilder;
  /** Walking at 5 km/h: steps twice a second. */
  walk(seconds: number): TraceBuilder;
  /** Standing at a stop with the phone in hand; the fixes wander up to this many metres each way. */
  stand(seconds: number, wanderM?: number): TraceBuilder;
  /** From now on the GPS gives fixes (true) or none at all (false). */
  gps(on: boolean): TraceBuilder;
  /** Fixes from now on carry the device's speed (true) or none, as browsers give (false). */
  speeds(on: boolean): TraceBuilder;
  /** The time of the next reading, ms. */
  now(): number;
  build(): Trace;
};

export function traceBuilder(startMs = 1_700_000_000_000, seed = 7): TraceBuilder {
  let t = startMs;
  let north = 0;
  let gpsOn = true;
  let speedsOn = true;
  let random = seed;
  const noise = () => ((random = (random * 16807) % 2147483647) / 2147483647 - 0.5) * 2;
  const samples: MotionSample[] = [];
  const fixes: Trace['fixes'] = [];
  let nextFixAt = startMs;

  /** Readings of `seconds`, each made by `at(phase seconds)`, moving `mps` north. */
  const segment = (seconds: number, mps: number, at: (s: number) => { x: number; y: number; z: number }, wanderM = 0) => {
    const n = Math.round(seconds * HZ);
    for (let i = 0; i < n; i += 1) {
      const { x, y, z } = at(i / HZ);
      samples.push({ t, x, y, z });
      north += mps / HZ;
      if (gpsOn && t >= nextFixAt) {
        const lat = 50.25 + (north + noise() * wanderM) * DEG_PER_M;
        const fix: LocationFix = { lat, lon: 5.7 + noise() * wanderM * DEG_PER_M, speed: speedsOn ? Math.max(0, mps + noise() * 0.2) : null, heading: 0, accuracy: 5, ele: 300, time: t };
        fixes.push({ fix, at: t });
        nextFixAt = t + 1000;
      }
      t += STEP_MS;
    }
  };

  const builder: TraceBuilder = {
    ride(seconds, kmh) {
      // A single at speed: 20 to 60 Hz from the engine, the track's bumps at 1 to 2 Hz up to about 2 g.
      segment(seconds, kmh / 3.6, (s) => ({
        x: 0.35 * Math.sin(2 * Math.PI * 41 * s) + 0.15 * noise(),
        y: 0.5 * Math.sin(2 * Math.PI * 1.3 * s) + 0.2 * noise(),
        z: 1 + 0.45 * Math.sin(2 * Math.PI * 1.7 * s + 1) + 0.3 * Math.sin(2 * Math.PI * 23 * s) + 0.2 * noise(),
      }));
      return builder;
    },
    hit(peakG) {
      segment(0.1, 0, (s) => ({ x: peakG * 0.6 * Math.cos(s * 30), y: peakG * 0.5, z: peakG * 0.62 }));
      return builder;
    },
    tumble(seconds, slideM = 0) {
      segment(seconds, slideM / Math.max(seconds, 0.1), () => ({ x: 1.8 * noise(), y: 1.6 * noise(), z: 1 + 1.7 * noise() }));
      return builder;
    },
    lie(seconds, engineG = 0) {
      segment(
        seconds,
        0,
        (s) => ({
          x: 0.01 * noise() + engineG * Math.sin(2 * Math.PI * 13 * s),
          y: 0.02 * Math.sin(2 * Math.PI * 0.25 * s) + 0.01 * noise(),
          z: 0.995 + 0.01 * noise() + engineG * Math.sin(2 * Math.PI * 13 * s + 0.5) + (engineG / 2) * Math.sin(2 * Math.PI * 26 * s),
        }),
        2,
      );
      return builder;
    },
    walk(seconds) {
      segment(seconds, 1.4, (s) => ({ x: 0.15 * Math.sin(2 * Math.PI * s) + 0.05 * noise(), y: 0.1 * noise(), z: 1 + 0.35 * Math.sin(2 * Math.PI * 2 * s) + 0.05 * noise() }));
      return builder;
    },
    stand(seconds, wanderM = 1) {
      segment(seconds, 0, (s) => ({ x: 0.03 * Math.sin(2 * Math.PI * 0.4 * s) + 0.02 * noise(), y: 0.3 + 0.02 * noise(), z: 0.95 + 0.02 * noise() }), wanderM);
      return builder;
    },
    gps(on) {
      gpsOn = on;
      return builder;
    },
    speeds(on) {
      speedsOn = on;
      return builder;
    },
    now: () => t,
    build: () => ({ samples, fixes }),
  };
  return builder;
}

/**
 * Feeds a trace to a detector in time order, fixes and readings interleaved, with a look at the
 * clock every second as the app's timer gives it; the moments at which it found a fall.
 */
export function replay(detector: FallDetector, trace: Trace, tickEveryMs = 1000): number[] {
  const found: number[] = [];
  const { samples, fixes } = trace;
  let f = 0;
  let nextTick = samples[0]?.t ?? 0;
  for (const sample of samples) {
    while (f < fixes.length && (fixes[f]?.at ?? Infinity) <= sample.t) {
      const next = fixes[f++];
      if (next) detector.fix(next.fix, next.at);
    }
    if (sample.t >= nextTick) {
      if (detector.tick(sample.t)) found.push(sample.t);
      nextTick += tickEveryMs;
    }
    if (detector.sample(sample)) found.push(sample.t);
  }
  return found;
}
