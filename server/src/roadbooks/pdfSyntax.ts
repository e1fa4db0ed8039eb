/**
 * Just enough of PDF's object syntax to read stream dictionaries the way PDF readers do: names
 * with #xx escapes, comments anywhere between tokens, nested arrays and dictionaries, strings
 * that may hold any delimiter, and references ("12 0 R").
 */
export type PdfValue = number | boolean | null | PdfName | PdfRef | PdfString | PdfValue[] | PdfDict;
export type PdfName = { name: string };
/**
 * Keeps the object number only; `valueOrRef` checks the generation and drops it.
 */
export type PdfRef = { ref: number };
export type PdfString = { bytes: Buffer };
export type PdfDict = Map<string, PdfValue>;

const WHITE = new Set([0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20]);
const DELIMITERS = new Set([0x28, 0x29, 0x3c, 0x3e, 0x5b, 0x5d, 0x7b, 0x7d, 0x2f, 0x25]);
/**
 * Bounds the recursion between `value`, `valueOrRef` and `dict`, so deeply nested input ends in an
 * error instead of exhausting the stack.
 */
const MAX_DEPTH = 64;

/**
 * Recursive descent over one buffer. The methods share `pos`, which moves forward except where
 * `valueOrRef` steps back from a failed reference; `end` is exclusive.
 */
export class PdfLexer {
  constructor(
    readonly bytes: Buffer,
    public pos: number,
    private readonly end = bytes.length,
  ) {}

  /** Skips whitespace and comments. */
  skip(): void {
    const { bytes } = this;
    while (this.pos < this.end) {
      const c = bytes[this.pos] as number;
      if (WHITE.has(c)) this.pos += 1;
      else if (c === 0x25) {
        while (this.pos < this.end && bytes[this.pos] !== 0x0a && bytes[this.pos] !== 0x0d) this.pos += 1;
      } else return;
    }
  }

  /** A bare keyword or number token at the current position, without moving. */
  peekWord(): string {
    this.skip();
    let at = this.pos;
    // Stops at once on a delimiter, so the result is empty there and at the end.
    while (at < this.end && !WHITE.has(this.bytes[at] as number) && !DELIMITERS.has(this.bytes[at] as number)) at += 1;
    return this.bytes.toString('latin1', this.pos, at);
  }

  private word(): string {
    const text = this.peekWord();
    // latin1 gives one character per byte, so the text's length is also its length in bytes.
    this.pos += text.length;
    return text;
  }

  /** One value; null for a keyword that is none (and the position moves past it). */
  value(depth = 0): PdfValue {
    if (depth > MAX_DEPTH) throw new Error('te diep genest');
    this.skip();
    const { bytes } = this;
    const c = bytes[this.pos];
    if (c === undefined || this.pos >= this.end) throw new Error('einde van het bestand');
    if (c === 0x2f) return this.name();
    // Has to come before the single "<" test, which would take a dictionary for a hex string.
    if (c === 0x3c && bytes[this.pos + 1] === 0x3c) return this.dict(depth);
    if (c === 0x3c) return this.hexString();
    if (c === 0x28) return this.literalString();
    if (c === 0x5b) {
      this.pos += 1;
      const items: PdfValue[] = [];
      for (;;) {
        this.skip();
        if (this.pos >= this.end) throw new Error('open array');
        if (bytes[this.pos] === 0x5d) {
          this.pos += 1;
          return items;
        }
        items.push(this.valueOrRef(depth + 1));
      }
    }
    // A stray closer is consumed as null. Every path that returns thus moves `pos`, which keeps
    // the loops over arrays and dictionaries from standing still.
    if (c === 0x3e || c === 0x5d || c === 0x29 || c === 0x7b || c === 0x7d) {
      this.pos += 1;
      return null;
    }
    const text = this.word();
    if (text === 'true') return true;
    if (text === 'false') return false;
    if (/^[+-]?(\d+\.?\d*|\.\d+)$/.test(text)) return Number(text);
    return null;
  }

  /** A value, reading "N G R" as a reference. */
  valueOrRef(depth = 0): PdfValue {
    const value = this.value(depth);
    // Only a non-negative integer can open a reference; the other values need no lookahead.
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) return value;
    const saved = this.pos;
    const generation = this.peekWord();
    if (/^\d+$/.test(generation)) {
      this.pos += generation.length;
      if (this.peekWord() === 'R') {
        this.pos += 1;
        return { ref: value };
      }
    }
    // Two plain numbers, as in "[12 0 5]": going back to just after the 12 lets the 0 be read as
    // an item of its own.
    this.pos = saved;
    return value;
  }

  /**
   * Expects `pos` on the "<<", which it skips unchecked. A repeated key keeps its last value.
   */
  dict(depth: number): PdfDict {
    this.pos += 2;
    const dict: PdfDict = new Map();
    for (;;) {
      this.skip();
      if (this.pos >= this.end) throw new Error('open woordenboek');
      if (this.bytes[this.pos] === 0x3e && this.bytes[this.pos + 1] === 0x3e) {
        this.pos += 2;
        return dict;
      }
      const key = this.value(depth + 1);
      // Something other than a name where a key belongs is dropped, and reading resumes at the
      // next token.
      if (!isName(key)) continue;
      dict.set(key.name, this.valueOrRef(depth + 1));
    }
  }

  private name(): PdfName {
    const { bytes } = this;
    this.pos += 1;
    const out: number[] = [];
    while (this.pos < this.end) {
      const c = bytes[this.pos] as number;
      if (WHITE.has(c) || DELIMITERS.has(c)) break;
      // "A#42" becomes "AB"; a "#" without two hex digits after it stays an ordinary character.
      const hex = c === 0x23 ? bytes.toString('latin1', this.pos + 1, this.pos + 3) : '';
      if (/^[0-9a-fA-F]{2}$/.test(hex)) {
        out.push(parseInt(hex, 16));
        this.pos += 3;
      } else {
        out.push(c);
        this.pos += 1;
      }
    }
    return { name: Buffer.from(out).toString('latin1') };
  }

  private hexString(): PdfString {
    const close = this.bytes.indexOf(0x3e, this.pos);
    const end = close < 0 || close > this.end ? this.end : close;
    const digits = this.bytes.toString('latin1', this.pos + 1, end).replace(/[^0-9a-fA-F]/g, '');
    this.pos = end + 1;
    // An odd last digit is padded with a zero: "<ABC>" gives the bytes AB C0.
    return { bytes: Buffer.from(digits.length % 2 === 0 ? digits : `${digits}0`, 'hex') };
  }

  private literalString(): PdfString {
    const { bytes } = this;
    const out: number[] = [];
    // Counts unescaped parentheses still open inside the string, so "(a(b)c)" ends at the last one
    // and yields "a(b)c".
    let depth = 0;
    this.pos += 1;
    while (this.pos < this.end) {
      const c = bytes[this.pos] as number;
      this.pos += 1;
      if (c === 0x5c) {
        const next = bytes[this.pos] as number;
        this.pos += 1;
        const escapes: Record<number, number> = { 0x6e: 10, 0x72: 13, 0x74: 9, 0x62: 8, 0x66: 12 };
        if (next >= 0x30 && next <= 0x37) {
          let code = next - 0x30;
          // Up to two more octal digits: "\101" goes 1, 8, 65. Three digits can exceed a byte
          // ("\777" is 511), hence the mask below.
          for (let k = 0; k < 2 && (bytes[this.pos] as number) >= 0x30 && (bytes[this.pos] as number) <= 0x37; k += 1) code = code * 8 + (bytes[this.pos++] as number) - 0x30;
          out.push(code & 0xff);
        } else if (next === 0x0d || next === 0x0a) {
          // An escaped line break adds nothing to the string, and CR LF counts as one break.
          if (next === 0x0d && bytes[this.pos] === 0x0a) this.pos += 1;
        } else out.push(escapes[next] ?? next);
        continue;
      }
      if (c === 0x28) depth += 1;
      if (c === 0x29) {
        if (depth === 0) break;
        depth -= 1;
      }
      out.push(c);
    }
    return { bytes: Buffer.from(out) };
  }
}

/**
 * Looks for a property, not a map key, so a dictionary with an entry called "name" is not mistaken
 * for a name.
 */
export function isName(value: PdfValue | undefined): value is PdfName {
  return typeof value === 'object' && value !== null && 'name' in value;
}

export function isRef(value: PdfValue | undefined): value is PdfRef {
  return typeof value === 'object' && value !== null && 'ref' in value;
}

export function isDict(value: PdfValue | undefined): value is PdfDict {
  return value instanceof Map;
}
