import { serverFrameReading, type HeardFrame } from '@rovanta/contract/reading';
import type { Alarm } from '../core/teamTypes';

/** A frame of any backend as the contract reads it; anything else (not JSON, unknown, misshapen) is null. */
export function heardFrameOf(text: string): HeardFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = serverFrameReading.safeParse(value);
  return parsed.success ? parsed.data : null;
}

/** Another rider's raise as the app keeps it; `receivedAt` stands in for a missing or unreadable time. */
export function raisedAlarm(frame: Extract<HeardFrame, { kind: 'alarm' }>, receivedAt: number): Alarm {
  // Always "active", whatever the frame says: only "sos_resolved" ends an alarm.
  return {
    userId: frame.userId,
    username: frame.username,
    state: 'active',
    lat: frame.lat,
    lon: frame.lon,
    accuracy: frame.accuracy,
    note: frame.note,
    sosId: frame.sosId,
    at: timeOf(frame.time, receivedAt),
    fixAt: frame.lat === null ? null : timeOrNull(frame.fixAt),
    ...(frame.detected ? { detected: true } : {}),
  };
}

export function resolvedAlarm(frame: Extract<HeardFrame, { kind: 'resolved' }>, receivedAt: number): Alarm {
  return {
    userId: frame.userId,
    username: null,
    state: 'safe',
    lat: null,
    lon: null,
    accuracy: null,
    note: null,
    sosId: frame.sosId,
    at: timeOf(frame.time, receivedAt),
  };
}

/** An ISO time as ms, or none when it is missing or unreadable. */
function timeOrNull(value: unknown): number | null {
  if (typeof value !== 'string' || value === '') return null;
  const parsed = Date.parse(value);
  return Number.isNaN(parsed) ? null : parsed;
}

/** An ISO time as ms; an empty, missing or unreadable one is the time of receipt. */
export function timeOf(value: unknown, fallback: number): number {
  return timeOrNull(value) ?? fallback;
}
