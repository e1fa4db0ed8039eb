/**
 * Scanning primitives of the GPX reader: case-blind searches that only move forward, literal
 * matches by character code, and the character classes the reader tests.
 */

/** Runs of points read on the direct path, in document order. */
export type ReadRuns = { starts: number[]; ends: number[] };

export function readRuns(): ReadRuns {
  return { starts: [], ends: [] };
}

/** Notes a run. One that does not follow the last is left out: that only costs a search its skip. */
export function addRun(runs: ReadRuns, start: number, end: number): void {
  const last = runs.ends.length - 1;
  if (end <= start || (last >= 0 && start < runs.ends[last]!)) return;
  runs.starts.push(start);
  runs.ends.push(end);
}

/**
 * First position at or after `from` where the needle stands (letters in any case), or -1; with
 * `to`, only a needle that ends by `to` counts, and only [from, to) is read.
 */
export type Find = (from: number, to?: number) => number;

/** A tag's character codes, for `literalAt`. */
export type Literal = readonly number[];

export function literal(text: string): Literal {
  return Array.from(text, (c) => c.charCodeAt(0));
}

/** Whether `codes` stand at `at`; unit by unit, as the literals here are a few characters long. */
export function literalAt(text: string, at: number, codes: Literal): boolean {
  if (at + codes.length > text.length) return false;
  for (let k = 0; k < codes.length; k++) if (text.charCodeAt(at + k) !== codes[k]) return false;
  return true;
}

/** The next "<" at or after `from`, or the text's length when there is none. */
export function nextTag(text: string, from: number): number {
  const at = text.indexOf('<', from);
  return at < 0 ? text.length : at;
}

/**
 * `runs`, for a landmark only (see `landmarkAt`), are passed over: the gaps between them are
 * searched each on its own, and the text after the last as a whole.
 */
export function finder(text: string, needle: string, runs?: ReadRuns): Find {
  // A fixed run of single characters, so a try at one position never looks past the needle's
  // length: the search stays linear and needs no lowered copy of the text.
  let source = '';
  for (let k = 0; k < needle.length; k++) {
    const c = needle.charCodeAt(k);
    source += c >= 97 && c <= 122 ? `[${needle[k]}${String.fromCharCode(c - 32)}]` : `\\u${c.toString(16).padStart(4, '0')}`;
  }
  const pattern = new RegExp(source, 'g');
  const inGap = new RegExp(source);
  const search = (from: number) => {
    let at = from;
    if (runs) {
      const { starts, ends } = runs;
      for (let k = firstEndingAfter(ends, at); k < starts.length; k++) {
        const start = starts[k]!;
        if (at < start) {
          // A slice shares the text's characters, so a gap costs only its own length.
          const found = text.slice(at, start).search(inGap);
          if (found >= 0) return at + found;
        }
        at = Math.max(at, ends[k]!);
      }
    }
    pattern.lastIndex = at;
    return pattern.test(text) ? pattern.lastIndex - needle.length : -1;
  };
  let cachedFrom = -1;
  let cachedAt = -1;
  return (from, to = Infinity) => {
    // Searches of one role move forward, so an answer stays valid until `from` passes it (runs
    // noted since hold no landmark, so they do not change it either).
    if (cachedFrom >= 0 && from >= cachedFrom && (cachedAt < 0 || from <= cachedAt)) {
      return cachedAt >= 0 && cachedAt + needle.length > to ? -1 : cachedAt;
    }
    let at: number;
    if (to < text.length) {
      // Finding none within the bound says nothing of what lies past it, so that is not kept.
      const found = text.slice(from, to).search(inGap);
      if (found < 0) return -1;
      at = from + found;
    } else {
      at = search(from);
    }
    cachedFrom = from;
    cachedAt = at;
    return at;
  };
}

/** The index of the first run that ends after `at`. */
function firstEndingAfter(ends: readonly number[], at: number): number {
  let low = 0;
  let high = ends.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (ends[mid]! <= at) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** ASCII letters in any case; a character that only lowers to an ASCII letter does not match. */
export function matches(text: string, at: number, needle: string): boolean {
  // Lower-case tags are the common case, and the native comparison is the quick one.
  if (text.startsWith(needle, at)) return true;
  for (let k = 0; k < needle.length; k++) {
    let c = text.charCodeAt(at + k);
    if (c >= 65 && c <= 90) c += 32;
    if (c !== needle.charCodeAt(k)) return false;
  }
  return true;
}

export const CDATA_OPEN = '<![CDATA[';
const CDATA_CLOSE = ']]>';

/**
 * Where a CDATA section opening at a position ends (past its "]]>"; the text's end when it never
 * closes), or -1 when none opens there. Its search moves forward like a `finder`.
 */
export function cdataSkipper(text: string): (at: number) => number {
  const close = finder(text, CDATA_CLOSE);
  return (at) => {
    if (text.charCodeAt(at + 1) !== 33 || !text.startsWith(CDATA_OPEN, at)) return -1;
    const c = close(at + CDATA_OPEN.length);
    return c < 0 ? text.length : c + CDATA_CLOSE.length;
  };
}

/**
 * An element's raw text made readable: CDATA sections unwrapped as they stand, the text around
 * them entity-decoded when `decode` is set; trimmed at both ends.
 */
export function elementText(raw: string, decode: (text: string) => string = (t) => t): string {
  if (!raw.includes(CDATA_OPEN)) return decode(raw).trim();
  let out = '';
  let from = 0;
  for (let at = raw.indexOf(CDATA_OPEN); at >= 0; at = raw.indexOf(CDATA_OPEN, from)) {
    out += decode(raw.slice(from, at));
    const start = at + CDATA_OPEN.length;
    const close = raw.indexOf(CDATA_CLOSE, start);
    const end = close < 0 ? raw.length : close;
    out += raw.slice(start, end);
    from = close < 0 ? raw.length : close + CDATA_CLOSE.length;
  }
  return (out + decode(raw.slice(from))).trim();
}

export function skipSpaces(text: string, from: number, end: number): number {
  let i = from;
  while (i < end && isSpace(text.charCodeAt(i))) i++;
  return i;
}

export function isSpace(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0xfeff;
}

export function isQuote(c: number): boolean {
  return c === 34 || c === 39;
}

export function isWordChar(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}
