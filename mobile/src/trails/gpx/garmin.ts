/** Garmin's display colours and waypoint symbols, and the entities and character references of GPX texts. */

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
const GARMIN_SYMBOLS: Readonly<Record<string, string>> = {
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

/** The icon of a Garmin symbol name; the default pin for an empty or unknown one. */
export function symbolFor(sym: string | null | undefined): string {
  if (!sym) return DEFAULT_ICON;
  const key = sym.trim().toLowerCase();
  return Object.hasOwn(GARMIN_SYMBOLS, key) ? (GARMIN_SYMBOLS[key] as string) : DEFAULT_ICON;
}

const NAMED_ENTITIES: Readonly<Record<string, string>> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
const ENTITY = /&(?:(lt|gt|amp|quot|apos)|#([0-9]{1,7})|#[xX]([0-9A-Fa-f]{1,6}));/g;

/**
 * XML's five named entities and its decimal and hexadecimal character references, in one pass, so
 * that `&amp;lt;` reads `&lt;`. A reference to a character XML does not allow stays as written.
 */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(ENTITY, (whole, named: string | undefined, decimal: string | undefined, hex: string | undefined) => {
    if (named !== undefined) return NAMED_ENTITIES[named] as string;
    const code = decimal !== undefined ? parseInt(decimal, 10) : parseInt(hex as string, 16);
    return isXmlChar(code) ? String.fromCodePoint(code) : whole;
  });
}

/** The characters of XML 1.0: tab, line feed, carriage return and the rest from U+0020, no surrogates. */
function isXmlChar(code: number): boolean {
  if (code < 0x20) return code === 0x9 || code === 0xa || code === 0xd;
  if (code < 0xd800) return true;
  if (code < 0xe000) return false;
  if (code < 0x10000) return code !== 0xfffe && code !== 0xffff;
  return code <= 0x10ffff;
}
