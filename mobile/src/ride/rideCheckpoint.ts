import type { Rider } from '../account/session';
import type { Marker } from '../core/position';
import type { CheckpointLog } from '../platform/checkpointLog/types';
import { createCheckpointWriter } from './checkpointWriter';
import type { TrackerState } from './tracker';

/** The log of the ride on the map: what of the tracker's ride is written, and when the log goes. */
export type RideCheckpoint = {
  /** A new ride, in a log of its own: whatever another ride left in its log stays there. */
  begin(startedAt: number, rider: Rider | null): void;
  /** An unfinished ride found at start: the writes go on at the end of its log. */
  takeUp(log: string): void;
  /** The first `written` points of the tracker are in the log already; called before the tracker holds the ride again. */
  writtenUpTo(written: number): void;
  /** Every point the tracker accepted since the last call goes to the log, while it records. */
  track(state: TrackerState): void;
  mark(marker: Marker): void;
  unmark(id: string): void;
  /** A marker's note changed: the log holds markers whole, so the old one goes and the noted one takes its place. */
  replaceMark(marker: Marker): void;
  /** Writes what waits now, as the ride stops or the map closes. */
  flush(): void;
  /** The ride was saved or thrown away: its log goes. Only after a save is on disk. */
  discard(): void;
};

export function createRideCheckpoint(log: CheckpointLog, onFailure: (message: string) => void, random = Math.random): RideCheckpoint {
  const writer = createCheckpointWriter(log, onFailure);
  // How many of the tracker's points are in the log (or waiting to be written to it).
  let written = 0;

  return {
    begin(startedAt, rider) {
      written = 0;
      writer.begin(`ride-${startedAt}-${random().toString(36).slice(2, 8)}`, startedAt, rider);
    },
    takeUp: (name) => writer.resume(name),
    writtenUpTo(count) {
      written = count;
    },
    track(state) {
      // Every accepted point goes to the log, also those of the background service.
      if (!state.recording) return;
      for (let i = written; i < state.pointCount; i += 1) {
        const point = state.points[i];
        if (point) writer.point(point, state.distanceM, state.maxSpeedKmh);
      }
      written = state.pointCount;
    },
    mark: (marker) => writer.mark(marker),
    unmark: (id) => writer.unmark(id),
    replaceMark(marker) {
      writer.unmark(marker.id);
      writer.mark(marker);
    },
    flush: () => writer.flush(),
    discard: () => writer.discard(),
  };
}
