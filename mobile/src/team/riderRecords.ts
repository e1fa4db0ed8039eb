import { readRecord, recordChange } from '../platform/store/records';
import type { DurableStore } from '../platform/store/types';
import { EMPTY_RECORD, TEAM, TEAM_KEY, type RiderRecord } from './teamRecord';
import { log } from '../platform/log/log';

/** Every rider's record on this phone, read once and written after each change. */
export type RiderRecords = {
  /** Resolves once the stored records have been read (an unreadable store reads as none). */
  loaded: Promise<void>;
  /** The owner's record; an account without an id (never seen from this backend) keeps its alarms under "". */
  of(owner: string | null): RiderRecord;
  change(owner: string | null, next: Partial<RiderRecord>): void;
  /** Resolves once every change so far has been written. */
  written(): Promise<void>;
};

export function createRiderRecords(store: DurableStore): RiderRecords {
  let stored: Record<string, RiderRecord> = {};
  let writing: Promise<void> = Promise.resolve();
  const of = (owner: string | null) => stored[owner ?? ''] ?? EMPTY_RECORD;
  const loaded = readRecord(TEAM_KEY, TEAM, store)
    .then((record) => {
      stored = record ?? {};
    })
    .catch((error: unknown) => log.error('team', 'Groep en SOS-berichten lezen mislukt', error));
  return {
    loaded,
    of,
    change(owner, next) {
      stored = { ...stored, [owner ?? '']: { ...of(owner), ...next } };
      const change = recordChange(TEAM_KEY, TEAM, stored);
      // One write after the other, so the last state is the one kept.
      writing = writing.then(() => store.write([change])).catch((error: unknown) => log.error('team', 'Groep en SOS-berichten bewaren mislukt', error));
    },
    written: () => writing,
  };
}
