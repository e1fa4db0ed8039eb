/** A point of a shown line: degrees. */
export type LinePoint = { lat: number; lon: number };

/**
 * One shown line made ready for the questions asked at every fix: where its nearest point is and
 * how far it runs on from there. Points are projected once to metres around the line's middle
 * (an equirectangular plane: well under a metre off over a trail's extent), with a grid of cells
 * that lists the segments crossing each cell.
 */
export type TrailLine = {
  points: readonly LinePoint[];
  /** Metres along the line at each point. */
  along: Float64Array;
  lengthM: number;
  xs: Float64Array;
  ys: Float64Array;
  cells: Map<number, number[]>;
  /** The line's box in cells: [min x, min y, max x, max y]. */
  box: [number, number, number, number];
  lat0: number;
};

/** Where a position meets a line: the nearest point, its distance and its place along the line. */
export type LineMatch = {
  segment: number;
  /** 0 at the segment's first point, 1 at its last. */
  t: number;
  distanceM: number;
  alongM: number;
  point: LinePoint;
};

const EARTH_M = 6371000;
const RAD = Math.PI / 180;
const CELL_M = 200;
// The cell key packs two signed cell numbers into one integer.
const KEY_SPAN = 1 << 20;
// With the last match as a hint, the segments this far along the line either way are searched
// first: a rider keeps to the stretch they are on where a line doubles back on itself.
const WINDOW_M = 400;
// A hint's window answers only when its nearest point is this close; otherwise the whole line.
const WINDOW_ACCEPT_M = 60;
// Beyond this many rings (about 13 km) every segment is looked at once instead.
const MAX_RING = 64;

export function buildTrailLine(points: readonly LinePoint[]): TrailLine {
  const n = points.length;
  const along = new Float64Array(n);
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  const lat0 = n === 0 ? 0 : ((Math.min(...points.map((p) => p.lat)) + Math.max(...points.map((p) => p.lat))) / 2) * RAD;
  const kx = EARTH_M * Math.cos(lat0) * RAD;
  for (let i = 0; i < n; i += 1) {
    const p = points[i] as LinePoint;
    xs[i] = p.lon * kx;
    ys[i] = p.lat * EARTH_M * RAD;
    if (i > 0) along[i] = (along[i - 1] as number) + Math.hypot((xs[i] as number) - (xs[i - 1] as number), (ys[i] as number) - (ys[i - 1] as number));
  }
  const cells = new Map<number, number[]>();
  for (let s = 0; s + 1 < n; s += 1) {
    const [cx0, cx1] = span(xs[s] as number, xs[s + 1] as number);
    const [cy0, cy1] = span(ys[s] as number, ys[s + 1] as number);
    for (let cx = cx0; cx <= cx1; cx += 1) {
      for (let cy = cy0; cy <= cy1; cy += 1) {
        const key = cellKey(cx, cy);
        const list = cells.get(key);
        if (list) list.push(s);
        else cells.set(key, [s]);
      }
    }
  }
  const box: TrailLine['box'] = [Infinity, Infinity, -Infinity, -Infinity];
  for (let i = 0; i < n; i += 1) {
    const cx = Math.floor((xs[i] as number) / CELL_M);
    const cy = Math.floor((ys[i] as number) / CELL_M);
    box[0] = Math.min(box[0], cx);
    box[1] = Math.min(box[1], cy);
    box[2] = Math.max(box[2], cx);
    box[3] = Math.max(box[3], cy);
  }
  return { points, along, lengthM: n === 0 ? 0 : (along[n - 1] as number), xs, ys, cells, box, lat0 };
}

/**
 * The nearest point of the line to `p`, or none for a line of fewer than two points. With the
 * previous match as `hint`, the stretch around it is tried first, so a line that passes the same
 * place twice keeps the rider on the pass they are riding.
 */
export function nearestOnLine(line: TrailLine, p: LinePoint, hint: LineMatch | null = null): LineMatch | null {
  if (line.points.length < 2) return null;
  const kx = EARTH_M * Math.cos(line.lat0) * RAD;
  const x = p.lon * kx;
  const y = p.lat * EARTH_M * RAD;
  if (hint !== null) {
    const from = segmentAt(line, hint.alongM - WINDOW_M);
    const to = segmentAt(line, hint.alongM + WINDOW_M);
    let best: Candidate | null = null;
    for (let s = from; s <= to; s += 1) best = closer(best, onSegment(line, s, x, y));
    if (best !== null && best.d <= WINDOW_ACCEPT_M) return toMatch(line, best, kx);
  }
  return toMatch(line, searchCells(line, x, y), kx);
}

/**
 * Metres left to the line's end in the direction of travel: towards the last point when the
 * rider moves along it, towards the first when they ride it the other way.
 */
export function distanceLeft(line: TrailLine, match: LineMatch, reversed: boolean): number {
  return reversed ? match.alongM : line.lengthM - match.alongM;
}

type Candidate = { s: number; t: number; d: number };

function onSegment(line: TrailLine, s: number, x: number, y: number): Candidate {
  const ax = line.xs[s] as number;
  const ay = line.ys[s] as number;
  const dx = (line.xs[s + 1] as number) - ax;
  const dy = (line.ys[s + 1] as number) - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.min(1, Math.max(0, ((x - ax) * dx + (y - ay) * dy) / len2));
  return { s, t, d: Math.hypot(ax + t * dx - x, ay + t * dy - y) };
}

function closer(a: Candidate | null, b: Candidate): Candidate {
  return a === null || b.d < a.d ? b : a;
}

/** Rings of cells outwards until no cell further out can hold a nearer segment. */
function searchCells(line: TrailLine, x: number, y: number): Candidate {
  const cx = Math.floor(x / CELL_M);
  const cy = Math.floor(y / CELL_M);
  let best = null as Candidate | null;
  const seen = new Set<number>();
  const maxRing = maxRingOf(line, cx, cy);
  for (let ring = 0; ring <= maxRing; ring += 1) {
    for (let ix = cx - ring; ix <= cx + ring; ix += 1) {
      for (let iy = cy - ring; iy <= cy + ring; iy += 1) {
        if (Math.max(Math.abs(ix - cx), Math.abs(iy - cy)) !== ring) continue;
        for (const s of line.cells.get(cellKey(ix, iy)) ?? []) {
          if (seen.has(s)) continue;
          seen.add(s);
          best = closer(best, onSegment(line, s, x, y));
        }
      }
    }
    // Everything within `ring` cells is searched: nothing beyond can be nearer than this.
    if (best !== null && best.d <= ring * CELL_M) return best;
  }
  if (best !== null) return best;
  // Far outside the line's cells: look at every segment once.
  for (let s = 0; s + 1 < line.points.length; s += 1) best = closer(best, onSegment(line, s, x, y));
  return best as Candidate;
}

/** The ring that reaches the line's farthest cell from (cx, cy), bounded so a far rider does not walk empty rings. */
function maxRingOf(line: TrailLine, cx: number, cy: number): number {
  const [minX, minY, maxX, maxY] = line.box;
  const reach = Math.max(Math.abs(cx - minX), Math.abs(cx - maxX), Math.abs(cy - minY), Math.abs(cy - maxY));
  return Math.min(reach, MAX_RING);
}

function toMatch(line: TrailLine, c: Candidate, kx: number): LineMatch {
  const ax = line.xs[c.s] as number;
  const ay = line.ys[c.s] as number;
  const x = ax + c.t * ((line.xs[c.s + 1] as number) - ax);
  const y = ay + c.t * ((line.ys[c.s + 1] as number) - ay);
  const alongM = (line.along[c.s] as number) + c.t * ((line.along[c.s + 1] as number) - (line.along[c.s] as number));
  return { segment: c.s, t: c.t, distanceM: c.d, alongM, point: { lat: y / (EARTH_M * RAD), lon: x / kx } };
}

/** The segment that holds the place `alongM` metres along the line (clamped to the line). */
function segmentAt(line: TrailLine, alongM: number): number {
  const last = line.points.length - 2;
  let lo = 0;
  let hi = last;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if ((line.along[mid] as number) <= alongM) lo = mid;
    else hi = mid - 1;
  }
  return Math.max(0, Math.min(last, lo));
}

function span(a: number, b: number): [number, number] {
  return [Math.floor(Math.min(a, b) / CELL_M), Math.floor(Math.max(a, b) / CELL_M)];
}

function cellKey(cx: number, cy: number): number {
  return (cx + KEY_SPAN / 2) * KEY_SPAN + (cy + KEY_SPAN / 2);
}
