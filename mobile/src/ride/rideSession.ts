import type { Rider } from '../account/session';
import type { AppPresence, BackgroundLocation } from '../platform/backgroundLocation/types';
import type { CheckpointLog } from '../platform/checkpointLog/types';
import type { Dialogs } from '../platform/dialogs/types';
import type { KeepAwake } from '../platform/keepAwake/types';
import type { LocationService } from '../platform/location/types';
import type { Vibrator } from '../platform/vibrator/types';
import { countText } from '../settings/countText';
import { fmtDistance } from '../settings/format';
import type { Settings } from '../settings/settings';
import { ownerRecord, type CheckpointRide } from './checkpoint';
import { createCheckpointWriter } from './checkpointWriter';
import { findRides, isMine, isStale, type FoundRide } from './heldRides';
import type { Waypoint } from '../trails/trailStore';
import type { MarkerType } from './markerTypes';
import { exportedMessage } from '../trails/gpx/exportGPX';
import type { Position } from '../core/position';
import { exportRide, persist, rideLine, rideWaypoints, type StoppedRide } from './recording';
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
  /** The ride saved last on this map, for its summary; cleared by the next start. */
  saved: SavedRide | null;
  /** Its summary is open. */
  summaryOpen: boolean;
};

/** A saved ride as its summary reads it. */
export type SavedRide = { name: string; points: readonly Position[]; waypoints: readonly Waypoint[] };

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

const KEEP_AWAKE_TAG = 'ride';
export const TAB_NOTICE = 'Houd dit tabblad open tijdens de rit';
/** A hidden tab this long without a fix has missed positions. */
export const MISSED_MS = 5000;
const CLOCK_MS = 1000;
const TOAST_MS = 2000;
const ALERT_PATTERN = [0, 40, 60, 40];
const PULSE_MS = 40;
const SHORT = ['Te kort', 'Er zijn te weinig punten opgenomen om te bewaren.'] as const;
const SAVED_NOTICE = 'Je vindt de rit terug bij Trails.';
const KEPT_TEXT = 'De rit blijft op dit toestel tot hij bewaard is.';
export const EXPORTED_NOTICE = 'Rit geëxporteerd, nog niet bewaard bij Trails: START vraagt wat ermee moet.';
const BACKGROUND_TITLE = 'Opnemen met scherm uit';
const BACKGROUND_TEXT =
  'Rovanta neemt je rit ook op als het scherm uit is of je telefoon in je zak zit. Kies in de volgende vraag "Altijd toestaan" voor je locatie.';

/**
 * The ride on the map screen, apart from its drawing: the tracker, the ride clock, keeping the
 * screen on, the checkpoint of the ride in progress, the offer of an unfinished ride, the question
 * before a ride is left, and positions from the background service.
 */
export function createRideSession(services: RideSessionServices, initial: RideSessionSettings, onChange: (state: RideSessionState) => void): RideSession {
  const { backgroundLocation: background, checkpointLog, dialogs, keepAwake, vibrator, now, rider } = services;
  let settings = initial;
  let disposed = false;
  // Nothing starts until the logs have been read, so an old ride is offered before a new one starts.
  let checked = false;
  // A question of the session is up: the record button and the back key wait for its answer.
  let asking = false;
  // A stopped ride that is neither saved nor thrown away; its log stays until one of those is done.
  let held: StoppedRide | null = null;
  // Unfinished rides found at start, offered one after the other.
  const offers: { log: string; ride: CheckpointRide }[] = [];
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
  let state: RideSessionState = { tracker: tracker.state(), elapsedMs: 0, saving: false, markToast: null, notice: null, saved: null, summaryOpen: false };

  function publish(patch: Partial<RideSessionState>) {
    if (disposed) return;
    state = { ...state, ...patch };
    onChange(state);
  }

  const setSaving = (saving: boolean) => publish({ saving });

  /** Puts a question up; the answer's action runs once it is down again. */
  const ask = (title: string, message: string, buttons: { text: string; style?: 'cancel' | 'destructive'; run: () => void }[]) => {
    asking = true;
    dialogs.alert(
      title,
      message,
      buttons.map(({ text, style, run }) => ({
        text,
        style,
        onPress: () => {
          asking = false;
          if (!disposed) run();
        },
      })),
    );
  };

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
    const startedAt = tracker.state().startedAt ?? now();
    // A log of its own: whatever another ride left in its log stays there.
    writer.begin(`ride-${startedAt}-${Math.random().toString(36).slice(2, 8)}`, startedAt, rider);
    publish({ elapsedMs: 0, saved: null, summaryOpen: false });
    recordingOn();
  };

  const stopped = (): StoppedRide => {
    const { points, marks, distanceM } = tracker.state();
    return { points, marks, distanceM, elapsedMs: state.elapsedMs };
  };

  const summaryOf = (ride: StoppedRide) => {
    const marksLine = ride.marks.length > 0 ? `\n${countText(ride.marks.length, 'markering')}` : '';
    return { line: rideLine(ride, settings.units), points: countText(ride.points.length, 'punt'), marksLine };
  };

  /** Thrown away: the ride and its log are gone. */
  const drop = () => {
    held = null;
    writer.discard();
  };

  /**
   * Saves the held ride as a trail. Only once the trail and its index are on disk does its log
   * go; a failed save keeps both the ride and the log and asks what next. `then` follows a
   * ride that was saved or thrown away (leaving the map, the next ride).
   */
  const save = async (ride: StoppedRide, notice: string, then?: () => void) => {
    held = ride;
    setSaving(true);
    const waypoints = rideWaypoints(ride, settings.units);
    let entry: Awaited<ReturnType<typeof persist>>;
    try {
      entry = await persist(ride.points, waypoints, settings);
    } catch (error) {
      setSaving(false);
      askHeld('Bewaren mislukt', `${messageOf(error)}\n${KEPT_TEXT}`, ride, then);
      return;
    }
    setSaving(false);
    drop();
    // The summary is offered where the rider stays on the map; a save on the way out or before
    // the next ride goes on at once.
    if (then) dialogs.alert('Bewaard', notice);
    else {
      publish({ saved: { name: entry.name, points: ride.points, waypoints } });
      dialogs.alert('Bewaard', notice, [{ text: 'OK' }, { text: 'Overzicht', onPress: () => publish({ summaryOpen: true }) }]);
    }
    then?.();
  };

  /** The trail first, then the file: a ride that is exported is also kept. */
  const saveAndExport = async (ride: StoppedRide) => {
    held = ride;
    setSaving(true);
    const at = new Date();
    const waypoints = rideWaypoints(ride, settings.units);
    try {
      await persist(ride.points, waypoints, settings, at);
    } catch (error) {
      setSaving(false);
      askHeld('Bewaren mislukt', `${messageOf(error)}\n${KEPT_TEXT}`, ride);
      return;
    }
    drop();
    try {
      const where = exportedMessage(await exportRide(ride.points, waypoints, settings, at));
      if (where !== null) dialogs.alert('Geëxporteerd', where);
    } catch (error) {
      dialogs.alert('Export mislukt', messageOf(error));
    } finally {
      setSaving(false);
    }
  };

  /**
   * Only the file, for a ride the phone could not save. The ride stays held in its log: the next
   * START asks what becomes of it.
   */
  const exportHeld = async (ride: StoppedRide, then?: () => void) => {
    setSaving(true);
    try {
      await exportRide(ride.points, rideWaypoints(ride, settings.units), settings);
      setSaving(false);
      publish({ notice: EXPORTED_NOTICE });
    } catch (error) {
      setSaving(false);
      askHeld('Export mislukt', `${messageOf(error)}\n${KEPT_TEXT}`, ride, then);
    }
  };

  /** The question after a save that failed: nothing is lost until the rider throws the ride away. */
  const askHeld = (title: string, message: string, ride: StoppedRide, then?: () => void) => {
    held = ride;
    ask(title, message, [
      { text: 'Opnieuw bewaren', run: () => void save(ride, SAVED_NOTICE, then) },
      { text: 'Exporteer', run: () => void exportHeld(ride, then) },
      {
        text: 'Verwerpen',
        style: 'destructive',
        run: () =>
          confirmDiscard(
            () => askHeld(title, message, ride, then),
            () => {
              drop();
              then?.();
            },
          ),
      },
      { text: 'Doorrijden', style: 'cancel', run: () => goOn() },
    ]);
  };

  /** The held ride is recorded again, into the same log. */
  const goOn = () => {
    held = null;
    const t = tracker.state();
    written = t.pointCount;
    tracker.load({ startedAt: t.startedAt ?? now(), points: t.points, marks: t.marks, distanceM: t.distanceM, maxSpeedKmh: t.maxSpeedKmh }, true);
    recordingOn();
  };

  const stopAndFinish = () => {
    tracker.stop();
    recordingOff();
    const ride = stopped();
    held = ride;
    if (ride.points.length < 2) {
      dialogs.alert(...SHORT);
      drop();
      return;
    }
    const { line, points, marksLine } = summaryOf(ride);
    if (settings.autoSave) {
      void save(ride, `${line}${marksLine}`);
      return;
    }
    ask('Rit gestopt', `${line}\n${points}${marksLine}`, [
      { text: 'Verwerpen', style: 'destructive', run: drop },
      { text: 'Bewaren', run: () => void save(ride, SAVED_NOTICE) },
      { text: 'Exporteer', run: () => void saveAndExport(ride) },
    ]);
  };

  /** START with a stopped ride not yet saved: that one is settled first, and never without a question. */
  const askBeforeStart = (ride: StoppedRide) => {
    const { line, points, marksLine } = summaryOf(ride);
    ask('Vorige rit nog niet bewaard', `${line}\n${points}${marksLine}`, [
      { text: 'Bewaren', run: () => void save(ride, SAVED_NOTICE, start) },
      {
        text: 'Weggooien',
        style: 'destructive',
        run: () =>
          confirmDiscard(
            () => askBeforeStart(ride),
            () => {
              drop();
              start();
            },
          ),
      },
      { text: 'Annuleren', style: 'cancel', run: () => undefined },
    ]);
  };

  const hasRide = () => {
    const t = tracker.state();
    return t.recording && t.pointCount >= 1;
  };

  const askLeave = (go: () => void) => {
    ask('Rit bezig', 'Je rit wordt nog opgenomen. Wat wil je ermee doen?', [
      {
        text: 'Bewaren',
        run: () => {
          tracker.stop();
          recordingOff();
          const ride = stopped();
          if (ride.points.length < 2) {
            dialogs.alert(...SHORT);
            drop();
            go();
            return;
          }
          // A failed save keeps the map, the ride and its log: nothing is lost.
          void save(ride, SAVED_NOTICE, go);
        },
      },
      {
        text: 'Weggooien',
        style: 'destructive',
        run: () =>
          confirmDiscard(
            () => askLeave(go),
            () => {
              tracker.stop();
              recordingOff();
              drop();
              go();
            },
          ),
      },
      { text: 'Doorrijden', style: 'cancel', run: () => undefined },
    ]);
  };

  const confirmDiscard = (cancel: () => void, discard: () => void) => {
    ask('Rit weggooien?', 'De rit en zijn markeringen gaan verloren.', [
      { text: 'Annuleren', style: 'cancel', run: cancel },
      { text: 'Weggooien', style: 'destructive', run: discard },
    ]);
  };

  const offerNext = () => {
    const next = offers.shift();
    if (next) offer(next.log, next.ride);
  };

  const offer = (log: string, ride: CheckpointRide) => {
    const distance = fmtDistance(ride.distanceM, settings.units);
    const marksLine = ride.marks.length > 0 ? `\n${countText(ride.marks.length, 'markering')}` : '';
    const message = `Gestart ${fmtStarted(ride.startedAt)}\n${distance.value} ${distance.unit} · ${countText(ride.points.length, 'punt')}${marksLine}`;
    ask('Onvoltooide rit gevonden', message, [
      {
        text: 'Hervatten',
        run: () => {
          // Already in its log: the writes go on after them.
          writer.resume(log);
          written = ride.points.length;
          tracker.load(ride, true);
          publish({ elapsedMs: now() - ride.startedAt });
          recordingOn();
        },
      },
      {
        text: 'Bewaren',
        run: () => {
          writer.resume(log);
          tracker.load(ride, false);
          const elapsedMs = (ride.points[ride.points.length - 1]?.time ?? ride.startedAt) - ride.startedAt;
          publish({ elapsedMs });
          if (ride.points.length < 2) {
            dialogs.alert(...SHORT);
            drop();
            offerNext();
            return;
          }
          void save({ points: ride.points, marks: ride.marks, distanceM: ride.distanceM, elapsedMs }, SAVED_NOTICE, offerNext);
        },
      },
      {
        text: 'Weggooien',
        style: 'destructive',
        run: () =>
          confirmDiscard(
            () => offer(log, ride),
            () => {
              writer.resume(log);
              drop();
              offerNext();
            },
          ),
      },
    ]);
  };

  /** Another account's ride, untouched for 30 days: thrown away only when the rider says so. */
  const offerStale = (log: string, ride: CheckpointRide, rest: () => void) => {
    const who = ride.rider?.name ? ` van ${ride.rider.name}` : '';
    ask('Oude rit van een ander account', `Een onvoltooide rit${who}, gestart ${fmtStarted(ride.startedAt)}, staat al 30 dagen of langer op dit toestel. Weggooien?`, [
      { text: 'Laten staan', style: 'cancel', run: rest },
      {
        text: 'Weggooien',
        style: 'destructive',
        run: () => {
          checkpointLog.remove(log).catch(() => undefined);
          rest();
        },
      },
    ]);
  };

  const sortOut = async (found: FoundRide[]) => {
    const stale: { log: string; ride: CheckpointRide }[] = [];
    for (const { log, ride } of found) {
      if (ride === null || (ride.points.length === 0 && isMine(ride, rider))) {
        // Nothing to give back: no start record, or a start alone.
        await checkpointLog.remove(log).catch(() => undefined);
      } else if (isMine(ride, rider)) {
        // A log of before riders were noted: the rider it is offered to takes it.
        if (ride.rider === null && rider) await checkpointLog.append(log, ownerRecord(rider)).catch(() => undefined);
        offers.push({ log, ride });
      } else if (isStale(ride, rider, now())) stale.push({ log, ride });
      // Another account's ride stays for its rider.
    }
    if (disposed) return;
    const askStale = () => {
      const next = stale.shift();
      if (next) offerStale(next.log, next.ride, askStale);
      else offerNext();
    };
    askStale();
  };

  findRides(checkpointLog)
    .then(sortOut)
    .catch(() => publish({ notice: 'Onvoltooide rit lezen mislukt' }))
    .finally(() => (checked = true));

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
      if (state.saving || !checked || disposed || asking) return;
      if (tracker.state().recording) stopAndFinish();
      else if (held) askBeforeStart(held);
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
    noteMark(id, note) {
      const noted = tracker.noteMark(id, note);
      if (!noted || !tracker.state().recording) return;
      // The checkpoint holds markers whole: the old one goes, the noted one takes its place.
      writer.unmark(id);
      writer.mark(noted);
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
    openSummary: () => state.saved && publish({ summaryOpen: true }),
    closeSummary: () => publish({ summaryOpen: false }),
    retryGps: () => tracker.retry(),
    configure(next) {
      settings = next;
      tracker.configure(trackerOptions(next));
    },
    onPosition: (listener) => tracker.onPosition(listener),
    dispose() {
      if (disposed) return;
      // A ride still recorded, or stopped and not saved, stays in its log, to be offered at the next visit.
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

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Onbekende fout';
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
