import { fmtDate, fmtDistance } from '../settings/format';
import type { Settings } from '../settings/settings';
import { exportGPX, type ExportResult } from '../trails/gpx/exportGPX';
import { saveTrail, type Track, type TrailSummary, type Waypoint } from '../trails/trailStore';
import { markerToWaypoint } from './markerTypes';
import type { Marker, Position } from '../core/position';

/** The ride as it was at the stop; the dialogs' buttons act on this later. */
export type StoppedRide = { points: readonly Position[]; marks: readonly Marker[]; distanceM: number; elapsedMs: number };

/** The ride clock: "1:05", "59:59", "1:02:05". */
export function fmtTime(ms: number): string {
  const s = Math.floor(ms / 1000);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${r}` : `${m}:${r}`;
}

/** "Rit 5/3/2025": the "nl-BE" numeric date. */
export function rideName(at: Date): string {
  return `Rit ${fmtDate(at)}`;
}

/** Saves a ride as a trail of one track in the trail colour; a failing store reaches the caller. */
export async function persist(points: readonly Position[], waypoints: Waypoint[], settings: Pick<Settings, 'trailColor'>, at = new Date()): Promise<TrailSummary> {
  const name = rideName(at);
  return saveTrail(name, [rideTrack(name, points, settings.trailColor)], waypoints, 'recorded');
}

/** The GPX file of a ride, offered to the share sheet; a failing export reaches the caller. */
export async function exportRide(points: readonly Position[], waypoints: Waypoint[], settings: Pick<Settings, 'trailColor'>, at = new Date()): Promise<ExportResult> {
  const name = rideName(at);
  return exportGPX(name, [rideTrack(name, points, settings.trailColor)], waypoints);
}

/** "0.98 km in 3:05", the line a stopped ride is shown by. */
export function rideLine(ride: Pick<StoppedRide, 'distanceM' | 'elapsedMs'>, units: Settings['units']): string {
  const distance = fmtDistance(ride.distanceM, units);
  return `${distance.value} ${distance.unit} in ${fmtTime(ride.elapsedMs)}`;
}

/** The ride's markers as the waypoints of its trail. */
export function rideWaypoints(ride: Pick<StoppedRide, 'marks'>, units: Settings['units']): Waypoint[] {
  return ride.marks.map((m) => markerToWaypoint(m, units));
}

function rideTrack(name: string, points: readonly Position[], color: string): Track {
  return { id: 'trk-0', name, color, points: points.slice(), visible: true };
}
