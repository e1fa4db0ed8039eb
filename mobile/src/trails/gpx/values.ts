import { isSpace, skipSpaces } from './scan';

/** Numbers and times as the GPX reader reads them from element texts and attribute values. */

const POWERS_OF_TEN: readonly number[] = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15];
const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** Where the last `quickNumber` stopped: the closing character. */
export const quickStop = { at: -1 };

/**
 * A plain decimal of 1 to 15 digits (an optional minus, no exponent) running up to the character
 * `stop`, computed as `numberIn` computes it; NaN for anything else.
 */
export function quickNumber(text: string, start: number, stop: number): number {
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
  quickStop.at = i;
  return (sign * mantissa) / POWERS_OF_TEN[scale]!;
}

/**
 * The number at the start of text[start, end) after white space, read as parseFloat would. Plain
 * decimals of up to 15 digits are read by hand: their digits divided by an exact power of ten
 * round once, to the same double parseFloat gives.
 */
export function numberIn(text: string, start: number, end: number): number | null {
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

export function timeIn(text: string, start: number, end: number): number | null {
  let s = start;
  let e = end;
  while (s < e && isSpace(text.charCodeAt(s))) s++;
  while (e > s && isSpace(text.charCodeAt(e - 1))) e--;
  if (s === e) return null;
  return quickUtcTime(text, s, e - s) ?? readTime(text.slice(s, e));
}

export function readNumber(value: string | null): number | null {
  if (value === null) return null;
  const n = parseFloat(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * ISO 8601 as GPX writes it. A time without a zone counts as UTC (GPX times are UTC) and a date
 * alone as its midnight in UTC; any other form gives no time.
 */
export function readTime(value: string | null): number | null {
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
export function quickUtcTime(v: string, at: number, n: number): number | null {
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
