import { z } from 'zod';
import type { LocationFix, LocationService, LocationWatch } from '../platform/location/types';
import type { AlarmNotifier } from '../platform/notifications/types';
import { readRecord, recordChange, type RecordKind } from '../platform/store/records';
import type { DurableStore } from '../platform/store/types';
import { createTeamSocket, type OutgoingSos, type SosAck, type TeamSocket, type TeamSocketOptions } from './createTeamSocket';
import type { Alarm, OwnSos, RiderPosition, SosPosition, TeamSession, TeamState } from '../core/teamTypes';

type TeamGroup = { id: string; name: string };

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

const ALARM_LIFE_MS = 1800000;

const ALARM_SWEEP_MS = 60000;

/** Ids of alarms closed here (dismissed, ended, swept) kept to tell a replay; the oldest go first. */
const CLOSED_IDS_LIMIT = 500;

const SHARE_DISTANCE_M = 50;

/** While sharing, a position goes out at least this often, also when standing still. */
const SHARE_KEEPALIVE_MS = 30000;

/** Kept per rider id: the alarms owed to a group and the group followed, across app starts. */
export const TEAM_KEY = 'records/team.json';
/** Where versions before the durable store kept it; the upgrade moves it. */
export const LEGACY_TEAM_KEY = 'rv.team.v1';

/** An SOS message owed to a group until the backend acknowledged it. */
type Owed = { groupId: string; message: OutgoingSos };

type RiderRecord = { watch: TeamGroup | null; outbox: Owed[]; own: OwnSos | null };

const EMPTY_RECORD: RiderRecord = { watch: null, outbox: [], own: null };

/** The app-wide live state of the riding group, without React. */
export function createTeamSessionEngine(services: TeamSessionServices): TeamSessionEngine {
  const { location, store, token, onChange } = services;
  const openChannel = services.openChannel ?? createTeamSocket;
  const now = services.now ?? Date.now;
  const makeRef = services.makeRef ?? randomRef;

  let snapshot: TeamSnapshot = {
    group: null,
    sharing: false,
    riders: [],
    state: 'offline',
    pending: 0,
    alarms: {},
    own: null,
    needsBackground: false,
  };
  let stored: Record<string, RiderRecord> = {};
  let userId: string | null = null;
  let sharingGroup: TeamGroup | null = null;
  let channel: TeamSocket | null = null;
  let channelGroup: string | null = null;
  // The rider whose alarms the channel carries; after signing out it still carries those owed.
  let channelOwner: string | null = null;
  let watch: LocationWatch | null = null;
  let lastFix: LocationFix | null = null;
  let lastSentAt = 0;
  // Bumped at every change of channel, so a late permission answer or watch start of an earlier
  // group is recognised and undone.
  let generation = 0;
  let writing: Promise<void> = Promise.resolve();
  let watchStarting = false;
  // Alarms the rider closed, by rider, while still open: a tap on their notification shows them again.
  let dismissed: Record<string, Alarm> = {};
  // Ids of alarms no longer shown: each reconnect replays the open alarms, and one already dealt
  // with must not come back as a new card.
  const closedIds = new Set<string>();

  const loaded = readRecord(TEAM_KEY, TEAM, store)
    .then((record) => {
      stored = record ?? {};
    })
    .catch(() => undefined)
    .then(() => refresh());

  // An account without an id (never seen from this backend) still keeps its alarms, under "".
  function record(owner: string | null = userId): RiderRecord {
    return stored[owner ?? ''] ?? EMPTY_RECORD;
  }

  function change(owner: string | null, next: Partial<RiderRecord>): void {
    stored = { ...stored, [owner ?? '']: { ...record(owner), ...next } };
    const change = recordChange(TEAM_KEY, TEAM, stored);
    // One write after the other, so the last state is the one kept.
    writing = writing.then(() => store.write([change])).catch(() => undefined);
  }

  function update(next: Partial<TeamSnapshot>): void {
    snapshot = { ...snapshot, ...next };
    const own = record().own;
    const needsBackground = snapshot.sharing || record(channelOwner ?? userId).outbox.length > 0;
    if (own !== snapshot.own || needsBackground !== snapshot.needsBackground) snapshot = { ...snapshot, own, needsBackground };
    onChange(snapshot);
  }

  function pendingNow(): number {
    return channel?.pending() ?? 0;
  }

  const fresh = (alarm: Alarm, cutoff: number) => Number.isFinite(alarm.at) && alarm.at > cutoff;

  const sweep = setInterval(() => {
    const cutoff = now() - ALARM_LIFE_MS;
    dismissed = Object.fromEntries(Object.entries(dismissed).filter(([, alarm]) => fresh(alarm, cutoff)));
    const kept = Object.entries(snapshot.alarms).filter(([, alarm]) => fresh(alarm, cutoff));
    if (kept.length === Object.keys(snapshot.alarms).length) return;
    for (const alarm of Object.values(snapshot.alarms)) if (!fresh(alarm, cutoff)) closeId(alarm.sosId);
    update({ alarms: Object.fromEntries(kept) });
  }, ALARM_SWEEP_MS);

  function closeId(sosId: Alarm['sosId']): void {
    if (sosId === null) return;
    closedIds.delete(String(sosId));
    closedIds.add(String(sosId));
    if (closedIds.size > CLOSED_IDS_LIMIT) {
      const oldest = closedIds.values().next().value;
      if (oldest !== undefined) closedIds.delete(oldest);
    }
  }

  // A rider standing still sends nothing through the 50 m filter; the group still needs to know the phone is there.
  const keepalive = setInterval(() => {
    if (!snapshot.sharing || !channel || lastFix === null || now() - lastSentAt < SHARE_KEEPALIVE_MS) return;
    share({ ...lastFix, time: now(), speed: 0 });
  }, SHARE_KEEPALIVE_MS / 3);

  function share(fix: LocationFix): void {
    if (!channel) return;
    lastSentAt = now();
    channel.send({ lat: fix.lat, lon: fix.lon, ele: fix.ele, speed: fix.speed, heading: fix.heading, accuracy: fix.accuracy, time: fix.time });
    update({ pending: pendingNow() });
  }

  /**
   * The group a channel is needed for: one owed an SOS message first (sharing with another group
   * waits for it), else the one shared with, else the one with the own alarm open, else the one followed.
   */
  function wantedGroup(): { group: TeamGroup | null; owner: string | null } {
    const mine = record();
    const owed = mine.outbox[0]?.groupId ?? null;
    if (sharingGroup !== null && (owed === null || owed === sharingGroup.id)) return { group: sharingGroup, owner: userId };
    const owedGroup = owed ?? mine.own?.groupId ?? null;
    if (owedGroup !== null) return { group: { id: owedGroup, name: mine.watch?.id === owedGroup ? mine.watch.name : '' }, owner: userId };
    if (mine.watch !== null && userId !== null) return { group: mine.watch, owner: userId };
    // Signed out with alarms still owed: they leave over the channel that is open, with the last token.
    if (channelOwner !== null && channelOwner !== userId && record(channelOwner).outbox.some((o) => o.groupId === channelGroup)) {
      return { group: snapshot.group, owner: channelOwner };
    }
    return { group: null, owner: null };
  }

  /** Opens, keeps or closes the channel and the position watch to match what is wanted now. */
  function refresh(): void {
    const { group, owner } = wantedGroup();
    if (group?.id !== channelGroup || owner !== channelOwner) {
      stopChannel();
      update({ group, riders: [], state: 'offline', pending: 0, sharing: false });
      if (group !== null) startChannel(group, owner);
    } else if (group !== null && group.name !== '' && group.name !== snapshot.group?.name) {
      update({ group });
    }
    const sharing = sharingGroup !== null && sharingGroup.id === channelGroup;
    if (sharing && watch === null && !watchStarting) startWatch();
    if (!sharing && (watch !== null || watchStarting)) stopWatch();
    if (sharing !== snapshot.sharing) update({ sharing });
  }

  function stopWatch(): void {
    watchStarting = false;
    watch?.remove();
    watch = null;
    lastFix = null;
  }

  function stopChannel(): void {
    generation += 1;
    stopWatch();
    channel?.close();
    channel = null;
    channelGroup = null;
    channelOwner = null;
  }

  function startChannel(group: TeamGroup, owner: string | null): void {
    const mine = generation;
    const live = () => mine === generation;
    channelGroup = group.id;
    channelOwner = owner;
    channel = openChannel({
      groupId: group.id,
      token: token(),
      onRiders: (riders) => {
        if (live()) update({ riders });
      },
      onState: (state) => {
        // The queue may have emptied at a new connection, so the count is read again here.
        if (!live()) return;
        if (state === 'offline' || state === 'replaced') markWaiting(owner);
        update({ state, pending: pendingNow() });
        if (state === 'connected') markSent(owner);
      },
      onSos: (alarm) => {
        if (live()) receiveAlarm(alarm);
      },
      onAck: (ack) => {
        if (live()) acknowledged(owner, ack);
      },
    });
    // Owed alarms go ahead of everything else on the new channel.
    for (const owed of record(owner).outbox) if (owed.groupId === group.id) channel.sos(owed.message);
  }

  function startWatch(): void {
    const mine = generation;
    const live = () => mine === generation && watchStarting;
    watchStarting = true;
    location
      .requestPermission()
      .then(async (permission) => {
        if (!live() || permission !== 'granted') return;
        const started = await location.watch({ accuracy: 'high', distanceIntervalM: SHARE_DISTANCE_M }, (fix) => {
          if (mine !== generation || watch === null) return;
          lastFix = fix;
          share(fix);
        });
        if (live()) watch = started;
        else started.remove();
      })
      .catch(() => {
        // No location service: the rider still sees and hears the group, but shares nothing.
      });
  }

  /** After a login the owed alarms were handed over: the rider's line says so until the acknowledgement. */
  function markSent(owner: string | null): void {
    const own = record(owner).own;
    if (owner === userId && own !== null && own.delivery === 'queued' && record(owner).outbox.some((o) => o.message.clientRef === own.clientRef)) {
      change(owner, { own: { ...own, delivery: 'sent' } });
      update({});
    }
  }

  /** The line dropped before the acknowledgement: the alarm waits for coverage again, and says so. */
  function markWaiting(owner: string | null): void {
    const own = record(owner).own;
    if (own !== null && own.delivery === 'sent' && record(owner).outbox.some((o) => o.message.clientRef === own.clientRef)) {
      change(owner, { own: { ...own, delivery: 'queued' } });
    }
  }

  function acknowledged(owner: string | null, ack: SosAck): void {
    const mine = record(owner);
    const outbox = ack.clientRef === null ? mine.outbox.slice(1) : mine.outbox.filter((o) => o.message.clientRef !== ack.clientRef);
    const own = mine.own !== null && (ack.clientRef === null || ack.clientRef === mine.own.clientRef) ? { ...mine.own, delivery: 'acked' as const, delivered: ack.delivered } : mine.own;
    change(owner, { outbox, own });
    update({ pending: pendingNow() });
    // Nothing owed any more: a channel kept only for that may close.
    refresh();
  }

  function receiveAlarm(alarm: Alarm): void {
    if (alarm.userId === null) return;
    const key = String(alarm.userId);
    const alarms = { ...snapshot.alarms };
    // The wire may say "cancelled" too; anything that is not a raise ends the rider's alarm.
    const state: string = alarm.state;
    if (state === 'safe' || state === 'cancelled') {
      closeId(alarm.sosId);
      delete dismissed[key];
      const shown = alarms[key];
      if (shown === undefined) return;
      closeId(shown.sosId);
      delete alarms[key];
      update({ alarms });
      return;
    }
    const hidden = dismissed[key];
    if (alarm.sosId !== null && closedIds.has(String(alarm.sosId))) {
      // Dealt with already; a newer position is kept for when its notification is tapped.
      if (hidden !== undefined && sameAlarm(hidden, alarm)) dismissed[key] = merged(hidden, alarm);
      return;
    }
    const known = alarms[key];
    if (known !== undefined && sameAlarm(known, alarm)) {
      // A replay after a reconnect, or an update with a newer position: the card changes, nobody is alerted again.
      const next = merged(known, alarm);
      if (next === known) return;
      alarms[key] = next;
    } else {
      alarms[key] = alarm;
      notify(alarm);
    }
    update({ alarms });
  }

  function notify(alarm: Alarm): void {
    const name = alarm.username !== null && alarm.username.trim() !== '' ? alarm.username : `Rijder ${String(alarm.userId)}`;
    const located = alarm.lat !== null && alarm.lon !== null && Number.isFinite(alarm.lat) && Number.isFinite(alarm.lon);
    services.notifier
      ?.notify({
        id: `sos-${String(alarm.userId)}`,
        userId: String(alarm.userId),
        title: `SOS: ${name}`,
        body: located ? `${name} heeft een noodmelding gedaan. Open Rovanta voor de positie.` : `${name} heeft een noodmelding gedaan, zonder positie.`,
      })
      // The banner in the app still shows it; a refused notification is not an error for the rider.
      .catch(() => undefined);
  }

  /**
   * A line the backend replaced with a newer one of the same sign-in is never tried again by itself;
   * a rider's own act (live tracking switched, an alarm raised or stood down) starts a new one.
   */
  function restartIfReplaced(): void {
    if (channel !== null && channel.phase() === 'closed' && snapshot.state === 'replaced') {
      stopChannel();
      update({ group: null, riders: [], state: 'offline', pending: 0, sharing: false });
    }
  }

  /** The open own alarm sent again with another position: the same reference, so the same alarm. */
  function updateOwn(owner: string | null, position: SosPosition | null, note: string | null): boolean {
    const mine = record(owner);
    const own = mine.own;
    if (own === null || !channel) return false;
    const owed = mine.outbox.find((o) => o.message.clientRef === own.clientRef);
    const message: OutgoingSos = {
      clientRef: own.clientRef,
      state: 'active',
      position,
      note: note ?? owed?.message.note ?? null,
      madeAt: own.raisedAt,
      ...(own.source === undefined ? {} : { source: own.source }),
    };
    // The newer copy takes the older one's place; an acknowledged alarm is owed again until this copy is.
    const outbox = owed ? mine.outbox.map((o) => (o === owed ? { ...o, message } : o)) : [...mine.outbox, { groupId: own.groupId, message }];
    change(owner, { outbox, own: { ...own, fixAt: fixTimeOf(position) } });
    if (own.groupId !== channelGroup) {
      refresh();
      return false;
    }
    const sent = channel.sos(message);
    const latest = record(owner).own;
    if (sent && latest !== null && latest.delivery === 'queued') change(owner, { own: { ...latest, delivery: 'sent' } });
    update({ pending: pendingNow() });
    return sent;
  }

  return {
    snapshot: () => snapshot,
    ready: () => loaded.then(() => writing),
    setUser(next) {
      if (next === userId) return;
      if (next === null) {
        // Signing out ends sharing and the followed group; alarms owed leave with the last token.
        change(userId, { watch: null });
        sharingGroup = null;
      }
      userId = next;
      refresh();
    },
    setGroup(group) {
      restartIfReplaced();
      const next = group ? { id: group.id, name: group.name } : null;
      sharingGroup = next;
      change(userId, { watch: next });
      // Asked when live tracking starts, so an alarm can reach the rider with the screen off.
      if (next !== null) services.notifier?.requestPermission().catch(() => false);
      refresh();
    },
    sendSos(state, position: SosPosition | null, note, source) {
      if (channel !== null && snapshot.state === 'replaced') {
        restartIfReplaced();
        refresh();
      }
      if (!channel || channelGroup === null) return false;
      const owner = channelOwner;
      const mine = record(owner);
      // One open alarm per rider: a second raise is the same alarm, sent again with a newer position;
      // without one nothing goes out, so the position the group has is not taken away.
      if (state === 'active' && mine.own !== null) {
        const fixAt = fixTimeOf(position);
        if (fixAt !== null && !(typeof mine.own.fixAt === 'number' && mine.own.fixAt >= fixAt)) return updateOwn(owner, position, note);
        return mine.own.delivery !== 'queued';
      }
      // A stand-down goes to the group that has the alarm, even when another is shared with now.
      const groupId = state === 'safe' && mine.own !== null ? mine.own.groupId : channelGroup;
      const detected = state === 'active' && source === 'detected' ? { source } : {};
      const message: OutgoingSos = { clientRef: makeRef(), state, position, note, madeAt: now(), ...detected };
      // Kept before it leaves, so neither a dead line nor the app ending loses it.
      const own: OwnSos | null =
        state === 'active'
          ? { clientRef: message.clientRef, groupId, raisedAt: message.madeAt, delivery: 'queued', delivered: null, fixAt: fixTimeOf(position), ...detected }
          : null;
      change(owner, { outbox: [...mine.outbox, { groupId, message }], own });
      if (groupId !== channelGroup) {
        // Leaves over that group's channel, which the owed message now asks for.
        refresh();
        return false;
      }
      const sent = channel.sos(message);
      if (sent && own !== null) change(owner, { own: { ...own, delivery: 'sent' } });
      update({ pending: pendingNow() });
      return sent;
    },
    updateSos(position) {
      if (!channel || channelGroup === null) return false;
      const owner = channelOwner;
      const own = record(owner).own;
      if (own === null) return false;
      // Only a newer fix updates: an older one would take the group back.
      const fixAt = fixTimeOf(position);
      if (fixAt === null || (typeof own.fixAt === 'number' && own.fixAt >= fixAt)) return false;
      return updateOwn(owner, position, null);
    },
    dismissAlarm(alarmUserId) {
      const key = String(alarmUserId);
      const shown = snapshot.alarms[key];
      if (shown === undefined) return;
      const alarms = { ...snapshot.alarms };
      delete alarms[key];
      dismissed = { ...dismissed, [key]: shown };
      closeId(shown.sosId);
      update({ alarms });
    },
    revealAlarm(alarmUserId) {
      const key = String(alarmUserId);
      const hidden = dismissed[key];
      if (hidden === undefined || key in snapshot.alarms) return;
      const rest = { ...dismissed };
      delete rest[key];
      dismissed = rest;
      if (hidden.sosId !== null) closedIds.delete(String(hidden.sosId));
      update({ alarms: { ...snapshot.alarms, [key]: hidden } });
    },
    reconnectNow() {
      channel?.reconnectNow();
    },
    dispose() {
      clearInterval(sweep);
      clearInterval(keepalive);
      stopChannel();
    },
  };
}

/** The same alarm: the same id, or for backends without ids the same moment of raising. */
function sameAlarm(a: Alarm, b: Alarm): boolean {
  if (a.sosId !== null && b.sosId !== null) return String(a.sosId) === String(b.sosId);
  return a.sosId === null && b.sosId === null && a.at === b.at;
}

function placed(alarm: Alarm): boolean {
  return alarm.lat !== null && alarm.lon !== null && Number.isFinite(alarm.lat) && Number.isFinite(alarm.lon);
}

/**
 * A known alarm with what was heard of it again: a position only when it is not older than the one
 * shown (a replay may carry the first one), the moment of raising as first heard.
 */
function merged(known: Alarm, heard: Alarm): Alarm {
  const takePosition = placed(heard) && (!placed(known) || (heard.fixAt ?? 0) >= (known.fixAt ?? 0));
  const next: Alarm = {
    ...known,
    username: heard.username ?? known.username,
    note: heard.note ?? known.note,
    // A copy relayed by an instance that does not know the mark cannot take it away.
    ...(heard.detected === true ? { detected: true } : {}),
    ...(takePosition ? { lat: heard.lat, lon: heard.lon, accuracy: heard.accuracy, fixAt: heard.fixAt ?? null } : {}),
  };
  const same = (Object.keys(next) as (keyof Alarm)[]).every((field) => Object.is(next[field], known[field]));
  return same ? known : next;
}

function fixTimeOf(position: SosPosition | null): number | null {
  const fixAt = position?.fixAt;
  return typeof fixAt === 'number' && Number.isFinite(fixAt) ? fixAt : null;
}

// What does not fit is left out, entry by entry: one damaged alarm must not cost the others.
const group = z.object({ id: z.string(), name: z.string() });
const owed = z.object({
  groupId: z.string(),
  message: z.object({
    clientRef: z.string(),
    state: z.enum(['active', 'safe']),
    position: z
      .object({ lat: z.number(), lon: z.number(), ele: z.number().nullable().catch(null), accuracy: z.number().nullable().catch(null), fixAt: z.number().nullable().optional().catch(null) })
      .nullable()
      .catch(null),
    note: z.string().nullable().catch(null),
    madeAt: z.number().catch(0),
    source: z.literal('detected').optional().catch(undefined),
  }),
});
const ownSos = z.object({
  clientRef: z.string(),
  groupId: z.string(),
  raisedAt: z.number().catch(0),
  delivery: z.enum(['queued', 'sent', 'acked']).catch('queued'),
  delivered: z.number().nullable().catch(null),
  fixAt: z.number().nullable().optional().catch(null),
  source: z.literal('detected').optional().catch(undefined),
});
const riderRecord = z.looseObject({
  watch: group.nullable().catch(null),
  outbox: z.array(z.unknown()).catch([]).transform((entries) => entries.flatMap((e) => {
    const read = owed.safeParse(e);
    return read.success ? [read.data] : [];
  })),
  own: ownSos.nullable().catch(null),
});
const teamRecord = z.record(z.string(), z.unknown()).transform((riders) => {
  const result: Record<string, RiderRecord> = {};
  for (const [owner, entry] of Object.entries(riders)) {
    const read = riderRecord.safeParse(entry);
    if (read.success) result[owner] = { watch: read.data.watch, outbox: read.data.outbox, own: read.data.own };
  }
  return result;
});
const TEAM: RecordKind<Record<string, RiderRecord>> = { label: 'Groep en SOS-berichten', version: 1, schema: teamRecord, older: { 0: teamRecord } };

/** A version 4 UUID; the platform's when there is one. */
function randomRef(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const hex = Array.from({ length: 32 }, () => Math.floor(Math.random() * 16).toString(16));
  hex[12] = '4';
  hex[16] = ((parseInt(hex[16] ?? '0', 16) & 0x3) | 0x8).toString(16);
  const h = hex.join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
