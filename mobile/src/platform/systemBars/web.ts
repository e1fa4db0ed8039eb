import type { SystemBars } from './types';

// A browser has no navigation bar to hide.
export const webSystemBars: SystemBars = {
  hideNavigationBar: async () => undefined,
  showNavigationBar: async () => undefined,
  onNavigationBarShown: () => () => undefined,
};
