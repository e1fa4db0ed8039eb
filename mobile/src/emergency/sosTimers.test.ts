/*
 * Drives the SOS timers on a fake clock, from the hold through the countdown to the alarm and the
 * delayed close. The helper records vibrations, alarm and close calls, and the last reported
 * state; the tests move time forward and read those. Jest's fake timers also replace Date, which
 * the timers read by default, so ticks and clock move together unless a test parts them.
 */
import { ALARM_PATTERN, createSosTimers, FALL_TICK_PATTERN, type SosTimerState } from './sosTimers';

let events: string[];
let pulses: (number | number[])[];
let state: SosTimerState;

beforeEach(() => {
  jest.useFakeTimers();
  events = [];
  pulses = [];
});
afterEach(() => jest.useRealTimers());

function timers(countdownSec = 10) {
  return createSosTimers({
    countdownSec,
    vibrate: (pattern) => void pulses.push(pattern),
    onAlarm: () => void events.push('alarm'),
    onClose: () => void events.push('close'),
    onChange: (next) => void (state = next),
  });
}

describe('the SOS timers', () => {
  it('samples the hold every 50 ms; a release before 3 s goes back to 0', () => {
    const t = timers();
    t.holdStart();
    jest.advanceTimersByTime(1500);
    expect(state.progress).toBeCloseTo(0.5);
    jest.advanceTimersByTime(1400);
    t.holdEnd();
    expect(state).toEqual({ phase: 'idle', progress: 0, countdown: 0, detected: false });
    jest.advanceTimersByTime(10000);
    expect(pulses).toEqual([]);
  });

  // With 10 s, nine ticks show 9 down to 1 and the tenth sets off the alarm. A countdown of 0
  // still waits one second, as the length is taken as at least 1.
  it.each([
    { countdownSec: 10, offAfterMs: 10000, ticks: 9 },
    { countdownSec: 1, offAfterMs: 1000, ticks: 0 },
    { countdownSec: 0, offAfterMs: 1000, ticks: 0 },
  ])('with a countdown of $countdownSec s goes off $offAfterMs ms after the hold', ({ countdownSec, offAfterMs, ticks }) => {
    const t = timers(countdownSec);
    t.holdStart();
    jest.advanceTimersByTime(3000);
    expect(state.phase).toBe('counting');
    jest.advanceTimersByTime(offAfterMs - 1);
    expect(events).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(events).toEqual(['alarm']);
    expect(pulses).toEqual([120, ...Array(ticks).fill(60), ALARM_PATTERN]);
    expect(state.phase).toBe('active');
  });

  it('a detected countdown starts at once with the loud pattern every second, and never over a hold', () => {
    const t = timers();
    t.startDetected(30);
    expect(state).toEqual({ phase: 'counting', progress: 0, countdown: 30, detected: true });
    jest.advanceTimersByTime(29_999);
    expect(events).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(events).toEqual(['alarm']);
    // One pattern at the start and 29 at the ticks; the thirtieth tick is the alarm.
    expect(pulses).toEqual([...Array(30).fill(FALL_TICK_PATTERN), ALARM_PATTERN]);

    const held = timers();
    held.holdStart();
    jest.advanceTimersByTime(1000);
    // The phase is still idle during a hold; the running sampler is what blocks this call.
    held.startDetected(30);
    expect(state).toMatchObject({ phase: 'idle', detected: false });
  });

  it('catches up with the clock when its timer was held back, as in an app in the background', () => {
    const t = timers();
    t.startDetected(30);
    // Moves the clock without firing timers, so no tick has counted: 12.5 s gone is floored to 12,
    // leaving 18.
    jest.setSystemTime(Date.now() + 12_500);
    t.catchUp();
    expect(state.countdown).toBe(18);
    jest.setSystemTime(Date.now() + 17_500);
    t.catchUp();
    expect(events).toEqual(['alarm']);
    expect(state.phase).toBe('active');
  });

  it('cancels, sends at once, and closes 900 ms after standing down even when reset meanwhile', () => {
    const t = timers();
    t.holdStart();
    jest.advanceTimersByTime(3000);
    t.cancel();
    jest.advanceTimersByTime(20000);
    expect(events).toEqual([]);
    // A second hold cannot start a second sampler.
    t.holdStart();
    t.holdStart();
    jest.advanceTimersByTime(3000);
    t.sendNow();
    expect(events).toEqual(['alarm']);
    t.standDown();
    t.reset();
    jest.advanceTimersByTime(900);
    expect(events).toEqual(['alarm', 'close']);
    // One pulse for each completed hold; a doubled sampler would add more.
    expect(pulses.filter((p) => p === 120)).toHaveLength(2);
  });
});
