/*
 * An in-memory location service whose position, permission and failures a test sets by hand. The
 * object returned is both the service and its controls: methods read `permission`, `current`,
 * `watches` and `fresh` through `fake` at call time, so a test may reassign them at any moment.
 * The signal stays private to the closure and changes only through `setSignal`, which tells the
 * listeners.
 */
import type { GpsSignal, SharedLocation } from './sharedLocation';
import type { LocationFix, WatchOptions } from './types';

type ActiveWatch = { options: WatchOptions; onFix: (fix: LocationFix) => void; onError?: (error: Error) => void };

/** A request for a fresh fix, answered by the test, or with none once its time is up. */
type FreshRequest = { timeoutMs: number; answer(fix: LocationFix | null): void };

export type FakeLocation = SharedLocation & {
  permission: 'granted' | 'denied';
  /** The fix getCurrent and lastKnown answer with; none makes getCurrent fail. */
  current: LocationFix | null;
  watches: ActiveWatch[];
  /** Requests for a fresh fix still waiting for an answer. */
  fresh: FreshRequest[];
  /** Delivers a fix to every active watch. */
  emit(fix: LocationFix): void;
  /** Reports the position unavailable to every active watch. */
  lose(error?: Error): void;
};

export function createFakeLocation(now: () => number = Date.now): FakeLocation {
  let signal: GpsSignal = { lastFix: null, lastFixAt: null, unavailable: false };
  const listeners = new Set<(signal: GpsSignal) => void>();
  // The new signal is stored before the listeners run, so one that calls `signal()` reads the same
  // state it was handed.
  const setSignal = (next: GpsSignal) => {
    signal = next;
    listeners.forEach((l) => l(signal));
  };
  const fake: FakeLocation = {
    permission: 'granted',
    current: null,
    watches: [],
    fresh: [],
    async requestPermission() {
      return fake.permission;
    },
    async getCurrent() {
      if (!fake.current) throw new Error('Geen GPS-positie');
      // Asking for the position updates the signal but calls no watch; only `emit` does that.
      setSignal({ lastFix: fake.current, lastFixAt: now(), unavailable: false });
      return fake.current;
    },
    async watch(options, onFix, onError) {
      const active: ActiveWatch = { options, onFix, onError };
      fake.watches.push(active);
      // Removes by identity, so two watches with equal options stay apart and a second remove
      // changes nothing.
      return { remove: () => void (fake.watches = fake.watches.filter((w) => w !== active)) };
    },
    async lastKnown() {
      return fake.permission === 'granted' ? fake.current : null;
    },
    getFresh(timeoutMs) {
      if (fake.permission !== 'granted') return Promise.resolve(null);
      return new Promise((resolve) => {
        let done = false;
        const request: FreshRequest = {
          timeoutMs,
          answer(fix) {
            // The first answer wins: the time-out and the test may both call this, and the later
            // call must not touch `current` or the signal.
            if (done) return;
            done = true;
            clearTimeout(timer);
            fake.fresh = fake.fresh.filter((r) => r !== request);
            if (fix !== null) {
              fake.current = fix;
              setSignal({ lastFix: fix, lastFixAt: now(), unavailable: false });
            }
            resolve(fix);
          },
        };
        const timer = setTimeout(() => request.answer(null), timeoutMs);
        fake.fresh.push(request);
      });
    },
    emit(fix) {
      fake.current = fix;
      setSignal({ lastFix: fix, lastFixAt: now(), unavailable: false });
      // Loops over a copy, so watches opened by a callback wait for the next fix.
      [...fake.watches].forEach((w) => w.onFix(fix));
    },
    lose(error = new Error('Geen GPS-positie')) {
      setSignal({ ...signal, unavailable: true });
      [...fake.watches].forEach((w) => w.onError?.(error));
    },
    signal: () => signal,
    onSignal(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return fake;
}
