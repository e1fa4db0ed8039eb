import { createFixMemory, newerFix, withinTime } from './fixMemory';
import type { LocationFix, LocationService } from './types';
import { toFix } from './toFix';
import { log } from '../log/log';

const DENIED = 'Locatietoegang geweigerd';

const memory = createFixMemory();

function available(): boolean {
  return typeof navigator !== 'undefined' && Boolean(navigator.geolocation);
}

/** One position of the browser with the given options; it fails as the browser does. */
function position(options: PositionOptions): Promise<LocationFix> {
  return new Promise((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(
      (found) => resolve(memory.note(toFix(found))),
      (error) => reject(new Error(error.code === error.PERMISSION_DENIED ? DENIED : 'Geen GPS-positie')),
      options,
    );
  });
}

/** The browser's geolocation; it has no rate setting, so a watch gets what the browser sends. */
export const webLocation: LocationService = {
  async requestPermission() {
    if (!available()) return 'denied';
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return status.state === 'denied' ? 'denied' : 'granted';
    } catch (error) {
      // No Permissions API: the browser asks at the first fix instead.
      log.debug('platform.location', 'Geen Permissions API', error);
      return 'granted';
    }
  },
  getCurrent(accuracy) {
    return position({ enableHighAccuracy: accuracy !== 'balanced', maximumAge: 10_000, timeout: 60_000 });
  },
  async watch(options, onFix, onError) {
    const id = navigator.geolocation.watchPosition(
      (found) => onFix(memory.note(toFix(found))),
      (error) => {
        // The browser keeps a watch alive through lost signal and time-outs; only a refusal ends it.
        if (error.code === error.PERMISSION_DENIED) onError?.(new Error(DENIED));
      },
      { enableHighAccuracy: options.accuracy !== 'balanced', maximumAge: 0 },
    );
    return { remove: () => navigator.geolocation.clearWatch(id) };
  },
  async lastKnown() {
    if (!available()) return memory.newest();
    // Whatever position the browser holds, of any age, at once; without one it fails at once.
    // Often none held: expected, so only at debug.
    const held = await position({ enableHighAccuracy: false, maximumAge: Infinity, timeout: 0 }).catch((error: unknown) => {
      log.debug('platform.location', 'Geen bewaarde positie', error);
      return null;
    });
    return newerFix(memory.newest(), held);
  },
  async getFresh(timeoutMs) {
    if (!available()) return null;
    // The browser's own limit does not run while it asks for permission; this one does.
    return withinTime(position({ enableHighAccuracy: true, maximumAge: 0, timeout: timeoutMs }), timeoutMs);
  },
};
