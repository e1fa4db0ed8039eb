import type { LocationFix } from './types';

/** The newest fix a location service delivered during this run, whatever asked for it. */
export type FixMemory = {
  note(fix: LocationFix): LocationFix;
  newest(): LocationFix | null;
};

export function createFixMemory(): FixMemory {
  let newest: LocationFix | null = null;
  return {
    note(fix) {
      if (Number.isFinite(fix.time) && (newest === null || fix.time >= newest.time)) newest = fix;
      return fix;
    },
    newest: () => newest,
  };
}

/** The newer of two fixes; one without a time counts as older. */
export function newerFix(a: LocationFix | null, b: LocationFix | null): LocationFix | null {
  if (a === null) return b;
  if (b === null) return a;
  return b.time > a.time ? b : a;
}

/** The promise's fix, or none once the time limit passed first or it failed. */
export function withinTime(fix: Promise<LocationFix>, timeoutMs: number): Promise<LocationFix | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), Math.max(0, timeoutMs));
    fix.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}
