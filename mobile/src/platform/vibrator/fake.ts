/*
 * Records the patterns in call order and counts the cancels; cancelling leaves the recorded calls
 * in place.
 */
import type { Vibrator } from './types';

export type FakeVibrator = Vibrator & { calls: (number | number[])[]; cancelled: number };

export function createFakeVibrator(): FakeVibrator {
  const fake: FakeVibrator = {
    calls: [],
    cancelled: 0,
    vibrate: (pattern) => void fake.calls.push(pattern),
    cancel: () => void (fake.cancelled += 1),
  };
  return fake;
}
