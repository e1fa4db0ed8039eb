import type { ClientFrameInput } from '@rovanta/contract/ride';
import type { SosPosition, SosSource } from '../core/teamTypes';

/** One own fix to share; members the device lacks are none. */
export type OutgoingPosition = {
  lat: number;
  lon: number;
  ele?: number | null;
  speed?: number | null;
  heading?: number | null;
  accuracy?: number | null;
  time?: number | null;
};

/** One own SOS message; its reference is made once, so a copy sent again is the same alarm. */
export type OutgoingSos = {
  clientRef: string;
  state: 'active' | 'safe';
  position: SosPosition | null;
  note: string | null;
  /** When the rider raised it or stood down, ms since the epoch. */
  madeAt: number;
  /** "detected" when the fall detection raised it; left out of the frame otherwise. */
  source?: SosSource;
};

export const authFrame = (token: string | null): string => JSON.stringify({ type: 'auth', token });

export const pingFrame = (): string => JSON.stringify({ type: 'ping' });

/** A fix without its own time is stamped with `now`. */
export function positionFrame(position: OutgoingPosition, now: number): string {
  return JSON.stringify({
    type: 'location_update',
    lat: position.lat,
    lng: position.lon,
    altitude: position.ele ?? null,
    speed: position.speed ?? 0,
    bearing: position.heading ?? 0,
    accuracy: position.accuracy ?? null,
    timestamp: new Date(finite(position.time) ? position.time : now).toISOString(),
  } satisfies ClientFrameInput);
}

export function sosFrame(message: OutgoingSos): string {
  const { clientRef, state, position, note } = message;
  const fixAt = position?.fixAt;
  return JSON.stringify({
    type: 'sos',
    state,
    lat: position?.lat ?? null,
    lng: position?.lon ?? null,
    altitude: position?.ele ?? null,
    accuracy: position?.accuracy ?? null,
    note: note ?? null,
    timestamp: new Date(message.madeAt).toISOString(),
    fix_at: position && finite(fixAt) ? new Date(fixAt).toISOString() : null,
    client_ref: clientRef,
    ...(message.source === 'detected' ? { source: 'detected' } : {}),
  } satisfies ClientFrameInput);
}

function finite(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
