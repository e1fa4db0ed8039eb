// A one-hour ride at ten fixes a second through the tracker and the map data builders, set
// against a naive peer that copies the ride and rebuilds its line for every accepted point; then
// saving that ride as a trail and exporting it as GPX, set against plain JSON of the same ride.
import { performance } from 'node:perf_hooks';
import { installPlatform, type Platform } from '../mobile/src/platform';
import { createFakeFileStore } from '../mobile/src/platform/fileStore/fake';
import { createFakeKeyValueStore } from '../mobile/src/platform/kv/fake';
import type { LocationFix, LocationService } from '../mobile/src/platform/location/types';
import { createFakeShareSheet } from '../mobile/src/platform/shareSheet/fake';
import { createRideLine, markerSource } from '../mobile/src/ride/mapData';
import { haversine, type Position } from '../mobile/src/ride/position';
import { persist } from '../mobile/src/ride/recording';
import { createTracker, toPosition } from '../mobile/src/ride/tracker';
import { exportGPX } from '../mobile/src/trails/gpx/exportGPX';

const FIXES = 36_000;
const EVERY_MS = 100;
const WINDOW = 1000; // accepted points measured at the start and at the end
const DEG_PER_M = 180 / Math.PI / 6371000;
const T0 = 1_700_000_000_000;

type Run = { name: string; totalMs: number; peakHeapMB: number; accepted: number; firstUs: number; lastUs: number };

const gc: () => void = typeof globalThis.gc === 'function' ? globalThis.gc : () => undefined;

async function main() {
  const fixes = ride();
  const ours = await runOurs(fixes);
  const naive = runNaive(fixes);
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
    watch: async (_options, onFix) => {
      emit = onFix;
      return { remove: () => undefined };
    },
  };
  const rideLine = createRideLine('#FF4500');
  let lastCount = -1;
  let builtLine: unknown = null;
  const tracker = createTracker({ location, now: () => clock }, { minDistance: 3 }, (state) => {
    // The screen's memo: only a grown ride rebuilds the ride line; markers keep their own source.
    if (state.pointCount !== lastCount) {
      lastCount = state.pointCount;
      builtLine = rideLine(state.points, state.pointCount);
    }
  });
  await new Promise((r) => setTimeout(r, 0));
  tracker.start();
  tracker.mark('danger');
  markerSource(tracker.state().marks);
  return measure('tracker + map data', fixes, (fix) => {
    clock = fix.time;
    emit(fix);
    return tracker.state().pointCount;
  }, () => builtLine);
}

/** The peer: a copy of the ride per accepted point and a fresh line of the whole ride. */
function runNaive(fixes: LocationFix[]): Run {
  let points: Position[] = [];
  let anchor: Position | null = null;
  let line: unknown = null;
  return measure('naive copy per point', fixes, (fix) => {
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

function measure(name: string, fixes: LocationFix[], feed: (fix: LocationFix) => number, keep: () => unknown): Run {
  gc();
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  const acceptedAt: number[] = [];
  let accepted = 0;
  const start = performance.now();
  for (let i = 0; i < fixes.length; i += 1) {
    const fix = fixes[i];
    if (!fix) continue;
    const count = feed(fix);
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
    })),
  );
  console.log(`naive / ours total time: ${(peer.totalMs / ours.totalMs).toFixed(1)}×`);
}

async function runSaveAndExport(fixes: LocationFix[]) {
  const fileStore = createFakeFileStore();
  // The trail store and the GPX export reach only these services.
  installPlatform({ kv: createFakeKeyValueStore(), fileStore, shareSheet: createFakeShareSheet() } as Partial<Platform> as Platform);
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
