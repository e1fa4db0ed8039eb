import type { LocationService } from './types';
import { toFix } from './toFix';

const DENIED = 'Locatietoegang geweigerd';

/** The browser's geolocation; it has no rate setting, so a watch gets what the browser sends. */
export const webLocation: LocationService = {
  async requestPermission() {
    if (typeof navigator === 'undefined' || !navigator.geolocation) return 'denied';
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return status.state === 'denied' ? 'denied' : 'granted';
    } catch {
      // No Permissions API: the browser asks at the first fix instead.
      return 'granted';
    }
  },
  getCurrent(accuracy) {
    return new Promise((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        (position) => resolve(toFix(position)),
        (error) => reject(new Error(error.code === error.PERMISSION_DENIED ? DENIED : 'Geen GPS-positie')),
        { enableHighAccuracy: accuracy !== 'balanced', maximumAge: 10_000, timeout: 60_000 },
      );
    });
  },
  async watch(options, onFix, onError) {
    const id = navigator.geolocation.watchPosition(
      (position) => onFix(toFix(position)),
      (error) => {
        // The browser keeps a watch alive through lost signal and time-outs; only a refusal ends it.
        if (error.code === error.PERMISSION_DENIED) onError?.(new Error(DENIED));
      },
      { enableHighAccuracy: options.accuracy !== 'balanced', maximumAge: 0 },
    );
    return { remove: () => navigator.geolocation.clearWatch(id) };
  },
};
