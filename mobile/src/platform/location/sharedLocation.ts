import type { BackgroundLocation } from '../backgroundLocation/types';
import type { LocationAccuracy, LocationFix, LocationService, LocationWatch, WatchOptions } from './types';
import { log } from '../log/log';

/** What the one platform watch last heard: the base of the GPS state that the app shows. */
export type GpsSignal = {
  /** The newest raw fix, whatever any reader's filter held back. */
  lastFix: LocationFix | null;
  /** When it arrived, by the app's clock (a device's fix time may be off). */
  lastFixAt: number | null;
  /** The platform reported the position unavailable since the last fix. */
  unavailable: boolean;
};

/**
 * The location service every feature uses: one platform watch shared by all readers, each
 * reading it through its own time and distance filter, and the signal all of them heard.
 */
export type SharedLocation = LocationService & {
  signal(): GpsSignal;
  /** Hears every change of the signal (each fix, a loss); gives the way to stop hearing. */
  onSignal(listener: (signal: GpsSignal) => void): () => void;
};

type Reader = {
  options: WatchOptions;
  onFix: (fix: LocationFix) => void;
  onError?: (error: Error) => void;
  last: LocationFix | null;
  /** The newest fix that came before the reader's interval, handed over when the interval is up. */
  held: LocationFix | null;
  heldTimer: ReturnType<typeof setTimeout> | null;
};

const ACCURACY_RANK: Record<LocationAccuracy, number> = { balanced: 0, high: 1, highest: 2 };
// A fix this fresh answers a request for the current position without asking the platform.
const FRESH_MS = 10_000;
// The platform watch outlives its last reader this long, so screens handing over to each other
// do not stop and start the GPS (which some platforms answer with a long silence).
const LINGER_MS = 5_000;
// Fixes a little early for a reader's interval still count: devices deliver around the interval.
const INTERVAL_SLACK = 0.8;
// A background batch may arrive late: its fix counts as old as its own time says, up to this
// (a device clock far off must not hold the state on "verloren" once fixes come again).
const BATCH_AGE_CAP_MS = 120_000;

/**
 * `background`: the service that goes on with the screen off; its fixes are the same GPS, so
 * the signal hears them. Readers do not get them from here: the ride takes its batches itself.
 */
export function createSharedLocation(base: LocationService, now: () => number = Date.now, background?: Pick<BackgroundLocation, 'subscribe'>): SharedLocation {
  const readers = new Set<Reader>();
  const listeners = new Set<(signal: GpsSignal) => void>();
  let signal: GpsSignal = { lastFix: null, lastFixAt: null, unavailable: false };
  let watch: LocationWatch | null = null;
  let watchKey = '';
  // Each opening of the platform watch gets a number; a superseded opening closes itself.
  let opening = 0;
  let linger: ReturnType<typeof setTimeout> | null = null;
  const waitingForFix = new Set<(fix: LocationFix) => void>();

  const setSignal = (next: GpsSignal) => {
    signal = next;
    listeners.forEach((l) => l(signal));
  };

  const onBaseFix = (fix: LocationFix) => {
    setSignal({ lastFix: fix, lastFixAt: now(), unavailable: false });
    for (const resolve of [...waitingForFix]) resolve(fix);
    waitingForFix.clear();
    for (const reader of [...readers]) {
      const verdict = filtered(reader, fix);
      if (verdict === 'pass') deliver(reader, fix);
      else if (verdict === 'early') hold(reader, fix);
    }
  };

  const deliver = (reader: Reader, fix: LocationFix) => {
    if (reader.heldTimer !== null) clearTimeout(reader.heldTimer);
    reader.heldTimer = null;
    reader.held = null;
    reader.last = fix;
    reader.onFix(fix);
  };

  /**
   * A fix too early for the reader is kept, not dropped: a source that sends only changes (a
   * browser, a rider who stopped) may send nothing after it, and the reader would keep an old
   * position for good. The newest such fix is handed over once the interval is up.
   */
  const hold = (reader: Reader, fix: LocationFix) => {
    reader.held = fix;
    if (reader.heldTimer !== null || reader.last === null) return;
    const interval = (reader.options.timeIntervalMs ?? 0) * INTERVAL_SLACK;
    const wait = Math.min(interval, Math.max(0, interval - (fix.time - reader.last.time)));
    reader.heldTimer = setTimeout(() => {
      reader.heldTimer = null;
      const held = reader.held;
      reader.held = null;
      if (held === null || !readers.has(reader)) return;
      if (filtered(reader, held, true) === 'pass') deliver(reader, held);
    }, wait);
  };

  background?.subscribe((fixes) => {
    let newest: LocationFix | null = null;
    for (const fix of fixes) if (newest === null || fix.time > newest.time) newest = fix;
    if (newest === null || (signal.lastFix !== null && newest.time <= signal.lastFix.time)) return;
    const at = now();
    setSignal({ lastFix: newest, lastFixAt: at - Math.min(BATCH_AGE_CAP_MS, Math.max(0, at - newest.time)), unavailable: false });
  });

  const onBaseError = (error: Error) => {
    setSignal({ ...signal, unavailable: true });
    for (const reader of [...readers]) reader.onError?.(error);
  };

  const closeWatch = () => {
    opening += 1;
    watch?.remove();
    watch = null;
    watchKey = '';
  };

  /** Opens the platform watch for what the readers need together, or keeps the one that fits. */
  const fitWatch = async () => {
    if (linger !== null) clearTimeout(linger);
    linger = null;
    if (readers.size === 0) {
      linger = setTimeout(() => {
        linger = null;
        if (readers.size === 0) closeWatch();
      }, LINGER_MS);
      return;
    }
    const options = mergedOptions([...readers].map((r) => r.options));
    const key = JSON.stringify(options);
    if (key === watchKey) return;
    watchKey = key;
    const mine = (opening += 1);
    const previous = watch;
    let opened: LocationWatch;
    try {
      opened = await base.watch(options, onBaseFix, onBaseError);
    } catch (error) {
      // A failed opening fits nobody: the next fitting opens again rather than trusting the key.
      if (mine === opening) watchKey = '';
      throw error;
    }
    if (mine !== opening) {
      opened.remove();
      return;
    }
    // The new watch runs before the old one stops, so no fix falls between them.
    watch = opened;
    previous?.remove();
  };

  return {
    requestPermission: () => base.requestPermission(),
    async getCurrent(accuracy) {
      const { lastFix, lastFixAt } = signal;
      if (lastFix && lastFixAt !== null && now() - lastFixAt <= FRESH_MS) return lastFix;
      // While the shared watch runs, its next fix answers too: whichever comes first.
      const fromWatch = new Promise<LocationFix>((resolve) => {
        if (watch !== null || watchKey !== '') waitingForFix.add(resolve);
      });
      const asked = base.getCurrent(accuracy).then((fix) => {
        // A fix asked for is heard like a watched one, unless the watch has a newer one.
        if (signal.lastFix === null || fix.time >= signal.lastFix.time) setSignal({ lastFix: fix, lastFixAt: now(), unavailable: false });
        return fix;
      });
      return Promise.race([asked, fromWatch]);
    },
    async watch(options, onFix, onError) {
      const reader: Reader = { options, onFix, onError, last: null, held: null, heldTimer: null };
      readers.add(reader);
      try {
        await fitWatch();
      } catch (error) {
        readers.delete(reader);
        // The failed opening may have superseded one the other readers still wait for: fit
        // the watch to them again, or they would hear nothing until the next reader came.
        if (watch === null || watchKey === '') void fitWatch().catch((error: unknown) => log.warn('platform.location', 'GPS-watch aanpassen mislukt', error));
        throw error;
      }
      return {
        remove() {
          if (!readers.delete(reader)) return;
          if (reader.heldTimer !== null) clearTimeout(reader.heldTimer);
          reader.heldTimer = null;
          void fitWatch().catch((error: unknown) => log.warn('platform.location', 'GPS-watch aanpassen mislukt', error));
        },
      };
    },
    async lastKnown() {
      // The newest of what the shared watch heard and what the platform remembers.
      const remembered = await base.lastKnown();
      const heard = signal.lastFix;
      if (heard === null) return remembered;
      return remembered !== null && remembered.time > heard.time ? remembered : heard;
    },
    async getFresh(timeoutMs) {
      const fix = await base.getFresh(timeoutMs);
      if (fix !== null && (signal.lastFix === null || fix.time >= signal.lastFix.time)) setSignal({ lastFix: fix, lastFixAt: now(), unavailable: false });
      return fix;
    },
    signal: () => signal,
    onSignal(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * The most any reader asks: the best accuracy and the shortest interval. Never a distance filter,
 * so the signal hears the GPS while the rider stands still; each reader filters for itself.
 */
function mergedOptions(all: WatchOptions[]): WatchOptions {
  let accuracy: LocationAccuracy = 'balanced';
  let interval: number | undefined = Infinity;
  for (const o of all) {
    if (ACCURACY_RANK[o.accuracy] > ACCURACY_RANK[accuracy]) accuracy = o.accuracy;
    const wanted = o.timeIntervalMs === undefined || o.timeIntervalMs <= 0 ? 0 : o.timeIntervalMs;
    interval = Math.min(interval, wanted);
  }
  return interval === 0 || interval === Infinity ? { accuracy } : { accuracy, timeIntervalMs: interval };
}

/** Whether a reader takes a fix now, later (too early for its interval) or not at all (too near). */
function filtered(reader: Reader, fix: LocationFix, intervalUp = false): 'pass' | 'early' | 'near' {
  const last = reader.last;
  if (last === null) return 'pass';
  const { timeIntervalMs, distanceIntervalM } = reader.options;
  if (distanceIntervalM !== undefined && distanceIntervalM > 0 && metresBetween(last, fix) < distanceIntervalM) return 'near';
  if (!intervalUp && timeIntervalMs !== undefined && timeIntervalMs > 0 && fix.time - last.time < timeIntervalMs * INTERVAL_SLACK) return 'early';
  return 'pass';
}

/** Great-circle distance, as the ride measures it; the platform layer cannot import a feature. */
function metresBetween(a: LocationFix, b: LocationFix): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 12742000 * Math.asin(Math.min(1, Math.sqrt(h)));
}
