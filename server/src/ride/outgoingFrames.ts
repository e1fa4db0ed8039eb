import type {
  AuthOkFrame,
  ErrorFrame,
  LocationFrame,
  PongFrame,
  RiderLocationFrame,
  SosAckFrame,
  SosResolvedFrame,
  SosTriggeredFrame,
} from '@rovanta/contract/ride';
import type { SosAlarmsTable } from '../db/database.js';

// Every frame the channel sends is built here from the contract's own types, so one that does not
// fit the contract does not compile. Key order is the order written: relayed texts are compared.

const KMH_PER_MS = 3.6;

export type Rider = { id: string; username: string };

/** The answer to an app's ping, the same text every time. */
export const PONG_TEXT = JSON.stringify({ type: 'pong' } satisfies PongFrame);

export function authOkFrame(user: Rider): AuthOkFrame {
  return { type: 'auth_ok', user: { id: user.id, username: user.username } };
}

export function errorFrame(message: string): ErrorFrame {
  return { type: 'error', message };
}

/** A rider's position as the group hears it; `timestamp` already read as ISO text. */
export function riderLocationText(user: Rider, frame: LocationFrame, timestamp: string): string {
  const relayed: RiderLocationFrame = {
    type: 'rider_location',
    user_id: user.id,
    username: user.username,
    lat: frame.lat,
    lng: frame.lng,
    altitude: frame.altitude,
    // Phones measure m/s; riders read km/h.
    speed: Math.round(frame.speed * KMH_PER_MS * 10) / 10,
    bearing: frame.bearing,
    accuracy: frame.accuracy,
    timestamp,
  };
  return JSON.stringify(relayed);
}

/** The relayed alarm. The same alarm in the same state gives the same text on every instance, which the replays rely on. */
export function sosTriggeredText(alarm: SosAlarmsTable, user: Rider): string {
  const relayed: SosTriggeredFrame = {
    type: 'sos_triggered',
    sos: {
      id: alarm.id,
      user: { id: user.id, username: user.username },
      lat: alarm.lat,
      lng: alarm.lng,
      altitude: alarm.altitude,
      accuracy: alarm.accuracy,
      message: alarm.message,
      created_at: alarm.created_at,
      fix_at: alarm.fix_at,
      // Left out for an alarm the rider raised, so its text is the one earlier instances relay.
      ...(alarm.source === null ? {} : { source: alarm.source }),
    },
    timestamp: alarm.created_at,
  };
  return JSON.stringify(relayed);
}

export function sosResolvedText(userId: string, sosId: string | null, timestamp: string): string {
  const relayed: SosResolvedFrame = { type: 'sos_resolved', user_id: userId, sos_id: sosId, timestamp };
  return JSON.stringify(relayed);
}

/** The acknowledgement of an alarm or its end; the count of riders only with the app's reference. */
export function sosAckFrame(state: SosAckFrame['state'], sosId: string | null, clientRef: string | null, delivered: number | null): SosAckFrame {
  const reply: SosAckFrame = { type: 'sos_ack', state, sos_id: sosId };
  if (clientRef !== null) {
    reply.client_ref = clientRef;
    if (delivered !== null) reply.delivered = delivered;
  }
  return reply;
}
