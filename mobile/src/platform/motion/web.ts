/*
 * Passes the browser's motion events on as samples in g, stamped with the time of arrival, from
 * start until the returned stop is called.
 */
import type { MotionService } from './types';

const STANDARD_GRAVITY = 9.80665;

/** `devicemotion` events of the page, in m/s², as g; a browser without them sends nothing. */
export function createWebMotion(target: Pick<Window, 'addEventListener' | 'removeEventListener'> | undefined = globalThis.window): MotionService {
  return {
    start(listener) {
      if (!target) return () => undefined;
      const onMotion = (event: DeviceMotionEvent) => {
        const a = event.accelerationIncludingGravity;
        // One missing axis drops the whole reading, since a zero in its place would look like a
        // real measurement.
        if (!a || typeof a.x !== 'number' || typeof a.y !== 'number' || typeof a.z !== 'number') return;
        if (!Number.isFinite(a.x) || !Number.isFinite(a.y) || !Number.isFinite(a.z)) return;
        listener({ t: Date.now(), x: a.x / STANDARD_GRAVITY, y: a.y / STANDARD_GRAVITY, z: a.z / STANDARD_GRAVITY });
      };
      target.addEventListener('devicemotion', onMotion);
      // Removal needs the same function object that was added.
      return () => target.removeEventListener('devicemotion', onMotion);
    },
  };
}
