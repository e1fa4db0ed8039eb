import type { GpsSignal } from '../platform/location/sharedLocation';
import { gpsStateOf, gpsStateText } from './gpsState';

const NOW = 10_000_000;
const heard = (ageMs: number, accuracy: number | null, unavailable = false): GpsSignal => ({
  lastFix: { lat: 50, lon: 5.7, speed: 0, heading: null, accuracy, ele: null, time: NOW - ageMs },
  lastFixAt: NOW - ageMs,
  unavailable,
});

describe('the GPS state', () => {
  it.each([
    { why: 'accurate and just now', signal: heard(200, 5), interval: 1000, kind: 'fix', text: 'GPS ±5 m' },
    { why: 'a device without accuracy', signal: heard(200, null), interval: 1000, kind: 'fix', text: 'GPS' },
    { why: 'coarse', signal: heard(200, 45), interval: 1000, kind: 'zwak', text: 'GPS zwak ±45 m' },
    { why: 'current for at least 5 s at a fast interval', signal: heard(4_900, 5), interval: 200, kind: 'fix', text: 'GPS ±5 m' },
    { why: 'older than 5 s at a fast interval', signal: heard(6_000, 5), interval: 200, kind: 'zwak', text: 'GPS zwak · 6 s' },
    { why: 'twice a slow interval still current', signal: heard(9_000, 5), interval: 5000, kind: 'fix', text: 'GPS ±5 m' },
    { why: 'nothing for 30 s plus the interval', signal: heard(31_500, 5), interval: 1000, kind: 'verloren', text: 'GPS verloren · 31 s' },
    { why: 'minutes without a fix', signal: heard(125_000, 5), interval: 1000, kind: 'verloren', text: 'GPS verloren · 2 min' },
    { why: 'the platform says unavailable', signal: heard(1_000, 5, true), interval: 1000, kind: 'verloren', text: 'GPS verloren · 1 s' },
    { why: 'before any fix', signal: { lastFix: null, lastFixAt: null, unavailable: false }, interval: 1000, kind: 'zoeken', text: 'GPS zoeken…' },
    { why: 'unavailable before any fix', signal: { lastFix: null, lastFixAt: null, unavailable: true }, interval: 1000, kind: 'verloren', text: 'GPS verloren' },
  ] as const)('$why: $kind', ({ signal, interval, kind, text }) => {
    const state = gpsStateOf(signal, NOW, interval);
    expect(state.kind).toBe(kind);
    expect(gpsStateText(state)).toBe(text);
  });
});
