import type { TrackPoint } from '../trailStore';
import * as landmarks from './landmarks';
import * as scan from './scan';
import type { Literal } from './scan';
import * as values from './values';

// Bound once: transpiled modules keep imports live by reading them through a getter at every use,
// a cost the per-point work below would pay several times for each point.
const { landmarkAt } = landmarks;
const { literal, literalAt, matches, nextTag } = scan;
const { numberIn, quickNumber, quickStop, quickUtcTime, timeIn } = values;

/**
 * The direct path: the point shapes GPS units, watches and apps write, read straight through in one
 * pass. `<trkpt lat="…" lon="…">` (or `rtept`) in lower case, coordinates of any length, then
 * children in any order and case: ele and time, which it reads, and the others (speed, course,
 * hdop, sat, fix, name, extensions blocks of any vendor and the like), which it passes over. Where
 * it holds, the general reading would find exactly the same ele and time, as every "<" in between
 * is looked at; anything else (CDATA, comments, another attribute order, an ele or time it cannot
 * take as it stands) is left to the general reading, and a block whose points keep being left
 * goes to it whole. So is a point that holds a landmark (`landmarkAt`) or its block's closing
 * tag: a run of points read here holds neither, so the searches for them pass over it.
 */

/** The literal pieces of one point element, for `directPoint`. */
export type PointShape = {
  open: Literal;
  close: Literal;
  name: string;
  /** The name's first letter, lower case. */
  first: number;
  openTag: string;
  closeTag: string;
  /** The closing tag of the block holding the points (`</trk>`, `</rte>`). */
  blockClose: string;
};

/**
 * How many points each path read, and the switch that leaves every point to the general reading
 * (so the two can be compared on the same documents).
 */
export const pointPaths = { useDirect: true, direct: 0, general: 0 };

const LON = literal('" lon="');
const ELE_OPEN = literal('<ele>');
const ELE_CLOSE = literal('</ele>');
const TIME_OPEN = literal('<time>');
const TIME_CLOSE = literal('</time>');
const EXTENSIONS_OPEN = literal('<extensions>');
const EXTENSIONS_CLOSE_LENGTH = '</extensions>'.length;

// Within an extensions block the general reading still ends the point at its closing tag in any
// case, and still takes an ele or time it has not met; these find the places where that could be,
// and where the block or a landmark could stand.
const EXTENSIONS_END = /<\/(?:extensions>|[A-Za-z]{5}>|[A-Za-z]{3}>)|<(?:[DdMmRrTtWw]|[Gg][Pp][Xx][Xx]:)/g;
const EXTENSIONS_END_OR_VALUE = /<\/(?:extensions>|[A-Za-z]{5}>|[A-Za-z]{3}>)|<(?:[DdEeMmRrTtWw]|[Gg][Pp][Xx][Xx]:)/g;

export function pointShape(name: string, block: string): PointShape {
  const openTag = `<${name}`;
  const closeTag = `</${name}>`;
  return { open: literal(`${openTag} lat="`), close: literal(closeTag), name, first: name.charCodeAt(0), openTag, closeTag, blockClose: `</${block}>` };
}

/** Returns where to go on, or -1 (nothing pushed) for the general reading to take this element. */
export function directPoint(text: string, shape: PointShape, o: number, end: number, out: TrackPoint[]): number {
  if (!literalAt(text, o, shape.open)) return -1;
  const lat = coordinate(text, o + shape.open.length);
  if (lat !== lat || !literalAt(text, quickStop.at, LON)) return -1;
  const lon = coordinate(text, quickStop.at + LON.length);
  if (lon !== lon) return -1;
  const gt = quickStop.at + 1;
  const c = text.charCodeAt(gt);
  if (c === 47) {
    if (text.charCodeAt(gt + 1) !== 62 || gt + 1 >= end) return -1;
    out.push({ lat, lon });
    return gt + 2;
  }
  if (c !== 62 || gt >= end) return -1;
  let ele = NaN;
  let time = NaN;
  let seenEle = false;
  let seenTime = false;
  let at = nextTag(text, gt + 1);
  for (;;) {
    // Bounded by the block, and below by the next point: a walk never runs on through the file.
    if (at >= end) return -1;
    const letter = text.charCodeAt(at + 1);
    if (letter === 47) {
      // Another element's closing tag, unless it closes the point (in another case, it falls
      // back) or the block.
      if ((text.charCodeAt(at + 2) | 32) === shape.first) {
        if (literalAt(text, at, shape.close)) break;
        if (matches(text, at, shape.closeTag) || matches(text, at, shape.blockClose)) return -1;
      }
      at = nextTag(text, at + 2);
    } else if ((letter | 32) === 101 && isTag(text, at, ELE_OPEN, '<ele>')) {
      if (seenEle) return -1;
      seenEle = true;
      // A plain number running up to "<" leaves no other "<" before the closing tag.
      let value: number | null = quickNumber(text, at + 5, 60);
      let close = quickStop.at;
      if (value !== value) {
        close = nextTag(text, at + 5);
        value = numberIn(text, at + 5, close);
      }
      if (!isTag(text, close, ELE_CLOSE, '</ele>')) return -1;
      if (value !== null && value !== 0) ele = value;
      at = nextTag(text, close + 6);
    } else if ((letter | 32) === 116 && isTag(text, at, TIME_OPEN, '<time>')) {
      if (seenTime) return -1;
      seenTime = true;
      const start = at + 6;
      // The quick form holds only digits and separators, so a "<" right after it is the first one.
      const n = text.charCodeAt(start + 24) === 60 ? 24 : 20;
      let value = quickUtcTime(text, start, n);
      let close = start + n;
      if (value === null || text.charCodeAt(close) !== 60) {
        close = nextTag(text, start);
        value = timeIn(text, start, close);
      }
      if (!isTag(text, close, TIME_CLOSE, '</time>')) return -1;
      if (value !== null) time = value;
      at = nextTag(text, close + 7);
    } else if ((letter | 32) === 101 && isTag(text, at, EXTENSIONS_OPEN, '<extensions>')) {
      at = pastExtensions(text, shape, at + EXTENSIONS_OPEN.length, seenEle && seenTime);
      if (at < 0) return -1;
    } else {
      at = pastOtherTag(text, shape, at, letter);
      if (at < 0) return -1;
    }
  }
  const next = at + shape.close.length;
  if (next > end) return -1;
  // One literal per set of members, so each point gets its final shape at once.
  if (ele === ele) out.push(time === time ? { lat, lon, ele, time } : { lat, lon, ele });
  else out.push(time === time ? { lat, lon, time } : { lat, lon });
  return next;
}

/** The tag `lowerTag` at `at`, in lower case (the literal, the quick check) or any other case. */
function isTag(text: string, at: number, codes: Literal, lowerTag: string): boolean {
  return literalAt(text, at, codes) || matches(text, at, lowerTag);
}

/**
 * A coordinate running up to its closing double quote, as the general reading's attribute gives
 * it: a plain decimal at once, anything longer (more than 15 digits, an exponent, a sign) through
 * the same `numberIn`. NaN where the general reading might read it otherwise; `quickStop.at` is the
 * closing quote.
 */
function coordinate(text: string, start: number): number {
  const quick = quickNumber(text, start, 34);
  if (quick === quick) return quick;
  let stop = start;
  let c = text.charCodeAt(stop);
  // The general reading ends a value at either quote, and never past the tag.
  while (c === c && c !== 34 && c !== 39 && c !== 62 && c !== 60) c = text.charCodeAt(++stop);
  if (c !== 34 || stop === start) return NaN;
  const value = numberIn(text, start, stop);
  if (value === null) return NaN;
  quickStop.at = stop;
  return value;
}

/**
 * The next tag after an opening tag the reader does not use, or -1 where the general reading might
 * see it otherwise: a tag not in lower case (CDATA and comments among them), one that starts like
 * ele or time, the start of another point, or a landmark.
 */
function pastOtherTag(text: string, shape: PointShape, at: number, letter: number): number {
  // Letters only: CDATA, comments and processing instructions are the general reading's.
  const lower = letter | 32;
  if (lower < 97 || lower > 122) return -1;
  if (lower === 101 && matches(text, at, '<ele')) return -1;
  if (lower === 116 && matches(text, at, '<time')) return -1;
  if (lower === shape.first && matches(text, at, shape.openTag)) return -1;
  if (landmarkAt(text, at)) return -1;
  const next = nextTag(text, at + 1);
  // Its own closing tag most often follows its text, and is passed here at once unless it might
  // close the point.
  if (text.charCodeAt(next + 1) === 47 && (text.charCodeAt(next + 2) | 32) !== shape.first) return nextTag(text, next + 2);
  return next;
}

/**
 * The next tag after an extensions block whose content starts at `from`, or -1 when the general
 * reading could read the point differently (the point closes inside it, or it holds an ele or
 * time the point has not had yet) or when it holds the block's end or a landmark. With ele and
 * time had, the block is passed in one search.
 */
function pastExtensions(text: string, shape: PointShape, from: number, valuesDone: boolean): number {
  const pattern = valuesDone ? EXTENSIONS_END : EXTENSIONS_END_OR_VALUE;
  pattern.lastIndex = from;
  for (;;) {
    const found = pattern.exec(text);
    if (!found) return -1;
    const at = found.index;
    if (text.charCodeAt(at + 1) === 47) {
      if (found[0].length === EXTENSIONS_CLOSE_LENGTH) return nextTag(text, at + EXTENSIONS_CLOSE_LENGTH);
      if (matches(text, at, shape.closeTag) || matches(text, at, shape.blockClose)) return -1;
    } else if (landmarkAt(text, at) || matches(text, at, '<ele') || matches(text, at, '<time')) {
      return -1;
    }
    pattern.lastIndex = at + 1;
  }
}
