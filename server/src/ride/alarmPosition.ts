import type { SosAlarmsTable } from '../db/database.js';

type Positioned = Pick<SosAlarmsTable, 'lat' | 'lng' | 'fix_at'>;

/**
 * Whether a later copy of an open alarm brings a position that replaces the one it has: any
 * position replaces none, and otherwise only a fix with a later fix time does (a copy without a
 * fix time cannot show it is newer).
 */
export function movesAlarm(stored: Positioned, next: Positioned): boolean {
  if (next.lat === null || next.lng === null) return false;
  if (stored.lat === null || stored.lng === null) return true;
  if (next.fix_at === null) return false;
  return stored.fix_at === null || next.fix_at > stored.fix_at;
}

/** The alarm with what a later copy adds: its newer position, and its note when it has one. */
export function updatedAlarm(stored: SosAlarmsTable, next: Pick<SosAlarmsTable, 'lat' | 'lng' | 'altitude' | 'accuracy' | 'fix_at' | 'message'>): SosAlarmsTable {
  const moved = movesAlarm(stored, next);
  return {
    ...stored,
    ...(moved ? { lat: next.lat, lng: next.lng, altitude: next.altitude, accuracy: next.accuracy, fix_at: next.fix_at } : {}),
    message: next.message ?? stored.message,
  };
}

/** An alarm read from a spool file or a database row of an earlier release, with every column. */
export function withAllColumns(alarm: Omit<SosAlarmsTable, 'fix_at' | 'source'> & { fix_at?: string | null; source?: string | null }): SosAlarmsTable {
  return { ...alarm, fix_at: alarm.fix_at ?? null, source: alarm.source === 'detected' ? 'detected' : null };
}
