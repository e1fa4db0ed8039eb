import { log } from './log/log';

/** Lets the web build start without a connection once it has been opened online. */
export function registerAppShell(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
    // Without the worker the app still runs; it only needs the network to start.
    log.warn('platform', 'Service worker registreren mislukt', error);
  });
}
