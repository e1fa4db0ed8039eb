/** One raw fix as the platform delivers it; members the device lacks are none. */
export type LocationFix = {
  lat: number;
  lon: number;
  speed: number | null;
  heading: number | null;
  accuracy: number | null;
  ele: number | null;
  /** Milliseconds since the epoch. */
  time: number;
};

export type LocationAccuracy = 'highest' | 'high' | 'balanced';

export type WatchOptions = {
  accuracy: LocationAccuracy;
  /** Smallest time between fixes; none lets the device deliver as fast as it can. */
  timeIntervalMs?: number;
  /** Smallest movement between fixes; none for no distance filter. */
  distanceIntervalM?: number;
};

export type LocationWatch = { remove(): void };

export interface LocationService {
  requestPermission(): Promise<'granted' | 'denied'>;
  getCurrent(accuracy: LocationAccuracy): Promise<LocationFix>;
  watch(options: WatchOptions, onFix: (fix: LocationFix) => void, onError?: (error: Error) => void): Promise<LocationWatch>;
  /**
   * The newest fix known without waiting for the GPS: the latest this service delivered in this
   * run, or the system's last known one; none without permission or without any fix. It may be old.
   */
  lastKnown(): Promise<LocationFix | null>;
  /** One new fix, measured after the call, within the time limit; none when the device gives none in time. */
  getFresh(timeoutMs: number): Promise<LocationFix | null>;
}
