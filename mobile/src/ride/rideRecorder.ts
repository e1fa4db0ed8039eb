import type { Rider } from '../account/session';
import type { Marker } from '../core/position';
import type { CheckpointLog } from '../platform/checkpointLog/types';
import type { LocationService } from '../platform/location/types';
import type { Settings } from '../settings/settings';
import type { CheckpointRide } from './checkpoint';
import { createRecordingUpkeep, type UpkeepServices } from './recordingUpkeep';
import type { StoppedRide } from './recording';
import { createRideCheckpoint } from './rideCheckpoint';
import { createTracker, type Tracker, type TrackerState } from './tracker';

export type RecorderSettings = Pick<Settings, 'keepAwake' | 'gpsInterval' | 'minDistance' | 'highRateGps'>;
export type RecorderServices = UpkeepServices & { location: LocationService; checkpointLog: CheckpointLog };
export type RecorderEvents = {
  tracker(state: TrackerState): void;
  clock(elapsedMs: number): void;
  /** A checkpoint write failed; the ride goes on in memory. */
  failure(message: string): void;
};

/**
 * The ride on the map as it is recorded: the tracker, its checkpoint log, the ride clock and what
 * runs while recording. Every start and stop keeps these together, so a recorded point is always
 * in the log and a ride is never recorded without its clock and background service.
 */
export type RideRecorder = {
  tracker: Tracker;
  /** A new ride, in a log of its own. */
  start(rider: Rider | null): void;
  /** Stops recording; the ride as it is now, for the questions that follow. */
  stop(): StoppedRide;
  /** The stopped ride is recorded on, into the same log. */
  rideOn(): void;
  /** An unfinished ride found at start, recorded on into its own log. */
  resume(log: string, ride: CheckpointRide): void;
  /** An unfinished ride found at start, put on the map stopped and with its log, to be saved. */
  takeUp(log: string, ride: CheckpointRide): StoppedRide;
  /** Its log becomes the one `drop` removes, without the ride on the map. */
  takeUpLog(log: string): void;
  /** The ride was saved or thrown away: its log goes. */
  drop(): void;
  /** Places a marker where the rider is, or none without a position. */
  mark(type: string): Marker | null;
  removeMark(id: string): void;
  noteMark(id: string, note: string): void;
  configure(settings: RecorderSettings): void;
  close(): void;
};

export function createRideRecorder(services: RecorderServices, initial: RecorderSettings, events: RecorderEvents): RideRecorder {
  const { now } = services;
  let settings = initial;
  // The ride clock as shown last; a stopped ride keeps it.
  let elapsedMs = 0;
  const clock = (ms: number) => {
    elapsedMs = ms;
    events.clock(ms);
  };

  const checkpoint = createRideCheckpoint(services.checkpointLog, events.failure);
  const upkeep = createRecordingUpkeep(services, () => settings, clock);
  const tracker = createTracker({ location: services.location, now }, trackerOptions(initial), (state) => {
    checkpoint.track(state);
    events.tracker(state);
  });
  const recording = () => tracker.state().recording;
  const record = () => upkeep.on(tracker.state().startedAt ?? now());

  return {
    tracker,
    start(rider) {
      tracker.start();
      const startedAt = tracker.state().startedAt ?? now();
      checkpoint.begin(startedAt, rider);
      clock(0);
      record();
    },
    stop() {
      tracker.stop();
      upkeep.off();
      checkpoint.flush();
      const { points, marks, distanceM } = tracker.state();
      return { points, marks, distanceM, elapsedMs };
    },
    rideOn() {
      const t = tracker.state();
      checkpoint.writtenUpTo(t.pointCount);
      tracker.load({ startedAt: t.startedAt ?? now(), points: t.points, marks: t.marks, distanceM: t.distanceM, maxSpeedKmh: t.maxSpeedKmh }, true);
      record();
    },
    resume(log, ride) {
      // Already in its log: the writes go on after them.
      checkpoint.takeUp(log);
      checkpoint.writtenUpTo(ride.points.length);
      tracker.load(ride, true);
      clock(now() - ride.startedAt);
      record();
    },
    takeUp(log, ride) {
      checkpoint.takeUp(log);
      tracker.load(ride, false);
      clock((ride.points[ride.points.length - 1]?.time ?? ride.startedAt) - ride.startedAt);
      return { points: ride.points, marks: ride.marks, distanceM: ride.distanceM, elapsedMs };
    },
    takeUpLog: (log) => checkpoint.takeUp(log),
    drop: () => checkpoint.discard(),
    mark(type) {
      const marker = tracker.mark(type);
      if (marker && recording()) checkpoint.mark(marker);
      return marker;
    },
    removeMark(id) {
      const known = tracker.state().marks.some((m) => m.id === id);
      tracker.removeMark(id);
      if (known && recording()) checkpoint.unmark(id);
    },
    noteMark(id, note) {
      const noted = tracker.noteMark(id, note);
      if (noted && recording()) checkpoint.replaceMark(noted);
    },
    configure(next) {
      settings = next;
      tracker.configure(trackerOptions(next));
    },
    close() {
      // A ride still recorded, or stopped and not saved, stays in its log, to be offered at the next visit.
      upkeep.close();
      checkpoint.flush();
      tracker.dispose();
    },
  };
}

function trackerOptions(settings: RecorderSettings) {
  return { interval: settings.gpsInterval, minDistance: settings.minDistance, highRate: settings.highRateGps !== false };
}
