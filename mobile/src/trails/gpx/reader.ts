import type { Track, TrackPoint, Waypoint } from '../trailStore';

export type ParsedTrail = { name: string; tracks: Track[]; waypoints: Waypoint[]; pointCount: number };

/** Garmin display colours (lower-case key) with the colour drawn for each. */
export const GARMIN_COLORS: Readonly<Record<string, string>> = {
  black: '#5A5A5A',
  red: '#FF3B30',
  darkred: '#A52019',
  green: '#00C851',
  darkgreen: '#1B7A3D',
  yellow: '#FFD400',
  darkyellow: '#B8901A',
  blue: '#2979FF',
  darkblue: '#1F4FA8',
  magenta: '#E040FB',
  darkmagenta: '#8B2F8B',
  cyan: '#00E5FF',
  darkcyan: '#12808C',
  white: '#FFFFFF',
  lightgray: '#D6D6D6',
  transparent: '#888888',
  darkgray: '#9A9A9A',
};

/** Given in turn to tracks without a recognised display colour. */
export const FALLBACK_COLORS: readonly string[] = ['#FF4500', '#2979FF', '#00C851', '#FFD400', '#E040FB', '#00E5FF', '#FF3B30'];

/** Garmin waypoint symbol names (lower case) with the icon shown for each. */
export const GARMIN_SYMBOLS: Readonly<Record<string, string>> = {
  'gas station': '\u26FD',
  'convenience store': '\u{1F3EA}',
  restaurant: '\u{1F37D}',
  'fast food': '\u{1F354}',
  lodging: '\u{1F6CF}',
  hotel: '\u{1F6CF}',
  'toll booth': '\u{1F6C2}',
  'flag, red': '\u{1F3C1}',
  'flag, blue': '\u{1F6A9}',
  'flag, green': '\u{1F6A9}',
  flag: '\u{1F3C1}',
  'circle with x': '\u2297',
  'diamond, red': '\u{1F53A}',
  'diamond, blue': '\u{1F537}',
  'diamond, green': '\u{1F539}',
  park: '\u{1F332}',
  campground: '\u26FA',
  parking: '\u{1F17F}\uFE0F',
  hospital: '\u{1F3E5}',
  'car repair': '\u{1F527}',
  scenic: '\u{1F4F7}',
  summit: '\u26F0',
  danger: '\u26A0\uFE0F',
  'skull and crossbones': '\u2620\uFE0F',
  water: '\u{1F4A7}',
  atm: '\u{1F3E7}',
  bank: '\u{1F3E6}',
  airport: '\u2708\uFE0F',
  anchor: '\u2693',
  waypoint: '\u{1F4CD}',
  'danger area': '\u26A0\uFE0F',
  'block, red': '\u{1FAA8}',
  swamp: '\u{1F4A6}',
  ford: '\u{1F30A}',
  gate: '\u{1F6A7}',
  'scenic area': '\u{1F4F8}',
  'prohibition sign': '\u26D4',
};

export const DEFAULT_ICON = '\u{1F4CD}';

const NOT_GPX = 'Dit is geen geldig GPX-bestand';
const NOTHING_FOUND = 'Geen tracks of waypoints gevonden in dit GPX-bestand';
const DEFAULT_TRAIL_NAME = 'Geïmporteerde trail';
const POWERS_OF_TEN: readonly number[] = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15];
const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * A pattern scanner, not an XML parser: it finds the elements it needs by their tags (letters in
 * any case) and passes over everything else. Every search moves forward, so the work stays linear
 * in the length of the text whatever the text holds.
 */
export function parseGPX(text: string): ParsedTrail {
  if (typeof text !== 'string' || text.length === 0) throw new Error(NOT_GPX);
  const doc = scannable(text);
  if (!hasGpxRoot(doc)) throw new Error(NOT_GPX);

  let tracks = readTracks(doc, 'trk', 'trkpt', 'Track');
  if (tracks.length === 0) tracks = readTracks(doc, 'rte', 'rtept', 'Route');
  const waypoints = readWaypoints(doc);
  if (tracks.length === 0 && waypoints.length === 0) throw new Error(NOTHING_FOUND);

  return {
    name: metadataName(doc) ?? tracks[0]?.name ?? DEFAULT_TRAIL_NAME,
    tracks,
    waypoints,
    pointCount: tracks.reduce((sum, t) => sum + t.points.length, 0),
  };
}

/** The icon of a Garmin symbol name; the default pin for an empty or unknown one. */
export function symbolFor(sym: string | null | undefined): string {
  if (!sym) return DEFAULT_ICON;
  const key = sym.trim().toLowerCase();
  return Object.hasOwn(GARMIN_SYMBOLS, key) ? (GARMIN_SYMBOLS[key] as string) : DEFAULT_ICON;
}

/** The five entities, `&amp;` last so that `&amp;lt;` stays `&lt;`. */
export function decodeEntities(text: string): string {
  return text
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&amp;', '&');
}

type Doc = { text: string };
/** First position at or after `from` where the needle stands (letters in any case), or -1. */
type Find = (from: number) => number;

function readTracks(doc: Doc, block: string, point: string, defaultName: string): Track[] {
  const open = finder(doc, `<${block}>`);
  const close = finder(doc, `</${block}>`);
  const names = fieldReader(doc);
  const colors = finder(doc, 'displaycolor>');
  const points = elementReader(doc, point);
  const prefix = block === 'trk' ? 'trk' : 'rte';
  const tracks: Track[] = [];
  let from = 0;
  for (;;) {
    const o = open(from);
    if (o < 0) break;
    const start = o + block.length + 2;
    const c = close(start);
    if (c < 0) break;
    from = c + block.length + 3;
    const list = readPoints(doc, points, start, c);
    if (list.length === 0) continue;
    const n = tracks.length;
    const name = names.text('name', start, c);
    tracks.push({
      id: `${prefix}-${n}`,
      name: decodeEntities(name || `${defaultName} ${n + 1}`),
      color: displayColor(doc, colors, start, c) ?? (FALLBACK_COLORS[n % FALLBACK_COLORS.length] as string),
      points: list,
      visible: true,
    });
  }
  return tracks;
}

function readPoints(doc: Doc, elements: ElementReader, start: number, end: number): TrackPoint[] {
  const out: TrackPoint[] = [];
  const { text } = doc;
  const quick = quickShape(elements.name);
  let from = start;
  for (;;) {
    const o = elements.open(from);
    if (o < 0) break;
    const resume = quickPoint(text, quick, o, end, out);
    if (resume >= 0) {
      from = resume;
      continue;
    }
    if (!elements.next(from, end)) break;
    from = elements.resume;
    const { tagStart, tagEnd, contentStart, contentEnd } = elements;
    const lat = elements.attribute('lat', tagStart, tagEnd);
    if (lat === null) continue;
    const lon = elements.attribute('lon', tagStart, tagEnd);
    if (lon === null) continue;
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
  return out;
}

/** The literal pieces of the point shape writers use, for `quickPoint`. */
type QuickShape = { open: Literal; close: Literal };
/** A tag's character codes, for `literalAt`. */
type Literal = readonly number[];

function literal(text: string): Literal {
  return Array.from(text, (c) => c.charCodeAt(0));
}

const LON = literal('" lon="');
const ELE_OPEN = literal('<ele>');
const ELE_CLOSE = literal('</ele>');
const TIME_OPEN = literal('<time>');
const TIME_CLOSE = literal('</time>');

function quickShape(name: string): QuickShape {
  return { open: literal(`<${name} lat="`), close: literal(`</${name}>`) };
}

/**
 * The shape nearly every file uses, `<trkpt lat="…" lon="…">`, then at most `<ele>…</ele>` and
 * `<time>…</time>` in that order, all in lower case, read straight through. Where it holds, the
 * general reading would find exactly these tags, as no other "<" stands between them. Returns
 * where to go on, or -1 (nothing pushed) for the general reading to take this element.
 */
function quickPoint(text: string, shape: QuickShape, o: number, end: number, out: TrackPoint[]): number {
  if (!literalAt(text, o, shape.open)) return -1;
  const lat = quickNumber(text, o + shape.open.length, 34);
  if (lat !== lat || !literalAt(text, quickEnd, LON)) return -1;
  const lon = quickNumber(text, quickEnd + LON.length, 34);
  if (lon !== lon) return -1;
  let gt = quickEnd + 1;
  const c = text.charCodeAt(gt);
  if (c === 47) {
    if (text.charCodeAt(gt + 1) !== 62 || gt + 1 >= end) return -1;
    out.push({ lat, lon });
    return gt + 2;
  }
  if (c !== 62 || gt >= end) return -1;
  let ele = NaN;
  let time = NaN;
  let at = nextTag(text, gt + 1);
  if (literalAt(text, at, ELE_OPEN)) {
    // A plain number running up to "<" leaves no other "<" before the closing tag.
    let value: number | null = quickNumber(text, at + 5, 60);
    let close = quickEnd;
    if (value !== value) {
      close = nextTag(text, at + 5);
      value = numberIn(text, at + 5, close);
    }
    if (!literalAt(text, close, ELE_CLOSE)) return -1;
    if (value !== null && value !== 0) ele = value;
    at = nextTag(text, close + 6);
  }
  if (literalAt(text, at, TIME_OPEN)) {
    const start = at + 6;
    // The quick form holds only digits and separators, so a "<" right after it is the first one.
    const n = text.charCodeAt(start + 24) === 60 ? 24 : 20;
    let value = quickUtcTime(text, start, n);
    let close = start + n;
    if (value === null || text.charCodeAt(close) !== 60) {
      close = nextTag(text, start);
      value = timeIn(text, start, close);
    }
    if (!literalAt(text, close, TIME_CLOSE)) return -1;
    if (value !== null) time = value;
    at = nextTag(text, close + 7);
  }
  gt = at + shape.close.length;
  if (gt > end || !literalAt(text, at, shape.close)) return -1;
  // One literal per set of members, so each point gets its final shape at once.
  if (ele === ele) out.push(time === time ? { lat, lon, ele, time } : { lat, lon, ele });
  else out.push(time === time ? { lat, lon, time } : { lat, lon });
  return gt;
}

/** The next "<" at or after `from`, or the text's length when there is none. */
function nextTag(text: string, from: number): number {
  const at = text.indexOf('<', from);
  return at < 0 ? text.length : at;
}

/** Whether `literal` stands at `at`; unit by unit, as the literals here are a few characters long. */
function literalAt(text: string, at: number, codes: Literal): boolean {
  if (at + codes.length > text.length) return false;
  for (let k = 0; k < codes.length; k++) if (text.charCodeAt(at + k) !== codes[k]) return false;
  return true;
}

/** Where the last `quickNumber` stopped: the closing character. */
let quickEnd = -1;

/**
 * A plain decimal of 1 to 15 digits (an optional minus, no exponent) running up to the character
 * `stop`, computed as `numberIn` computes it; NaN for anything else.
 */
function quickNumber(text: string, start: number, stop: number): number {
  let i = start;
  let c = text.charCodeAt(i);
  let sign = 1;
  if (c === 45) {
    sign = -1;
    c = text.charCodeAt(++i);
  }
  let mantissa = 0;
  let count = 0;
  let scale = 0;
  while (c >= 48 && c <= 57) {
    mantissa = mantissa * 10 + (c - 48);
    count++;
    c = text.charCodeAt(++i);
  }
  if (c === 46) {
    c = text.charCodeAt(++i);
    while (c >= 48 && c <= 57) {
      mantissa = mantissa * 10 + (c - 48);
      count++;
      scale++;
      c = text.charCodeAt(++i);
    }
  }
  if (c !== stop || count === 0 || count > 15) return NaN;
  quickEnd = i;
  return (sign * mantissa) / POWERS_OF_TEN[scale]!;
}

function readWaypoints(doc: Doc): Waypoint[] {
  const elements = elementReader(doc, 'wpt');
  const out: Waypoint[] = [];
  elements.each(0, doc.text.length, (tagStart, tagEnd, contentStart, contentEnd) => {
    const lat = elements.attribute('lat', tagStart, tagEnd);
    const lon = elements.attribute('lon', tagStart, tagEnd);
    if (lat === null || lon === null) return;
    const field = (name: string) => {
      const at = contentStart >= 0 ? elements.childSpan(name, contentStart, contentEnd) : -1;
      return at >= 0 ? doc.text.slice(at, elements.spanEnd).trim() : null;
    };
    const sym = field('sym') ?? '';
    out.push({
      lat,
      lon,
      ele: readNumber(field('ele')),
      time: readTime(field('time')),
      name: decodeEntities(field('name') ?? ''),
      cmt: decodeEntities(field('cmt') ?? ''),
      desc: decodeEntities(field('desc') ?? ''),
      sym,
      icon: symbolFor(sym),
    });
  });
  return out;
}

function metadataName(doc: Doc): string | null {
  const o = finder(doc, '<metadata>')(0);
  if (o < 0) return null;
  const c = finder(doc, '</metadata>')(o + 10);
  if (c < 0) return null;
  const name = fieldReader(doc).text('name', o + 10, c);
  return name ? decodeEntities(name) : null;
}

function hasGpxRoot(doc: Doc): boolean {
  const find = finder(doc, '<gpx');
  for (let at = find(0); at >= 0; at = find(at + 1)) {
    const next = doc.text.charCodeAt(at + 4);
    if (next === 62 || isSpace(next)) return true;
  }
  return false;
}

/** The first display colour tag in the span (with or without the gpxx prefix) that has a text. */
function displayColor(doc: Doc, find: Find, start: number, end: number): string | null {
  for (let at = find(start); at >= 0 && at + 13 <= end; at = find(at + 1)) {
    const tagStart = doc.text.charCodeAt(at - 1) === 60 ? at - 1 : at - 6;
    if (tagStart < start || !matches(doc, tagStart, tagStart === at - 1 ? '<' : '<gpxx:')) continue;
    const textStart = at + 13;
    let textEnd = doc.text.indexOf('<', textStart);
    if (textEnd < 0 || textEnd > end) textEnd = end;
    if (textEnd === textStart) continue;
    const key = doc.text.slice(textStart, textEnd).trim().toLowerCase();
    return Object.hasOwn(GARMIN_COLORS, key) ? (GARMIN_COLORS[key] as string) : null;
  }
  return null;
}

type FieldReader = { text(name: string, start: number, end: number): string | null };

/**
 * Element texts: the first `<name…>` in the span up to the first `</name>` after it, trimmed.
 * Each element name keeps its own searches, which only move forward from span to span.
 */
function fieldReader(doc: Doc): FieldReader {
  const finders = new Map<string, { open: Find; gt: Find; close: Find }>();
  return {
    text(name, start, end) {
      let f = finders.get(name);
      if (!f) {
        f = { open: finder(doc, `<${name}`), gt: finder(doc, '>'), close: finder(doc, `</${name}>`) };
        finders.set(name, f);
      }
      const o = f.open(start);
      if (o < 0 || o + name.length + 1 > end) return null;
      const gt = f.gt(o + name.length + 1);
      if (gt < 0 || gt >= end) return null;
      const c = f.close(gt + 1);
      if (c < 0 || c + name.length + 3 > end) return null;
      return doc.text.slice(gt + 1, c).trim();
    },
  };
}

type ElementReader = {
  name: string;
  /** Where the next `<name` stands (in any case), whatever follows it, or -1. */
  open: Find;
  /**
   * Moves to the next element of this name in the span at or after `from`, or answers false when
   * none is left. Sets its opening tag, its content (a content start of -1 for an element that
   * closes itself) and where the search goes on.
   */
  next(from: number, end: number): boolean;
  tagStart: number;
  tagEnd: number;
  contentStart: number;
  contentEnd: number;
  resume: number;
  /** Each element of this name in the span, as `next` finds them. */
  each(start: number, end: number, visit: (tagStart: number, tagEnd: number, contentStart: number, contentEnd: number) => void): void;
  /** The number in the first `{name} = "…"` of the tag, or none. */
  attribute(name: string, tagStart: number, tagEnd: number): number | null;
  /**
   * Where the element text of `name` within one element's content starts (untrimmed), or -1;
   * it ends at `spanEnd`.
   */
  childSpan(name: string, contentStart: number, contentEnd: number): number;
  spanEnd: number;
};

function elementReader(doc: Doc, name: string): ElementReader {
  const open = finder(doc, `<${name}`);
  const gtFind = finder(doc, '>');
  const close = finder(doc, `</${name}>`);
  // The two names asked for; any other gets its own search on first use.
  const attributes = new Map<string, Find>([
    ['lat', finder(doc, 'lat')],
    ['lon', finder(doc, 'lon')],
  ]);
  const { text } = doc;
  const reader: ElementReader = {
    name,
    open,
    tagStart: -1,
    tagEnd: -1,
    contentStart: -1,
    contentEnd: -1,
    resume: -1,
    next(start, end) {
      let from = start;
      for (;;) {
        const o = open(from);
        if (o < 0) return false;
        const after = o + name.length + 1;
        if (after >= end) return false;
        if (isWordChar(text.charCodeAt(after))) {
          from = o + 1;
          continue;
        }
        const gt = gtFind(after);
        if (gt < 0 || gt >= end) return false;
        reader.tagStart = after;
        if (text.charCodeAt(gt - 1) === 47) {
          reader.tagEnd = gt - 1;
          reader.contentStart = -1;
          reader.contentEnd = -1;
          reader.resume = gt + 1;
          return true;
        }
        const c = close(gt + 1);
        if (c < 0 || c + name.length + 3 > end) {
          // Unclosed: only a later self-closing element can still be read.
          from = o + 1;
          continue;
        }
        reader.tagEnd = gt;
        reader.contentStart = gt + 1;
        reader.contentEnd = c;
        reader.resume = c + name.length + 3;
        return true;
      }
    },
    each(start, end, visit) {
      for (let from = start; reader.next(from, end); from = reader.resume) {
        visit(reader.tagStart, reader.tagEnd, reader.contentStart, reader.contentEnd);
      }
    },
    attribute(attr, tagStart, tagEnd) {
      let find = attributes.get(attr);
      if (!find) {
        find = finder(doc, attr);
        attributes.set(attr, find);
      }
      for (let at = find(tagStart); at >= 0 && at + attr.length <= tagEnd; at = find(at + 1)) {
        let i = skipSpaces(text, at + attr.length, tagEnd);
        if (text.charCodeAt(i) !== 61) continue;
        i = skipSpaces(text, i + 1, tagEnd);
        if (i >= tagEnd || !isQuote(text.charCodeAt(i))) continue;
        const valueStart = i + 1;
        let valueEnd = valueStart;
        while (valueEnd < tagEnd && !isQuote(text.charCodeAt(valueEnd))) valueEnd++;
        // No quote left in the tag: no later attempt can close its value either.
        if (valueEnd >= tagEnd) return null;
        if (valueEnd === valueStart) continue;
        return numberIn(text, valueStart, valueEnd);
      }
      return null;
    },
    spanEnd: -1,
    childSpan(child, start, end) {
      // Every search here stops at the content's end, which is the "<" of the closing tag, so the
      // work is bounded by the content and each content is walked a fixed number of times.
      const open = `<${child}`;
      let at = text.indexOf('<', start);
      while (at >= 0 && at < end && !matches(doc, at, open)) at = text.indexOf('<', at + 1);
      if (at < 0 || at + open.length > end) return -1;
      const gt = text.indexOf('>', at + open.length);
      if (gt < 0 || gt >= end) return -1;
      const closing = `</${child}>`;
      let c = text.indexOf('<', gt + 1);
      while (c >= 0 && c < end && !matches(doc, c, closing)) c = text.indexOf('<', c + 1);
      if (c < 0 || c + closing.length > end) return -1;
      reader.spanEnd = c;
      return gt + 1;
    },
  };
  return reader;
}

function finder(doc: Doc, needle: string): Find {
  const { text } = doc;
  // A fixed run of single characters, so a try at one position never looks past the needle's
  // length: the search stays linear and needs no lowered copy of the text.
  let source = '';
  for (let k = 0; k < needle.length; k++) {
    const c = needle.charCodeAt(k);
    source += c >= 97 && c <= 122 ? `[${needle[k]}${String.fromCharCode(c - 32)}]` : `\\u${c.toString(16).padStart(4, '0')}`;
  }
  const pattern = new RegExp(source, 'g');
  let cachedFrom = -1;
  let cachedAt = -1;
  return (from) => {
    // Searches of one role move forward, so an answer stays valid until `from` passes it.
    if (cachedFrom >= 0 && from >= cachedFrom && (cachedAt < 0 || from <= cachedAt)) return cachedAt;
    pattern.lastIndex = from;
    const at = pattern.test(text) ? pattern.lastIndex - needle.length : -1;
    cachedFrom = from;
    cachedAt = at;
    return at;
  };
}

/** ASCII letters in any case; a character that only lowers to an ASCII letter does not match. */
function matches({ text }: Doc, at: number, needle: string): boolean {
  // Lower-case tags are the common case, and the native comparison is the quick one.
  if (text.startsWith(needle, at)) return true;
  for (let k = 0; k < needle.length; k++) {
    let c = text.charCodeAt(at + k);
    if (c >= 65 && c <= 90) c += 32;
    if (c !== needle.charCodeAt(k)) return false;
  }
  return true;
}

function scannable(text: string): Doc {
  return { text };
}

/**
 * The number at the start of text[start, end) after white space, read as parseFloat would. Plain
 * decimals of up to 15 digits are read by hand: their digits divided by an exact power of ten
 * round once, to the same double parseFloat gives.
 */
function numberIn(text: string, start: number, end: number): number | null {
  let i = skipSpaces(text, start, end);
  let sign = 1;
  const first = text.charCodeAt(i);
  if (first === 45 || first === 43) {
    if (first === 45) sign = -1;
    i++;
  }
  let mantissa = 0;
  let count = 0;
  let scale = 0;
  let c = text.charCodeAt(i);
  while (i < end && c >= 48 && c <= 57) {
    mantissa = mantissa * 10 + (c - 48);
    count++;
    c = text.charCodeAt(++i);
  }
  if (i < end && c === 46) {
    c = text.charCodeAt(++i);
    while (i < end && c >= 48 && c <= 57) {
      mantissa = mantissa * 10 + (c - 48);
      count++;
      scale++;
      c = text.charCodeAt(++i);
    }
  }
  const exponent = i < end && (c === 101 || c === 69);
  if (count > 0 && count <= 15 && !exponent) return (sign * mantissa) / POWERS_OF_TEN[scale]!;
  return readNumber(text.slice(start, end));
}

function timeIn(text: string, start: number, end: number): number | null {
  let s = start;
  let e = end;
  while (s < e && isSpace(text.charCodeAt(s))) s++;
  while (e > s && isSpace(text.charCodeAt(e - 1))) e--;
  if (s === e) return null;
  return quickUtcTime(text, s, e - s) ?? readTime(text.slice(s, e));
}

function readNumber(value: string | null): number | null {
  if (value === null) return null;
  const n = parseFloat(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * ISO 8601 as GPX writes it. A time without a zone counts as UTC (GPX times are UTC) and a date
 * alone as its midnight in UTC; any other form gives no time.
 */
function readTime(value: string | null): number | null {
  if (!value) return null;
  const quick = quickUtcTime(value, 0, value.length);
  if (quick !== null) return quick;
  const m = ISO_TIME.exec(value);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0)) as [
    number, number, number, number, number, number,
  ];
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 60) return null;
  // Day 31 of a 30-day month would roll into the next one.
  if (new Date(Date.UTC(year, month - 1, day)).getUTCDate() !== day) return null;
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  const zone = m[8];
  if (!zone || zone === 'Z' || zone === 'z') return utc;
  const digits = zone.replace(':', '');
  const offset = Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || 0);
  if (offset > 18 * 60) return null;
  return utc - (zone[0] === '-' ? -offset : offset) * 60000;
}

/** The form nearly every file uses, "YYYY-MM-DDTHH:MM:SS[.fff]Z", read without a pattern. */
function quickUtcTime(v: string, at: number, n: number): number | null {
  if ((n !== 20 && n !== 24) || v.charCodeAt(at + n - 1) !== 90 || v.charCodeAt(at + 10) !== 84) return null;
  if (v.charCodeAt(at + 4) !== 45 || v.charCodeAt(at + 7) !== 45 || v.charCodeAt(at + 13) !== 58 || v.charCodeAt(at + 16) !== 58) return null;
  if (n === 24 && v.charCodeAt(at + 19) !== 46) return null;
  // A field with any character other than a digit comes out negative.
  const year = digit(v, at) * 1000 + digit(v, at + 1) * 100 + digit(v, at + 2) * 10 + digit(v, at + 3);
  const month = digit(v, at + 5) * 10 + digit(v, at + 6);
  const day = digit(v, at + 8) * 10 + digit(v, at + 9);
  const hour = digit(v, at + 11) * 10 + digit(v, at + 12);
  const minute = digit(v, at + 14) * 10 + digit(v, at + 15);
  const second = digit(v, at + 17) * 10 + digit(v, at + 18);
  const ms = n === 24 ? digit(v, at + 20) * 100 + digit(v, at + 21) * 10 + digit(v, at + 22) : 0;
  if (year < 0 || month < 1 || month > 12 || day < 1 || day > 28 || hour > 23 || minute > 59 || second > 59 || ms < 0) {
    // Days 29 to 31 and every malformed text take the full reading.
    return null;
  }
  if (hour < 0 || minute < 0 || second < 0) return null;
  // Points come seconds apart, so the day's start is nearly always the one just worked out; the
  // clock time adds to it exactly as within Date.UTC.
  const key = (year * 16 + month) * 32 + day;
  if (key !== lastDay) {
    lastDayStart = Date.UTC(year, month - 1, day);
    lastDay = key;
  }
  return lastDayStart + hour * 3600000 + minute * 60000 + second * 1000 + ms;
}

let lastDay = -1;
let lastDayStart = 0;

/** The digit at `i`, or a value low enough to make any field holding it negative. */
function digit(v: string, i: number): number {
  const d = v.charCodeAt(i) - 48;
  return d >= 0 && d <= 9 ? d : -1e6;
}

function skipSpaces(text: string, from: number, end: number): number {
  let i = from;
  while (i < end && isSpace(text.charCodeAt(i))) i++;
  return i;
}

function isSpace(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0xfeff;
}

function isQuote(c: number): boolean {
  return c === 34 || c === 39;
}

function isWordChar(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}
