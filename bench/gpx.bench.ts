// GPX reading and writing at ride scale (300 000 track points), side by side with the most used
// JavaScript GPX libraries. Each contender runs in its own child process so that its peak memory
// (max RSS above a process that only holds the input) is its own. Prints ratios; asserts nothing.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DOMParser } from '@xmldom/xmldom';
import { gpx as toGeoJson } from '@tmcw/togeojson';
import { parseGPXWithCustomParser } from '@we-gold/gpxjs';
import { BaseBuilder, buildGPX as builderBuildGPX } from 'gpx-builder';
import { parseGPX } from '../mobile/src/trails/gpx/reader';
import { buildGPX } from '../mobile/src/trails/gpx/writer';
import type { Track, TrackPoint } from '../mobile/src/trails/trailStore';

const POINTS = 300_000;
const RUNS = 5;
const RUN_BUDGET_MS = 15_000;
const here = fileURLToPath(import.meta.url);
const require = createRequire(here);

type Contender = { name: string; kind: Kind; run: (input: Input) => unknown };
type Input = { text: string; points: TrackPoint[] };
type Kind = 'read' | 'write';
type Result = { name: string; kind: string; ms: number; mb: number; failed?: string };

const CONTENDERS: readonly Contender[] = [
  { name: 'text only', kind: 'read', run: () => 0 },
  { name: 'bare linear scan', kind: 'read', run: ({ text }) => bareScan(text) },
  { name: 'rovanta parseGPX', kind: 'read', run: ({ text }) => parseGPX(text).pointCount },
  { name: 'gpxparser', kind: 'read', run: ({ text }) => gpxparserRead(text) },
  { name: '@we-gold/gpxjs', kind: 'read', run: ({ text }) => gpxjsRead(text) },
  { name: '@tmcw/togeojson + xmldom', kind: 'read', run: ({ text }) => toGeoJson(new DOMParser().parseFromString(text, 'text/xml')).features.length },
  { name: 'points only', kind: 'write', run: () => 0 },
  { name: 'rovanta buildGPX', kind: 'write', run: ({ points }) => buildGPX('Bench', [track(points)], []).length },
  { name: 'gpx-builder', kind: 'write', run: ({ points }) => builderWrite(points) },
];

function main(): void {
  const worker = process.argv.indexOf('--worker');
  if (worker >= 0) {
    measure(CONTENDERS.find((c) => c.name === process.argv[worker + 1]) as Contender, process.argv[worker + 2] as string);
    return;
  }
  const file = path.join(tmpdir(), `rovanta-bench-${process.pid}.gpx`);
  writeFileSync(file, buildGPX('Bench', [track(makePoints())], []));
  let results: Result[];
  try {
    results = CONTENDERS.map((c) => runChild(c, file));
  } finally {
    rmSync(file, { force: true });
  }
  const read = (name: string) => results.find((r) => r.name === name) as Result;
  const ours = read('rovanta parseGPX');
  const oursWrite = read('rovanta buildGPX');
  const scan = read('bare linear scan');
  const base = (kind: string) => results.find((r) => r.name === (kind === 'read' ? 'text only' : 'points only')) as Result;
  console.log(`${POINTS} track points, up to ${RUNS} runs each (fewer past ${RUN_BUDGET_MS / 1000} s), median time; memory = peak RSS above a process holding only the input\n`);
  console.log(`${'contender'.padEnd(28)}${'ms'.padStart(9)}${'MB'.padStart(9)}   vs rovanta (time, memory)`);
  for (const r of results.filter((x) => !x.name.endsWith(' only'))) {
    if (r.failed) {
      console.log(`${r.name.padEnd(28)}  fails on this input (${r.failed})`);
      continue;
    }
    const mine = r.kind === 'read' ? ours : oursWrite;
    const mb = Math.max(0, r.mb - base(r.kind).mb);
    const mineMb = Math.max(1, mine.mb - base(r.kind).mb);
    console.log(`${r.name.padEnd(28)}${r.ms.toFixed(1).padStart(9)}${mb.toFixed(0).padStart(9)}   ${(r.ms / mine.ms).toFixed(2)}x, ${(mb / mineMb).toFixed(2)}x`);
  }
  const peers = results.filter((r) => r.kind === 'read' && !r.failed && !['text only', 'bare linear scan', ours.name].includes(r.name));
  const slowest = Math.min(...peers.map((p) => p.ms / ours.ms));
  console.log(`\nreader: ${slowest.toFixed(1)}x faster than the fastest reading peer; ${(ours.ms / scan.ms).toFixed(2)}x the time of one bare scan`);
  console.log(`writer: ${(read('gpx-builder').ms / oursWrite.ms).toFixed(1)}x faster than gpx-builder`);
}

function runChild(c: Contender, file: string): Result {
  const child = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', here, '--worker', c.name, file], {
    cwd: path.dirname(here),
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  if (child.status !== 0) throw new Error(`${c.name} failed:\n${child.stderr}`);
  return JSON.parse(child.stdout.trim().split('\n').pop() as string) as Result;
}

function measure(c: Contender, file: string): void {
  // Each side holds only its own input, so the peak above it is the contender's.
  const input: Input = c.kind === 'read' ? { text: readFileSync(file, 'utf8'), points: [] } : { text: '', points: makePoints() };
  const times: number[] = [];
  const began = performance.now();
  // Slow peers get fewer runs, at least one, so the whole benchmark ends in minutes.
  for (let i = 0; i < RUNS && (i === 0 || performance.now() - began < RUN_BUDGET_MS); i++) {
    globalThis.gc?.();
    const started = performance.now();
    try {
      c.run(input);
    } catch (error) {
      // A peer that cannot take a file this size is a result too.
      const failed = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      console.log(JSON.stringify({ name: c.name, kind: c.kind, ms: Number.NaN, mb: 0, failed }));
      return;
    }
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const mb = process.resourceUsage().maxRSS / 1024;
  console.log(JSON.stringify({ name: c.name, kind: c.kind, ms: times[Math.floor(times.length / 2)], mb }));
}

function makePoints(): TrackPoint[] {
  const t0 = Date.UTC(2024, 4, 1, 8, 0, 0);
  const points: TrackPoint[] = Array.from({ length: POINTS }, (_, i) => ({
    lat: 50.1 + Math.sin(i / 5000) * 0.2 + i * 1e-7,
    lon: 5.7 + Math.cos(i / 7000) * 0.3,
    ele: 300 + Math.round(Math.sin(i / 300) * 1500) / 10,
    time: t0 + i * 1000,
  }));
  return points;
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

function builderWrite(points: TrackPoint[]): number {
  const { Point } = BaseBuilder.MODELS;
  const builder = new BaseBuilder();
  builder.setSegmentPoints(points.map((p) => new Point(p.lat, p.lon, { ele: p.ele ?? undefined, time: new Date(p.time ?? 0) })));
  return builderBuildGPX(builder.toObject()).length;
}

main();
