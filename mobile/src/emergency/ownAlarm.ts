import { useSyncExternalStore } from 'react';
import type { OwnSos } from '../core/teamTypes';

/** The rider's own alarm as the SOS overlay shows it, and whether a group channel is open to stand it down. */
export type OwnAlarmView = { own: OwnSos | null; groupActive: boolean };

let view: OwnAlarmView = { own: null, groupActive: false };
const listeners = new Set<() => void>();

/**
 * Written by the team session, read by the SOS overlay wherever it is opened from (the map, the
 * menu), so every caller shows the same alarm without passing it along.
 */
export function publishOwnAlarm(own: OwnSos | null, groupActive: boolean): void {
  if (own === view.own && groupActive === view.groupActive) return;
  view = { own, groupActive };
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useOwnAlarm(): OwnAlarmView {
  return useSyncExternalStore(subscribe, () => view, () => view);
}
