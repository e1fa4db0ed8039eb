import { describe, expect, it } from 'vitest';
import { clientFrame } from '@rovanta/contract/ride';
import { parseRideFrame } from '../src/ride/parseRideFrame.js';

/** What the contract's schema alone makes of a frame's text: the frame, or null. */
function bySchema(text: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = clientFrame.safeParse(value);
  return parsed.success ? parsed.data : null;
}

const full = { type: 'location_update', lat: 50.1, lng: 5.7, altitude: 312.5, speed: 8.3, bearing: 45, accuracy: 4, timestamp: '2026-05-01T10:00:00.000Z' };

describe('the shortcut for positions', () => {
  it("gives exactly what the contract's schema gives, for accepted and refused positions alike", () => {
    const cases: unknown[] = [
      full,
      { ...full, extra: 'weg', nested: { a: 1 } },
      { type: 'location_update', lat: -90, lng: 180 },
      { ...full, altitude: null, speed: null, bearing: null, accuracy: null, timestamp: null },
      { ...full, speed: 0, accuracy: 0, bearing: -12 },
      { ...full, lat: 90.0001 },
      { ...full, lng: -180.5 },
      { ...full, lat: '50.1' },
      { ...full, lng: undefined },
      { ...full, speed: -1 },
      { ...full, accuracy: -0.5 },
      { ...full, altitude: '300' },
      { ...full, timestamp: 'x'.repeat(40) },
      { ...full, timestamp: 'x'.repeat(41) },
      { ...full, timestamp: 12 },
      { ...full, type: 'location' },
      // Not positions: the shortcut hands them to the schema, which must still read them.
      { type: 'sos', state: 'safe', lat: 50, lng: 5, client_ref: 'r-1' },
      { type: 'sos', client_ref: 'niet geldig!' },
      { type: 'auth', token: 't0k' },
      { type: 'ping' },
      [full],
      null,
      'location_update',
    ];
    for (const value of cases) {
      const text = JSON.stringify(value);
      expect(parseRideFrame(text), text).toEqual(bySchema(text));
    }
    // JSON has no Infinity, but 1e999 reads as it.
    const huge = '{"type":"location_update","lat":50,"lng":5,"altitude":1e999}';
    expect(parseRideFrame(huge)).toBeNull();
    expect(bySchema(huge)).toBeNull();
    expect(parseRideFrame('{"type":"location_update",')).toBeNull();
    expect(parseRideFrame(JSON.stringify(full))).toEqual(full);
    expect(parseRideFrame(JSON.stringify({ ...full, extra: 1 }))).toEqual(full);
  });
});
