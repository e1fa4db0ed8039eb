/*
 * Runs the upkeep of a recorded ride against fake services and a fake clock, to pin what starts,
 * what ticks and what is let go. Each test drives `on`, then `off` or `close`, and reads the
 * fakes' sets of active tags and reasons. Advancing by 0 ms lets the pending promises settle,
 * which the permission dialog and the holds depend on.
 */
import { createFakeBackgroundLocation, type FakeBackgroundLocation } from '../platform/backgroundLocation/fake';
import { createFakeDialogs, type FakeDialogs } from '../platform/dialogs/fake';
import { createFakeKeepAwake, type FakeKeepAwake } from '../platform/keepAwake/fake';
import { createRecordingUpkeep } from './recordingUpkeep';

const T0 = 1_700_000_000_000;
let background: FakeBackgroundLocation;
let dialogs: FakeDialogs;
let keepAwake: FakeKeepAwake;

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick'], now: T0 });
  background = createFakeBackgroundLocation();
  dialogs = createFakeDialogs();
  keepAwake = createFakeKeepAwake();
});
afterEach(() => jest.useRealTimers());

/**
 * Has to be called inside a test: `Date.now` is then picked up after the fake timers have replaced
 * it, so elapsed times follow the advanced clock.
 */
const upkeep = (keep = true, onClock: (ms: number) => void = () => undefined) =>
  createRecordingUpkeep({ backgroundLocation: background, dialogs, keepAwake, now: Date.now }, () => ({ keepAwake: keep }), onClock);

describe('what runs while a ride is recorded', () => {
  it('a permission answered only after the ride stopped, or the map closed, starts no background service', async () => {
    for (const end of ['off', 'close'] as const) {
      const running = upkeep();
      running.on(T0);
      await jest.advanceTimersByTimeAsync(0);
      // Both ends raise the ride's generation, `close` by way of `off`, so the answer below finds
      // its own number outdated.
      running[end]();
      dialogs.pressButton('Verder');
      await jest.advanceTimersByTimeAsync(0);
      expect(background.requests).toBeGreaterThan(0);
      expect(background.reasons.size).toBe(0);
      // Any other status would skip the dialog and leave the second round without a "Verder"
      // button to press.
      background.status = 'undetermined';
    }
  });

  it('the clock counts from the start each second, stops with the ride, and the screen sleeps again when the map closes', async () => {
    const ticks: number[] = [];
    const running = upkeep(true, (ms) => ticks.push(ms));
    running.on(T0 - 10_000);
    expect(keepAwake.active.has('ride')).toBe(true);
    await jest.advanceTimersByTimeAsync(2000);
    running.off();
    await jest.advanceTimersByTimeAsync(3000);
    // The start lies 10 s before the fake now, so the ticks after 1 s and 2 s report 11,000 and
    // 12,000; the 3 s after `off` add none.
    expect(ticks).toEqual([11_000, 12_000]);
    expect(keepAwake.active.size).toBe(0);
    running.on(T0);
    running.close();
    await jest.advanceTimersByTimeAsync(0);
    expect(keepAwake.active.size).toBe(0);
  });

  it('leaves the keep-awake service alone when the setting is off', async () => {
    const running = upkeep(false);
    running.on(T0);
    await jest.advanceTimersByTimeAsync(0);
    expect(keepAwake.active.size).toBe(0);
    running.close();
  });
});
