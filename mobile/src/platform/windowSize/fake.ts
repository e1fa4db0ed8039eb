/*
 * Serves a window size that changes only through resize(). The new size is stored before the
 * listeners run, so a get() inside a listener already returns it.
 */
import type { WindowSize, WindowSizeSource } from './types';

export type FakeWindowSize = WindowSizeSource & { resize(size: WindowSize): void };

export function createFakeWindowSize(initial: WindowSize = { width: 400, height: 800 }): FakeWindowSize {
  let size = initial;
  const listeners = new Set<(size: WindowSize) => void>();
  return {
    get: () => size,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    resize(next) {
      size = next;
      listeners.forEach((l) => l(next));
    },
  };
}
