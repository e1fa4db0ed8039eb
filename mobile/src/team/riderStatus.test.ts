/*
 * Pins the text and the no-signal flag of a rider's line by feeding positions of a chosen age to
 * `riderStatus` at a fixed moment. The expected strings depend on the order of its checks:
 * unreadable time, lost signal, standing still, then speed.
 */
import { riderStatus } from './riderStatus';
import type { RiderPosition } from '../core/teamTypes';

const NOW = Date.parse('2024-05-01T09:30:00.000Z');
const S = 1000;
const MIN = 60 * S;

/**
 * Age and stillness are set apart, as a rider can be heard seconds ago and yet be still for
 * minutes.
 */
function rider(ageMs: number, stillMs: number, speed = 23.6): RiderPosition {
  return { userId: 7, username: 'Bram', lat: 50, lon: 4, speed, heading: 0, at: NOW - ageMs, stillSince: NOW - stillMs };
}

describe('a rider in the live list', () => {
  // Both limits are inclusive: exactly 2 minutes is no signal, exactly 5 minutes is still. Minutes
  // round down, so 90 s reads as 1.
  it.each([
    { why: 'fresh and moving', rider: rider(4 * S, 0), line: '24 km/u • 4s geleden', noSignal: false },
    { why: 'a minute old counts in minutes', rider: rider(90 * S, 90 * S), line: '24 km/u • 1 min geleden', noSignal: false },
    { why: 'still for five minutes, the speed left out', rider: rider(20 * S, 5 * MIN), line: 'staat stil · 5 min • 20s geleden', noSignal: false },
    { why: 'two minutes without a position', rider: rider(2 * MIN, 2 * MIN), line: 'geen signaal • 2 min geleden', noSignal: true },
    { why: 'no signal wins over standing still', rider: rider(3 * MIN, 9 * MIN), line: 'geen signaal • 3 min geleden', noSignal: true },
    { why: 'an unreadable time reads as no signal', rider: { ...rider(0, 0), at: NaN }, line: 'geen signaal', noSignal: true },
  ])('$why', ({ rider: r, line, noSignal }) => {
    expect(riderStatus(r, NOW)).toEqual({ line, noSignal });
  });

  // Speed 0 still shows as a speed here: standing still is judged by `stillSince`, not by the
  // speed.
  it.each([
    { units: 'metric', kmh: 23.6, line: '24 km/u • 4s geleden' },
    { units: 'imperial', kmh: 23.6, line: '15 mph • 4s geleden' },
    { units: 'imperial', kmh: 0, line: '0 mph • 4s geleden' },
  ])('follows the unit setting: $kmh km/h in $units', ({ units, kmh, line }) => {
    expect(riderStatus(rider(4 * S, 0, kmh), NOW, units).line).toBe(line);
  });
});
