import type { SystemBars } from './types';

export type FakeSystemBars = SystemBars & { navigationBarHidden: boolean; swipe(): void };

export function createFakeSystemBars(): FakeSystemBars {
  const listeners = new Set<() => void>();
  const fake: FakeSystemBars = {
    navigationBarHidden: false,
    hideNavigationBar: async () => void (fake.navigationBarHidden = true),
    showNavigationBar: async () => void (fake.navigationBarHidden = false),
    onNavigationBarShown(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    swipe() {
      fake.navigationBarHidden = false;
      listeners.forEach((l) => l());
    },
  };
  return fake;
}
