/*
 * Feeds raises, stand-downs and replays to a fresh store and checks what is shown, what alerts and
 * what counts as a change. The cases rest on the closed ids: dismissing, ending and sweeping each
 * record one, and a raise carrying a recorded id stays silent. The last block checks the
 * notification text made from an alarm.
 */
import { alarmNotice, createOtherAlarms } from './otherAlarms';
import type { Alarm } from '../core/teamTypes';

const AT = Date.parse('2024-05-01T09:30:00.000Z');

/**
 * Two calls without fields give the same `sosId`, so the second is a replay of the first, not a
 * new alarm.
 */
function alarm(fields: Partial<Alarm> = {}): Alarm {
  return { userId: 'u2', username: 'Bo', state: 'active', lat: null, lon: null, accuracy: null, note: null, sosId: 's1', at: AT, ...fields };
}

describe("the other riders' alarms", () => {
  it('an alarm ended while dismissed cannot be shown again by a tap, nor by its replay', () => {
    const others = createOtherAlarms();
    others.heard(alarm());
    expect(others.dismiss('u2')).toBe(true);
    // The card was already gone, so nothing shown changes, but the stand-down also drops the
    // dismissed copy that `reveal` would need.
    expect(others.heard(alarm({ state: 'safe' })).changed).toBe(false);
    expect(others.reveal('u2')).toBe(false);
    expect(others.heard(alarm())).toEqual({ changed: false, alert: null });
    expect(others.shown()).toEqual({});
  });

  it('keeps the mark of the fall detection and the newest position through copies that lack them', () => {
    const others = createOtherAlarms();
    const first = alarm({ detected: true, lat: 52.1, lon: 5.1, fixAt: AT + 1000 });
    expect(others.heard(first)).toEqual({ changed: true, alert: first });
    const shown = others.shown();
    // A replay with the first position and without the mark changes nothing, and alerts nobody.
    expect(others.heard(alarm({ lat: 52.0, lon: 5.0, fixAt: AT }))).toEqual({ changed: false, alert: null });
    // Compares identity, not content: an older position merges to the known alarm itself, so the
    // shown object is not rebuilt.
    expect(others.shown()).toBe(shown);
    others.heard(alarm({ lat: 52.2, lon: 5.2, fixAt: AT + 2000 }));
    expect(others.shown().u2).toMatchObject({ detected: true, lat: 52.2, lon: 5.2, fixAt: AT + 2000 });
  });

  it('remembers the last 500 closed ids: an older one replayed is news again', () => {
    const others = createOtherAlarms();
    // 501 stand-downs, s0 to s500: the last one exceeds the limit and pushes out s0, while s500
    // stays known.
    for (let i = 0; i <= 500; i++) others.heard(alarm({ userId: `u${i}`, sosId: `s${i}`, state: 'safe' }));
    expect(others.heard(alarm({ userId: 'u500', sosId: 's500' })).alert).toBeNull();
    expect(others.heard(alarm({ userId: 'u0', sosId: 's0' })).alert).not.toBeNull();
  });

  it('sweeps only what is 30 minutes old or has no readable time, and reports whether the cards changed', () => {
    const others = createOtherAlarms();
    others.heard(alarm({ userId: 'old', sosId: 'a', at: AT }));
    others.heard(alarm({ userId: 'new', sosId: 'b', at: AT + 600000 }));
    others.heard(alarm({ userId: 'bad', sosId: 'c', at: Number.NaN }));
    // The cutoff is AT - 1, so "old", raised at AT, is just fresh enough; only "bad" goes, as NaN
    // is not finite.
    expect(others.sweep(AT + 1799999)).toBe(true);
    expect(Object.keys(others.shown())).toEqual(['old', 'new']);
    expect(others.sweep(AT + 1799999)).toBe(false);
    // One millisecond later the cutoff equals AT, and an alarm must be later than the cutoff to
    // stay.
    expect(others.sweep(AT + 1800000)).toBe(true);
    expect(Object.keys(others.shown())).toEqual(['new']);
    // A swept alarm replayed does not come back.
    expect(others.heard(alarm({ userId: 'old', sosId: 'a', at: AT })).changed).toBe(false);
  });
});

describe('the notice of a new alarm', () => {
  // The second row has a blank name, which falls back to the rider id, and a NaN longitude, which
  // counts as no position although the latitude is fine.
  it.each([
    [alarm({ lat: 52, lon: 5 }), 'SOS: Bo', 'Bo heeft een noodmelding gedaan. Open Rovanta voor de positie.'],
    [alarm({ username: '  ', lat: 52, lon: Number.NaN }), 'SOS: Rijder u2', 'Rijder u2 heeft een noodmelding gedaan, zonder positie.'],
  ])('names the rider and says whether a position came', (heard, title, body) => {
    expect(alarmNotice(heard)).toEqual({ id: 'sos-u2', userId: 'u2', title, body });
  });
});
