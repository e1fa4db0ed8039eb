import { useCallback, useEffect, useMemo, useState } from 'react';
import { trailBounds } from '../offline/trailArea';
import type { Box } from '../platform/mapView/types';
import type { MapTrail } from './mapData';

export type TrailView = {
  /** Whether the camera follows the rider. */
  follow: boolean;
  /** The camera's fit: a new token fits the map to the box. */
  fit: { token: number; bounds: Box | null };
  /** Whether the shown trail has points to fit to. */
  canShowTrail: boolean;
  /** "Toon hele trail": fits the trail's box and pauses following. */
  showWholeTrail(): void;
  /** "Volg mij": follows the rider again. */
  followMe(): void;
};

// The trail the map last fitted by itself. The map screen is made afresh on each visit; a trail
// just chosen on the trails screen is fitted once, not again each time the rider comes back.
let autoFitted: string | null = null;

/** Whether the camera follows the rider or shows the whole trail. */
export function useTrailView(trail: MapTrail | null): TrailView {
  const box = useMemo(() => boxOf(trail), [trail]);
  const key = trail ? (trail.id ?? trail.name) : null;
  const [autoFit] = useState(() => box !== null && key !== autoFitted);
  const [state, setState] = useState(() => (autoFit ? { follow: false, token: 1 } : { follow: true, token: 0 }));
  useEffect(() => {
    if (autoFit) autoFitted = key;
    // Once per visit: the decision was taken when the screen was made.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per visit
  }, []);
  const showWholeTrail = useCallback(() => setState((s) => ({ follow: false, token: s.token + 1 })), []);
  const followMe = useCallback(() => setState((s) => ({ ...s, follow: true })), []);
  const fit = useMemo(() => ({ token: state.token, bounds: box }), [state.token, box]);
  return { follow: state.follow, fit, canShowTrail: box !== null, showWholeTrail, followMe };
}

function boxOf(trail: MapTrail | null): Box | null {
  if (!trail) return null;
  const box = trailBounds([...trail.tracks.flatMap((t) => t.points), ...trail.waypoints], 0);
  return box ? [box[0], box[1], box[2], box[3]] : null;
}

/** Forgets which trail was fitted, for tests that open the screen afresh. */
export function resetAutoFit(): void {
  autoFitted = null;
}
