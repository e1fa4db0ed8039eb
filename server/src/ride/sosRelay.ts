import { createHash, randomUUID } from 'node:crypto';
import type { User } from '@rovanta/contract/auth';
import type { SosFrame } from '@rovanta/contract/ride';
import type { Clock } from '../clock.js';
import type { SosAlarmsTable } from '../db/database.js';
import type { Metrics } from '../ops/metrics.js';
import type { ShareLinks } from '../share/shareLinks.js';
import { movesAlarm, updatedAlarm } from './alarmPosition.js';
import { createAlarmRate } from './alarmRate.js';
import { rememberBounded } from './boundedMemory.js';
import type { FrameDelivery } from './frameDelivery.js';
import { isoOr, isoOrNull } from './isoTime.js';
import { openKey, type OpenAlarms, type OpenAlarmState } from './openAlarms.js';
import { errorFrame, sosAckFrame, sosResolvedText } from './outgoingFrames.js';
import { sendFrame, type RideConnection } from './rideConnection.js';
import { RIDE_TEXTS, type RideLimits } from './rideLimits.js';
import type { SosSpool } from './sosSpool.js';

// Alarm references already handled, so a frame the app sends again is acknowledged, not raised twice.
const RECENT_REFS_LIMIT = 10_000;

type Seen = { state: 'active' | 'safe'; sosId: string | null; delivered: number | null };
type AlarmChange = Pick<SosAlarmsTable, 'lat' | 'lng' | 'altitude' | 'accuracy' | 'fix_at' | 'message'>;

type SosRelayOptions = {
  openAlarms: OpenAlarms;
  delivery: FrameDelivery;
  spool: SosSpool;
  share: Pick<ShareLinks, 'onPosition' | 'onSos'> | undefined;
  metrics: Metrics;
  clock: Clock;
  limits: Pick<RideLimits, 'alarmLifeMs' | 'alarmsPerMinute'>;
};

/**
 * A rider's SOS frames: relayed first, acknowledged next, stored last, so the group hears an
 * alarm whether or not the database can take it now, and the spool keeps it until it does. One
 * open alarm per rider: a later fix under the same reference, or a second raise, updates it.
 */
export function createSosRelay(options: SosRelayOptions) {
  const { openAlarms, delivery, spool, share, metrics, clock, limits } = options;
  const recentRefs = new Map<string, Seen>();
  const rate = createAlarmRate(limits.alarmsPerMinute);

  async function relaySos(connection: RideConnection, user: User, frame: SosFrame): Promise<void> {
    const { groupId } = connection;
    const refKey = frame.client_ref === null ? null : `${groupId}|${user.id}|${frame.client_ref}`;
    const seen = refKey === null ? undefined : recentRefs.get(refKey);
    const now = clock();
    const key = openKey(groupId, user.id);
    const open = openAlarms.current(key, new Date(now.getTime() - limits.alarmLifeMs).toISOString());
    if (frame.state === 'safe') return standDown(connection, user, frame.client_ref, refKey, seen, now.toISOString());
    const next: AlarmChange = {
      lat: frame.lat,
      lng: frame.lng,
      altitude: frame.altitude,
      accuracy: frame.accuracy,
      fix_at: frame.lat === null || frame.lng === null ? null : isoOrNull(frame.fix_at),
      message: frame.note,
    };
    const sameAlarm = open !== undefined && frame.client_ref !== null && open.alarm.id === alarmIdOf(user.id, frame.client_ref);
    if (seen !== undefined || sameAlarm) {
      // The same alarm again: a resend is answered from memory, a later fix updates it.
      if (open === undefined || (seen !== undefined && (seen.state !== 'active' || seen.sosId !== open.alarm.id)) || !movesAlarm(open.alarm, next)) {
        return ack(connection, seen ?? { state: 'active', sosId: open?.alarm.id ?? null, delivered: null }, frame.client_ref);
      }
      return update(connection, user, key, open, next, refKey, frame.client_ref);
    }
    // A new alarm frame: bounded per rider, so a stuck or hostile client cannot flood the group.
    if (!rate.mayRaise(user.id, now.getTime())) {
      metrics.rateLimited('sos_alarms');
      return sendFrame(connection, errorFrame(RIDE_TEXTS.tooManyAlarms));
    }
    if (open !== undefined) return update(connection, user, key, open, next, refKey, frame.client_ref);
    return raise(connection, user, frame, next, refKey, now.toISOString());
  }

  async function raise(connection: RideConnection, user: User, frame: SosFrame, next: AlarmChange, refKey: string | null, nowIso: string): Promise<void> {
    const { groupId } = connection;
    const alarm: SosAlarmsTable = {
      id: frame.client_ref === null ? randomUUID() : alarmIdOf(user.id, frame.client_ref),
      group_id: groupId,
      user_id: user.id,
      ...next,
      // Kept from the first raise: a later fix or second raise of the same alarm does not change who raised it.
      source: frame.source,
      created_at: nowIso,
      resolved_at: null,
    };
    share?.onSos(user.id, 'active', nowIso, sharePositionOf(alarm, frame, nowIso));
    const state: OpenAlarmState = { alarm, user: { id: user.id, username: user.username }, relayedAt: 0, trailing: null };
    const written = openAlarms.relayNow(openKey(groupId, user.id), state);
    metrics.sosRaised();
    spool.write({ op: 'raise', alarm, username: user.username });
    const result: Seen = { state: 'active', sosId: alarm.id, delivered: await delivery.deliveredOf(groupId, user.id, written) };
    if (refKey !== null) rememberBounded(recentRefs, refKey, result, RECENT_REFS_LIMIT);
    return ack(connection, result, frame.client_ref);
  }

  async function standDown(connection: RideConnection, user: User, clientRef: string | null, refKey: string | null, seen: Seen | undefined, nowIso: string): Promise<void> {
    // Sent again because the acknowledgement was lost: the group already has it.
    if (seen !== undefined) return ack(connection, seen, clientRef);
    const { groupId } = connection;
    share?.onSos(user.id, 'safe', nowIso);
    const key = openKey(groupId, user.id);
    const sosId = openAlarms.get(key)?.alarm.id ?? null;
    openAlarms.drop(key);
    const written = delivery.publishAlarm(groupId, user.id, sosResolvedText(user.id, sosId, nowIso));
    metrics.frameRelayed('sos_resolved');
    spool.write({ op: 'resolve', groupId, userId: user.id, at: nowIso });
    const result: Seen = { state: 'safe', sosId, delivered: await delivery.deliveredOf(groupId, user.id, written) };
    if (refKey !== null) rememberBounded(recentRefs, refKey, result, RECENT_REFS_LIMIT);
    return ack(connection, result, clientRef);
  }

  /** A later fix or a second raise of an open alarm: stored at once, relayed as the same alarm at most once per period. */
  async function update(
    connection: RideConnection,
    user: User,
    key: string,
    open: OpenAlarmState,
    next: AlarmChange,
    refKey: string | null,
    clientRef: string | null,
  ): Promise<void> {
    const moved = movesAlarm(open.alarm, next);
    const changed = updatedAlarm(open.alarm, next);
    const result: Seen = { state: 'active', sosId: open.alarm.id, delivered: null };
    if (refKey !== null) rememberBounded(recentRefs, refKey, result, RECENT_REFS_LIMIT);
    if (!moved && changed.message === open.alarm.message) return ack(connection, result, clientRef);
    open.alarm = changed;
    spool.write({ op: 'raise', alarm: changed, username: user.username });
    if (moved && changed.lat !== null && changed.lng !== null) {
      share?.onPosition(user.id, { lat: changed.lat, lon: changed.lng, accuracy: changed.accuracy, at: changed.fix_at ?? clock().toISOString() });
    }
    const written = openAlarms.relayThrottled(key, open);
    if (written !== null) result.delivered = await delivery.deliveredOf(connection.groupId, user.id, written);
    return ack(connection, result, clientRef);
  }

  function ack(connection: RideConnection, seen: Seen, clientRef: string | null): void {
    sendFrame(connection, sosAckFrame(seen.state, seen.sosId, clientRef, seen.delivered));
    if (seen.state === 'active') metrics.sosAcknowledged();
  }

  return {
    relaySos,
    /** Lets go of raise counts past the minute. */
    lapse: (now: number) => rate.lapse(now),
  };
}

/** The same rider and reference always give the same alarm id, on every instance. */
function alarmIdOf(userId: string, clientRef: string): string {
  const hex = createHash('sha256').update(`${userId}:${clientRef}`).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

/** The SOS frame's position for the rider's share links, or null when it carries none. */
function sharePositionOf(alarm: SosAlarmsTable, frame: SosFrame, nowIso: string) {
  if (alarm.lat === null || alarm.lng === null) return null;
  // The fix's own time when the app sends it, so the page tells how old the position is.
  return { lat: alarm.lat, lon: alarm.lng, accuracy: alarm.accuracy, at: alarm.fix_at ?? isoOr(frame.timestamp, () => nowIso) };
}
