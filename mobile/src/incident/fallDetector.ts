import type { LocationFix } from '../platform/location/types';
import type { MotionSample } from '../platform/motion/types';
import { haversine } from '../core/position';

/**
 * Where the detector stands: nothing going on; an impact while riding, watched for stillness;
 * a fall found, waiting for the rider's answer (the countdown) before it looks again.
 */
type FallPhase = 'idle' | 'watching' | 'fallen';

export type FallDetector = {
  /** One accelerometer reading; called some 50 times a second, so it does little. True as `tick`. */
  sample(sample: MotionSample): boolean;
  /** A GPS fix, with when it arrived by the app's clock. */
  fix(fix: LocationFix, at: number): void;
  /**
   * Looks at the clock (readings may stop coming, as with a page left alone); true once, at the
   * moment a fall is found. Readings look at the clock too.
   */
  tick(at: number): boolean;
  phase(): FallPhase;
  /** Back to idle, after the rider answered or the alarm went out. */
  reset(): void;
};

// An impact: a body or a phone hitting the ground peaks far above the 2 to 3 g that hard
// landings and braking give at the rider's body or on the handlebar.
const IMPACT_G = 4;
// Faster than walking or pushing the bike: at this speed the rider is riding.
const RIDING_KMH = 10;
// A fall ends a ride within seconds; an impact long after the last fast fix is a phone handled
// at a stop (picked up, dropped).
const RIDING_BEFORE_MS = 10_000;
// Long enough for a rider who is fine to get up or ride on; short enough that the group hears
// of a rider who does not within a minute or two.
export const STILL_MS = 45_000;
// More than a phone lying still wanders on the GPS, less than a few seconds of riding on.
const STILL_RADIUS_M = 15;
// The tumble and slide after the first hit belong to the fall: movement and fixes of these
// first seconds say nothing about the rider getting up.
const SETTLE_MS = 3000;
// People move below this; the vibration of an engine still running on a fallen bike lies well
// above it, so it is filtered out before movement is judged.
const BODY_MOTION_HZ = 3;
// A second in which the filtered magnitude varies this much is someone moving (getting up,
// walking, lifting the bike); breathing and a phone lying still stay well under it.
const MOVING_STD_G = 0.12;
// Getting up and walking away takes seconds of movement; a hurt rider who shifts once does not.
const UP_MOTION_SECONDS = 5;
// Without a recent fix (no GPS under trees, none at all) riding shows in the motion: most of the
// seconds before the impact were moving. A phone held still at a stop was not.
const RIDING_MOTION_SECONDS = 7;
// A second with fewer readings than this (the sensor paused) tells nothing about movement.
const MIN_SAMPLES_PER_SECOND = 10;

const IMPACT_G2 = IMPACT_G * IMPACT_G;
const RIDING_MPS = RIDING_KMH / 3.6;
const LOW_PASS_RC_MS = 1000 / (2 * Math.PI * BODY_MOTION_HZ);
const SECOND_MS = 1000;
// The seconds of motion kept for the riding test without GPS, as bits, newest lowest.
const MOTION_WINDOW_SECONDS = Math.round(RIDING_BEFORE_MS / SECOND_MS);
const MOTION_WINDOW_MASK = (1 << MOTION_WINDOW_SECONDS) - 1;

/** Finds a fall in the motion and the fixes: an impact while riding, then stillness. Pure: no timers, no platform. */
export function createFallDetector(): FallDetector {
  let phase: FallPhase = 'idle';
  // GPS: the last fix, when it came, and the last moment the rider went faster than walking.
  let lastFix: LocationFix | null = null;
  let lastFixAt = -Infinity;
  let lastFastAt = -Infinity;
  // The one-second bucket of filtered magnitudes being filled.
  let second = -Infinity;
  let count = 0;
  let sum = 0;
  let sumSq = 0;
  // Two first-order stages: an idle single fires at some 12 Hz, which one stage lets through.
  let stage = 1;
  let filtered = 1;
  let lastT = -Infinity;
  // One bit per recent second that moved, newest lowest; bits shift as seconds pass.
  let movingBits = 0;
  let movingSecond = -Infinity;
  // The watch after an impact.
  let impactAt = -Infinity;
  let upSeconds = 0;
  let still: LocationFix | null = null;

  const ridingAt = (t: number): boolean => {
    if (t - lastFastAt <= RIDING_BEFORE_MS) return true;
    // A recent fix that was not fast says the rider stood; only without one the motion decides.
    if (t - lastFixAt <= RIDING_BEFORE_MS) return false;
    return popCount(movingBitsAt(Math.floor(t / SECOND_MS))) >= RIDING_MOTION_SECONDS;
  };

  /** The moving seconds as they stand at this second: seconds without any reading did not move. */
  const movingBitsAt = (sec: number): number => {
    const gap = sec - movingSecond;
    if (gap <= 0) return movingBits;
    return gap >= MOTION_WINDOW_SECONDS ? 0 : (movingBits << gap) & MOTION_WINDOW_MASK;
  };

  const closeSecond = () => {
    if (count < MIN_SAMPLES_PER_SECOND) return;
    const mean = sum / count;
    const moved = sumSq / count - mean * mean > MOVING_STD_G * MOVING_STD_G;
    movingBits = movingBitsAt(second) | (moved ? 1 : 0);
    movingSecond = second;
    if (moved && phase === 'watching' && second * SECOND_MS >= impactAt + SETTLE_MS) {
      upSeconds += 1;
      if (upSeconds >= UP_MOTION_SECONDS) phase = 'idle';
    }
  };

  const impact = (t: number) => {
    if (phase === 'fallen') return;
    if (phase === 'idle') {
      if (!ridingAt(t)) return;
      phase = 'watching';
    }
    // Every further hit (the bike rolling over, the rider tumbling) starts the watch again.
    impactAt = t;
    upSeconds = 0;
    still = null;
  };

  const foundAt = (at: number): boolean => {
    if (phase !== 'watching' || at - impactAt < STILL_MS) return false;
    phase = 'fallen';
    return true;
  };

  return {
    sample({ t, x, y, z }) {
      const m2 = x * x + y * y + z * z;
      if (!Number.isFinite(m2) || !Number.isFinite(t)) return false;
      if (m2 >= IMPACT_G2) impact(t);
      const m = Math.sqrt(m2);
      // The low pass's factor follows the actual spacing of the readings; readings stamped the
      // same moment (a late batch) still count as apart, and after a long gap it starts afresh.
      const dt = Math.max(1, t - lastT);
      lastT = t;
      if (dt < SECOND_MS) {
        const k = dt / (LOW_PASS_RC_MS + dt);
        stage += (m - stage) * k;
        filtered += (stage - filtered) * k;
      } else {
        stage = m;
        filtered = m;
      }
      const sec = Math.floor(t / SECOND_MS);
      if (sec !== second) {
        closeSecond();
        second = sec;
        count = 0;
        sum = 0;
        sumSq = 0;
      }
      count += 1;
      sum += filtered;
      sumSq += filtered * filtered;
      return phase === 'watching' && t - impactAt >= STILL_MS && foundAt(t);
    },
    fix(fix, at) {
      if (!Number.isFinite(fix.lat) || !Number.isFinite(fix.lon) || !Number.isFinite(at)) return;
      const reported = typeof fix.speed === 'number' && Number.isFinite(fix.speed) && fix.speed >= 0 ? fix.speed : null;
      const speed = reported ?? speedBetween(lastFix, fix, at - lastFixAt);
      if (speed > RIDING_MPS) lastFastAt = at;
      lastFix = fix;
      lastFixAt = at;
      if (phase !== 'watching' || at < impactAt + SETTLE_MS) return;
      // Only the device's own speed: one worked out from fixes before and after a slide is no riding.
      if (reported !== null && reported > RIDING_MPS) {
        phase = 'idle';
        return;
      }
      if (still === null) {
        still = fix;
        return;
      }
      const moved = haversine(still, fix);
      if (moved > STILL_RADIUS_M && moved > (fix.accuracy ?? 0)) phase = 'idle';
    },
    tick: foundAt,
    phase: () => phase,
    reset() {
      phase = 'idle';
      impactAt = -Infinity;
      upSeconds = 0;
      still = null;
    },
  };
}

/**
 * Speed from two fixes, by their own times, or by when they arrived when those do not help. Only
 * the distance beyond the fixes' own error counts: a phone lying still wanders a few metres a
 * second, which would read as riding.
 */
function speedBetween(previous: LocationFix | null, fix: LocationFix, arrivedApartMs: number): number {
  if (previous === null) return 0;
  const apartMs = fix.time - previous.time > 0 ? fix.time - previous.time : arrivedApartMs;
  if (!(apartMs > 0) || !Number.isFinite(apartMs)) return 0;
  const error = Math.max(previous.accuracy ?? 0, fix.accuracy ?? 0);
  return Math.max(0, haversine(previous, fix) - error) / (apartMs / 1000);
}

function popCount(bits: number): number {
  let n = 0;
  for (let b = bits; b !== 0; b &= b - 1) n += 1;
  return n;
}
