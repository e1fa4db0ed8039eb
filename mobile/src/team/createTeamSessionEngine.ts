import type { LocationService, LocationWatch } from '../platform/location/types';
import { createTeamSocket, type TeamSocket, type TeamSocketOptions } from './createTeamSocket';
import type { Alarm, RiderPosition, SosPosition, TeamSession, TeamState } from './types';

export type TeamGroup = { id: string; name: string };

/** What the session shows; the hook adds the actions and the derived flags. */
export type TeamSnapshot = {
  group: TeamGroup | null;
  riders: RiderPosition[];
  state: TeamState;
  pending: number;
  alarms: Record<string, Alarm>;
};

export type TeamSessionServices = {
  location: LocationService;
  /** The backend client's bearer token at the moment a channel opens. */
  token: () => string | null;
  openChannel?: (options: TeamSocketOptions) => TeamSocket;
  now?: () => number;
  onChange(snapshot: TeamSnapshot): void;
};

export type TeamSessionEngine = {
  snapshot(): TeamSnapshot;
  setGroup(group: TeamGroup | null): void;
  sendSos: TeamSession['sendSos'];
  dismissAlarm(userId: string | number): void;
  /** Ends the channel, the position watch and the sweep. */
  dispose(): void;
};

export const ALARM_LIFE_MS = 1800000;

export const ALARM_SWEEP_MS = 60000;

export const SHARE_DISTANCE_M = 50;

/** The app-wide live state of the active riding group, without React. */
export function createTeamSessionEngine(services: TeamSessionServices): TeamSessionEngine {
  const { location, token, onChange } = services;
  const openChannel = services.openChannel ?? createTeamSocket;
  const now = services.now ?? Date.now;

  let snapshot: TeamSnapshot = { group: null, riders: [], state: 'offline', pending: 0, alarms: {} };
  let channel: TeamSocket | null = null;
  let watch: LocationWatch | null = null;
  // Bumped at every change of group, so a late permission answer or watch start of an earlier
  // group is recognised and undone.
  let generation = 0;

  function update(change: Partial<TeamSnapshot>): void {
    snapshot = { ...snapshot, ...change };
    onChange(snapshot);
  }

  function pendingNow(): number {
    return channel?.pending() ?? 0;
  }

  const sweep = setInterval(() => {
    const cutoff = now() - ALARM_LIFE_MS;
    const kept = Object.entries(snapshot.alarms).filter(([, alarm]) => Number.isFinite(alarm.at) && alarm.at > cutoff);
    if (kept.length !== Object.keys(snapshot.alarms).length) update({ alarms: Object.fromEntries(kept) });
  }, ALARM_SWEEP_MS);

  function stopGroup(): void {
    generation += 1;
    watch?.remove();
    watch = null;
    channel?.close();
    channel = null;
  }

  function startGroup(group: TeamGroup): void {
    const mine = generation;
    const live = () => mine === generation;
    channel = openChannel({
      groupId: group.id,
      token: token(),
      onRiders: (riders) => {
        if (live()) update({ riders });
      },
      onState: (state) => {
        // The queue may have emptied at a new connection, so the count is read again here.
        if (live()) update({ state, pending: pendingNow() });
      },
      onSos: (alarm) => {
        if (live()) receiveAlarm(alarm);
      },
    });
    location
      .requestPermission()
      .then(async (permission) => {
        if (!live() || permission !== 'granted') return;
        const started = await location.watch({ accuracy: 'high', distanceIntervalM: SHARE_DISTANCE_M }, (fix) => {
          if (!live() || !channel) return;
          channel.send({
            lat: fix.lat,
            lon: fix.lon,
            ele: fix.ele,
            speed: fix.speed,
            heading: fix.heading,
            accuracy: fix.accuracy,
            time: fix.time,
          });
          update({ pending: pendingNow() });
        });
        if (live()) watch = started;
        else started.remove();
      })
      .catch(() => {
        // No location service: the rider still sees and hears the group, but shares nothing.
      });
  }

  function receiveAlarm(alarm: Alarm): void {
    if (alarm.userId === null) return;
    const key = String(alarm.userId);
    const alarms = { ...snapshot.alarms };
    // The wire may say "cancelled" too; anything that is not a raise ends the rider's alarm.
    const state: string = alarm.state;
    if (state === 'safe' || state === 'cancelled') {
      if (!(key in alarms)) return;
      delete alarms[key];
    } else {
      alarms[key] = alarm;
    }
    update({ alarms });
  }

  return {
    snapshot: () => snapshot,
    setGroup(group) {
      const next = group ? { id: group.id, name: group.name } : null;
      if (next?.id === snapshot.group?.id) {
        if (next && next.name !== snapshot.group?.name) update({ group: next });
        return;
      }
      stopGroup();
      update({ group: next, riders: [], state: 'offline', pending: 0 });
      if (next) startGroup(next);
    },
    sendSos(state, position: SosPosition | null, note) {
      if (!channel) return false;
      const sent = channel.sos(position, state, note);
      update({ pending: pendingNow() });
      return sent;
    },
    dismissAlarm(userId) {
      const key = String(userId);
      if (!(key in snapshot.alarms)) return;
      const alarms = { ...snapshot.alarms };
      delete alarms[key];
      update({ alarms });
    },
    dispose() {
      clearInterval(sweep);
      stopGroup();
    },
  };
}
