import type { Track, TrackPoint, Waypoint } from '../trailStore';
import * as direct from './directPoint';
import { elementReader, fieldReader, type ElementReader, type FieldReader } from './elements';
import type { PointShape } from './directPoint';
import { FALLBACK_COLORS, GARMIN_COLORS, decodeEntities, symbolFor } from './garmin';
import * as scan from './scan';
import { addRun, readRuns, type Find, type ReadRuns } from './scan';
import { numberIn, readNumber, readTime, timeIn } from './values';

// Bound once, as in the direct path: a transpiled import is read through a getter at every use.
const { directPoint, pointPaths, pointShape } = direct;
const { elementText, finder, isSpace, isWordChar, literal, literalAt, matches, nextTag } = scan;

export { DEFAULT_ICON, FALLBACK_COLORS, GARMIN_COLORS,  decodeEntities, symbolFor } from './garmin';
export { pointPaths } from './directPoint';

export type ParsedTrail = { name: string; tracks: Track[]; waypoints: Waypoint[]; pointCount: number };

const NOT_GPX = 'Dit is geen geldig GPX-bestand';
const NOTHING_FOUND = 'Geen tracks of waypoints gevonden in dit GPX-bestand';
const DAMAGED = 'Het bestand is beschadigd of onvolledig';
const DEFAULT_TRAIL_NAME = 'Geïmporteerde trail';

/** The parts of a block kind: its tags, the points it holds, and how its entries are named. */
type BlockKind = { block: string; point: string; prefix: string; defaultName: string; kind?: 'route' };

const TRACKS: BlockKind = { block: 'trk', point: 'trkpt', prefix: 'trk', defaultName: 'Track' };
const ROUTES: BlockKind = { block: 'rte', point: 'rtept', prefix: 'rte', defaultName: 'Route', kind: 'route' };

/**
 * A pattern scanner, not an XML parser: it finds the elements it needs by their tags (letters in
 * any case) and passes over everything else. Every search moves forward, so the work stays linear
 * in the length of the text whatever the text holds. `fallbackName` (the file's name) names a
 * trail whose file names neither itself nor a track or route.
 */
export function parseGPX(text: string, fallbackName?: string): ParsedTrail {
  if (typeof text !== 'string' || text.length === 0) throw new Error(NOT_GPX);
  const root = gpxRoot(text);
  if (root < 0) throw new Error(NOT_GPX);
  // A file that stops before its root closes (a download or copy cut short) is damaged, not
  // empty: and what was read of it is not the whole trail, so none of it is taken as if it were.
  if (finder(text, '</gpx')(root) < 0) throw new Error(DAMAGED);

  const names = fieldReader(text);
  const runs = readRuns();
  const trackList = readBlocks(text, names, TRACKS, 0, runs);
  const routeList = readBlocks(text, names, ROUTES, trackList.length, runs);
  const tracks = [...trackList, ...routeList].map((entry) => entry.track);
  const waypoints = readWaypoints(text, runs);
  if (tracks.length === 0 && waypoints.length === 0) throw new Error(NOTHING_FOUND);

  const ownName = [...trackList, ...routeList].find((entry) => entry.named)?.track.name;
  return {
    name: metadataName(text, runs) ?? topLevelName(text, root, runs) ?? ownName ?? (fallbackName || DEFAULT_TRAIL_NAME),
    tracks,
    waypoints,
    pointCount: tracks.reduce((sum, t) => sum + t.points.length, 0),
  };
}

/** A track or route as read, and whether the file gave it a name of its own. */
type Entry = { track: Track; named: boolean };

/**
 * Blocks from exactly `<trk>` (or `<rte>`) to the first closing tag after it; those without
 * points count for nothing. `colorOffset` continues the fallback colours after earlier entries.
 * The runs of points read directly are noted in `runs`.
 */
function readBlocks(text: string, names: FieldReader, kind: BlockKind, colorOffset: number, runs: ReadRuns): Entry[] {
  const open = finder(text, `<${kind.block}>`, runs);
  const close = finder(text, `</${kind.block}>`);
  const points = elementReader(text, kind.point);
  const shape = pointShape(kind.point, kind.block);
  const segments = kind.kind ? null : segmentFinder(text);
  const blocks: { start: number; end: number; list: TrackPoint[]; starts: number[]; name: string }[] = [];
  let from = 0;
  for (;;) {
    const o = open(from);
    if (o < 0) break;
    const start = o + kind.block.length + 2;
    // The block's own name stands before its points; a point's name is not the track's.
    const firstPoint = points.open(start);
    const block = readPoints(text, points, shape, close, start, runs, segments);
    if (!block) break;
    const { list, end, starts } = block;
    from = end + kind.block.length + 3;
    if (list.length === 0) continue;
    const raw = names.text('name', start, firstPoint >= 0 && firstPoint < end ? firstPoint : end);
    blocks.push({ start, end, list, starts, name: raw === null ? '' : elementText(raw, decodeEntities) });
  }
  // Colours are looked for once every block's points are read, so that the search passes over them.
  const colors = finder(text, 'displaycolor>', runs);
  return blocks.map(({ start, end, list, starts, name }, n) => {
    const track: Track = {
      id: `${kind.prefix}-${n}`,
      name: name || `${kind.defaultName} ${n + 1}`,
      color: displayColor(text, colors, start, end) ?? (FALLBACK_COLORS[(colorOffset + n) % FALLBACK_COLORS.length] as string),
      points: list,
      visible: true,
    };
    if (kind.kind) track.kind = kind.kind;
    if (starts.length > 0) track.segmentStarts = starts;
    return { track, named: name !== '' };
  });
}

/**
 * The points of the block whose content starts at `start`, where it ends (its first closing tag,
 * `close`) and where each segment after the first starts; none when it never closes. The closing
 * tag is searched for only past the points read directly, which cannot hold it, so that those are
 * not read twice. `segments` finds segment tags (none for routes, which have no segments).
 */
function readPoints(
  text: string,
  elements: ElementReader,
  shape: PointShape,
  close: Find,
  start: number,
  runs: ReadRuns,
  segments: Find | null,
): { list: TrackPoint[]; end: number; starts: number[] } | null {
  const out: TrackPoint[] = [];
  const starts: number[] = [];
  // A segment that opens after points were read starts at the next point; empty ones add nothing.
  const segmentOpens = () => {
    if (out.length > 0 && starts[starts.length - 1] !== out.length) starts.push(out.length);
  };
  // A block whose points the direct path keeps failing on has a shape it does not know: the
  // general reading takes the rest of it at once rather than after a try at every point.
  let useDirect = pointPaths.useDirect;
  let misses = 0;
  let from = start;
  let o = elements.open(from);
  // The direct path stops at the block's closing tag itself, so the search for that tag starts
  // past the points it reads: until then `end` is -1, unless the tag stands before the first point.
  let end: number;
  if (useDirect && o >= 0) {
    end = closeBefore(text, shape.blockClose, start, o);
  } else {
    end = close(start);
    if (end < 0) return null;
  }
  while (o >= 0) {
    if (useDirect) {
      // A run of points read directly, each followed by the next (segment tags aside): none is
      // searched for, and the next tag is looked at once, by the direct path. What lies before
      // the run is looked through for a segment that opens there.
      if (segments && segmentBetween(text, segments, from, o)) segmentOpens();
      let at = o;
      const runFrom = from;
      for (;;) {
        const resume = directPoint(text, shape, at, end < 0 ? text.length : end, out);
        if (resume >= 0) {
          pointPaths.direct++;
          from = resume;
          at = nextTag(text, resume);
        } else if (literalAt(text, at, SEGMENT_CLOSE)) {
          at = nextTag(text, at + SEGMENT_CLOSE.length);
        } else if (segments && literalAt(text, at, SEGMENT_OPEN)) {
          segmentOpens();
          at = nextTag(text, at + SEGMENT_OPEN.length);
        } else {
          break;
        }
      }
      addRun(runs, o, at);
      if (end < 0) {
        end = close(at);
        if (end < 0) return null;
      }
      const next = elements.open(from);
      if (next !== at) {
        // The run stopped at another tag, and the next point may be read directly again.
        o = next;
        continue;
      }
      misses = from > runFrom ? 1 : misses + 1;
      if (misses >= MAX_DIRECT_MISSES) useDirect = false;
    }
    const before = from;
    if (!elements.next(from, end)) break;
    from = elements.resume;
    o = elements.open(from);
    const { tagStart, tagEnd, contentStart, contentEnd } = elements;
    if (segments && segmentBetween(text, segments, before, tagStart)) segmentOpens();
    const lat = elements.attribute('lat', tagStart, tagEnd);
    if (lat === null) continue;
    const lon = elements.attribute('lon', tagStart, tagEnd);
    if (lon === null) continue;
    pointPaths.general++;
    if (contentStart < 0) {
      out.push({ lat, lon });
      continue;
    }
    const point: TrackPoint = { lat, lon };
    const ele = elements.childSpan('ele', contentStart, contentEnd);
    if (ele >= 0) {
      const value = numberIn(text, ele, elements.spanEnd);
      if (value !== null && value !== 0) point.ele = value;
    }
    const time = elements.childSpan('time', contentStart, contentEnd);
    if (time >= 0) {
      const value = timeIn(text, time, elements.spanEnd);
      if (value !== null) point.time = value;
    }
    out.push(point);
  }
  // A segment opened after the last point holds none.
  while (starts.length > 0 && starts[starts.length - 1]! >= out.length) starts.pop();
  return { list: out, end, starts };
}

/** Points in a row the direct path could not read before it leaves the block to the general reading. */
const MAX_DIRECT_MISSES = 3;

const SEGMENT_OPEN = literal('<trkseg>');
const SEGMENT_CLOSE = literal('</trkseg>');

/** Segment tags in any case, with or without attributes. */
function segmentFinder(text: string): Find {
  return finder(text, '<trkseg');
}

/** Whether a segment opens in [from, to): `<trkseg` followed by no further letter of a name. */
function segmentBetween(text: string, segments: Find, from: number, to: number): boolean {
  for (let at = segments(from); at >= 0 && at < to; at = segments(at + 1)) {
    if (!isWordChar(text.charCodeAt(at + 7))) return true;
  }
  return false;
}

/** Where `closeTag` (in any case) first stands in [from, to), or -1. */
function closeBefore(text: string, closeTag: string, from: number, to: number): number {
  for (let at = text.indexOf('<', from); at >= 0 && at < to; at = text.indexOf('<', at + 1)) {
    if (matches(text, at, closeTag)) return at;
  }
  return -1;
}

function readWaypoints(text: string, runs: ReadRuns): Waypoint[] {
  const elements = elementReader(text, 'wpt', runs);
  const out: Waypoint[] = [];
  for (let from = 0; elements.next(from, text.length); from = elements.resume) {
    const { tagStart, tagEnd, contentStart, contentEnd } = elements;
    const lat = elements.attribute('lat', tagStart, tagEnd);
    const lon = elements.attribute('lon', tagStart, tagEnd);
    if (lat === null || lon === null) continue;
    const field = (name: string, decode?: (t: string) => string) => {
      const at = contentStart >= 0 ? elements.childSpan(name, contentStart, contentEnd) : -1;
      return at >= 0 ? elementText(text.slice(at, elements.spanEnd), decode) : null;
    };
    const sym = field('sym', decodeEntities) ?? '';
    out.push({
      lat,
      lon,
      ele: readNumber(field('ele')),
      time: readTime(field('time')),
      name: field('name', decodeEntities) ?? '',
      cmt: field('cmt', decodeEntities) ?? '',
      desc: field('desc', decodeEntities) ?? '',
      sym,
      icon: symbolFor(sym),
    });
  }
  return out;
}

function metadataName(text: string, runs: ReadRuns): string | null {
  const o = finder(text, '<metadata>', runs)(0);
  if (o < 0) return null;
  const c = finder(text, '</metadata>')(o + 10);
  if (c < 0) return null;
  // The author's and the copyright's names come after the document's own.
  const author = finder(text, '<author')(o + 10, c);
  return nameIn(text, o + 10, author >= 0 ? author : c);
}

/**
 * GPX 1.0 names the document by a `<name>` of the root itself, before its waypoints, routes and
 * tracks (and past any metadata block, whose names are not the document's in 1.0's sense).
 */
function topLevelName(text: string, root: number, runs: ReadRuns): string | null {
  let from = text.indexOf('>', root);
  if (from < 0) return null;
  const metadataEnd = finder(text, '</metadata>')(from);
  let to = text.length;
  for (const tag of ['<wpt', '<rte>', '<trk>']) {
    const at = finder(text, tag, runs)(from);
    if (at >= 0 && at < to) to = at;
  }
  if (metadataEnd >= 0 && metadataEnd < to) from = metadataEnd + 11;
  return nameIn(text, from, to);
}

function nameIn(text: string, from: number, to: number): string | null {
  const raw = fieldReader(text).text('name', from, to);
  const name = raw === null ? '' : elementText(raw, decodeEntities);
  return name || null;
}

/** Where the root tag `<gpx` (in any case) stands, or -1. */
function gpxRoot(text: string): number {
  const find = finder(text, '<gpx');
  for (let at = find(0); at >= 0; at = find(at + 1)) {
    const next = text.charCodeAt(at + 4);
    if (next === 62 || isSpace(next)) return at;
  }
  return -1;
}

/** The first display colour tag in the span (with or without the gpxx prefix) that has a text. */
function displayColor(text: string, find: Find, start: number, end: number): string | null {
  for (let at = find(start); at >= 0 && at + 13 <= end; at = find(at + 1)) {
    const tagStart = text.charCodeAt(at - 1) === 60 ? at - 1 : at - 6;
    if (tagStart < start || !matches(text, tagStart, tagStart === at - 1 ? '<' : '<gpxx:')) continue;
    const textStart = at + 13;
    let textEnd = text.indexOf('<', textStart);
    if (textEnd < 0 || textEnd > end) textEnd = end;
    if (textEnd === textStart) continue;
    const key = text.slice(textStart, textEnd).trim().toLowerCase();
    return Object.hasOwn(GARMIN_COLORS, key) ? (GARMIN_COLORS[key] as string) : null;
  }
  return null;
}
