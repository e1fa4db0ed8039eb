import type { LocationFix, LocationService, LocationWatch } from '../platform/location/types';
import { log } from '../platform/log/log';

/** How long the raise waits for one fresh fix to send as an update of the alarm. */
export const FRESH_FIX_MS = 15_000;

export type SosFixSource = {
  /** The newest fix known, of any age; none without permission or without any fix yet. */
  best(): LocationFix | null;
  /** While the SOS screen shows: the last known fix at once, then every new one. */
  start(): void;
  stop(): void;
  /** One fresh fix within FRESH_FIX_MS, or none; it becomes the best when newer. */
  fresh(): Promise<LocationFix | null>;
};

/**
 * The position of the SOS screen, which shows on every screen and so cannot take the map's: the
 * phone's last known fix (also when the GPS has none now), then what a watch brings.
 */
export function createSosFixSource(location: LocationService, onFix: (fix: LocationFix) => void): SosFixSource {
  let best: LocationFix | null = null;
  let watch: LocationWatch | null = null;
  // Bumped at each start and stop, so a late answer of an earlier start starts nothing.
  let run = 0;

  function offer(fix: LocationFix | null): void {
    if (fix === null || !Number.isFinite(fix.lat) || !Number.isFinite(fix.lon)) return;
    if (best !== null && fix.time < best.time) return;
    best = fix;
    onFix(fix);
  }

  return {
    best: () => best,
    start() {
      const mine = ++run;
      const live = () => mine === run;
      location
        .requestPermission()
        .then(async (permission) => {
          if (!live() || permission !== 'granted') return;
          location.lastKnown().then(
            (fix) => live() && offer(fix),
            () => undefined,
          );
          const started = await location.watch({ accuracy: 'high' }, (fix) => {
            if (live()) offer(fix);
          });
          if (live()) watch = started;
          else started.remove();
        })
        // No location service, or no permission: the alarm goes without a position.
        .catch((error: unknown) => log.warn('emergency', 'Positie voor het alarm volgen mislukt', error));
    },
    stop() {
      run += 1;
      watch?.remove();
      watch = null;
    },
    fresh() {
      return location.getFresh(FRESH_FIX_MS).then(
        (fix) => {
          offer(fix);
          return fix;
        },
        () => null,
      );
    },
  };
}
