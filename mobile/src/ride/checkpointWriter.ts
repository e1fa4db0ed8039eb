import type { Rider } from '../account/session';
import type { CheckpointLog } from '../platform/checkpointLog/types';
import { markRecord, pointsRecord, startRecord, unmarkRecord } from './checkpoint';
import type { Marker, Position } from '../core/position';

/** Accepted points wait at most this long, or until this many wait, before they are written. */
const CHECKPOINT_MS = 1000;
const CHECKPOINT_POINTS = 10;

export type CheckpointWriter = {
  /** A new ride in a log of its own, its start record (with who rides it) first; no other log is touched. */
  begin(log: string, startedAt: number, rider: Rider | null): void;
  /** A ride taken up again: the writes go on at the end of its log. */
  resume(log: string): void;
  point(position: Position, distanceM: number, maxSpeedKmh: number): void;
  /** Markers are rare and precious: written at once, after the points before them. */
  mark(marker: Marker): void;
  unmark(id: string): void;
  /** Writes what waits now. */
  flush(): void;
  /** The ride was saved or thrown away: nothing waits and its log is removed. */
  discard(): void;
  /** The log written to now, or none before the first ride. */
  log(): string | null;
  /** Resolves when every write asked for so far has ended. */
  settled(): Promise<void>;
};

/**
 * Appends the ride to the log as it goes: each write holds only what is new, so the cost per
 * point stays the same however long the ride. Writes run one after another in the order asked.
 * A failing write is reported once per ride; the ride itself carries on in memory.
 */
export function createCheckpointWriter(log: CheckpointLog, onFailure: (message: string) => void): CheckpointWriter {
  let chain: Promise<void> = Promise.resolve();
  let pending: Position[] = [];
  let stats = { distanceM: 0, maxSpeedKmh: 0 };
  let timer: ReturnType<typeof setTimeout> | null = null;
  let reported = false;
  let current: string | null = null;

  const enqueue = (work: () => Promise<void>) => {
    chain = chain.then(work).catch((error: unknown) => {
      if (reported) return;
      reported = true;
      onFailure(error instanceof Error && error.message ? error.message : 'Rit tussentijds bewaren mislukt');
    });
  };

  const cancelTimer = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };

  const flush = () => {
    cancelTimer();
    if (pending.length === 0) return;
    const text = pointsRecord(pending, stats.distanceM, stats.maxSpeedKmh);
    pending = [];
    const name = current;
    if (name !== null) enqueue(() => log.append(name, text));
  };
  const append = (text: string) => {
    const name = current;
    if (name !== null) enqueue(() => log.append(name, text));
  };

  return {
    begin(name, startedAt, rider) {
      cancelTimer();
      pending = [];
      reported = false;
      current = name;
      append(startRecord(startedAt, rider));
    },
    resume(name) {
      flush();
      current = name;
    },
    point(position, distanceM, maxSpeedKmh) {
      pending.push(position);
      stats = { distanceM, maxSpeedKmh };
      if (pending.length >= CHECKPOINT_POINTS) flush();
      else timer ??= setTimeout(flush, CHECKPOINT_MS);
    },
    mark(marker) {
      flush();
      append(markRecord(marker));
    },
    unmark(id) {
      flush();
      append(unmarkRecord(id));
    },
    flush,
    discard() {
      cancelTimer();
      pending = [];
      const name = current;
      current = null;
      if (name !== null) enqueue(() => log.remove(name));
    },
    log: () => current,
    settled: () => chain,
  };
}
