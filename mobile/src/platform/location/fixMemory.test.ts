/*
 * Checks that the memory keeps the newest fix by its own time, and that a promised fix gives way
 * to null on time-out or failure.
 */
import { createFixMemory, newerFix, withinTime } from './fixMemory';
import type { LocationFix } from './types';

const fix = (time: number): LocationFix => ({ lat: 50, lon: 4, speed: null, heading: null, accuracy: null, ele: null, time });

afterEach(() => jest.useRealTimers());

describe('the newest fix of a run', () => {
  it('keeps the newest of every fix noted, whatever order they come in', () => {
    const memory = createFixMemory();
    expect(memory.newest()).toBeNull();
    memory.note(fix(2000));
    memory.note(fix(1000));
    // NaN is no finite time, so this fix is not kept although it was noted last.
    memory.note(fix(NaN));
    expect(memory.newest()?.time).toBe(2000);
    expect(newerFix(fix(1), null)?.time).toBe(1);
    expect(newerFix(fix(1), fix(3))?.time).toBe(3);
  });

  it('gives a fix only within the time limit, none after it or for a failure', async () => {
    jest.useFakeTimers();
    let answer: (value: LocationFix) => void = () => undefined;
    const late = withinTime(new Promise((resolve) => (answer = resolve)), 5000);
    jest.advanceTimersByTime(5000);
    // The timer has already resolved with null at 5000 ms, and a promise settles once, so this
    // answer changes nothing.
    answer(fix(1));
    await expect(late).resolves.toBeNull();
    const inTime = withinTime(Promise.resolve(fix(2)), 5000);
    await expect(inTime).resolves.toMatchObject({ time: 2 });
    await expect(withinTime(Promise.reject(new Error('Geen GPS-positie')), 5000)).resolves.toBeNull();
  });
});
