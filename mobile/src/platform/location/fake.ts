/*
 * An in-memory location service whose answers the caller sets by hand. All state sits on one
 * mutable object, so a change to it shows in the next call.
 */
import type { LocationFix, LocationService, WatchOptions } from './types';

type ActiveWatch = { options: WatchOptions; onFix: (fix: LocationFix) => void; onError?: (error: Error) => void };

export type FakeLocation = LocationService & {
  permission: 'granted' | 'denied';
  /** The fix getCurrent answers with; none makes getCurrent fail. */
  current: LocationFix | null;
  watches: ActiveWatch[];
  /** Delivers a fix to every active watch. */
  emit(fix: LocationFix): void;
};

export function createFakeLocation(): FakeLocation {
  const fake: FakeLocation = {
    permission: 'granted',
    current: null,
    watches: [],
    async requestPermission() {
      return fake.permission;
    },
    async getCurrent() {
      if (!fake.current) throw new Error('Geen GPS-positie');
      return fake.current;
    },
    async watch(options, onFix, onError) {
      const active: ActiveWatch = { options, onFix, onError };
      fake.watches.push(active);
      // Matches the record, not the callback: one callback watched twice is two watches, and a
      // second remove changes nothing.
      return { remove: () => void (fake.watches = fake.watches.filter((w) => w !== active)) };
    },
    emit(fix) {
      // Set before delivery, so a getCurrent made inside a callback already answers with this fix.
      fake.current = fix;
      [...fake.watches].forEach((w) => w.onFix(fix));
    },
  };
  return fake;
}
