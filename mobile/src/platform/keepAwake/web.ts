import type { KeepAwake } from './types';
import { log } from '../log/log';

/** The Screen Wake Lock API; a browser without it keeps the screen on by its own rules. */
export function createWebKeepAwake(): KeepAwake {
  const tags = new Set<string>();
  let sentinel: WakeLockSentinel | null = null;

  const acquire = async () => {
    const api = wakeLock();
    if (!api || sentinel || tags.size === 0) return;
    sentinel = await api.request('screen');
  };

  // The browser drops the lock when the tab is hidden; take it again when the tab returns.
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState !== 'visible') {
        sentinel = null;
        return;
      }
      acquire().catch((error: unknown) => log.info('platform.keepAwake', 'Scherm aanhouden na terugkeer mislukt', error));
    });
  }

  return {
    async activate(tag) {
      tags.add(tag);
      await acquire();
    },
    async deactivate(tag) {
      tags.delete(tag);
      if (tags.size > 0 || !sentinel) return;
      const held = sentinel;
      sentinel = null;
      await held.release();
    },
  };
}

function wakeLock(): WakeLock | null {
  return typeof navigator !== 'undefined' && 'wakeLock' in navigator ? navigator.wakeLock : null;
}
