import type { LocationFix, LocationService, LocationWatch } from '../platform/location/types';
import { log } from '../platform/log/log';

const SHARE_DISTANCE_M = 50;

/** While sharing, a position goes out at least this often, also when standing still. */
const SHARE_KEEPALIVE_MS = 30000;

export type PositionSharingOptions = {
  location: LocationService;
  now: () => number;
  /** Hands one own fix to the group. */
  send(fix: LocationFix): void;
  /** Whether positions may go out now (sharing on, a channel open). */
  sharing(): boolean;
};

/** The own position watch while live tracking is on, with a fix sent again when the rider stands still. */
export type PositionSharing = {
  /** Asks for the location permission and starts the watch; a later stop undoes a start still under way. */
  start(): void;
  stop(): void;
  /** Started and not stopped since (also while the permission or the watch is still coming). */
  running(): boolean;
  dispose(): void;
};

export function createPositionSharing(options: PositionSharingOptions): PositionSharing {
  const { location, now } = options;
  let watch: LocationWatch | null = null;
  let starting = false;
  let lastFix: LocationFix | null = null;
  let lastSentAt = 0;
  // Bumped at every stop, so a late permission answer or watch start of an earlier start is undone.
  let generation = 0;

  function share(fix: LocationFix): void {
    lastSentAt = now();
    options.send(fix);
  }

  // A rider standing still sends nothing through the 50 m filter; the group still needs to know the phone is there.
  const keepalive = setInterval(() => {
    if (!options.sharing() || lastFix === null || now() - lastSentAt < SHARE_KEEPALIVE_MS) return;
    share({ ...lastFix, time: now(), speed: 0 });
  }, SHARE_KEEPALIVE_MS / 3);

  function stop(): void {
    generation += 1;
    starting = false;
    watch?.remove();
    watch = null;
    lastFix = null;
  }

  return {
    start() {
      const mine = generation;
      const live = () => mine === generation;
      starting = true;
      location
        .requestPermission()
        .then(async (permission) => {
          if (!live() || permission !== 'granted') return;
          const started = await location.watch({ accuracy: 'high', distanceIntervalM: SHARE_DISTANCE_M }, (fix) => {
            if (!live() || watch === null) return;
            lastFix = fix;
            share(fix);
          });
          if (live()) watch = started;
          else started.remove();
        })
        .catch((error: unknown) => {
          // No location service: the rider still sees and hears the group, but shares nothing.
          log.warn('team', 'Locatie volgen voor de groep mislukt', error);
        });
    },
    stop,
    running: () => watch !== null || starting,
    dispose() {
      clearInterval(keepalive);
      stop();
    },
  };
}
