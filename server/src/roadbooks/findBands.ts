/** A rendered page: RGB pixels, row by row, three bytes a pixel (as pdftoppm writes PPM). */
export type PageBitmap = { width: number; height: number; data: Uint8Array };

/** A band on a page between two drawn rules, in pixels, rules included. */
export type Band = { top: number; bottom: number; left: number; right: number };

type Rule = { top: number; bottom: number; left: number; right: number };

// A rule crosses most of the page, though possibly in pieces: an open tulip column draws
// the divider as two lines with a gap between them. Text strokes and tulip arrows give only short
// runs, so only pieces of some length count.
const RULE_SPAN = 0.45;
const MIN_PIECE_SHARE = 0.08;
// Anti-aliasing and scans break a printed line into bits; gaps this small still count as one line.
const GAP_SHARE = 1 / 400;
// Bands thinner than this are the gap of a double rule, not a case.
const MIN_BAND_SHARE = 0.03;
const MIN_BAND_PX = 12;

/**
 * The bands between horizontal rules, top to bottom. Works on the drawn pixels, so vector rules of
 * any colour and width and the rules of a page that is only a picture are found alike; the ink
 * threshold comes from the page's own background, so light grey or thin blue rules count.
 */
export function findBands(page: PageBitmap): Band[] {
  const ink = inkMask(page);
  const rules = findRules(ink, page.width, page.height);
  const bands: Band[] = [];
  const minInner = Math.max(MIN_BAND_PX, MIN_BAND_SHARE * page.height);
  for (let i = 0; i + 1 < rules.length; i += 1) {
    const upper = rules[i];
    const lower = rules[i + 1];
    if (upper === undefined || lower === undefined) continue;
    if (lower.top - upper.bottom - 1 < minInner) continue;
    bands.push({ top: upper.top, bottom: lower.bottom, left: Math.min(upper.left, lower.left), right: Math.max(upper.right, lower.right) });
  }
  return bands;
}

// One mask for every page of a book, which share their size: pages are read one at a time.
let scratch = new Uint8Array(0);

/**
 * One byte a pixel, 1 where the page is inked (valid until the next page is masked). The background is the page's most common
 * brightness and its noise the spread around it; anything clearly darker than that is ink.
 */
function inkMask(page: PageBitmap): Uint8Array {
  const { width, height, data } = page;
  const count = width * height;
  if (scratch.length !== count) scratch = new Uint8Array(count);
  const luma = scratch;
  const histogram = new Uint32Array(256);
  for (let p = 0, i = 0; p < count; p += 1, i += 3) {
    // Integer weights of 0.299, 0.587 and 0.114.
    const value = ((data[i] ?? 255) * 77 + (data[i + 1] ?? 255) * 150 + (data[i + 2] ?? 255) * 29) >> 8;
    luma[p] = value;
    histogram[value] = (histogram[value] ?? 0) + 1;
  }
  let background = 255;
  for (let v = 0; v < 256; v += 1) if ((histogram[v] ?? 0) > (histogram[background] ?? 0)) background = v;
  // Mean deviation of the pixels near the background: paper grain and scanner noise.
  let spread = 0;
  let near = 0;
  for (let v = Math.max(0, background - 30); v <= Math.min(255, background + 30); v += 1) {
    const n = histogram[v] ?? 0;
    spread += n * Math.abs(v - background);
    near += n;
  }
  const noise = near === 0 ? 0 : spread / near;
  const threshold = background - Math.max(14, 4 * noise);
  for (let p = 0; p < count; p += 1) luma[p] = (luma[p] ?? 255) < threshold ? 1 : 0;
  return luma;
}

function findRules(ink: Uint8Array, width: number, height: number): Rule[] {
  const rules: Rule[] = [];
  const minSpan = RULE_SPAN * width;
  const minPiece = MIN_PIECE_SHARE * width;
  const gap = Math.max(2, Math.round(GAP_SHARE * width));
  for (let y = 0; y < height; y += 1) {
    const run = pieces(ink, y * width, width, gap, minPiece);
    if (run === null || run.covered < minSpan) continue;
    const last = rules[rules.length - 1];
    if (last !== undefined && last.bottom >= y - 1) {
      last.bottom = y;
      last.left = Math.min(last.left, run.left);
      last.right = Math.max(last.right, run.right);
    } else {
      rules.push({ top: y, bottom: y, left: run.left, right: run.right });
    }
  }
  return rules;
}

/** The long inked pieces of one pixel row: their summed length and outer ends. */
function pieces(ink: Uint8Array, offset: number, width: number, gap: number, minPiece: number): { covered: number; left: number; right: number } | null {
  let covered = 0;
  let left = -1;
  let right = -1;
  let start = -1;
  let lastInk = -2 * gap - 2;
  const close = () => {
    if (start < 0) return;
    const length = lastInk - start + 1;
    if (length >= minPiece) {
      covered += length;
      if (left < 0) left = start;
      right = lastInk;
    }
  };
  for (let x = 0; x < width; x += 1) {
    if (ink[offset + x] !== 1) continue;
    if (x - lastInk - 1 > gap) {
      close();
      start = x;
    }
    lastInk = x;
  }
  close();
  return covered === 0 ? null : { covered, left, right };
}
