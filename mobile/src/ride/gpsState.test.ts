/*
 * Pins down how a GPS signal is judged and worded, first from hand-made signals and then through a
 * shared location fed by two fakes. The first part goes by age, accuracy, fix interval and
 * availability. The second follows one signal through a screen-off gap, so its steps build on each
 * other and on a clock moved by hand.
 */
import { createFakeBackgroundLocation } from '../platform/backgroundLocation/fake';
import { createFakeLocation } from '../platform/location/fake';
import { createSharedLocation, type GpsSignal } from '../platform/location/sharedLocation';
import type { LocationFix } from '../platform/location/types';
import { gpsStateOf, gpsStateText } from './gpsState';

/**
 * A fixed now makes each age exact, with no waiting on the real clock.
 */
const NOW = 10_000_000;
const heard = (ageMs: number, accuracy: number | null, unavailable = false): GpsSignal => ({
  lastFix: { lat: 50, lon: 5.7, speed: 0, heading: null, accuracy, ele: null, time: NOW - ageMs },
  lastFixAt: NOW - ageMs,
  unavailable,
});

describe('the GPS state', () => {
  // The limits move with the interval. At 200 ms the 5 s floor decides, so 4.9 s is current and 6
  // s is not; at 5000 ms twice the interval gives 10 s, so 9 s still passes. Lost starts after 30
  // s plus the interval: 31.5 s is over 31 s. Ages are cut and not rounded, hence 31 s in the
  // text.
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

/**
 * Degrees of latitude per metre on a sphere with the earth's mean radius, about 0.000009.
 */
const DEG_PER_M = 180 / Math.PI / 6371000;
/**
 * A different number of metres for each fix lets the assertions tell which one was kept.
 */
const fixAt = (metresNorth: number, time: number): LocationFix => ({ lat: 50 + metresNorth * DEG_PER_M, lon: 5.7, speed: 0, heading: null, accuracy: 5, ele: null, time });

describe('the GPS state with the screen off', () => {
  it('hears the background service: the newest fix of a batch, as old as it is, never going back, fed to no reader', async () => {
    const base = createFakeLocation();
    const background = createFakeBackgroundLocation();
    // Every fix time is taken from this clock, so the expected times shift along with each tick.
    let clock = 1_000_000;
    const now = () => clock;
    const tick = (ms: number) => (clock += ms);
    const shared = createSharedLocation(base, now, background);
    // Collects what the watch passes to its reader, to show later that background fixes never
    // arrive there.
    const heard: LocationFix[] = [];
    await shared.watch({ accuracy: 'highest' }, (f) => heard.push(f));
    base.emit(fixAt(0, now()));
    tick(60_000);
    expect(gpsStateOf(shared.signal(), now(), 1000).kind).toBe('verloren');
    // The screen was off: the service's fixes came in one batch, the newest 2 s ago.
    background.emit([fixAt(30, now() - 4000), fixAt(40, now() - 2000), fixAt(35, now() - 3000)]);
    // The batch is out of order on purpose: the fix at 40 m is the newest though the one at 35 m
    // comes last, so the choice has to go by time and not by place.
    expect(shared.signal()).toMatchObject({ lastFix: fixAt(40, now() - 2000), lastFixAt: now() - 2000, unavailable: false });
    expect(gpsStateOf(shared.signal(), now(), 1000).kind).toBe('fix');
    // A late batch older than what the watch heard changes nothing.
    base.emit(fixAt(50, now()));
    // One second older than the watch's fix just before it, so it has to lose although it arrives
    // later.
    background.emit([fixAt(45, now() - 1000)]);
    expect(shared.signal().lastFix).toEqual(fixAt(50, now()));
    // Only the two fixes from the watch, at 1,000,000 and 1,060,000; none of the four background
    // fixes sent so far.
    expect(heard.map((f) => f.time)).toEqual([now() - 60_000, now()]);
    // A fix time far behind the clock counts as two minutes old at most: lost still, not for ever.
    tick(600_000);
    // The clock stands at 1,660,000 and the fix says 1,360,000: newer than the last one heard, so
    // it is taken, but its age is cut from 300 s to 120 s and it is noted at 1,540,000.
    background.emit([fixAt(60, now() - 300_000)]);
    expect(shared.signal().lastFixAt).toBe(now() - 120_000);
    expect(gpsStateOf(shared.signal(), now(), 1000).kind).toBe('verloren');
  });

});
