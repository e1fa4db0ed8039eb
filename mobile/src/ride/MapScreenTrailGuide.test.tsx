/*
 * Mounts the map screen on a fake platform and rides a straight two-kilometre trail with generated
 * GPS fixes, checking the distances shown, the off-trail warning and its notification. A test
 * opens the screen first, then calls the ride helper, which moves the faked clock a second and
 * emits one fix at a time, so time off the trail is counted in simulated seconds. Helpers and
 * tests share one platform variable, replaced before each test, so flags set on it do not carry
 * over.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ShownTrail } from '../app/routeTypes';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import type { LocationFix } from '../platform/location/types';
import { DEFAULTS, type Settings } from '../settings/settings';
import { IDLE_TEAM_SESSION } from '../team/idleTeamSession';
import { MapScreen } from './MapScreen';
import { resetAutoFit } from './useTrailView';

let platform: FakePlatform;

/**
 * Degrees of latitude per metre on a sphere with a radius of 6371 km, about 0.000009.
 */
const DEG_PER_M = 180 / Math.PI / 6371000;
/**
 * Meridians draw together by cos 50° here, so a metre east takes more degrees than a metre north.
 * Without the division, 80 m east would come out as about 51 m.
 */
const EAST = DEG_PER_M / Math.cos((50 * Math.PI) / 180);
/** The rider `east` metres east of the line at `north` metres along it. */
const fixAt = (north: number, east: number): LocationFix => ({ lat: 50 + north * DEG_PER_M, lon: 5 + east * EAST, speed: 8, heading: 0, accuracy: 5, ele: null, time: Date.now() });

// Two kilometres due north from 50 N 5 E, with a fuel stop at 1500 m.
const LINE: ShownTrail = {
  meta: { id: 'noord', name: 'Noord' },
  tracks: [{ id: 'a', name: 'Dag 1', color: '#2979FF', visible: true, points: Array.from({ length: 21 }, (_, i) => ({ lat: 50 + i * 100 * DEG_PER_M, lon: 5 })) }],
  waypoints: [{ lat: 50 + 1500 * DEG_PER_M, lon: 5, name: 'Tank', icon: '⛽' }],
};

async function open(settings: Partial<Settings> = {}) {
  render(
    <MapScreen
      settings={{ ...DEFAULTS, ...settings }}
      shown={LINE}
      team={{ ...IDLE_TEAM_SESSION }}
      onShowTrail={jest.fn()}
      onBack={jest.fn()}
      onOpenTrails={jest.fn()}
    />,
  );
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

/** One fix a second for `seconds`, the rider `east` metres off the line and moving north. */
async function ride(from: number, seconds: number, east: number) {
  for (let s = 0; s < seconds; s += 1) {
    await act(async () => {
      // The clock moves before the fix is made, because the fix takes its time from Date.now(). At
      // 8 m a step, ride(100, 3, 2) ends at 116 m, not 124.
      await jest.advanceTimersByTimeAsync(1000);
      platform.location.emit(fixAt(from + s * 8, east));
    });
  }
}

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
  platform = installFakePlatform();
  // Set before the screen opens: without a position it renders only the waiting view, with no map
  // or trail.
  platform.location.current = fixAt(0, 0);
  resetAutoFit();
});
afterEach(() => jest.useRealTimers());

describe('riding a shown trail', () => {
  it('tells what is left and the next waypoint, warns once when off the trail for 10 s, and clears back on it', async () => {
    await open();
    await ride(100, 3, 2);
    expect(screen.getByTestId('trail-left')).toBeTruthy();
    expect(screen.getByText('Nog 1.88 km')).toBeTruthy();
    expect(screen.getByText('⛽ Tank · 1384 m')).toBeTruthy();
    // Nine fixes span only 8 s from first to last, short of the 10 s. The next call goes on at 130
    // + 9 × 8 = 202 m and stretches the span to 11 s.
    await ride(130, 9, 80);
    expect(screen.queryByTestId('off-trail')).toBeNull();
    await ride(202, 3, 80);
    expect(screen.getByText('Van de trail af · 80 m')).toBeTruthy();
    expect(platform.vibrator.calls).toHaveLength(1);
    // Within 50 m but not yet within 30 m the warning stays.
    await ride(226, 2, 40);
    expect(screen.getByTestId('off-trail')).toBeTruthy();
    await ride(242, 1, 10);
    expect(screen.queryByTestId('off-trail')).toBeNull();
    expect(platform.vibrator.calls).toHaveLength(1);
  });

  it('never warns when switched off, and speaks in feet with imperial units', async () => {
    await open({ offTrailM: null, units: 'imperial' });
    // Fourteen fixes span 13 s, so a warning that was switched on would have had time to come.
    await ride(100, 14, 300);
    expect(screen.queryByTestId('off-trail')).toBeNull();
    expect(platform.vibrator.calls).toHaveLength(0);
    // 1500 − 204 m to the fuel stop, 1296 m.
    expect(screen.getByText('⛽ Tank · 4252 ft')).toBeTruthy();
  });
});

describe('the off-trail warning with the screen off', () => {
  async function recordAndLeaveTrail(presence: 'background' | 'foreground', record = true) {
    platform.backgroundLocation.status = 'granted';
    await open();
    if (record) {
      await act(async () => {
        fireEvent.press(screen.getByTestId('record'));
        await jest.advanceTimersByTimeAsync(0);
      });
    }
    await ride(100, 2, 2);
    // Presence changes while the rider is still on the line, so the warning arises with the app
    // already in that state.
    act(() => platform.backgroundLocation.present(presence));
    await ride(120, 12, 80);
  }

  it('is a notification while a ride is recorded and the app is out of sight, once per warning', async () => {
    await recordAndLeaveTrail('background');
    expect(platform.notifications.rideShown).toEqual([{ id: 'off-trail', title: 'Van de trail af · 80 m', body: 'Tik om de kaart met de trail te openen.' }]);
    expect(platform.notifications.asked).toBeGreaterThan(0);
  });

  it.each([
    { why: 'with the map in sight', presence: 'foreground' as const, record: true },
    { why: 'without a recorded ride', presence: 'background' as const, record: false },
  ])('is no notification $why', async ({ presence, record }) => {
    await recordAndLeaveTrail(presence, record);
    // The warning on screen proves the rider did count as off the trail, so the empty list below
    // is not just a ride that was too short.
    expect(screen.getByText('Van de trail af · 80 m')).toBeTruthy();
    expect(platform.notifications.rideShown).toEqual([]);
  });

  it('is no notification where the app cannot record in the background', async () => {
    platform.backgroundLocation.recordsInBackground = false;
    await recordAndLeaveTrail('background');
    expect(platform.notifications.rideShown).toEqual([]);
  });
});
