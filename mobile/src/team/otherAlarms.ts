import type { AlarmNotice } from '../platform/notifications/types';
import type { Alarm } from '../core/teamTypes';

/** An alarm not heard of for this long is taken off the screen. */
const ALARM_LIFE_MS = 1800000;

/** Ids of alarms closed here (dismissed, ended, swept) kept to tell a replay; the oldest go first. */
const CLOSED_IDS_LIMIT = 500;

/**
 * The other riders' alarms, by rider: the ones shown, the ones the rider closed while they are still
 * open, and the ids already dealt with, so the replay at each reconnect brings none of them back.
 * Each change returns true when the alarms shown changed.
 */
export type OtherAlarms = {
  /** The alarms shown, by rider id; the same object until they change. */
  shown(): Record<string, Alarm>;
  /** An alarm or a stand-down heard; `alert` is the alarm to tell the rider about, when it is new. */
  heard(alarm: Alarm): { changed: boolean; alert: Alarm | null };
  /** The rider closed that rider's card; a tap on its notification can show it again. */
  dismiss(userId: string | number): boolean;
  /** Shows a dismissed alarm again, while it is open. */
  reveal(userId: string | number): boolean;
  /** Alarms raised before the life time ended are taken away. */
  sweep(now: number): boolean;
};

export function createOtherAlarms(): OtherAlarms {
  let shown: Record<string, Alarm> = {};
  let dismissed: Record<string, Alarm> = {};
  const closedIds = new Set<string>();

  function closeId(sosId: Alarm['sosId']): void {
    if (sosId === null) return;
    closedIds.delete(String(sosId));
    closedIds.add(String(sosId));
    if (closedIds.size > CLOSED_IDS_LIMIT) {
      const oldest = closedIds.values().next().value;
      if (oldest !== undefined) closedIds.delete(oldest);
    }
  }

  function ended(key: string, sosId: Alarm['sosId']): boolean {
    closeId(sosId);
    delete dismissed[key];
    const known = shown[key];
    if (known === undefined) return false;
    closeId(known.sosId);
    shown = without(shown, key);
    return true;
  }

  function heard(alarm: Alarm): { changed: boolean; alert: Alarm | null } {
    const unchanged = { changed: false, alert: null };
    if (alarm.userId === null) return unchanged;
    const key = String(alarm.userId);
    // The wire may say "cancelled" too; anything that is not a raise ends the rider's alarm.
    const state: string = alarm.state;
    if (state === 'safe' || state === 'cancelled') return { changed: ended(key, alarm.sosId), alert: null };
    const hidden = dismissed[key];
    if (alarm.sosId !== null && closedIds.has(String(alarm.sosId))) {
      // Dealt with already; a newer position is kept for when its notification is tapped.
      if (hidden !== undefined && sameAlarm(hidden, alarm)) dismissed[key] = merged(hidden, alarm);
      return unchanged;
    }
    const known = shown[key];
    if (known !== undefined && sameAlarm(known, alarm)) {
      // A replay after a reconnect, or an update with a newer position: the card changes, nobody is alerted again.
      const next = merged(known, alarm);
      if (next === known) return unchanged;
      shown = { ...shown, [key]: next };
      return { changed: true, alert: null };
    }
    shown = { ...shown, [key]: alarm };
    return { changed: true, alert: alarm };
  }

  return {
    shown: () => shown,
    heard,
    dismiss(userId) {
      const key = String(userId);
      const known = shown[key];
      if (known === undefined) return false;
      shown = without(shown, key);
      dismissed = { ...dismissed, [key]: known };
      closeId(known.sosId);
      return true;
    },
    reveal(userId) {
      const key = String(userId);
      const hidden = dismissed[key];
      if (hidden === undefined || key in shown) return false;
      dismissed = without(dismissed, key);
      if (hidden.sosId !== null) closedIds.delete(String(hidden.sosId));
      shown = { ...shown, [key]: hidden };
      return true;
    },
    sweep(now) {
      const cutoff = now - ALARM_LIFE_MS;
      const fresh = (alarm: Alarm) => Number.isFinite(alarm.at) && alarm.at > cutoff;
      dismissed = Object.fromEntries(Object.entries(dismissed).filter(([, alarm]) => fresh(alarm)));
      const kept = Object.entries(shown).filter(([, alarm]) => fresh(alarm));
      if (kept.length === Object.keys(shown).length) return false;
      for (const alarm of Object.values(shown)) if (!fresh(alarm)) closeId(alarm.sosId);
      shown = Object.fromEntries(kept);
      return true;
    },
  };
}

function without(alarms: Record<string, Alarm>, key: string): Record<string, Alarm> {
  const rest = { ...alarms };
  delete rest[key];
  return rest;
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

/** The notification for a new alarm of another rider. */
export function alarmNotice(alarm: Alarm): AlarmNotice {
  const name = alarm.username !== null && alarm.username.trim() !== '' ? alarm.username : `Rijder ${String(alarm.userId)}`;
  return {
    id: `sos-${String(alarm.userId)}`,
    userId: String(alarm.userId),
    title: `SOS: ${name}`,
    body: placed(alarm) ? `${name} heeft een noodmelding gedaan. Open Rovanta voor de positie.` : `${name} heeft een noodmelding gedaan, zonder positie.`,
  };
}
