import type { NetworkWatch } from './types';

export const webNetworkWatch: NetworkWatch = {
  subscribe(onChance) {
    if (typeof window === 'undefined' || typeof document === 'undefined') return () => undefined;
    const visible = () => {
      if (document.visibilityState === 'visible') onChance();
    };
    window.addEventListener('online', onChance);
    document.addEventListener('visibilitychange', visible);
    return () => {
      window.removeEventListener('online', onChance);
      document.removeEventListener('visibilitychange', visible);
    };
  },
  // The browser's flag: false means surely offline, true only that some network is there.
  isOnline: async () => typeof navigator === 'undefined' || navigator.onLine !== false,
};
