import { getPlatform } from '../platform';
import { fmtDistance } from '../settings/format';
import type { Settings } from '../settings/settings';
import { exportGPX } from '../trails/gpx/exportGPX';
import { saveTrail, type Track, type TrailSummary, type Waypoint } from '../trails/trailStore';
import { markerToWaypoint } from './markerTypes';
import type { Marker, Position } from './position';

/** The ride as it was at the stop; the dialogs' buttons act on this later. */
export type StoppedRide = { points: readonly Position[]; marks: readonly Marker[]; distanceM: number; elapsedMs: number };

type RideSettings = Pick<Settings, 'units' | 'trailColor' | 'autoSave'>;

/** How a stopped ride ended: saved as a trail, thrown away (or too short), or a save that failed. */
export type RideOutcome = 'saved' | 'dropped' | 'failed';

const SAVED_NOTICE = 'Je vindt de rit terug bij Trails.';

/** The ride clock: "1:05", "59:59", "1:02:05". */
export function fmtTime(ms: number): string {
  const s = Math.floor(ms / 1000);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${r}` : `${m}:${r}`;
}

/** "Rit 5/3/2025": the "nl-BE" numeric date, built by hand so it does not hang on the engine's Intl data. */
export function rideName(at: Date): string {
  return `Rit ${at.getDate()}/${at.getMonth() + 1}/${at.getFullYear()}`;
}

/** Saves a ride as a trail of one track in the trail colour; a failing store reaches the caller. */
export async function persist(points: readonly Position[], waypoints: Waypoint[], settings: Pick<Settings, 'trailColor'>, at = new Date()): Promise<TrailSummary> {
  const name = rideName(at);
  return saveTrail(name, [rideTrack(name, points, settings.trailColor)], waypoints, 'recorded');
}

/**
 * What follows the stop: the too-short notice, the automatic save, or the three-way dialog.
 * `setSaving` keeps the record button disabled while a save or an export runs; `onOutcome`
 * hears how the ride ended once the rider has chosen.
 */
export function finishRide(
  ride: StoppedRide,
  settings: RideSettings,
  setSaving: (saving: boolean) => void,
  onOutcome: (outcome: RideOutcome) => void = () => undefined,
): void {
  const { dialogs } = getPlatform();
  const waypoints = ride.marks.map((m) => markerToWaypoint(m, settings.units));
  if (ride.points.length < 2) {
    dialogs.alert('Te kort', 'Er zijn te weinig punten opgenomen om te bewaren.');
    onOutcome('dropped');
    return;
  }
  const distance = fmtDistance(ride.distanceM, settings.units);
  const summary = `${distance.value} ${distance.unit} in ${fmtTime(ride.elapsedMs)}`;
  const marksLine = ride.marks.length > 0 ? `\n${count(ride.marks.length, 'markering', 'markeringen')}` : '';
  const at = new Date();

  const save = async (notice: string) => {
    onOutcome((await saveRide(ride, settings, setSaving, notice, at)) ? 'saved' : 'failed');
  };

  const exportRide = async () => {
    setSaving(true);
    let saved = false;
    try {
      await persist(ride.points, waypoints, settings, at);
      saved = true;
      const name = rideName(at);
      await exportGPX(name, [rideTrack(name, ride.points, settings.trailColor)], waypoints);
    } catch (error) {
      dialogs.alert('Export mislukt', messageOf(error));
    } finally {
      setSaving(false);
      onOutcome(saved ? 'saved' : 'failed');
    }
  };

  if (settings.autoSave) {
    void save(`${summary}${marksLine}`);
    return;
  }
  dialogs.alert('Rit gestopt', `${summary}\n${count(ride.points.length, 'punt', 'punten')}${marksLine}`, [
    { text: 'Verwerpen', style: 'destructive', onPress: () => onOutcome('dropped') },
    { text: 'Bewaren', onPress: () => void save(SAVED_NOTICE) },
    { text: 'Exporteer', onPress: () => void exportRide() },
  ]);
}

/**
 * Saves a stopped ride as a trail at once and tells the rider; true when it was saved. A ride of
 * fewer than two points cannot be saved: the rider is told so and the answer is false.
 */
export async function saveRide(
  ride: Pick<StoppedRide, 'points' | 'marks'>,
  settings: RideSettings,
  setSaving: (saving: boolean) => void,
  notice = SAVED_NOTICE,
  at = new Date(),
): Promise<boolean> {
  const { dialogs } = getPlatform();
  if (ride.points.length < 2) {
    dialogs.alert('Te kort', 'Er zijn te weinig punten opgenomen om te bewaren.');
    return false;
  }
  setSaving(true);
  try {
    await persist(ride.points, ride.marks.map((m) => markerToWaypoint(m, settings.units)), settings, at);
    dialogs.alert('Bewaard', notice);
    return true;
  } catch (error) {
    dialogs.alert('Bewaren mislukt', messageOf(error));
    return false;
  } finally {
    setSaving(false);
  }
}

/** "1 punt", "3 punten". */
export function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

function rideTrack(name: string, points: readonly Position[], color: string): Track {
  return { id: 'trk-0', name, color, points: points.slice(), visible: true };
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Onbekende fout';
}
