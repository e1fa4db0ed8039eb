import type { BackgroundLocation } from './types';

/** A browser tab cannot record with its page hidden; it only tells when the page hides and returns. */
export function createWebBackgroundLocation(doc: Document | undefined = globalThis.document): BackgroundLocation {
  return {
    recordsInBackground: false,
    permission: async () => 'denied',
    requestPermission: async () => 'denied',
    setActive: async () => undefined,
    subscribe: () => () => undefined,
    onPresence(listener) {
      if (!doc) return () => undefined;
      const changed = () => listener(doc.visibilityState === 'hidden' ? 'background' : 'foreground');
      doc.addEventListener('visibilitychange', changed);
      return () => doc.removeEventListener('visibilitychange', changed);
    },
  };
}
