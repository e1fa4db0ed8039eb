import type { CameraInput, UserLocation } from './types';

/** The part of a maplibre-gl map that following the rider moves. */
export type CameraHost = {
  jumpTo(options: { center: [number, number]; bearing?: number }): unknown;
  easeTo(options: { center: [number, number]; bearing?: number; duration: number }): unknown;
};

export type FollowTiming = {
  /** Asks for one call before the next frame is drawn; gives a handle for `cancelFrame`. */
  requestFrame(run: () => void): number;
  cancelFrame(handle: number): void;
  now(): number;
};

export type Follower = { fix(location: UserLocation): void; stop(): void };

export const FOLLOW_MS = 250;
// Fixes closer together than this move the camera at once; slower ones are eased over FOLLOW_MS.
const EASE_BELOW_RATE_MS = 1000;

/**
 * Moves the mark and, while following, the camera at most once per frame: fixes that arrive
 * faster are merged into the newest. Frequent fixes jump the camera, since an eased move per fix
 * keeps the map redrawing every frame (on a slow phone most of the app's time per fix); only
 * fixes that come seldom are eased, where a jump would be seen.
 */
export function createFollower(
  camera: CameraHost,
  mark: { move(location: UserLocation): void },
  following: () => boolean,
  orientation: () => CameraInput['orientation'],
  timing: FollowTiming,
): Follower {
  let pending: UserLocation | null = null;
  let frame: number | null = null;
  let lastMoveAt = -Infinity;
  const apply = () => {
    frame = null;
    const location = pending;
    pending = null;
    if (!location) return;
    mark.move(location);
    if (!following()) return;
    const now = timing.now();
    const center: [number, number] = [location.lon, location.lat];
    const options = orientation() === 'course' ? { center, bearing: location.heading } : { center };
    if (now - lastMoveAt < EASE_BELOW_RATE_MS) camera.jumpTo(options);
    else camera.easeTo({ ...options, duration: FOLLOW_MS });
    lastMoveAt = now;
  };
  return {
    fix(location) {
      pending = location;
      frame ??= timing.requestFrame(apply);
    },
    stop() {
      if (frame !== null) timing.cancelFrame(frame);
      frame = null;
      pending = null;
    },
  };
}
