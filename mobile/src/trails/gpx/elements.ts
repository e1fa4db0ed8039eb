import { CDATA_OPEN, cdataSkipper, finder, isQuote, isWordChar, matches, skipSpaces, type Find, type ReadRuns } from './scan';
import { numberIn } from './values';

/**
 * The general element reader: elements of one name in any case, their attributes and the texts of
 * their children. It takes whatever the direct point path leaves to it.
 */

export type FieldReader = {
  /**
   * The raw text of the first `<name…>` in the span up to its `</name>` (CDATA sections passed
   * over whole), untrimmed, or none.
   */
  text(name: string, start: number, end: number): string | null;
};

export type ElementReader = {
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
  /** The number in the first `{name} = "…"` of the tag, or none. */
  attribute(name: string, tagStart: number, tagEnd: number): number | null;
  /**
   * Where the element text of `name` within one element's content starts (untrimmed), or -1;
   * it ends at `spanEnd`.
   */
  childSpan(name: string, contentStart: number, contentEnd: number): number;
  spanEnd: number;
};

/** Each element name keeps its own searches, which only move forward from span to span. */
export function fieldReader(text: string): FieldReader {
  const finders = new Map<string, { open: Find; gt: Find; close: Find }>();
  const skipCdata = cdataSkipper(text);
  /** The first CDATA section opening in [from, end), or -1. */
  const cdataWithin = (from: number, end: number) => {
    for (let at = text.indexOf('<', from); at >= 0 && at < end; at = text.indexOf('<', at + 1)) {
      if (text.startsWith(CDATA_OPEN, at)) return at;
    }
    return -1;
  };
  return {
    text(name, start, end) {
      let f = finders.get(name);
      if (!f) {
        f = { open: finder(text, `<${name}`), gt: finder(text, '>'), close: finder(text, `</${name}>`) };
        finders.set(name, f);
      }
      // Bounded, as the span is a block's head or the metadata: a block without a name of its own
      // is not searched through to the next name in the file.
      const o = f.open(start, end);
      if (o < 0) return null;
      const gt = f.gt(o + name.length + 1);
      if (gt < 0 || gt >= end) return null;
      let c = f.close(gt + 1);
      // A closing tag written inside a CDATA section is text, not the end of the element. The
      // look for one stays within the element, so a file without CDATA is not searched again.
      let k = c >= 0 ? cdataWithin(gt + 1, c) : -1;
      while (k >= 0) {
        const after = skipCdata(k);
        if (after > c) c = f.close(after);
        k = c >= 0 ? cdataWithin(after, c) : -1;
      }
      if (c < 0 || c + name.length + 3 > end) return null;
      return text.slice(gt + 1, c);
    },
  };
}

/** `runs` is for a landmark's name only (see `finder`). */
export function elementReader(text: string, name: string, runs?: ReadRuns): ElementReader {
  const open = finder(text, `<${name}`, runs);
  const gtFind = finder(text, '>');
  const close = finder(text, `</${name}>`);
  const skipCdata = cdataSkipper(text);
  // The two names asked for; any other gets its own search on first use.
  const attributes = new Map<string, Find>([
    ['lat', finder(text, 'lat')],
    ['lon', finder(text, 'lon')],
  ]);
  /** The next "<" in [from, end) that is not the start of a CDATA section, or -1. */
  const nextMarkup = (from: number, end: number) => {
    let at = text.indexOf('<', from);
    while (at >= 0 && at < end) {
      const after = skipCdata(at);
      if (after < 0) return at;
      at = text.indexOf('<', after);
    }
    return -1;
  };
  const reader: ElementReader = {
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
    attribute(attr, tagStart, tagEnd) {
      let find = attributes.get(attr);
      if (!find) {
        find = finder(text, attr);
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
      const openTag = `<${child}`;
      let at = nextMarkup(start, end);
      while (at >= 0 && !matches(text, at, openTag)) at = nextMarkup(at + 1, end);
      if (at < 0 || at + openTag.length > end) return -1;
      const gt = text.indexOf('>', at + openTag.length);
      if (gt < 0 || gt >= end) return -1;
      const closing = `</${child}>`;
      let c = nextMarkup(gt + 1, end);
      while (c >= 0 && !matches(text, c, closing)) c = nextMarkup(c + 1, end);
      if (c < 0 || c + closing.length > end) return -1;
      reader.spanEnd = c;
      return gt + 1;
    },
  };
  return reader;
}
