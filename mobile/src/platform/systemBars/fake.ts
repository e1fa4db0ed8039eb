/*
 * Keeps the bar's state and its listeners in memory. Hiding and showing only flip the flag;
 * swipe() is what calls the listeners, after marking the bar visible.
 */
import type { SystemBars } from './types';

export type FakeSystemBars = SystemBars & {
  navigationBarHidden: boolean;
  /** Acts out a system that refuses every request (and every registration). */
  refuse: boolean;
  swipe(): void;
  listenerCount(): number;
};

export function createFakeSystemBars(): FakeSystemBars {
  // Being a Set, it holds a function registered twice only once, and one removal drops it.
  const listeners = new Set<() => void>();
  const refused = () => Promise.reject(new Error('Geweigerd'));
  const fake: FakeSystemBars = {
    navigationBarHidden: false,
    refuse: false,
    hideNavigationBar: async () => (fake.refuse ? refused() : void (fake.navigationBarHidden = true)),
    showNavigationBar: async () => (fake.refuse ? refused() : void (fake.navigationBarHidden = false)),
    onNavigationBarShown(listener) {
      // Refusal throws at once here, whereas hide and show return a rejected promise and leave the
      // flag as it was.
      if (fake.refuse) throw new Error('Geweigerd');
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    swipe() {
      fake.navigationBarHidden = false;
      listeners.forEach((l) => l());
    },
    listenerCount: () => listeners.size,
  };
  return fake;
}
