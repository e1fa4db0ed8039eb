/*
 * Checks the delay calculation on its own with fixed random values, then one schedule through a
 * single run of fake time. The second test is one continuous story: the failure count carries over
 * from step to step, so moving or removing a step changes the later waits.
 */
import { createRetrySchedule, retryDelay } from './retrySchedule';

describe('the back-off delay', () => {
  // At five failures the base is 30000, so random 0 gives 30000 × 0.8 = 24000 and random 1 gives
  // 36000; 40 failures stay on the last step.
  it.each([
    // failed attempts, random, going away, delay
    [0, 0.5, false, 1000],
    [1, 0.5, false, 2000],
    [5, 0.5, false, 30000],
    [40, 0.5, false, 30000],
    [0, 0, false, 800],
    [0, 1, false, 1200],
    [5, 0, false, 24000],
    [5, 1, false, 36000],
    [5, 0, true, 0],
    [5, 0.999, true, 999],
  ])('after %i failures with random %f (going away %s) waits %i ms', (failed, random, goingAway, delay) => {
    expect(retryDelay(failed, goingAway, () => random)).toBe(delay);
  });
});

describe('the retry schedule', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('keeps one retry at a time, counts failures but not "going away", and starts over after a reset', () => {
    // Random 0.5 makes the jitter factor exactly 1, so the waits are the plain steps.
    const schedule = createRetrySchedule(() => 0.5);
    const runs: string[] = [];
    schedule.schedule(false, () => runs.push('first'));
    // A second ask while one waits changes neither its moment nor the count.
    schedule.schedule(false, () => runs.push('second'));
    expect(schedule.waiting()).toBe(true);
    jest.advanceTimersByTime(1000);
    expect(runs).toEqual(['first']);
    expect(schedule.waiting()).toBe(false);

    // Waits 0.5 × 1000 = 500 ms and leaves the count at 1, hence 2000 ms for the next one.
    schedule.schedule(true, () => runs.push('going away'));
    jest.advanceTimersByTime(500);
    schedule.schedule(false, () => runs.push('backed off'));
    jest.advanceTimersByTime(1999);
    expect(runs).toEqual(['first', 'going away']);
    jest.advanceTimersByTime(1);
    expect(runs).toEqual(['first', 'going away', 'backed off']);

    schedule.schedule(false, () => runs.push('cancelled'));
    schedule.cancel();
    expect(schedule.waiting()).toBe(false);
    jest.advanceTimersByTime(60000);
    expect(runs).toHaveLength(3);

    // Cancelling kept the count at 3; without the reset the next wait would be 10000 ms.
    schedule.reset();
    schedule.schedule(false, () => runs.push('after reset'));
    jest.advanceTimersByTime(999);
    expect(runs).toHaveLength(3);
    jest.advanceTimersByTime(1);
    expect(runs.at(-1)).toBe('after reset');
  });
});
