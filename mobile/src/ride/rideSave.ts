import type { Position } from '../core/position';
import type { Dialogs } from '../platform/dialogs/types';
import type { Settings } from '../settings/settings';
import { exportedMessage } from '../trails/gpx/exportGPX';
import type { Waypoint } from '../trails/trailStore';
import { exportRide, persist, rideWaypoints, type StoppedRide } from './recording';
import type { AfterRide, Question } from './rideQuestions';

/** A saved ride as its summary reads it. */
export type SavedRide = { name: string; points: readonly Position[]; waypoints: readonly Waypoint[] };

type SaveSettings = Pick<Settings, 'units' | 'trailColor'>;

export const EXPORTED_NOTICE = 'Rit geëxporteerd, nog niet bewaard bij Trails: START vraagt wat ermee moet.';

/** What the save path needs of the session around it. */
export type SaverHost = {
  dialogs: Dialogs;
  settings(): SaveSettings;
  setSaving(saving: boolean): void;
  /** The ride is held: neither saved nor thrown away, its log kept. */
  hold(ride: StoppedRide): void;
  /** The ride is safe on disk (or thrown away): it is no longer held and its log goes. */
  drop(): void;
  ask(question: Question): void;
  notice(text: string): void;
  /** Saved where the rider stays on the map: its summary may be opened. */
  saved(ride: SavedRide): void;
  showSummary(): void;
  /** The map closed while the save ran. */
  closed(): boolean;
  follow(after: AfterRide): void;
};

export type RideSaver = {
  /**
   * Saves the ride as a trail. Only once the trail and its index are on disk does its log go; a
   * failed save keeps both the ride and the log and asks what next ("Opnieuw bewaren" comes
   * back here).
   */
  save(ride: StoppedRide, notice: string, after: AfterRide): Promise<void>;
  /** The trail first, then the file: a ride that is exported is also kept. */
  saveAndExport(ride: StoppedRide): Promise<void>;
  /** Only the file, for a ride the phone could not save: it stays held in its log, and the next START asks. */
  exportHeld(ride: StoppedRide, after: AfterRide): Promise<void>;
};

export function createRideSaver(host: SaverHost): RideSaver {
  const { dialogs } = host;
  const failed = (title: 'Bewaren mislukt' | 'Export mislukt', reason: string, ride: StoppedRide, after: AfterRide) => {
    host.hold(ride);
    host.ask({ ask: 'failed', title, reason, ride, after });
  };

  return {
    async save(ride, notice, after) {
      host.hold(ride);
      host.setSaving(true);
      const outcome = await saveAsTrail(ride, host.settings());
      host.setSaving(false);
      if ('failed' in outcome) return failed('Bewaren mislukt', outcome.failed, ride, after);
      host.drop();
      // The summary is offered where the rider stays on the map; a save on the way out, before
      // the next ride or of a ride found at start goes on at once.
      if (after.to === 'map' && !host.closed()) {
        host.saved(outcome.saved);
        dialogs.alert('Bewaard', notice, [{ text: 'OK' }, { text: 'Overzicht', onPress: () => host.showSummary() }]);
      } else dialogs.alert('Bewaard', notice);
      host.follow(after);
    },
    async saveAndExport(ride) {
      host.hold(ride);
      host.setSaving(true);
      const at = new Date();
      const outcome = await saveAsTrail(ride, host.settings(), at);
      if ('failed' in outcome) {
        host.setSaving(false);
        return failed('Bewaren mislukt', outcome.failed, ride, { to: 'map' });
      }
      host.drop();
      const exported = await exportFile(ride, host.settings(), at);
      if ('failed' in exported) dialogs.alert('Export mislukt', exported.failed);
      else if (exported.where !== null) dialogs.alert('Geëxporteerd', exported.where);
      host.setSaving(false);
    },
    async exportHeld(ride, after) {
      host.setSaving(true);
      const exported = await exportFile(ride, host.settings());
      host.setSaving(false);
      if ('failed' in exported) failed('Export mislukt', exported.failed, ride, after);
      else host.notice(EXPORTED_NOTICE);
    },
  };
}

type Failed = { failed: string };

/** The ride as a trail in the trail store; a failure is given back with its message, never thrown. */
async function saveAsTrail(ride: StoppedRide, settings: SaveSettings, at = new Date()): Promise<{ saved: SavedRide } | Failed> {
  try {
    const waypoints = rideWaypoints(ride, settings.units);
    const entry = await persist(ride.points, waypoints, settings, at);
    return { saved: { name: entry.name, points: ride.points, waypoints } };
  } catch (error) {
    return { failed: messageOf(error) };
  }
}

/** The ride's GPX file handed over; `where` says where it went when the platform tells. */
async function exportFile(ride: StoppedRide, settings: SaveSettings, at = new Date()): Promise<{ where: string | null } | Failed> {
  try {
    return { where: exportedMessage(await exportRide(ride.points, rideWaypoints(ride, settings.units), settings, at)) };
  } catch (error) {
    return { failed: messageOf(error) };
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Onbekende fout';
}
