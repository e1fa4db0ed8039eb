import { haversine } from '../core/position';

/** A point with what the profile needs of it; points without an elevation are passed over. */
export type ProfilePoint = { lat: number; lon: number; ele?: number | null };

/** Elevation over distance, smoothed, with the climbing and descending it adds up to. */
export type ElevationProfile = {
  /** Metres from the start at each sample, rising; tracks follow each other without a gap. */
  distanceM: number[];
  /** Smoothed elevation in metres at each sample. */
  eleM: number[];
  ascentM: number;
  descentM: number;
  minM: number;
  maxM: number;
};

// Elevations are averaged over this many metres either side: GPS and barometer noise of a few
// metres at every point would otherwise add up to hundreds of metres of climbing.
const SMOOTH_HALF_M = 40;
// A climb or descent counts once it exceeds this since the last turn, which drops the ripple
// the averaging leaves.
const HYSTERESIS_M = 3;

/**
 * The profile of one or more lines in order, or none when fewer than two points carry an
 * elevation. Distance runs on from one line to the next; the jump between them is not counted.
 */
export function elevationProfile(lines: readonly (readonly ProfilePoint[])[]): ElevationProfile | null {
  const distanceM: number[] = [];
  const raw: number[] = [];
  let offset = 0;
  for (const line of lines) {
    let run = 0;
    let prev: ProfilePoint | null = null;
    for (const p of line) {
      if (prev) run += haversine(prev, p);
      prev = p;
      if (typeof p.ele !== 'number' || !Number.isFinite(p.ele)) continue;
      distanceM.push(offset + run);
      raw.push(p.ele);
    }
    offset += run;
  }
  if (raw.length < 2) return null;
  const eleM = smooth(distanceM, raw);
  const { ascentM, descentM } = climbs(eleM);
  // A loop, not Math.min(...): a long ride has more samples than a call takes arguments.
  let minM = Infinity;
  let maxM = -Infinity;
  for (const e of eleM) {
    if (e < minM) minM = e;
    if (e > maxM) maxM = e;
  }
  return { distanceM, eleM, ascentM, descentM, minM, maxM };
}

/** Where along the profile the rider is: the sample nearest `alongM`, for the marker on the chart. */
export function profileIndexAt(profile: ElevationProfile, alongM: number): number {
  const d = profile.distanceM;
  let lo = 0;
  let hi = d.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((d[mid] as number) < alongM) lo = mid + 1;
    else hi = mid;
  }
  if (lo > 0 && Math.abs((d[lo - 1] as number) - alongM) < Math.abs((d[lo] as number) - alongM)) return lo - 1;
  return lo;
}

/** "↗ 820 m ↘ 790 m", in feet with imperial units. */
export function climbText(profile: Pick<ElevationProfile, 'ascentM' | 'descentM'>, units: 'metric' | 'imperial'): string {
  const [factor, unit] = units === 'imperial' ? [3.28084, 'ft'] : [1, 'm'];
  return `↗ ${Math.round(profile.ascentM * factor)} ${unit} ↘ ${Math.round(profile.descentM * factor)} ${unit}`;
}

/** A moving average over a window of distance, not of points: dense and sparse logs alike. */
function smooth(distance: readonly number[], ele: readonly number[]): number[] {
  const out = new Array<number>(ele.length);
  let from = 0;
  let to = 0;
  let sum = 0;
  for (let i = 0; i < ele.length; i += 1) {
    const d = distance[i] as number;
    while (to < ele.length && (distance[to] as number) <= d + SMOOTH_HALF_M) sum += ele[to++] as number;
    while ((distance[from] as number) < d - SMOOTH_HALF_M) sum -= ele[from++] as number;
    out[i] = sum / (to - from);
  }
  return out;
}

function climbs(ele: readonly number[]): { ascentM: number; descentM: number } {
  let ascentM = 0;
  let descentM = 0;
  let anchor = ele[0] as number;
  for (const e of ele) {
    if (e - anchor >= HYSTERESIS_M) {
      ascentM += e - anchor;
      anchor = e;
    } else if (anchor - e >= HYSTERESIS_M) {
      descentM += anchor - e;
      anchor = e;
    }
  }
  return { ascentM, descentM };
}
