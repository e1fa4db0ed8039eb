import type { SosAlarmsTable } from '../db/database.js';
import type { Clock } from '../clock.js';
import type { Rider } from './outgoingFrames.js';

/** One rider's open alarm in one group as this instance knows it. */
export type OpenAlarmState = {
  alarm: SosAlarmsTable;
  user: Rider;
  /** When it was last relayed (the clock's ms); 0 when it was read, not relayed, here. */
  relayedAt: number;
  /** The newer position waiting for the end of the update period. */
  trailing: NodeJS.Timeout | null;
};

export function openKey(groupId: string, userId: string): string {
  return `${groupId}|${userId}`;
}

/**
 * The open alarm of each rider per group ("group|rider"), raised here or read at a login, and how
 * often its updates are relayed: at once when the last relay is a period ago, otherwise its latest
 * state once the period is over. `relay` publishes the alarm and gives the riders it was written to here.
 */
export function createOpenAlarms(options: { updateEveryMs: number; clock: Clock; relay: (state: OpenAlarmState) => Set<string> }) {
  const { updateEveryMs, clock, relay } = options;
  const open = new Map<string, OpenAlarmState>();
  let stopped = false;

  function drop(key: string): void {
    const state = open.get(key);
    if (state?.trailing) clearTimeout(state.trailing);
    open.delete(key);
  }

  function relayNow(key: string, state: OpenAlarmState): Set<string> {
    if (state.trailing !== null) clearTimeout(state.trailing);
    state.trailing = null;
    state.relayedAt = clock().getTime();
    const written = relay(state);
    if (open.get(key) !== state) open.set(key, state);
    return written;
  }

  return {
    get: (key: string) => open.get(key),
    values: () => open.values(),
    drop,
    relayNow,
    /** The rider's open alarm, unless it was raised at or before `lapsed` (ISO): that one is let go. */
    current(key: string, lapsed: string): OpenAlarmState | undefined {
      const state = open.get(key);
      if (state === undefined || state.alarm.created_at > lapsed) return state;
      drop(key);
      return undefined;
    },
    /** An alarm read from the store, kept so the rider's next raise here updates it; one known here wins. */
    adopt(alarm: SosAlarmsTable, user: Rider): void {
      const key = openKey(alarm.group_id, alarm.user_id);
      if (!open.has(key)) open.set(key, { alarm, user, relayedAt: 0, trailing: null });
    },
    /** Relays a changed alarm now when allowed, giving the riders it was written to; null when it goes at the period's end. */
    relayThrottled(key: string, state: OpenAlarmState): Set<string> | null {
      open.set(key, state);
      const wait = state.relayedAt + updateEveryMs - clock().getTime();
      if (wait <= 0) return relayNow(key, state);
      if (state.trailing === null) {
        // The latest state goes out at the end of the period.
        state.trailing = setTimeout(() => {
          state.trailing = null;
          if (open.get(key) === state && !stopped) relayNow(key, state);
        }, wait);
        state.trailing.unref();
      }
      return null;
    },
    /** Lets go of alarms raised at or before `lapsed` (ISO): they are held no longer. */
    lapse(lapsed: string): void {
      for (const [key, state] of open) if (state.alarm.created_at <= lapsed) drop(key);
    },
    stop(): void {
      stopped = true;
      for (const state of open.values()) if (state.trailing !== null) clearTimeout(state.trailing);
    },
  };
}

export type OpenAlarms = ReturnType<typeof createOpenAlarms>;
