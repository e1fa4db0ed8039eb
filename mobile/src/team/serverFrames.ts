import type { RiderLocationFrame, ServerFrame, SosTriggeredFrame } from '@rovanta/contract/ride';

// Frames as the backend sends them, for the tests of the ride channel's readers. Times default to
// the moment the frame is made, which with the tests' fake clocks is the moment it is heard.

type Ack = Extract<ServerFrame, { type: 'sos_ack' }>;
type Resolved = Extract<ServerFrame, { type: 'sos_resolved' }>;

const nowIso = () => new Date(Date.now()).toISOString();

export const authOk = (): ServerFrame => ({ type: 'auth_ok', user: { id: 'u1', username: 'An' } });

export function riderLocation(fields: Pick<RiderLocationFrame, 'user_id' | 'lat' | 'lng'> & Partial<RiderLocationFrame>): RiderLocationFrame {
  return { type: 'rider_location', username: 'Rijder', altitude: null, speed: 0, bearing: 0, accuracy: null, timestamp: nowIso(), ...fields };
}

export function sosTriggered(sos: Pick<SosTriggeredFrame['sos'], 'user'> & Partial<SosTriggeredFrame['sos']>, timestamp = nowIso()): SosTriggeredFrame {
  return {
    type: 'sos_triggered',
    sos: { id: `sos-${sos.user.id}`, lat: null, lng: null, altitude: null, accuracy: null, message: null, created_at: timestamp, ...sos },
    timestamp,
  };
}

export function sosResolved(userId: string, fields: Partial<Resolved> = {}): Resolved {
  return { type: 'sos_resolved', user_id: userId, sos_id: null, timestamp: nowIso(), ...fields };
}

export function sosAck(fields: Pick<Ack, 'state'> & Partial<Ack>): Ack {
  return { type: 'sos_ack', sos_id: null, ...fields };
}
