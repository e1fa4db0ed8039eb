import { buildTrailLine, distanceLeft, nearestOnLine, type LineMatch, type LinePoint, type TrailLine } from './trailLine';

/** A waypoint of the shown trail, with the icon the map shows for it. */
export type GuideWaypoint = LinePoint & { name: string; icon?: string };

export type TrailGuideOptions = {
  /** Farther than this from every line for `holdMs` is off the trail; none switches the warning off. */
  offTrailM: number | null;
};

/** One fix as the guide reads it; `current` is the GPS state's "fix". */
export type GuideFix = LinePoint & { time: number; current: boolean };

type GuideState = {
  /** The nearest line and where the rider meets it; none without lines. */
  line: number | null;
  match: LineMatch | null;
  /** Shown while the rider is off the trail: how far, and the course to the nearest point. */
  offTrail: { distanceM: number; bearingDeg: number } | null;
  /** This fix raised the warning (one vibration, one notification). */
  warned: boolean;
  /** Metres left along the line in the direction of travel, while on the trail. */
  leftM: number | null;
  /** The next waypoint along the line in the direction of travel, and how far along the line it lies. */
  next: { waypoint: GuideWaypoint; distanceM: number } | null;
};

export type TrailGuide = { update(fix: GuideFix): GuideState };

// Off for this long, with a current fix, before the rider is told.
const HOLD_MS = 10_000;
// Back within this share of the set distance ends the warning, so it does not flicker at the edge.
const CLEAR_SHARE = 0.6;
// Moved this far along the line in one direction settles which way the rider rides it.
const DIRECTION_M = 5;
// A waypoint this close to a line counts as on it, at its nearest point.
const WAYPOINT_ON_LINE_M = 100;

/**
 * What the map tells a rider following a shown trail, fix by fix: the nearest point of the
 * nearest line, off-trail after `offTrailM` for 10 s (cleared within 60 % of it), what is left
 * of the line and the next waypoint, both in the direction of travel.
 */
export function createTrailGuide(lines: readonly (readonly LinePoint[])[], waypoints: readonly GuideWaypoint[], options: TrailGuideOptions): TrailGuide {
  const built = lines.filter((l) => l.length >= 2).map((l) => buildTrailLine(l));
  const stops = built.map((line) => waypointsOn(line, waypoints));
  let last: { line: number; match: LineMatch } | null = null;
  let reversed = false;
  let farSince: number | null = null;
  let off = false;

  return {
    update(fix) {
      const nearest = nearestOfAll(built, fix, last);
      if (nearest === null) return { line: null, match: null, offTrail: null, warned: false, leftM: null, next: null };
      const { line: index, match } = nearest;
      const line = built[index] as TrailLine;
      if (last !== null && last.line === index) {
        const moved = match.alongM - last.match.alongM;
        if (Math.abs(moved) >= DIRECTION_M) reversed = moved < 0;
      } else if (last !== null) reversed = false;
      // The direction is judged from where the last judgement was made, so slow riding still counts.
      if (last === null || last.line !== index || Math.abs(match.alongM - last.match.alongM) >= DIRECTION_M) last = nearest;

      const threshold = options.offTrailM;
      let warned = false;
      if (threshold === null) {
        off = false;
        farSince = null;
      } else if (!fix.current) {
        // Without a current fix nothing new is judged: no warning from a stale position.
        farSince = null;
      } else if (off) {
        if (match.distanceM <= CLEAR_SHARE * threshold) off = false;
      } else if (match.distanceM > threshold) {
        farSince ??= fix.time;
        if (fix.time - farSince >= HOLD_MS) {
          off = true;
          warned = true;
          farSince = null;
        }
      } else farSince = null;

      const onTrail = !off;
      return {
        line: index,
        match,
        offTrail: off ? { distanceM: match.distanceM, bearingDeg: bearing(fix, match.point) } : null,
        warned,
        leftM: onTrail ? distanceLeft(line, match, reversed) : null,
        next: onTrail ? nextStop(stops[index] ?? [], match.alongM, reversed) : null,
      };
    },
  };
}

type Stop = { waypoint: GuideWaypoint; alongM: number };

function nearestOfAll(lines: readonly TrailLine[], p: LinePoint, last: { line: number; match: LineMatch } | null): { line: number; match: LineMatch } | null {
  let best: { line: number; match: LineMatch } | null = null;
  lines.forEach((line, i) => {
    const match = nearestOnLine(line, p, last !== null && last.line === i ? last.match : null);
    if (match !== null && (best === null || match.distanceM < best.match.distanceM)) best = { line: i, match };
  });
  return best;
}

function waypointsOn(line: TrailLine, waypoints: readonly GuideWaypoint[]): Stop[] {
  const stops: Stop[] = [];
  for (const waypoint of waypoints) {
    const match = nearestOnLine(line, waypoint);
    if (match !== null && match.distanceM <= WAYPOINT_ON_LINE_M) stops.push({ waypoint, alongM: match.alongM });
  }
  return stops.sort((a, b) => a.alongM - b.alongM);
}

function nextStop(stops: readonly Stop[], alongM: number, reversed: boolean): GuideState['next'] {
  const ahead = reversed ? [...stops].reverse().find((s) => s.alongM < alongM) : stops.find((s) => s.alongM > alongM);
  return ahead ? { waypoint: ahead.waypoint, distanceM: Math.abs(ahead.alongM - alongM) } : null;
}

/** Initial great-circle course from `a` to `b`, degrees clockwise from north. */
function bearing(a: LinePoint, b: LinePoint): number {
  const rad = Math.PI / 180;
  const dLon = (b.lon - a.lon) * rad;
  const y = Math.sin(dLon) * Math.cos(b.lat * rad);
  const x = Math.cos(a.lat * rad) * Math.sin(b.lat * rad) - Math.sin(a.lat * rad) * Math.cos(b.lat * rad) * Math.cos(dLon);
  return ((Math.atan2(y, x) / rad) % 360 + 360) % 360;
}
