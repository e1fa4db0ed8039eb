import { createSignal, useSignal } from '../core/signal';
import type { OwnSos } from '../core/teamTypes';

/** The rider's own alarm as the SOS overlay shows it, and whether a group channel is open to stand it down. */
export type OwnAlarmView = { own: OwnSos | null; groupActive: boolean };

const view = createSignal<OwnAlarmView>({ own: null, groupActive: false }, (a, b) => a.own === b.own && a.groupActive === b.groupActive);

/**
 * Written by the team session, read by the SOS overlay wherever it is opened from (the map, the
 * menu), so every caller shows the same alarm without passing it along.
 */
export function publishOwnAlarm(own: OwnSos | null, groupActive: boolean): void {
  view.set({ own, groupActive });
}

export function useOwnAlarm(): OwnAlarmView {
  return useSignal(view);
}
