// A bold sans-serif glyph is at most this wide for a given font size, on Android's and the
// browsers' system fonts; an estimate on the wide side, so a word that fits really fits.
const BOLD_GLYPH_EM = 0.64;

/**
 * The font size at which the longest word of a label fits a box of this inner width on one
 * line, never above the size asked for: a tile's label then shrinks rather than break a word
 * ("Doorwaadplaats") in two. `fontScale` is the rider's text-size setting, which multiplies
 * the size given.
 */
export function wholeWordSize(label: string, innerWidth: number, fontSize: number, fontScale = 1): number {
  const longest = Math.max(1, ...label.split(/\s+/).map((word) => [...word].length));
  const fits = innerWidth / (longest * BOLD_GLYPH_EM * Math.max(1, fontScale));
  return Math.max(1, Math.min(fontSize, Math.floor(fits * 2) / 2));
}
