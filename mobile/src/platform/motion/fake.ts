import type { MotionSample, MotionService } from './types';

export type FakeMotion = MotionService & {
  /** How many listeners are reading now. */
  listening(): number;
  /** One reading to every listener. */
  emit(sample: MotionSample): void;
  /** A recorded trace, every reading to every listener, in order. */
  play(trace: readonly MotionSample[]): void;
};

export function createFakeMotion(): FakeMotion {
  const listeners = new Set<(sample: MotionSample) => void>();
  const fake: FakeMotion = {
    start(listener) {
      // Its own wrapper, so one listener started twice stops twice.
      const own = (sample: MotionSample) => listener(sample);
      listeners.add(own);
      return () => void listeners.delete(own);
    },
    listening: () => listeners.size,
    emit: (sample) => [...listeners].forEach((l) => l(sample)),
    play: (trace) => trace.forEach((sample) => fake.emit(sample)),
  };
  return fake;
}
