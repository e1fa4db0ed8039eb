/**
 * Contrast by the WCAG formula, so shades are chosen by figures and not by eye: in sunlight a
 * pairing under 4.5:1 washes out, and the figures riders glance at need 7:1.
 */

export const MIN_TEXT = 4.5;
export const MIN_KEY_FIGURE = 7;
/** Under full sun on the screen (a 40 % white veil over everything) a riding text still needs 3:1. */
export const MIN_GLARE = 3;
// Fills are chosen with a little room over the glare minimum: screens differ in how they wash out.
const GLARE_FILL = 3.2;
const GLARE_VEIL = 0.4;

type Rgb = readonly [number, number, number];

/** "#rgb", "#rrggbb", "rgb(r, g, b)" or "rgba(r, g, b, a)" (alpha dropped) to 0–255 channels. */
export function parseColor(color: string): Rgb {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim());
  if (hex?.[1]) {
    const h = hex[1].length === 3 ? [...hex[1]].map((c) => c + c).join('') : hex[1];
    return [parseInt(h.slice(0, 2), 16), parseInt(h.slice(2, 4), 16), parseInt(h.slice(4, 6), 16)];
  }
  const fn = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)/i.exec(color.trim());
  if (fn) return [Number(fn[1]), Number(fn[2]), Number(fn[3])];
  throw new Error(`Onbekende kleur: ${color}`);
}

function channel(v: number): number {
  const s = v / 255;
  return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

function luminance(color: string | Rgb): number {
  const [r, g, b] = typeof color === 'string' ? parseColor(color) : color;
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrastRatio(a: string | Rgb, b: string | Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** A backing of `color` at `alpha` over `below`, as the eye sees it. */
export function over(color: string, alpha: number, below: string): string {
  const top = parseColor(color);
  const under = parseColor(below);
  return toHex(top.map((c, i) => c * alpha + (under[i] ?? 0) * (1 - alpha)) as unknown as Rgb);
}

/** What the eye sees of `color` through the glare veil of full sun. */
function inGlare(color: string): string {
  return over('#ffffff', GLARE_VEIL, color);
}

/** Contrast of two colours as seen through the glare veil. */
export function glareRatio(a: string, b: string): number {
  return contrastRatio(inGlare(a), inGlare(b));
}

function carriesWhite(rgb: Rgb, min: number): boolean {
  const hex = toHex(rgb);
  return contrastRatio('#ffffff', hex) >= min && glareRatio('#ffffff', hex) >= GLARE_FILL;
}

function toHex(rgb: Rgb): string {
  return `#${rgb.map((c) => Math.round(Math.max(0, Math.min(255, c))).toString(16).padStart(2, '0')).join('')}`;
}

/**
 * The same hue, darkened just enough for white text on it to reach `min` (4.5:1 by default) and
 * 3:1 through the glare veil: a rider's chosen trail colour stays recognisable on the START
 * button and still reads in full sun.
 */
export function deepenForWhite(color: string, min = MIN_TEXT): string {
  const rgb = parseColor(color);
  if (carriesWhite(rgb, min)) return toHex(rgb);
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 20; i++) {
    const mid = (lo + hi) / 2;
    if (carriesWhite(rgb.map((c) => c * mid) as unknown as Rgb, min)) lo = mid;
    else hi = mid;
  }
  // Rounding to whole channels could tip the ratio back under; step down until it holds.
  let k = lo;
  let out = toHex(rgb.map((c) => c * k) as unknown as Rgb);
  while (!carriesWhite(parseColor(out), min)) {
    k -= 0.005;
    out = toHex(rgb.map((c) => c * k) as unknown as Rgb);
  }
  return out;
}
