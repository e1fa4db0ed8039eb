// GPX reading and writing at ride scale (300 000 track points), side by side with the most used
// JavaScript GPX libraries and with one bare charCodeAt scan of the same text. Five inputs, each
// made here: our own writer's output, a device file with <speed>, <course>, <hdop> and <sat> per
// point, a watch file with a TrackPointExtension (heart rate and cadence) per point, a connected
// watch's export (namespaced TrackPointExtension v2 and power extensions, one point over many
// lines) and a GPX 1.0 log with its per-point elements. Each contender runs in
// its own child process so that its peak memory (max RSS above a process that only holds the
// input) is its own, and reports what it read, which is checked. Prints ratios; asserts nothing.
// The peak is taken from the point where the input is loaded (Linux resets it through
// /proc/self/clear_refs), as loading a large file peaks higher than reading it may.
// BENCH_PEERS=0 leaves the peers out (seconds instead of minutes), for a quick look at our reader
// against the bare scan while working on it.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DOMParser } from '@xmldom/xmldom';
import { gpx as toGeoJson } from '@tmcw/togeojson';
import { parseGPXWithCustomParser } from '@we-gold/gpxjs';
import { BaseBuilder, buildGPX as builderBuildGPX } from 'gpx-builder';
import { parseGPX, pointPaths } from '../mobile/src/trails/gpx/reader';
import { buildGPX } from '../mobile/src/trails/gpx/writer';
import type { Track, TrackPoint } from '../mobile/src/trails/trailStore';

const POINTS = 300_000;
const RUNS = 5;
const RUN_BUDGET_MS = 15_000;
const GOAL_VS_SCAN = 2;
const here = fileURLToPath(import.meta.url);
const require = createRequire(here);

type Kind = 'read' | 'write';
type Input = { text: string; points: TrackPoint[] };
/** `run` gives what it read or wrote: points read, characters written, "<" counted. */
type Contender = { name: string; kind: Kind; run: (input: Input) => number };
/** `scanMs`: the bare scan timed in the same process between the runs, for a ratio load cannot skew. */
type Result = { name: string; kind: Kind; ms: number; mb: number; result: number; scanMs?: number; failed?: string };
type Shape = { name: string; make: (points: TrackPoint[]) => string };

const BASELINE = { read: 'text only', write: 'points only' } as const;
const BARE_SCAN = 'bare charCodeAt scan';
const OURS = { read: 'rovanta parseGPX', write: 'rovanta buildGPX' } as const;

const ALL_CONTENDERS: readonly Contender[] = [
  { name: BASELINE.read, kind: 'read', run: ({ text }) => text.length },
  { name: BARE_SCAN, kind: 'read', run: ({ text }) => bareScan(text) },
  { name: OURS.read, kind: 'read', run: ({ text }) => parseGPX(text).pointCount },
  { name: 'rovanta, general path only', kind: 'read', run: ({ text }) => generalOnly(text) },
  { name: 'gpxparser', kind: 'read', run: ({ text }) => gpxparserRead(text) },
  { name: '@we-gold/gpxjs', kind: 'read', run: ({ text }) => gpxjsRead(text) },
  { name: '@tmcw/togeojson + xmldom', kind: 'read', run: ({ text }) => togeojsonRead(text) },
  { name: BASELINE.write, kind: 'write', run: ({ points }) => points.length },
  { name: OURS.write, kind: 'write', run: ({ points }) => buildGPX('Bench', [track(points)], []).length },
  { name: 'gpx-builder', kind: 'write', run: ({ points }) => builderWrite(points) },
];
const WITH_PEERS = process.env.BENCH_PEERS !== '0';
// BENCH_SHAPES=4,5 reads only those inputs (numbered from 1), for a quick look at one shape.
const ONLY_SHAPES = process.env.BENCH_SHAPES ? process.env.BENCH_SHAPES.split(',').map(Number) : null;
const CONTENDERS = WITH_PEERS ? ALL_CONTENDERS : ALL_CONTENDERS.filter((c) => c.name.startsWith('rovanta') || isReference(c.name));

const SHAPES: readonly Shape[] = [
  { name: "our writer's output (ele, time)", make: (points) => buildGPX('Bench', [track(points)], []) },
  { name: 'device file (ele, time, speed, course, hdop, sat)', make: deviceFile },
  { name: 'watch file (TrackPointExtension hr, cad)', make: watchFile },
  { name: 'connected watch (gpxtpx v2 and power extensions, one point over several lines)', make: connectedWatchFile },
  { name: 'GPX 1.0 log (ele, time, course, speed, sat, hdop per point)', make: gpx10File },
];

function main(): void {
  const worker = process.argv.indexOf('--worker');
  if (worker >= 0) {
    const contender = CONTENDERS.find((c) => c.name === process.argv[worker + 1]) as Contender;
    measure(contender, process.argv[worker + 2] as string);
    return;
  }
  console.log(`${POINTS} track points per input, up to ${RUNS} runs each (fewer past ${RUN_BUDGET_MS / 1000} s), median time;`);
  console.log('memory = peak RSS while it runs, above the process holding only its input; "read" = points read (characters written, "<" counted)\n');
  const summary: string[] = [];
  for (const [i, shape] of SHAPES.entries()) {
    if (ONLY_SHAPES && !ONLY_SHAPES.includes(i + 1)) continue;
    // The writer is measured once, on the first input; the other inputs are read only.
    const kinds: Kind[] = i === 0 ? ['read', 'write'] : ['read'];
    summary.push(runShape(shape, kinds));
  }
  console.log(summary.join('\n'));
  // The machine may be shared: the ratios hold within one run, the load says how quiet it was.
  console.log(`load average (1, 5, 15 min): ${loadavg().map((l) => l.toFixed(2)).join(', ')}`);
}

function runShape(shape: Shape, kinds: Kind[]): string {
  const file = path.join(tmpdir(), `rovanta-bench-${process.pid}.gpx`);
  writeFileSync(file, shape.make(makePoints()));
  let results: Result[];
  try {
    results = CONTENDERS.filter((c) => kinds.includes(c.kind)).map((c) => runChild(c, file));
  } finally {
    rmSync(file, { force: true });
  }
  const byName = (name: string) => results.find((r) => r.name === name) as Result;
  const scan = byName(BARE_SCAN);
  console.log(`== ${shape.name}`);
  console.log(`${'contender'.padEnd(30)}${'ms'.padStart(9)}${'MB'.padStart(8)}${'read'.padStart(10)}   vs rovanta (time, memory)   vs bare scan (same process)`);
  for (const r of results.filter((x) => x.name !== BASELINE.read && x.name !== BASELINE.write)) {
    if (r.failed) {
      console.log(`${r.name.padEnd(30)}  fails on this input (${r.failed})`);
      continue;
    }
    const ours = byName(OURS[r.kind]);
    const base = byName(BASELINE[r.kind]);
    const mb = Math.max(0, r.mb - base.mb);
    const oursMb = Math.max(1, ours.mb - base.mb);
    // A reader that does not find every point has not done the same work.
    const short = r.kind === 'read' && r.name !== BARE_SCAN && r.result !== POINTS ? `  (read ${r.result}, not ${POINTS})` : '';
    const vsScan = r.kind === 'read' ? `${(r.ms / (r.scanMs ?? scan.ms)).toFixed(2)}x` : '';
    console.log(
      `${r.name.padEnd(30)}${r.ms.toFixed(1).padStart(9)}${mb.toFixed(0).padStart(8)}${String(r.result).padStart(10)}   ${`${(r.ms / ours.ms).toFixed(2)}x, ${(mb / oursMb).toFixed(2)}x`.padEnd(26)}${vsScan.padStart(8)}${short}`,
    );
  }
  const ours = byName(OURS.read);
  const peers = results.filter((r) => r.kind === 'read' && !r.failed && !r.name.startsWith('rovanta') && !isReference(r.name));
  const vsScan = ours.ms / (ours.scanMs ?? scan.ms);
  console.log('');
  const line = `${shape.name}: reader ${vsScan.toFixed(2)}x one bare scan (goal <= ${GOAL_VS_SCAN}x: ${vsScan <= GOAL_VS_SCAN ? 'met' : 'missed'})`;
  if (!WITH_PEERS) return line;
  const fastestPeer = Math.min(...peers.map((p) => p.ms / ours.ms));
  const write = kinds.includes('write') ? `; writer ${(byName('gpx-builder').ms / byName(OURS.write).ms).toFixed(1)}x faster than gpx-builder` : '';
  // A file every peer fails on (out of memory at this size) has no ratio to give.
  const versus = peers.length > 0 ? `${fastestPeer.toFixed(1)}x faster than the fastest peer` : 'every peer fails on it';
  return `${line}, ${versus}${write}`;
}

function runChild(c: Contender, file: string): Result {
  const child = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', here, '--worker', c.name, file], {
    cwd: path.dirname(here),
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  if (child.status !== 0) {
    // A peer that runs out of memory on a file this size is a result too.
    const fatal = child.stderr.split('\n').find((l) => /FATAL ERROR|Error:/.test(l)) ?? `exit ${child.status ?? child.signal}`;
    if (c.name.startsWith('rovanta') || c.name === BARE_SCAN) throw new Error(`${c.name} failed:\n${child.stderr}`);
    return { name: c.name, kind: c.kind, ms: Number.NaN, mb: 0, result: 0, failed: fatal.trim() };
  }
  return JSON.parse(child.stdout.trim().split('\n').pop() as string) as Result;
}

function measure(c: Contender, file: string): void {
  // Each side holds only its own input, so the peak above it is the contender's.
  const input: Input = c.kind === 'read' ? { text: readFileSync(file, 'utf8'), points: [] } : { text: '', points: makePoints() };
  const times: number[] = [];
  const scans: number[] = [];
  let result = Number.NaN;
  const loaded = peakFromHere();
  const began = performance.now();
  // Slow peers get fewer runs, at least one, so the whole benchmark ends in minutes.
  for (let i = 0; i < RUNS && (i === 0 || performance.now() - began < RUN_BUDGET_MS); i++) {
    globalThis.gc?.();
    if (c.kind === 'read') {
      // The bare scan, run next to each run, so both see the same machine.
      const scanStarted = performance.now();
      const tags = bareScan(input.text);
      scans.push(performance.now() - scanStarted);
      if (tags === 0) throw new Error('no tags in the input');
    }
    const started = performance.now();
    let got: number;
    try {
      got = c.run(input);
    } catch (error) {
      // A peer that cannot take a file this size is a result too.
      const failed = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      console.log(JSON.stringify({ name: c.name, kind: c.kind, ms: Number.NaN, mb: 0, result: 0, failed }));
      return;
    }
    times.push(performance.now() - started);
    // Every run's answer is kept and compared, so no run's work can be left out.
    if (i > 0 && got !== result) throw new Error(`${c.name} gave ${got} after ${result}`);
    result = got;
  }
  const mb = loaded();
  const scanMs = c.kind === 'read' ? median(scans) : undefined;
  console.log(JSON.stringify({ name: c.name, kind: c.kind, ms: median(times), mb, result, scanMs }));
}

/** The baselines and the bare scan, which every run needs for its ratios. */
function isReference(name: string): boolean {
  return name === BASELINE.read || name === BASELINE.write || name === BARE_SCAN;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/**
 * Starts measuring the peak resident memory now and gives a reading of it (MB). Where the peak
 * cannot be reset, the process's whole peak, which then includes loading the input.
 */
function peakFromHere(): () => number {
  globalThis.gc?.();
  const status = '/proc/self/status';
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(status, 'utf8'))?.[1] ?? Number.NaN);
  try {
    if (!existsSync(status)) throw new Error('no /proc');
    writeFileSync('/proc/self/clear_refs', '5');
    const start = kb('VmRSS');
    return () => (kb('VmHWM') - start) / 1024;
  } catch {
    return () => process.resourceUsage().maxRSS / 1024;
  }
}

function makePoints(): TrackPoint[] {
  const t0 = Date.UTC(2024, 4, 1, 8, 0, 0);
  return Array.from({ length: POINTS }, (_, i) => ({
    lat: 50.1 + Math.sin(i / 5000) * 0.2 + i * 1e-7,
    lon: 5.7 + Math.cos(i / 7000) * 0.3,
    ele: 300 + Math.round(Math.sin(i / 300) * 1500) / 10,
    time: t0 + i * 1000,
  }));
}

/** As handheld units write their logs: speed, course, hdop and sat after ele and time. */
function deviceFile(points: TrackPoint[]): string {
  const lines = ['<?xml version="1.0" encoding="UTF-8"?>', '<gpx version="1.1" creator="handheld" xmlns="http://www.topografix.com/GPX/1/1">', '<trk><name>Log</name><trkseg>'];
  points.forEach((p, i) => {
    lines.push(
      `<trkpt lat="${p.lat.toFixed(7)}" lon="${p.lon.toFixed(7)}"><ele>${(p.ele as number).toFixed(1)}</ele><time>${new Date(p.time as number).toISOString().slice(0, 19)}Z</time>` +
        `<speed>${(8 + Math.sin(i / 50) * 4).toFixed(2)}</speed><course>${((i * 0.7) % 360).toFixed(1)}</course><hdop>0.9</hdop><sat>${7 + (i % 5)}</sat></trkpt>`,
    );
  });
  lines.push('</trkseg></trk>', '</gpx>');
  return lines.join('\n');
}

/** As sports watches export: indented, with Garmin's TrackPointExtension per point. */
function watchFile(points: TrackPoint[]): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx creator="watch" version="1.1" xmlns="http://www.topografix.com/GPX/1/1" xmlns:ns3="http://www.garmin.com/xmlschemas/TrackPointExtension/v1">',
    '  <trk>',
    '    <name>Ochtendrit</name>',
    '    <trkseg>',
  ];
  points.forEach((p, i) => {
    lines.push(
      `      <trkpt lat="${p.lat.toFixed(7)}" lon="${p.lon.toFixed(7)}">`,
      `        <ele>${(p.ele as number).toFixed(1)}</ele>`,
      `        <time>${new Date(p.time as number).toISOString()}</time>`,
      '        <extensions>',
      '          <ns3:TrackPointExtension>',
      `            <ns3:hr>${120 + (i % 40)}</ns3:hr>`,
      `            <ns3:cad>${70 + (i % 20)}</ns3:cad>`,
      '          </ns3:TrackPointExtension>',
      '        </extensions>',
      '      </trkpt>',
    );
  });
  lines.push('    </trkseg>', '  </trk>', '</gpx>');
  return lines.join('\n');
}

/**
 * As watches that sync to a phone app export: the GPX namespace and two extension namespaces on
 * the root, each point over many lines with a TrackPointExtension (v2: temperature, heart rate,
 * cadence, speed, course) and a power extension, in milliseconds.
 */
function connectedWatchFile(points: TrackPoint[]): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx creator="Connected watch" version="1.1" xmlns="http://www.topografix.com/GPX/1/1" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"' +
      ' xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v2" xmlns:gpxpx="http://www.garmin.com/xmlschemas/PowerExtension/v1">',
    '  <metadata>',
    '    <link href="https://example.invalid"><text>Watch</text></link>',
    '    <time>2024-05-01T08:00:00.000Z</time>',
    '  </metadata>',
    '  <trk>',
    '    <name>Enduro Ardennen</name>',
    '    <type>motorcycling</type>',
    '    <trkseg>',
  ];
  points.forEach((p, i) => {
    lines.push(
      `      <trkpt lat="${p.lat.toFixed(15)}" lon="${p.lon.toFixed(15)}">`,
      `        <ele>${(p.ele as number).toFixed(1)}</ele>`,
      `        <time>${new Date(p.time as number).toISOString()}</time>`,
      '        <extensions>',
      '          <gpxtpx:TrackPointExtension>',
      `            <gpxtpx:atemp>${(18 + (i % 7) * 0.5).toFixed(1)}</gpxtpx:atemp>`,
      `            <gpxtpx:hr>${120 + (i % 40)}</gpxtpx:hr>`,
      `            <gpxtpx:cad>${70 + (i % 20)}</gpxtpx:cad>`,
      `            <gpxtpx:speed>${(8 + Math.sin(i / 50) * 4).toFixed(3)}</gpxtpx:speed>`,
      `            <gpxtpx:course>${((i * 0.7) % 360).toFixed(1)}</gpxtpx:course>`,
      '          </gpxtpx:TrackPointExtension>',
      `          <gpxpx:PowerInWatts>${150 + (i % 60)}</gpxpx:PowerInWatts>`,
      '        </extensions>',
      '      </trkpt>',
    );
  });
  lines.push('    </trkseg>', '  </trk>', '</gpx>');
  return lines.join('\n');
}

/** As GPX 1.0 loggers write: the root's own name, and course, speed, sat and hdop per point, one element a line. */
function gpx10File(points: TrackPoint[]): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>',
    '<gpx version="1.0" creator="GPS logger" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xmlns="http://www.topografix.com/GPX/1/0"' +
      ' xsi:schemaLocation="http://www.topografix.com/GPX/1/0 http://www.topografix.com/GPX/1/0/gpx.xsd">',
    '<name>Blauwe Heuvels</name>',
    '<time>2024-05-01T08:00:00Z</time>',
    '<bounds minlat="49.9" minlon="5.4" maxlat="50.4" maxlon="6.0"/>',
    '<trk>',
    '<name>ACTIVE LOG</name>',
    '<trkseg>',
  ];
  points.forEach((p, i) => {
    lines.push(
      `<trkpt lat="${p.lat.toFixed(6)}" lon="${p.lon.toFixed(6)}">`,
      `  <ele>${(p.ele as number).toFixed(2)}</ele>`,
      `  <time>${new Date(p.time as number).toISOString().slice(0, 19)}Z</time>`,
      `  <course>${((i * 0.7) % 360).toFixed(6)}</course>`,
      `  <speed>${(8 + Math.sin(i / 50) * 4).toFixed(6)}</speed>`,
      `  <sat>${7 + (i % 5)}</sat>`,
      `  <hdop>${(0.8 + (i % 4) * 0.1).toFixed(1)}</hdop>`,
      '</trkpt>',
    );
  });
  lines.push('</trkseg>', '</trk>', '</gpx>');
  return lines.join('\n');
}

function track(points: TrackPoint[]): Track {
  return { id: 'trk-0', name: 'Bench', color: '#2979FF', points, visible: true };
}

/** The least any reader must do: look at every character once. */
function bareScan(text: string): number {
  let tags = 0;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 60) tags++;
  return tags;
}

function generalOnly(text: string): number {
  pointPaths.useDirect = false;
  try {
    return parseGPX(text).pointCount;
  } finally {
    pointPaths.useDirect = true;
  }
}

function gpxparserRead(text: string): number {
  // gpxparser reaches for the browser's DOMParser; xmldom stands in for it here.
  Object.assign(globalThis, { DOMParser });
  const GpxParser = require('gpxparser') as new () => { parse(text: string): void; tracks: { points: unknown[] }[] };
  const parser = new GpxParser();
  parser.parse(text);
  return parser.tracks[0]?.points.length ?? 0;
}

function gpxjsRead(text: string): number {
  const [parsed, error] = parseGPXWithCustomParser(text, (source) => new DOMParser().parseFromString(source, 'text/xml') as unknown as Document);
  if (error) throw error;
  return parsed.tracks[0]?.points.length ?? 0;
}

function togeojsonRead(text: string): number {
  const { features } = toGeoJson(new DOMParser().parseFromString(text, 'text/xml'));
  const geometry = features[0]?.geometry;
  return geometry?.type === 'LineString' ? geometry.coordinates.length : 0;
}

function builderWrite(points: TrackPoint[]): number {
  const { Point } = BaseBuilder.MODELS;
  const builder = new BaseBuilder();
  builder.setSegmentPoints(points.map((p) => new Point(p.lat, p.lon, { ele: p.ele ?? undefined, time: new Date(p.time ?? 0) })));
  return builderBuildGPX(builder.toObject()).length;
}

main();
