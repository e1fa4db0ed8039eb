/*
 * Checks how open SOS alarms are kept by group and rider, and how position updates to them are
 * throttled to one relay per ten seconds. The fake clock drives both the store's clock and its
 * timers. A recording relay shows which latitude went out, so each test can tell an immediate, a
 * delayed and a suppressed relay apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SosAlarmsTable } from '../src/db/database.js';
import { createOpenAlarms, openKey, type OpenAlarmState } from '../src/ride/openAlarms.js';

const alarm = (lat: number, created_at = '2027-01-01T10:00:00.000Z'): SosAlarmsTable => ({
  id: 'a1',
  group_id: 'g',
  user_id: 'u1',
  lat,
  lng: 4,
  altitude: null,
  accuracy: null,
  message: null,
  fix_at: null,
  source: null,
  created_at,
  resolved_at: null,
});

describe('the open alarms and their update throttle', () => {
  beforeEach(() => vi.useFakeTimers({ now: Date.parse('2027-01-01T10:00:00.000Z') }));
  afterEach(() => vi.useRealTimers());

  // Builds a state without storing it; the tests' first call to relayNow is what makes the alarm
  // known under its key.
  function setup() {
    const relayed: number[] = [];
    const alarms = createOpenAlarms({
      updateEveryMs: 10_000,
      clock: () => new Date(),
      relay: (state) => {
        // Recording the latitude at the moment of relaying shows which version of the alarm was
        // sent.
        relayed.push(state.alarm.lat ?? 0);
        return new Set(['u2']);
      },
    });
    const key = openKey('g', 'u1');
    const state: OpenAlarmState = { alarm: alarm(1), user: { id: 'u1', username: 'Anna' }, relayedAt: 0, trailing: null };
    return { alarms, key, state, relayed };
  }

  it('relays an update at once after a quiet period, else only the latest one at the end of it', () => {
    const { alarms, key, state, relayed } = setup();
    expect(alarms.relayNow(key, state)).toEqual(new Set(['u2']));
    vi.advanceTimersByTime(3000);
    for (const lat of [2, 3]) {
      state.alarm = alarm(lat);
      // Null means the update was held back, not that it reached nobody.
      expect(alarms.relayThrottled(key, state)).toBeNull();
    }
    // The clock now stands at 9999 ms after the first relay; one more millisecond completes the
    // period and sends latitude 3, while 2 was overtaken and is never sent.
    vi.advanceTimersByTime(6999);
    expect(relayed).toEqual([1]);
    vi.advanceTimersByTime(1);
    expect(relayed).toEqual([1, 3]);
    // The delayed relay starts a new period of its own, so another full ten seconds must pass
    // before latitude 4 can go out at once.
    vi.advanceTimersByTime(10_000);
    state.alarm = alarm(4);
    expect(alarms.relayThrottled(key, state)).toEqual(new Set(['u2']));
    expect(relayed).toEqual([1, 3, 4]);
    expect(alarms.get(key)).toBe(state);
  });

  it('relays nothing waiting once the alarm is dropped or the channel stops', () => {
    for (const end of ['drop', 'stop'] as const) {
      const { alarms, key, state, relayed } = setup();
      alarms.relayNow(key, state);
      state.alarm = alarm(2);
      alarms.relayThrottled(key, state);
      if (end === 'drop') alarms.drop(key);
      else alarms.stop();
      // Twenty seconds is twice the period, long enough for a timer left running to show itself.
      vi.advanceTimersByTime(20_000);
      expect(relayed, end).toEqual([1]);
    }
  });

  it('lets go of an alarm past its life, and keeps one it knows over one read from the store', () => {
    const { alarms, key, state } = setup();
    alarms.relayNow(key, state);
    // The adopted alarm has the same group and rider, hence the same key, and must not replace the
    // one already held.
    alarms.adopt({ ...alarm(9), id: 'other' }, state.user);
    expect(alarms.get(key)?.alarm.id).toBe('a1');
    expect(alarms.current(key, '2027-01-01T09:59:59.000Z')).toBe(state);
    // An alarm created exactly at the limit counts as past its life. The lookup also lets go of
    // it, which is why the next adopt succeeds.
    expect(alarms.current(key, '2027-01-01T10:00:00.000Z')).toBeUndefined();
    alarms.adopt({ ...alarm(9), id: 'other' }, state.user);
    expect(alarms.get(key)?.alarm.id).toBe('other');
    // Lapse applies the same inclusive limit to the stored alarms without needing a key.
    alarms.lapse('2027-01-01T10:00:00.000Z');
    expect([...alarms.values()]).toEqual([]);
  });
});
