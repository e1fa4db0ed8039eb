import { useEffect, useMemo, useRef } from 'react';
import type { Vibrator } from '../platform/vibrator/types';
import { waypointIcon, type MapTrail } from './mapData';
import type { Position } from '../core/position';
import { createTrailGuide, type TrailGuide } from './trailGuide';

type Guidance = ReturnType<TrailGuide['update']>;

const WARN_VIBRATION_MS = 400;

/**
 * The trail guide for the shown trail's visible lines, asked once per new position. A raised
 * off-trail warning vibrates once.
 */
export function useTrailGuide(trail: MapTrail | null, hidden: ReadonlySet<string>, offTrailM: number | null, position: Position | null, current: boolean, vibrator: Vibrator): Guidance | null {
  const threshold = typeof offTrailM === 'number' && offTrailM > 0 ? offTrailM : null;
  const guide = useMemo(() => {
    if (trail === null) return null;
    const lines = trail.tracks.filter((t) => !hidden.has(t.id)).map((t) => t.points);
    if (!lines.some((l) => l.length >= 2)) return null;
    const waypoints = trail.waypoints.map((w, i) => ({ lat: w.lat, lon: w.lon, name: w.name || `WP ${i + 1}`, icon: waypointIcon(w) }));
    return createTrailGuide(lines, waypoints, { offTrailM: threshold });
  }, [trail, hidden, threshold]);
  // Asked during the render of each new position: one answer per fix, with no extra redraw.
  const asked = useRef<{ guide: TrailGuide | null; position: Position | null; answer: Guidance | null }>({ guide: null, position: null, answer: null });
  if (asked.current.guide !== guide || asked.current.position !== position) {
    const answer = guide && position ? guide.update({ lat: position.lat, lon: position.lon, time: position.time ?? Date.now(), current }) : null;
    asked.current = { guide, position, answer };
  }
  const answer = asked.current.answer;
  const warned = answer?.warned === true;
  useEffect(() => {
    if (warned) vibrator.vibrate(WARN_VIBRATION_MS);
  }, [warned, answer, vibrator]);
  return answer;
}
