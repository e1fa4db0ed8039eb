import type { TeamSession } from '../core/teamTypes';

/**
 * The team session before live tracking exists in the app: no group, no riders, no alarms.
 * An SOS reports that it did not leave (false), so callers offer the phone's own means.
 */
export const IDLE_TEAM_SESSION: TeamSession = Object.freeze({
  group: null,
  sharing: false,
  own: null,
  needsBackground: false,
  setGroup: () => undefined,
  riders: [],
  state: 'offline',
  pending: 0,
  alarms: {},
  sendSos: () => false,
  updateSos: () => false,
  dismissAlarm: () => undefined,
  revealAlarm: () => undefined,
  connected: false,
  active: false,
});
