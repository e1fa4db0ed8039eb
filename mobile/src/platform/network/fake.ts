/*
 * An in-memory network watch for tests, which set `online` and call `chance` to play a regained
 * network.
 */
import type { NetworkWatch } from './types';

export type FakeNetworkWatch = NetworkWatch & {
  listeners: Set<() => void>;
  /** What `isOnline` answers; online unless a test says otherwise. */
  online: boolean;
  chance(): void;
};

export function createFakeNetworkWatch(): FakeNetworkWatch {
  const listeners = new Set<() => void>();
  const fake: FakeNetworkWatch = {
    listeners,
    online: true,
    chance: () => listeners.forEach((listener) => listener()),
    subscribe(onChance) {
      listeners.add(onChance);
      return () => listeners.delete(onChance);
    },
    // Reads the field at call time, so a test can change `online` later.
    isOnline: async () => fake.online,
  };
  return fake;
}
