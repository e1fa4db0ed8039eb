import type { AppPresence, BackgroundLocation } from '../platform/backgroundLocation/types';
import type { CheckpointLog } from '../platform/checkpointLog/types';
import type { Dialogs } from '../platform/dialogs/types';
import type { KeepAwake } from '../platform/keepAwake/types';
import type { LocationService } from '../platform/location/types';
import type { Vibrator } from '../platform/vibrator/types';
import { countText } from '../settings/countText';
import { fmtDistance } from '../settings/format';
import type { Settings } from '../settings/settings';
import { readCheckpoint, type CheckpointRide } from './checkpoint';
import { createCheckpointWriter } from './checkpointWriter';
import type { MarkerType } from './markerTypes';
import { finishRide, saveRide } from './recording';
import { createTracker, type Tracker, type TrackerState } from './tracker';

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
};

export type RideSessionServices = {
  location: LocationService;
  backgroundLocation: BackgroundLocation;
  checkpointLog: CheckpointLog;
  dialogs: Dialogs;
  keepAwake: KeepAwake;
  vibrator: Vibrator;
  now: () => number;
};

export type RideSession = {
  state(): RideSessionState;
  /** The record button: starts a ride, or stops it and offers to save it. */
  toggle(): void;
  chooseMarker(type: MarkerType): void;
  removeMark(id: string): void;
  /** Leaves at once, or first asks what becomes of a ride with points that is being recorded. */
  leave(go: () => void): void;
  /** The back key: true when the session took the press (it asks, or is asking already). */
  back(go: () => void): boolean;
  dismissNotice(): void;
  /** Starts the GPS again at once (the error view's "Opnieuw proberen"). */
  retryGps(): void;
  configure(settings: RideSessionSettings): void;
  onPosition: Tracker['onPosition'];
  dispose(): void;
};

const KEEP_AWAKE_TAG = 'ride';
export const TAB_NOTICE = 'Houd dit tabblad open tijdens de rit';
/** A hidden tab this long without a fix has missed positions. */
export const MISSED_MS = 5000;
const CLOCK_MS = 1000;
const TOAST_MS = 2000;
const ALERT_PATTERN = [0, 40, 60, 40];
const PULSE_MS = 40;
const SHORT = ['Te kort', 'Er zijn te weinig punten opgenomen om te bewaren.'] as const;
const BACKGROUND_TITLE = 'Opnemen met scherm uit';
const BACKGROUND_TEXT =
  'Rovanta neemt je rit ook op als het scherm uit is of je telefoon in je zak zit. Kies in de volgende vraag "Altijd toestaan" voor je locatie.';

/**
 * The ride on the map screen, apart from its drawing: the tracker, the ride clock, keeping the
 * screen on, the checkpoint of the ride in progress, the offer of an unfinished ride, the question
 * before a ride is left, and positions from the background service.
 */
export function createRideSession(services: RideSessionServices, initial: RideSessionSettings, onChange: (state: RideSessionState) => void): RideSession {
  const { backgroundLocation: background, checkpointLog, dialogs, keepAwake, vibrator, now } = services;
  let settings = initial;
  let disposed = false;
  // Nothing starts until the checkpoint has been read, so an old ride is offered before a new one clears it.
  let checked = false;
  let asking = false;
  // Bumped by every start and stop, so a late answer for an earlier ride does nothing.
  let rideGen = 0;
  let written = 0;
  let fixes = 0;
  let hidden: { at: number; fixes: number } | null = null;
  let clock: ReturnType<typeof setInterval> | null = null;
  let toastTimer: ReturnType<typeof setTimeout> | null = null;

  const writer = createCheckpointWriter(checkpointLog, (message) => publish({ notice: message }));

  const onTracker = (next: TrackerState) => {
    // Every accepted point goes to the checkpoint, also those of the background service.
    if (next.recording) {
      for (let i = written; i < next.pointCount; i += 1) {
        const point = next.points[i];
        if (point) writer.point(point, next.distanceM, next.maxSpeedKmh);
      }
      written = next.pointCount;
    }
    publish({ tracker: next });
  };

  const tracker = createTracker({ location: services.location, now }, trackerOptions(initial), onTracker);
  let state: RideSessionState = { tracker: tracker.state(), elapsedMs: 0, saving: false, markToast: null, notice: null };

  function publish(patch: Partial<RideSessionState>) {
    if (disposed) return;
    state = { ...state, ...patch };
    onChange(state);
  }

  const setSaving = (saving: boolean) => publish({ saving });

  const recordingOn = () => {
    rideGen += 1;
    const gen = rideGen;
    if (settings.keepAwake) keepAwake.activate(KEEP_AWAKE_TAG).catch(() => undefined);
    const startedAt = tracker.state().startedAt ?? now();
    if (clock) clearInterval(clock);
    clock = setInterval(() => publish({ elapsedMs: now() - startedAt }), CLOCK_MS);
    holdBackground(gen);
  };

  const recordingOff = () => {
    rideGen += 1;
    if (clock) clearInterval(clock);
    clock = null;
    if (settings.keepAwake) keepAwake.deactivate(KEEP_AWAKE_TAG).catch(() => undefined);
    background.setActive('ride', false).catch(() => undefined);
    writer.flush();
  };

  // The background permission is asked once, at the first recording, after saying why.
  const holdBackground = (gen: number) => {
    if (!background.recordsInBackground) return;
    const hold = () => {
      if (gen === rideGen && !disposed) background.setActive('ride', true).catch(() => undefined);
    };
    background
      .permission()
      .then((status) => {
        if (status !== 'undetermined') return hold();
        dialogs.alert(BACKGROUND_TITLE, BACKGROUND_TEXT, [
          {
            text: 'Verder',
            onPress: () => {
              // Held either way, as before: refused or failed, the request ends in hold().
              background.requestPermission().then(hold, hold);
            },
          },
        ]);
      })
      .catch(hold);
  };

  const start = () => {
    written = 0;
    tracker.start();
    writer.begin(tracker.state().startedAt ?? now());
    publish({ elapsedMs: 0 });
    recordingOn();
  };

  const stopAndFinish = () => {
    tracker.stop();
    recordingOff();
    const { points, marks, distanceM } = tracker.state();
    finishRide({ points, marks, distanceM, elapsedMs: state.elapsedMs }, settings, setSaving, (outcome) => {
      // A save that failed keeps the checkpoint, so the ride is offered again at the next visit.
      if (outcome !== 'failed') writer.discard();
    });
  };

  const hasRide = () => {
    const t = tracker.state();
    return t.recording && t.pointCount >= 1;
  };

  const askLeave = (go: () => void) => {
    asking = true;
    dialogs.alert('Rit bezig', 'Je rit wordt nog opgenomen. Wat wil je ermee doen?', [
      {
        text: 'Bewaren',
        onPress: () => {
          asking = false;
          tracker.stop();
          recordingOff();
          const ride = tracker.state();
          if (ride.points.length < 2) {
            dialogs.alert(...SHORT);
            writer.discard();
            go();
            return;
          }
          void saveRide(ride, settings, setSaving).then((saved) => {
            // A failed save keeps the map and the checkpoint: nothing is lost.
            if (!saved) return;
            writer.discard();
            go();
          });
        },
      },
      {
        text: 'Weggooien',
        style: 'destructive',
        onPress: () =>
          confirmDiscard(
            () => askLeave(go),
            () => {
              asking = false;
              tracker.stop();
              recordingOff();
              writer.discard();
              go();
            },
          ),
      },
      { text: 'Doorrijden', style: 'cancel', onPress: () => (asking = false) },
    ]);
  };

  const confirmDiscard = (cancel: () => void, discard: () => void) => {
    dialogs.alert('Rit weggooien?', 'De rit en zijn markeringen gaan verloren.', [
      { text: 'Annuleren', style: 'cancel', onPress: cancel },
      { text: 'Weggooien', style: 'destructive', onPress: discard },
    ]);
  };

  const offer = (ride: CheckpointRide) => {
    const distance = fmtDistance(ride.distanceM, settings.units);
    const marksLine = ride.marks.length > 0 ? `\n${countText(ride.marks.length, 'markering')}` : '';
    const message = `Gestart ${fmtStarted(ride.startedAt)}\n${distance.value} ${distance.unit} · ${countText(ride.points.length, 'punt')}${marksLine}`;
    // The back key waits for the answer, so the map does not close under the question.
    asking = true;
    dialogs.alert('Onvoltooide rit gevonden', message, [
      {
        text: 'Hervatten',
        onPress: () => {
          asking = false;
          if (disposed) return;
          // Already in the checkpoint: the log goes on after them.
          written = ride.points.length;
          tracker.load(ride, true);
          publish({ elapsedMs: now() - ride.startedAt });
          recordingOn();
        },
      },
      {
        text: 'Bewaren',
        onPress: () => {
          asking = false;
          if (disposed) return;
          tracker.load(ride, false);
          publish({ elapsedMs: (ride.points[ride.points.length - 1]?.time ?? ride.startedAt) - ride.startedAt });
          if (ride.points.length < 2) {
            dialogs.alert(...SHORT);
            writer.discard();
            return;
          }
          void saveRide(ride, settings, setSaving).then((saved) => saved && writer.discard());
        },
      },
      {
        text: 'Weggooien',
        style: 'destructive',
        onPress: () =>
          confirmDiscard(
            () => offer(ride),
            () => {
              asking = false;
              writer.discard();
            },
          ),
      },
    ]);
  };

  checkpointLog
    .read()
    .then((text) => {
      if (disposed) return;
      checked = true;
      const ride = readCheckpoint(text);
      if (!ride) return;
      if (ride.points.length === 0) writer.discard();
      else offer(ride);
    })
    .catch(() => (checked = true));

  const stopBackground = background.subscribe((batch) => tracker.ingest(batch));
  const stopPositions = tracker.onPosition(() => (fixes += 1));
  const stopPresence = background.onPresence((presence: AppPresence) => {
    if (presence === 'background') {
      hidden = { at: now(), fixes };
      return;
    }
    const away = hidden;
    hidden = null;
    if (!away || background.recordsInBackground || !tracker.state().recording) return;
    if (now() - away.at >= MISSED_MS && fixes === away.fixes) publish({ notice: TAB_NOTICE });
  });

  return {
    state: () => state,
    toggle() {
      if (state.saving || !checked || disposed) return;
      if (tracker.state().recording) stopAndFinish();
      else start();
    },
    chooseMarker(type) {
      const marker = tracker.mark(type.key);
      if (!marker) {
        dialogs.alert('Geen GPS', 'Zonder positie kan er niets gemarkeerd worden.');
        return;
      }
      if (tracker.state().recording) writer.mark(marker);
      vibrator.vibrate(type.alert ? ALERT_PATTERN : PULSE_MS);
      publish({ markToast: { icon: type.icon, label: type.label, id: marker.id } });
      if (toastTimer) clearTimeout(toastTimer);
      toastTimer = setTimeout(() => publish({ markToast: null }), TOAST_MS);
    },
    removeMark(id) {
      const known = tracker.state().marks.some((m) => m.id === id);
      tracker.removeMark(id);
      if (known && tracker.state().recording) writer.unmark(id);
    },
    leave(go) {
      if (asking) return;
      if (hasRide()) askLeave(go);
      else go();
    },
    back(go) {
      if (asking) return true;
      if (!hasRide()) return false;
      askLeave(go);
      return true;
    },
    dismissNotice: () => publish({ notice: null }),
    retryGps: () => tracker.retry(),
    configure(next) {
      settings = next;
      tracker.configure(trackerOptions(next));
    },
    onPosition: (listener) => tracker.onPosition(listener),
    dispose() {
      if (disposed) return;
      // A ride still recorded stays in its checkpoint, to be offered at the next visit.
      if (tracker.state().recording) recordingOff();
      else if (settings.keepAwake) keepAwake.deactivate(KEEP_AWAKE_TAG).catch(() => undefined);
      disposed = true;
      if (clock) clearInterval(clock);
      if (toastTimer) clearTimeout(toastTimer);
      stopBackground();
      stopPositions();
      stopPresence();
      tracker.dispose();
    },
  };
}

function trackerOptions(settings: RideSessionSettings) {
  return { interval: settings.gpsInterval, minDistance: settings.minDistance, highRate: settings.highRateGps !== false };
}

/** "5/3/2025 om 09:05": the "nl-BE" date and time, built by hand like the ride's name. */
function fmtStarted(ms: number): string {
  const at = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getDate()}/${at.getMonth() + 1}/${at.getFullYear()} om ${two(at.getHours())}:${two(at.getMinutes())}`;
}
