import { describe, expect, it } from 'vitest';
import { serverFrame } from '@rovanta/contract/ride';
import type { SosAlarmsTable } from '../src/db/database.js';
import { authOkFrame, errorFrame, PONG_TEXT, riderLocationText, sosAckFrame, sosResolvedText, sosTriggeredText } from '../src/ride/outgoingFrames.js';

const alarm: SosAlarmsTable = {
  id: 'a1',
  group_id: 'g',
  user_id: 'u1',
  lat: 50.5,
  lng: 4.25,
  altitude: null,
  accuracy: 8,
  message: 'val "been"',
  fix_at: '2027-01-01T10:00:00.000Z',
  source: null,
  created_at: '2027-01-01T10:00:01.000Z',
  resolved_at: null,
};
const anna = { id: 'u1', username: 'Anna' };

describe('the frames the ride channel sends', () => {
  it('writes an alarm as the very text other instances and replays compare, the source only when set', () => {
    const byHand = '{"type":"sos_triggered","sos":{"id":"a1","user":{"id":"u1","username":"Anna"},"lat":50.5,"lng":4.25,"altitude":null,"accuracy":8,"message":"val \\"been\\"","created_at":"2027-01-01T10:00:01.000Z","fix_at":"2027-01-01T10:00:00.000Z"},"timestamp":"2027-01-01T10:00:01.000Z"}';
    expect(sosTriggeredText(alarm, anna)).toBe(byHand);
    expect(sosTriggeredText({ ...alarm, source: 'detected' }, anna)).toBe(byHand.replace('"fix_at":"2027-01-01T10:00:00.000Z"}', '"fix_at":"2027-01-01T10:00:00.000Z","source":"detected"}'));
  });

  it('writes a position in km/h, one decimal, in the order riders have always had it', () => {
    const text = riderLocationText(anna, { type: 'location_update', lat: 50, lng: 4, altitude: 12, speed: 10.04, bearing: 90, accuracy: null, timestamp: null }, '2027-01-01T10:00:00.000Z');
    expect(text).toBe('{"type":"rider_location","user_id":"u1","username":"Anna","lat":50,"lng":4,"altitude":12,"speed":36.1,"bearing":90,"accuracy":null,"timestamp":"2027-01-01T10:00:00.000Z"}');
  });

  it('acknowledges with the count of riders only beside the app reference', () => {
    expect(JSON.stringify(sosAckFrame('active', 'a1', null, 3))).toBe('{"type":"sos_ack","state":"active","sos_id":"a1"}');
    expect(JSON.stringify(sosAckFrame('active', 'a1', 'r1', null))).toBe('{"type":"sos_ack","state":"active","sos_id":"a1","client_ref":"r1"}');
    expect(JSON.stringify(sosAckFrame('safe', null, 'r1', 0))).toBe('{"type":"sos_ack","state":"safe","sos_id":null,"client_ref":"r1","delivered":0}');
  });

  it('builds only frames the contract reads', () => {
    const texts = [
      PONG_TEXT,
      JSON.stringify(authOkFrame({ ...anna, email: 'a@b.nl' } as typeof anna)),
      JSON.stringify(errorFrame('Nee')),
      sosResolvedText('u1', null, '2027-01-01T10:00:00.000Z'),
      sosTriggeredText({ ...alarm, lat: null, lng: null, fix_at: null, source: 'detected' }, anna),
    ];
    for (const text of texts) expect(serverFrame.safeParse(JSON.parse(text)).success, text).toBe(true);
    // The login's answer names the rider and nothing else of the account.
    expect(texts[1]).toBe('{"type":"auth_ok","user":{"id":"u1","username":"Anna"}}');
  });
});
