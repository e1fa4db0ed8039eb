import type { LocationService } from '../platform/location/types';
import type { AlarmNotifier } from '../platform/notifications/types';
import type { DurableStore } from '../platform/store/types';
import { createTeamSocket, type TeamSocket, type TeamSocketOptions } from './createTeamSocket';
import { createGroupChannel } from './groupChannel';
import { alarmNotice, createOtherAlarms } from './otherAlarms';
import { createOwnSosDelivery } from './ownSosDelivery';
import { createPositionSharing } from './positionSharing';
import { createRiderRecords } from './riderRecords';
import type { TeamGroup } from './teamRecord';
import { wantedChannel } from './wantedChannel';
import type { Alarm, OwnSos, RiderPosition, TeamSession, TeamState } from '../core/teamTypes';
import { log } from '../platform/log/log';

export { LEGACY_TEAM_KEY, TEAM_KEY } from './teamRecord';

/** What the session shows; the hook adds the actions and the derived flags. */
export type TeamSnapshot = {
  /** The group whose channel is open: shared with, or followed for alarms alone. */
  group: TeamGroup | null;
  /** Whether the own position is shared with the group (live tracking on). */
  sharing: boolean;
  riders: RiderPosition[];
  state: TeamState;
  pending: number;
  alarms: Record<string, Alarm>;
  /** The rider's own open alarm, or none. */
  own: OwnSos | null;
  /** Sharing is on or an own SOS waits: the app must stay alive with the screen off. */
  needsBackground: boolean;
};

export type TeamSessionServices = {
  location: LocationService;
  store: DurableStore;
  /** Tells a rider whose screen is off about a new alarm; none in tests that do not look. */
  notifier?: AlarmNotifier;
  /** The backend client's bearer token at the moment a channel opens. */
  token: () => string | null;
  openChannel?: (options: TeamSocketOptions) => TeamSocket;
  now?: () => number;
  /** A fresh reference for each own SOS message. */
  makeRef?: () => string;
  onChange(snapshot: TeamSnapshot): void;
};

export type TeamSessionEngine = {
  snapshot(): TeamSnapshot;
  /** The signed-in rider's id, or none after signing out; alarms owed by that rider follow it. */
  setUser(userId: string | null): void;
  setGroup(group: TeamGroup | null): void;
  sendSos: TeamSession['sendSos'];
  updateSos: TeamSession['updateSos'];
  dismissAlarm(userId: string | number): void;
  revealAlarm(userId: string | number): void;
  /** The network came back or the app came to the front. */
  reconnectNow(): void;
  /** Resolves once the stored record has been read; for tests. */
  ready(): Promise<void>;
  /** Ends the channel, the position watch and the timers. */
  dispose(): void;
};

const ALARM_SWEEP_MS = 60000;

/** The app-wide live state of the riding group, without React. */
export function createTeamSessionEngine(services: TeamSessionServices): TeamSessionEngine {
  const now = services.now ?? Date.now;

  let snapshot: TeamSnapshot = { group: null, sharing: false, riders: [], state: 'offline', pending: 0, alarms: {}, own: null, needsBackground: false };
  const records = createRiderRecords(services.store);
  const others = createOtherAlarms();
  let userId: string | null = null;
  let sharingGroup: TeamGroup | null = null;
  const channel = createGroupChannel(services.openChannel ?? createTeamSocket, {
    onRiders: (riders) => update({ riders }),
    onState: channelState,
    onSos: heardAlarm,
    onAck: (owner, ack) => delivery.acknowledged(owner, ack),
  });
  const delivery = createOwnSosDelivery({
    records,
    channel,
    refresh,
    changed: () => update({ pending: pendingNow() }),
    makeRef: services.makeRef ?? randomRef,
    now,
  });

  const loaded = records.loaded.then(() => refresh());

  function update(next: Partial<TeamSnapshot>): void {
    snapshot = { ...snapshot, ...next };
    const own = records.of(userId).own;
    const needsBackground = snapshot.sharing || records.of(channel.owner() ?? userId).outbox.length > 0;
    if (own !== snapshot.own || needsBackground !== snapshot.needsBackground) snapshot = { ...snapshot, own, needsBackground };
    services.onChange(snapshot);
  }

  const pendingNow = () => channel.socket()?.pending() ?? 0;

  const sweep = setInterval(() => {
    if (others.sweep(now())) update({ alarms: others.shown() });
  }, ALARM_SWEEP_MS);

  const positions = createPositionSharing({
    location: services.location,
    now,
    sharing: () => snapshot.sharing && channel.socket() !== null,
    send(fix) {
      const socket = channel.socket();
      if (!socket) return;
      socket.send({ lat: fix.lat, lon: fix.lon, ele: fix.ele, speed: fix.speed, heading: fix.heading, accuracy: fix.accuracy, time: fix.time });
      update({ pending: pendingNow() });
    },
  });

  /** Opens, keeps or closes the channel and the position watch to match what is wanted now. */
  function refresh(): void {
    const open = { owner: channel.owner(), groupId: channel.groupId(), group: snapshot.group };
    const { group, owner } = wantedChannel({ userId, sharingGroup, open, records: records.of });
    if (group?.id !== open.groupId || owner !== open.owner) {
      stopChannel();
      update({ group, riders: [], state: 'offline', pending: 0, sharing: false });
      if (group !== null) {
        const owed = records.of(owner).outbox.filter((o) => o.groupId === group.id);
        channel.open(group, owner, services.token(), owed.map((o) => o.message));
      }
    } else if (group !== null && group.name !== '' && group.name !== snapshot.group?.name) {
      update({ group });
    }
    const sharing = sharingGroup !== null && sharingGroup.id === channel.groupId();
    if (sharing && !positions.running()) positions.start();
    if (!sharing && positions.running()) positions.stop();
    if (sharing !== snapshot.sharing) update({ sharing });
  }

  function stopChannel(): void {
    positions.stop();
    channel.close();
  }

  function channelState(owner: string | null, state: TeamState): void {
    if (state === 'offline' || state === 'replaced') delivery.lineDropped(owner);
    // The queue may have emptied at a new connection, so the count is read again here.
    update({ state, pending: pendingNow() });
    if (state === 'connected' && owner === userId && delivery.lineOpened(owner)) update({});
  }

  function heardAlarm(alarm: Alarm): void {
    const { changed, alert } = others.heard(alarm);
    if (alert !== null) {
      // The banner in the app still shows it; a refused notification is not an error for the rider.
      services.notifier?.notify(alarmNotice(alert)).catch((error: unknown) => log.warn('team', 'Melding van een alarm tonen mislukt', error));
    }
    if (changed) update({ alarms: others.shown() });
  }

  /**
   * A line the backend replaced with a newer one of the same sign-in is never tried again by itself;
   * a rider's own act (live tracking switched, an alarm raised or stood down) starts a new one.
   */
  function restartIfReplaced(): void {
    if (channel.socket()?.phase() === 'closed' && snapshot.state === 'replaced') {
      stopChannel();
      update({ group: null, riders: [], state: 'offline', pending: 0, sharing: false });
    }
  }

  return {
    snapshot: () => snapshot,
    ready: () => loaded.then(() => records.written()),
    setUser(next) {
      if (next === userId) return;
      if (next === null) {
        // Signing out ends sharing and the followed group; alarms owed leave with the last token.
        records.change(userId, { watch: null });
        sharingGroup = null;
      }
      userId = next;
      refresh();
    },
    setGroup(group) {
      restartIfReplaced();
      const next = group ? { id: group.id, name: group.name } : null;
      sharingGroup = next;
      records.change(userId, { watch: next });
      // Asked when live tracking starts, so an alarm can reach the rider with the screen off.
      if (next !== null) services.notifier?.requestPermission().catch((error: unknown) => log.warn('team', 'Toestemming voor meldingen vragen mislukt', error));
      refresh();
    },
    sendSos(state, position, note, source) {
      if (channel.socket() !== null && snapshot.state === 'replaced') {
        restartIfReplaced();
        refresh();
      }
      return delivery.send(state, position, note, source);
    },
    updateSos: (position) => delivery.update(position),
    dismissAlarm(alarmUserId) {
      if (others.dismiss(alarmUserId)) update({ alarms: others.shown() });
    },
    revealAlarm(alarmUserId) {
      if (others.reveal(alarmUserId)) update({ alarms: others.shown() });
    },
    reconnectNow() {
      channel.socket()?.reconnectNow();
    },
    dispose() {
      clearInterval(sweep);
      positions.dispose();
      stopChannel();
    },
  };
}

/** A version 4 UUID; the platform's when there is one. */
function randomRef(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const hex = Array.from({ length: 32 }, () => Math.floor(Math.random() * 16).toString(16));
  hex[12] = '4';
  hex[16] = ((parseInt(hex[16] ?? '0', 16) & 0x3) | 0x8).toString(16);
  const h = hex.join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
