import type { Rider } from '../account/session';
import type { BackgroundLocation } from '../platform/backgroundLocation/types';
import type { CheckpointLog } from '../platform/checkpointLog/types';
import type { Dialogs } from '../platform/dialogs/types';
import type { KeepAwake } from '../platform/keepAwake/types';
import type { LocationService } from '../platform/location/types';
import type { Vibrator } from '../platform/vibrator/types';
import type { Settings } from '../settings/settings';
import type { MarkerType } from './markerTypes';
import { watchMissedFixes } from './missedFixes';
import { createRideFlow } from './rideFlow';
import { createRideRecorder } from './rideRecorder';
import type { SavedRide } from './rideSave';
import type { Tracker, TrackerState } from './tracker';

export { MISSED_MS, TAB_NOTICE } from './missedFixes';
export { EXPORTED_NOTICE, type SavedRide } from './rideSave';

type MarkToast = { icon: string; label: string; id: string };

export type RideSessionSettings = Pick<Settings, 'units' | 'trailColor' | 'autoSave' | 'keepAwake' | 'gpsInterval' | 'minDistance' | 'highRateGps'>;

/** What the map screen draws; a new record on every change. */
export type RideSessionState = {
  tracker: TrackerState;
  /** The ride clock. */
  elapsedMs: number;
  /** A save or export runs; the record button waits. */
  saving: boolean;
  markToast: MarkToast | null;
  /** A notice over the map until the rider closes it. */
  notice: string | null;
  /** The ride saved last on this map, for its summary; cleared by the next start. */
  saved: SavedRide | null;
  /** Its summary is open. */
  summaryOpen: boolean;
};

export type RideSessionServices = {
  location: LocationService;
  backgroundLocation: BackgroundLocation;
  checkpointLog: CheckpointLog;
  dialogs: Dialogs;
  keepAwake: KeepAwake;
  vibrator: Vibrator;
  now: () => number;
  /** Who rides: a ride is written down as theirs, and only their unfinished rides are offered. */
  rider: Rider | null;
};

export type RideSession = {
  state(): RideSessionState;
  /**
   * The record button: stops a ride and offers to save it, or starts one; with a stopped ride not
   * yet saved it first asks what becomes of that one.
   */
  toggle(): void;
  chooseMarker(type: MarkerType): void;
  removeMark(id: string): void;
  /** The text typed under "Notitie toevoegen" for a placed marker; kept in the ride's checkpoint too. */
  noteMark(id: string, note: string): void;
  /** Leaves at once, or first asks what becomes of a ride with points that is being recorded. */
  leave(go: () => void): void;
  /** The back key: true when the session took the press (it asks, or is asking already). */
  back(go: () => void): boolean;
  dismissNotice(): void;
  /** Opens and closes the summary of the ride saved last. */
  openSummary(): void;
  closeSummary(): void;
  /** Starts the GPS again at once (the error view's "Opnieuw proberen"). */
  retryGps(): void;
  configure(settings: RideSessionSettings): void;
  onPosition: Tracker['onPosition'];
  dispose(): void;
};

const TOAST_MS = 2000;
const ALERT_PATTERN = [0, 40, 60, 40];
const PULSE_MS = 40;

/**
 * The ride on the map screen, apart from its drawing: the ride being recorded (rideRecorder), what
 * becomes of it once stopped or found unfinished (rideFlow), the marker toast, and the notice of
 * a hidden tab that missed positions.
 */
export function createRideSession(services: RideSessionServices, initial: RideSessionSettings, onChange: (state: RideSessionState) => void): RideSession {
  const { backgroundLocation: background, dialogs, vibrator, now } = services;
  let settings = initial;
  let disposed = false;
  let toastTimer: ReturnType<typeof setTimeout> | null = null;

  const recorder = createRideRecorder(services, initial, {
    tracker: (tracker) => publish({ tracker }),
    clock: (elapsedMs) => publish({ elapsedMs }),
    failure: (notice) => publish({ notice }),
  });
  const { tracker } = recorder;
  let state: RideSessionState = { tracker: tracker.state(), elapsedMs: 0, saving: false, markToast: null, notice: null, saved: null, summaryOpen: false };

  function publish(patch: Partial<RideSessionState>) {
    if (disposed) return;
    state = { ...state, ...patch };
    onChange(state);
  }

  const flow = createRideFlow({ ...services, recorder, settings: () => settings, publish, closed: () => disposed });

  const hasRide = () => {
    const t = tracker.state();
    return t.recording && t.pointCount >= 1;
  };

  const stopBackground = background.subscribe((batch) => tracker.ingest(batch));
  const stopMissedFixes = watchMissedFixes(background, tracker, now, (notice) => publish({ notice }));

  return {
    state: () => state,
    toggle() {
      if (state.saving || !flow.ready() || disposed || flow.asking()) return;
      flow.toggle();
    },
    chooseMarker(type) {
      const marker = recorder.mark(type.key);
      if (!marker) {
        dialogs.alert('Geen GPS', 'Zonder positie kan er niets gemarkeerd worden.');
        return;
      }
      vibrator.vibrate(type.alert ? ALERT_PATTERN : PULSE_MS);
      publish({ markToast: { icon: type.icon, label: type.label, id: marker.id } });
      if (toastTimer) clearTimeout(toastTimer);
      toastTimer = setTimeout(() => publish({ markToast: null }), TOAST_MS);
    },
    removeMark: (id) => recorder.removeMark(id),
    noteMark: (id, note) => recorder.noteMark(id, note),
    leave(go) {
      if (flow.asking()) return;
      if (hasRide()) flow.askLeave(go);
      else go();
    },
    back(go) {
      if (flow.asking()) return true;
      if (!hasRide()) return false;
      flow.askLeave(go);
      return true;
    },
    dismissNotice: () => publish({ notice: null }),
    openSummary: () => state.saved && publish({ summaryOpen: true }),
    closeSummary: () => publish({ summaryOpen: false }),
    retryGps: () => tracker.retry(),
    configure(next) {
      settings = next;
      recorder.configure(next);
    },
    onPosition: (listener) => tracker.onPosition(listener),
    dispose() {
      if (disposed) return;
      disposed = true;
      if (toastTimer) clearTimeout(toastTimer);
      stopBackground();
      stopMissedFixes();
      // A ride still recorded, or stopped and not saved, stays in its log, to be offered at the next visit.
      recorder.close();
    },
  };
}
