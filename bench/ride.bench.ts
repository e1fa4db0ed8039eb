// A one-hour ride at ten fixes a second through the ride-session engine (tracker, checkpoint
// writes) and the map data as the screen builds it and the map view hands it over (every source
// that changed serialised, as the Android view does), set against a naive peer that copies the
// ride and rebuilds its line for every accepted point. The figure to read: cost per point of the
// last 1,000 points over the first 1,000 (flat means constant work per point), and the bytes the
// checkpoint and the map view take per point. Then saving that ride as a trail and exporting it
// as GPX, set against plain JSON of the same ride.
import { performance } from 'node:perf_hooks';
import { installPlatform, type Platform } from '../mobile/src/platform';
import { createFakeBackgroundLocation } from '../mobile/src/platform/backgroundLocation/fake';
import type { CheckpointLog } from '../mobile/src/platform/checkpointLog/types';
import { createFakeDialogs } from '../mobile/src/platform/dialogs/fake';
import { createFakeFileStore } from '../mobile/src/platform/fileStore/fake';
import { createFakeKeepAwake } from '../mobile/src/platform/keepAwake/fake';
import { createFakeStore } from '../mobile/src/platform/store/fake';
import type { LocationFix, LocationService } from '../mobile/src/platform/location/types';
import type { MapSource } from '../mobile/src/platform/mapView/types';
import { createFakeShareSheet } from '../mobile/src/platform/shareSheet/fake';
import { createFakeVibrator } from '../mobile/src/platform/vibrator/fake';
import { createRideLine, markerSource, stackSources } from '../mobile/src/ride/mapData';
import { markerType } from '../mobile/src/ride/markerTypes';
import { haversine, type Position } from '../mobile/src/core/position';
import { persist } from '../mobile/src/ride/recording';
import { createRideSession } from '../mobile/src/ride/rideSession';
import { toPosition } from '../mobile/src/ride/tracker';
import { DEFAULTS } from '../mobile/src/settings/settings';
import { exportGPX } from '../mobile/src/trails/gpx/exportGPX';

const FIXES = 36_000;
const EVERY_MS = 100;
const WINDOW = 1000; // accepted points measured at the start and at the end
const DEG_PER_M = 180 / Math.PI / 6371000;
const T0 = 1_700_000_000_000;

const WARM_UP_FIXES = 6000;

type Run = { name: string; totalMs: number; peakHeapMB: number; accepted: number; firstUs: number; lastUs: number; checkpointBytes?: number; handedBytes?: number };

// Synchronous collection only (run with --expose-gc); without the flag this does nothing.
const gc = (): void => {
  globalThis.gc?.();
};

async function main() {
  const fixes = ride();
  // A shorter ride first, so the last 1,000 points are not set against code still warming up.
  await runOurs(fixes.slice(0, WARM_UP_FIXES));
  const ours = await runOurs(fixes);
  const naive = await runNaive(fixes);
  printRuns([ours, naive]);
  await runSaveAndExport(fixes);
}

/** A rider going about 30 km/h north-east with a little GPS scatter. */
function ride(): LocationFix[] {
  let seed = 42;
  const noise = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31 - 0.5) * 0.6;
  return Array.from({ length: FIXES }, (_, i) => ({
    lat: 50.25 + (i * 0.6 + noise()) * DEG_PER_M,
    lon: 5.7 + (i * 0.6 + noise()) * DEG_PER_M * 1.56,
    speed: 8.3,
    heading: 45,
    accuracy: 4,
    ele: 300,
    time: T0 + i * EVERY_MS,
  }));
}

async function runOurs(fixes: LocationFix[]): Promise<Run> {
  let clock = T0;
  let emit: (fix: LocationFix) => void = () => undefined;
  const location: LocationService = {
    requestPermission: async () => 'granted',
    getCurrent: async () => fixes[0] ?? fail(),
    lastKnown: async () => null,
    getFresh: async () => fixes[0] ?? null,
    watch: async (_options, onFix) => {
      emit = onFix;
      return { remove: () => undefined };
    },
  };
  // Records kept as the web's IndexedDB keeps them: one per append, never joined.
  let checkpointBytes = 0;
  const records: string[] = [];
  const checkpointLog: CheckpointLog = {
    names: async () => [],
    append: async (_name, text) => {
      records.push(text);
      checkpointBytes += Buffer.byteLength(text);
    },
    read: async () => null,
    remove: async () => void (records.length = 0),
  };
  const background = createFakeBackgroundLocation();
  background.status = 'granted';
  const services = {
    location,
    checkpointLog,
    backgroundLocation: background,
    dialogs: createFakeDialogs(),
    keepAwake: createFakeKeepAwake(),
    vibrator: createFakeVibrator(),
    now: () => clock,
    rider: null,
  };

  // The screen's memo: only a grown ride rebuilds the ride line; markers keep their own source.
  const rideLine = createRideLine('#FF4500');
  let lastCount = -1;
  let marks: MapSource | null = null;
  let sources: MapSource[] = [];
  // The Android view: a source it has not seen (a new record) is serialised and handed over.
  const handed = new WeakSet<MapSource>();
  let handedBytes = 0;
  const session = createRideSession(services, { ...DEFAULTS, highRateGps: false, minDistance: 3 }, (state) => {
    const t = state.tracker;
    if (t.pointCount === lastCount) return;
    lastCount = t.pointCount;
    sources = stackSources([], null, rideLine(t.points, t.pointCount), marks, null);
    for (const source of sources) {
      if (handed.has(source)) continue;
      handed.add(source);
      handedBytes += JSON.stringify(source.data).length;
    }
  });
  await new Promise((r) => setTimeout(r, 0));
  session.toggle();
  session.chooseMarker(markerType('danger'));
  marks = markerSource(session.state().tracker.marks);
  const run = await measure('session + checkpoint + map hand-over', fixes, async (fix) => {
    clock = fix.time;
    emit(fix);
    // Lets the checkpoint's queued appends run, as the event loop would between fixes.
    await Promise.resolve();
    await Promise.resolve();
    return session.state().tracker.pointCount;
  }, () => sources.length + records.length);
  session.dispose();
  return { ...run, checkpointBytes: checkpointBytes / run.accepted, handedBytes: handedBytes / run.accepted };
}

/** The peer: a copy of the ride per accepted point and a fresh line of the whole ride. */
function runNaive(fixes: LocationFix[]): Promise<Run> {
  let points: Position[] = [];
  let anchor: Position | null = null;
  let line: unknown = null;
  return measure('naive copy per point', fixes, async (fix) => {
    const p = toPosition(fix, true);
    const d = anchor ? haversine(anchor, p) : 0;
    if (!anchor || (d >= 3 && d <= 500)) {
      anchor = p;
      points = [...points, p];
      line = { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: points.map((q) => [q.lon, q.lat]) } };
    }
    return points.length;
  }, () => line);
}

async function measure(name: string, fixes: LocationFix[], feed: (fix: LocationFix) => Promise<number>, keep: () => unknown): Promise<Run> {
  gc();
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  const acceptedAt: number[] = [];
  let accepted = 0;
  const start = performance.now();
  for (let i = 0; i < fixes.length; i += 1) {
    const fix = fixes[i];
    if (!fix) continue;
    const count = await feed(fix);
    if (count !== accepted) {
      accepted = count;
      acceptedAt.push(performance.now());
    }
    if (i % 2000 === 0) peak = Math.max(peak, process.memoryUsage().heapUsed);
  }
  const totalMs = performance.now() - start;
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  keep();
  const span = (from: number, to: number) => ((acceptedAt[to] ?? 0) - (acceptedAt[from] ?? 0)) * 1000 / (to - from);
  return {
    name,
    totalMs,
    peakHeapMB: (peak - base) / 2 ** 20,
    accepted,
    firstUs: span(0, Math.min(WINDOW, acceptedAt.length - 1)),
    lastUs: span(Math.max(0, acceptedAt.length - 1 - WINDOW), acceptedAt.length - 1),
  };
}

function printRuns([ours, peer]: [Run, Run]) {
  console.log(`${FIXES} fixes, ${ours.accepted} accepted points`);
  console.table(
    [ours, peer].map((r) => ({
      run: r.name,
      'total ms': r.totalMs.toFixed(1),
      'peak heap MB': r.peakHeapMB.toFixed(1),
      'µs/point first 1000': r.firstUs.toFixed(2),
      'µs/point last 1000': r.lastUs.toFixed(2),
      'last/first': (r.lastUs / r.firstUs).toFixed(2),
      'checkpoint B/point': r.checkpointBytes?.toFixed(1) ?? '—',
      'map hand-over B/point': r.handedBytes?.toFixed(1) ?? '—',
    })),
  );
  console.log(`naive / ours total time: ${(peer.totalMs / ours.totalMs).toFixed(1)}×`);
}

async function runSaveAndExport(fixes: LocationFix[]) {
  const fileStore = createFakeFileStore();
  // The trail store and the GPX export reach only these services.
  installPlatform({ store: createFakeStore(), fileStore, shareSheet: createFakeShareSheet() } as Partial<Platform> as Platform);
  const points = fixes.filter((_, i) => i % 4 === 0).map((f) => toPosition(f, true));
  const track = { id: 'trk-0', name: 'Rit', color: '#FF4500', points, visible: true };

  const timed = async (name: string, work: () => Promise<unknown> | unknown) => {
    gc();
    const base = process.memoryUsage().heapUsed;
    let peak = base;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 1);
    const start = performance.now();
    await work();
    const ms = performance.now() - start;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().heapUsed);
    return { run: name, ms, 'peak heap MB': ((peak - base) / 2 ** 20).toFixed(1) };
  };

  const rows = [
    await timed('persist (trail store)', () => persist(points, [], { trailColor: '#FF4500' })),
    await timed('exportGPX', () => exportGPX('Rit', [track], [])),
    await timed('peer: JSON.stringify', () => JSON.stringify({ tracks: [track], waypoints: [] })),
  ];
  console.log(`saving and exporting ${points.length} points`);
  console.table(rows.map((r) => ({ ...r, ms: r.ms.toFixed(1) })));
  const peer = rows[2]?.ms ?? 1;
  console.log(`persist / JSON: ${((rows[0]?.ms ?? 0) / peer).toFixed(1)}×, exportGPX / JSON: ${((rows[1]?.ms ?? 0) / peer).toFixed(1)}×`);
}

function fail(): never {
  throw new Error('no fixes');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
