import { haversine } from '../core/position';

/**
 * A trail's distance and times as riders and other GPX tools count them. Only the ridden line
 * counts: a trail's tracks, or its routes when it has no track (a planner's route beside the
 * track it was ridden on is the same road twice). Within a track only its segments count, so the
 * jump from one segment or track to the next is neither distance nor time.
 */

/** What the measures read of a track; structural, so stored records of any age fit. */
export type MeasuredTrack = {
  points: readonly { lat: number; lon: number; time?: number | null }[];
  kind?: string;
  /** The index of the first point of every segment after the first; absent for one segment. */
  segmentStarts?: readonly number[];
};

export type TrailFigures = {
  distanceM: number;
  /** Riding time ("rijtijd"): the segments' durations without their pauses. */
  movingMs: number;
  /** From the first time to the last of the measured tracks, pauses and gaps included. */
  spanMs: number;
};

/** A gap between two fixes longer than this is a pause, not riding. */
export const PAUSE_GAP_MS = 5 * 60 * 1000;
// A pair this far apart or more is a GPS jump in a recording, not ridden distance.
const MAX_STEP_M = 500;

export function measureTrail(tracks: readonly MeasuredTrack[], source: string): TrailFigures {
  const measured = measuredTracks(tracks);
  const everyPair = source === 'imported';
  let distanceM = 0;
  let movingMs = 0;
  for (const track of measured) {
    distanceM += trackDistance(track, everyPair);
    movingMs += movingTime(track);
  }
  return { distanceM, movingMs, spanMs: timeSpan(measured) };
}

/** The tracks, or the routes when there is no track. */
function measuredTracks<T extends MeasuredTrack>(tracks: readonly T[]): T[] {
  const kept = tracks.filter((t) => t.points.length > 0);
  const ridden = kept.filter((t) => t.kind !== 'route');
  return ridden.length > 0 ? ridden : kept;
}

/**
 * Metres along one track or route, segment by segment. A recording leaves out pairs of 500 m or
 * more, which are GPS jumps; `everyPair` counts them, for planned lines and sparse logs.
 */
export function trackDistance(track: MeasuredTrack, everyPair: boolean): number {
  let sum = 0;
  for (const [from, to] of segmentRanges(track)) sum += rangeDistance(track.points, from, to, everyPair);
  return sum;
}

/** Metres over the consecutive pairs of points[from, to). */
function rangeDistance(points: MeasuredTrack['points'], from: number, to: number, everyPair: boolean): number {
  let sum = 0;
  for (let i = from + 1; i < to; i++) {
    const step = haversine(points[i - 1]!, points[i]!);
    if (everyPair || step < MAX_STEP_M) sum += step;
  }
  return sum;
}

/** The segments as [from, to) ranges of the points; starts that do not fit the points are ignored. */
export function segmentRanges(track: MeasuredTrack): [number, number][] {
  const count = track.points.length;
  const ranges: [number, number][] = [];
  let from = 0;
  for (const start of Array.isArray(track.segmentStarts) ? track.segmentStarts : []) {
    if (!Number.isInteger(start) || start <= from || start >= count) continue;
    ranges.push([from, start]);
    from = start;
  }
  ranges.push([from, count]);
  return ranges;
}

/** Each segment's time between consecutive timed fixes, without gaps over `PAUSE_GAP_MS`. */
function movingTime(track: MeasuredTrack): number {
  let sum = 0;
  for (const [from, to] of segmentRanges(track)) {
    let last = NaN;
    for (let i = from; i < to; i++) {
      const time = track.points[i]!.time;
      if (!isTime(time)) continue;
      const gap = time - last;
      // A clock that steps back is no riding either.
      if (gap > 0 && gap <= PAUSE_GAP_MS) sum += gap;
      last = time;
    }
  }
  return sum;
}

function timeSpan(tracks: readonly MeasuredTrack[]): number {
  let earliest = Infinity;
  let latest = -Infinity;
  let timed = 0;
  for (const track of tracks) {
    for (const { time } of track.points) {
      if (!isTime(time)) continue;
      timed++;
      if (time < earliest) earliest = time;
      if (time > latest) latest = time;
    }
  }
  return timed < 2 ? 0 : latest - earliest;
}

// A zero time is a device's placeholder for "none".
function isTime(time: number | null | undefined): time is number {
  return typeof time === 'number' && time !== 0 && Number.isFinite(time);
}
