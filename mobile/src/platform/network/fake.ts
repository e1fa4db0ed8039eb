import type { NetworkWatch } from './types';

export type FakeNetworkWatch = NetworkWatch & { listeners: Set<() => void>; chance(): void };

export function createFakeNetworkWatch(): FakeNetworkWatch {
  const listeners = new Set<() => void>();
  return {
    listeners,
    chance: () => listeners.forEach((listener) => listener()),
    subscribe(onChance) {
      listeners.add(onChance);
      return () => listeners.delete(onChance);
    },
  };
}
