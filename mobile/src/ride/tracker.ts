import type { LocationFix, LocationService, LocationWatch } from '../platform/location/types';
import { haversine, type Marker, type Position } from '../core/position';

export type TrackerOptions = { interval?: number; minDistance?: number; highRate?: boolean };

export type GpsMode = 'probing' | 'high' | 'normal';

/** What the tracker publishes; a new record on every change. */
export type TrackerState = {
  position: Position | null;
  /**
   * The accepted points of the current or last ride. The array grows in place while a ride is
   * recorded (appending must not copy the ride); `start` replaces it, so a stopped ride's array
   * never changes again. `pointCount` tells a reader that it grew.
   */
  points: readonly Position[];
  pointCount: number;
  marks: readonly Marker[];
  recording: boolean;
  distanceM: number;
  maxSpeedKmh: number;
  startedAt: number | null;
  error: string | null;
  ready: boolean;
  gpsHz: number;
  gpsMode: GpsMode;
};

export type TrackerServices = {
  location: LocationService;
  now: () => number;
  /** Five characters from 0-9 and a-z for marker ids. */
  randomId?: () => string;
};

type PositionListener = (position: Position) => void;

/** A ride taken up again from its checkpoint. */
type LoadedRide = { startedAt: number; points: readonly Position[]; marks: readonly Marker[]; distanceM: number; maxSpeedKmh: number };

export type Tracker = {
  start(): void;
  stop(): void;
  mark(type: string, note?: string | null): Marker | null;
  removeMark(id: string): void;
  /** Gives a placed marker its note (the rider's text); the marker that now holds it, or none when it is gone. */
  noteMark(id: string, note: string): Marker | null;
  /** Puts a ride back: recording goes on from its last point, or it is shown as stopped. */
  load(ride: LoadedRide, recording: boolean): void;
  /**
   * Fixes that arrived while the screen was off, through the same filter and guard. A fix no
   * newer than the last one seen was already handled by the foreground watch and is skipped.
   */
  ingest(fixes: readonly LocationFix[]): void;
  /** Starts the start-up again at once (the rider's "Opnieuw proberen"); the ride carries on. */
  retry(): void;
  /** Restarts the start-up with new options; the ride carries on. */
  configure(options: TrackerOptions): void;
  state(): TrackerState;
  /** Every published position, for views that move without redrawing (the map's own location mark). */
  onPosition(listener: PositionListener): () => void;
  dispose(): void;
};

type RateProbe = { count: number; startedAt: number; done: boolean };

type Resolved = { interval: number; minDistance: number; highRate: boolean };

const DEFAULT_OPTIONS: Resolved = { interval: 1000, minDistance: 3, highRate: true };
const PROBE_MS = 5000;
const HIGH_RATE_HZ = 2.5;
const MAX_STEP_M = 500;
const DENIED = 'Locatietoegang geweigerd';
// Without a first position it is asked again this often, so the map never ends on a failure.
const FIRST_FIX_RETRY_MS = 4000;

/** What a tracker publishes before its first fix; the ride lists are the caller's to give. */
export function idleTrackerState(highRate: boolean, points: TrackerState['points'] = [], marks: TrackerState['marks'] = []): TrackerState {
  return {
    position: null,
    points,
    pointCount: 0,
    marks,
    recording: false,
    distanceM: 0,
    maxSpeedKmh: 0,
    startedAt: null,
    error: null,
    ready: false,
    gpsHz: 0,
    gpsMode: highRate ? 'probing' : 'normal',
  };
}

export function createTracker(services: TrackerServices, options: TrackerOptions, onChange: (state: TrackerState) => void): Tracker {
  const { location, now } = services;
  const randomId = services.randomId ?? randomChars;
  let opts = resolve(options);
  let state: TrackerState = idleTrackerState(opts.highRate);
  // The handler reads these at the moment of a fix, ahead of any redraw.
  let recording = false;
  let anchor: Position | null = null;
  let ridePoints: Position[] = [];
  let disposed = false;
  // Each start-up gets a generation; a superseded one ignores its fixes and late failures.
  let generation = 0;
  let watch: LocationWatch | null = null;
  let probe: RateProbe | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let lastFixTime = -Infinity;
  // The newest background fix: a watch fix no newer than it came in that batch already.
  let lastIngested = -Infinity;
  const listeners = new Set<PositionListener>();

  const publish = (patch: Partial<TrackerState>) => {
    state = { ...state, ...patch };
    onChange(state);
  };

  const fail = (gen: number, error: unknown) => {
    if (gen !== generation) return;
    if (state.error === null) publish({ error: messageOf(error) });
  };

  const replaceWatch = async (gen: number, timeIntervalMs: number, distanceIntervalM: number) => {
    removeWatch();
    const handle = await location.watch(
      { accuracy: 'highest', timeIntervalMs, distanceIntervalM },
      (fix) => handleFix(gen, fix),
      (error) => fail(gen, error),
    );
    if (gen !== generation) {
      handle.remove();
      return;
    }
    watch = handle;
  };

  const fallBack = (gen: number) => {
    replaceWatch(gen, opts.interval, opts.minDistance).catch((error: unknown) => fail(gen, error));
  };

  const handleFix = (gen: number, fix: LocationFix, probing = true) => {
    if (gen !== generation || (probing && fix.time <= lastIngested)) return;
    lastFixTime = Math.max(lastFixTime, fix.time);
    const patch: Partial<TrackerState> = {};
    if (probing && probe && !probe.done) {
      probe.count += 1;
      const elapsed = now() - probe.startedAt;
      if (elapsed >= PROBE_MS) {
        probe.done = true;
        const rate = Math.max(0, probe.count - 1) / (elapsed / 1000);
        patch.gpsHz = Math.floor(rate * 10 + 0.5) / 10;
        if (rate >= HIGH_RATE_HZ) patch.gpsMode = 'high';
        else {
          patch.gpsMode = 'normal';
          fallBack(gen);
        }
      }
    }
    const position = toPosition(fix, true);
    patch.position = position;
    // A fix ends any wait or failure of the start-up.
    if (!state.ready || state.error !== null) {
      patch.ready = true;
      patch.error = null;
    }
    const kmh = Math.max(0, position.speed * 3.6);
    if (kmh > state.maxSpeedKmh) patch.maxSpeedKmh = kmh;
    if (recording) {
      const step = anchor ? haversine(anchor, position) : 0;
      const refused = anchor !== null && (step < opts.minDistance || step > MAX_STEP_M);
      if (!refused) {
        if (anchor) patch.distanceM = state.distanceM + step;
        anchor = position;
        ridePoints.push(position);
        patch.pointCount = ridePoints.length;
      }
    }
    publish(patch);
    listeners.forEach((l) => l(position));
  };

  /**
   * The first position, asked again every few seconds while there is none: a failed first fix
   * is never the end (the watch runs meanwhile, and whichever answers first makes the map).
   */
  const askFirst = (gen: number) => {
    location
      .getCurrent('balanced')
      .then((first) => {
        if (gen !== generation || state.ready) return;
        const position = toPosition(first, false);
        publish({ position, ready: true, error: null });
        listeners.forEach((l) => l(position));
      })
      .catch((error: unknown) => {
        if (gen !== generation || state.ready) return;
        fail(gen, error);
        retryTimer = setTimeout(() => askFirst(gen), FIRST_FIX_RETRY_MS);
      });
  };

  const startUp = async (gen: number) => {
    const permission = await location.requestPermission();
    if (gen !== generation) return;
    if (permission !== 'granted') {
      publish({ error: DENIED });
      return;
    }
    askFirst(gen);
    if (opts.highRate) {
      probe = { count: 0, startedAt: now(), done: false };
      publish({ gpsMode: 'probing' });
      await replaceWatch(gen, 0, 0);
    } else {
      probe = null;
      publish({ gpsMode: 'normal' });
      await replaceWatch(gen, opts.interval, opts.minDistance);
    }
  };

  const removeWatch = () => {
    const running = watch;
    watch = null;
    running?.remove();
  };

  const clearRetry = () => {
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
  };

  const launch = () => {
    generation += 1;
    const gen = generation;
    removeWatch();
    clearRetry();
    probe = null;
    startUp(gen).catch((error: unknown) => fail(gen, error));
  };

  launch();

  return {
    start() {
      ridePoints = [];
      anchor = null;
      recording = true;
      publish({ points: ridePoints, pointCount: 0, marks: [], distanceM: 0, maxSpeedKmh: 0, recording: true, startedAt: now() });
    },
    stop() {
      recording = false;
      publish({ recording: false });
    },
    load(ride, resumed) {
      ridePoints = ride.points.slice();
      anchor = ridePoints[ridePoints.length - 1] ?? null;
      recording = resumed;
      publish({
        points: ridePoints,
        pointCount: ridePoints.length,
        marks: ride.marks.slice(),
        distanceM: ride.distanceM,
        maxSpeedKmh: Math.max(state.maxSpeedKmh, ride.maxSpeedKmh),
        recording: resumed,
        startedAt: ride.startedAt,
      });
    },
    ingest(fixes) {
      if (disposed) return;
      for (const fix of fixes) {
        if (fix.time <= lastFixTime) continue;
        lastIngested = fix.time;
        handleFix(generation, fix, false);
      }
    },
    mark(type, note) {
      const position = state.position;
      if (!position) return null;
      const time = now();
      const marker: Marker = {
        id: `${time}-${randomId()}`,
        type,
        note: note ?? null,
        lat: position.lat,
        lon: position.lon,
        ele: position.ele,
        time,
        distanceM: recording ? state.distanceM : null,
      };
      publish({ marks: [...state.marks, marker] });
      return marker;
    },
    removeMark(id) {
      if (!state.marks.some((m) => m.id === id)) return;
      publish({ marks: state.marks.filter((m) => m.id !== id) });
    },
    noteMark(id, note) {
      const known = state.marks.find((m) => m.id === id);
      if (!known) return null;
      const noted = { ...known, note: note.trim() === '' ? null : note.trim() };
      publish({ marks: state.marks.map((m) => (m.id === id ? noted : m)) });
      return noted;
    },
    retry() {
      if (disposed) return;
      publish({ error: null });
      launch();
    },
    configure(next) {
      const resolved = resolve(next);
      if (disposed || sameOptions(resolved, opts)) return;
      opts = resolved;
      launch();
    },
    state: () => state,
    onPosition(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    dispose() {
      disposed = true;
      generation += 1;
      removeWatch();
      clearRetry();
      probe = null;
      listeners.clear();
    },
  };
}

/** The tracker's record of a fix; the first fix carries no time. */
export function toPosition(fix: LocationFix, withTime: boolean): Position {
  const position: Position = {
    lat: fix.lat,
    lon: fix.lon,
    speed: fix.speed ?? 0,
    heading: fix.heading ?? 0,
    accuracy: fix.accuracy ?? 0,
    ele: fix.ele ?? null,
  };
  if (withTime) position.time = fix.time;
  return position;
}

function resolve(options: TrackerOptions): Resolved {
  return {
    interval: options.interval ?? DEFAULT_OPTIONS.interval,
    minDistance: options.minDistance ?? DEFAULT_OPTIONS.minDistance,
    highRate: options.highRate ?? DEFAULT_OPTIONS.highRate,
  };
}

function sameOptions(a: Resolved, b: Resolved): boolean {
  return a.interval === b.interval && a.minDistance === b.minDistance && a.highRate === b.highRate;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

function randomChars(): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  let out = '';
  for (let i = 0; i < 5; i += 1) out += alphabet[Math.floor(Math.random() * alphabet.length)];
  return out;
}
