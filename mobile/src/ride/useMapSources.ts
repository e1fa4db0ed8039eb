/*
 * Turns the shown trail, the recorded ride and the team's riders into one list of map sources, in
 * two steps: a memo for each part, then a memo that stacks the results.
 */
import { useMemo, useState } from 'react';
import type { MapSource } from '../platform/mapView/types';
import type { Alarm, RiderPosition } from '../core/teamTypes';
import { createRideLine, markerSource, riderSource, shownLineSources, stackSources, waypointSource, type MapTrail } from './mapData';
import type { TrackerState } from './tracker';

type Inputs = {
  trail: MapTrail | null;
  hiddenTracks: ReadonlySet<string>;
  tracker: Pick<TrackerState, 'points' | 'pointCount' | 'marks'>;
  riders: readonly RiderPosition[];
  alarms: Readonly<Record<string, Alarm>>;
  trailColor: string;
};

/** The map's sources bottom to top; each is rebuilt only from its own parts, so a fix that adds no point leaves them all. */
export function useMapSources({ trail, hiddenTracks, tracker, riders, alarms, trailColor }: Inputs): MapSource[] {
  // The initializer runs on the first render only, so the function keeps its identity for the memo
  // below and the colour is the one passed then.
  const [rideLine] = useState(() => createRideLine(trailColor));
  const ride = useMemo(() => rideLine(tracker.points, tracker.pointCount), [rideLine, tracker.points, tracker.pointCount]);
  // Compared by identity: hiding a track must pass a new set, as changing the old one in place
  // rebuilds nothing.
  const lines = useMemo(() => shownLineSources(trail, hiddenTracks), [trail, hiddenTracks]);
  const waypoints = useMemo(() => waypointSource(trail), [trail]);
  const marks = useMemo(() => markerSource(tracker.marks), [tracker.marks]);
  const riderPoints = useMemo(() => riderSource(riders, alarms), [riders, alarms]);
  return useMemo(() => stackSources(lines, waypoints, ride, marks, riderPoints), [lines, waypoints, ride, marks, riderPoints]);
}
