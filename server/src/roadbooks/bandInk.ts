import { inkBelow, type Band, type PageLuma } from './findBands.js';
import type { PlacedWord } from './readCaseText.js';

/**
 * Where a band holds drawn ink that is not text: the tulip, a number's box, a sign. The band's
 * width is divided into equal columns; each counts its ink pixels and the rows they span. Text of
 * the text layer, the band's own rules and the column dividers crossing it are left out, so an
 * empty box or a row of text alone holds no drawing.
 */
export type BandDrawing = {
  ink: Uint32Array;
  low: Int32Array;
  high: Int32Array;
  innerHeight: number;
  binWidth: number;
  /**
   * Which cells (EDGE_CELL pixels wide, counted from the page's left) hold drawn ink in the rows
   * right inside the band's upper and lower rules: where a drawing runs on across a rule into the
   * next band, as roads on a map do and a tulip never does.
   */
  topEdge: Uint8Array;
  bottomEdge: Uint8Array;
};

const BINS = 48;
const MAX_COLUMN_SHARE = 0.7;
const EDGE_ROWS = 3;
const EDGE_CELL = 4;

/** Places where the drawing of one band runs on into the band right below it, across their rule. */
export function crossings(upper: BandDrawing, lower: BandDrawing): number {
  let count = 0;
  const cells = Math.min(upper.bottomEdge.length, lower.topEdge.length);
  for (let c = 0; c < cells; c += 1) {
    if (upper.bottomEdge[c] !== 1) continue;
    if (lower.topEdge[c] === 1 || lower.topEdge[c - 1] === 1 || lower.topEdge[c + 1] === 1) {
      count += 1;
      // One crossing is one run of cells.
      while (c + 1 < cells && upper.bottomEdge[c + 1] === 1) c += 1;
    }
  }
  return count;
}
// A band drawn over nearly its whole width is a slice of a picture, not a row.
const PICTURE_SHARE = 0.85;

/** Whether the band's drawing runs over nearly its whole width. */
export function isPictureSlice(drawing: BandDrawing): boolean {
  let drawn = 0;
  for (let b = 0; b < BINS; b += 1) if (drawnIn(drawing, b, b)) drawn += 1;
  return drawn >= PICTURE_SHARE * BINS;
}

let maskScratch = new Uint8Array(0);

export function bandDrawing(page: PageLuma, band: Band, words: PlacedWord[]): BandDrawing {
  const left = Math.max(0, band.left);
  const right = Math.min(page.width - 1, band.right);
  const top = Math.max(0, band.innerTop);
  const bottom = Math.min(page.height - 1, band.innerBottom);
  const w = Math.max(0, right - left + 1);
  const h = Math.max(0, bottom - top + 1);
  const cells = Math.ceil(page.width / EDGE_CELL);
  const drawing: BandDrawing = {
    ink: new Uint32Array(BINS),
    low: new Int32Array(BINS).fill(h),
    high: new Int32Array(BINS).fill(-1),
    innerHeight: h,
    binWidth: w / BINS,
    topEdge: new Uint8Array(cells),
    bottomEdge: new Uint8Array(cells),
  };
  if (w === 0 || h === 0) return drawing;
  const { luma, width } = page;
  // The band's own paper: a shaded row is read against its shade, not against the page's white.
  const histogram = new Uint32Array(256);
  for (let y = top; y <= bottom; y += 2) for (let x = left, p = y * width + left; x <= right; x += 2, p += 2) { const v = luma[p] as number; histogram[v] = (histogram[v] as number) + 1; }
  let paper = 255;
  for (let v = 0; v < 256; v += 1) if ((histogram[v] as number) > (histogram[paper] as number)) paper = v;
  const below = inkBelow(page, paper);

  if (maskScratch.length < w * h) maskScratch = new Uint8Array(w * h);
  const mask = maskScratch;
  const columns = new Uint32Array(w);
  for (let y = 0; y < h; y += 1) {
    const from = (top + y) * width + left;
    const row = y * w;
    for (let x = 0; x < w; x += 1) {
      const inked = (luma[from + x] as number) < below ? 1 : 0;
      mask[row + x] = inked;
      columns[x] = (columns[x] as number) + inked;
    }
  }
  // Column dividers run through the whole band: a column inked over most of its height.
  const divider = new Uint8Array(w);
  for (let x = 0; x < w; x += 1) if ((columns[x] as number) >= 0.8 * h) for (let d = Math.max(0, x - 1); d <= Math.min(w - 1, x + 1); d += 1) divider[d] = 1;
  // The text layer's words, with a margin for anti-aliasing.
  for (const word of words) {
    const pad = 0.2 * (word.bottom - word.top) + 1;
    const x0 = Math.max(0, Math.floor(word.left - pad - left));
    const x1 = Math.min(w - 1, Math.ceil(word.right + pad - left));
    const y0 = Math.max(0, Math.floor(word.top - pad - top));
    const y1 = Math.min(h - 1, Math.ceil(word.bottom + pad - top));
    for (let y = y0; y <= y1; y += 1) mask.fill(0, y * w + x0, y * w + x1 + 1);
  }
  for (let y = 0; y < h; y += 1) {
    const row = y * w;
    for (let x = 0; x < w; x += 1) {
      if (mask[row + x] !== 1 || divider[x] === 1) continue;
      const bin = Math.min(BINS - 1, Math.floor((x * BINS) / w));
      if (y < EDGE_ROWS) drawing.topEdge[Math.floor((left + x) / EDGE_CELL)] = 1;
      if (y >= h - EDGE_ROWS) drawing.bottomEdge[Math.floor((left + x) / EDGE_CELL)] = 1;
      drawing.ink[bin] = (drawing.ink[bin] as number) + 1;
      if (y < (drawing.low[bin] as number)) drawing.low[bin] = y;
      if (y > (drawing.high[bin] as number)) drawing.high[bin] = y;
    }
  }
  return drawing;
}

/** A column range holds a drawing: enough ink, spanning a fair part of the band's height. */
export function drawnIn(drawing: BandDrawing, from: number, to: number): boolean {
  let ink = 0;
  let low = drawing.innerHeight;
  let high = -1;
  for (let b = Math.max(0, from); b <= Math.min(BINS - 1, to); b += 1) {
    ink += drawing.ink[b] as number;
    low = Math.min(low, drawing.low[b] as number);
    high = Math.max(high, drawing.high[b] as number);
  }
  const area = (Math.min(BINS - 1, to) - Math.max(0, from) + 1) * drawing.binWidth * drawing.innerHeight;
  return ink >= Math.max(12, 0.002 * area) && high - low + 1 >= 0.18 * drawing.innerHeight;
}

/** Whether any column of the band holds a drawing. */
export function hasDrawing(drawing: BandDrawing): boolean {
  for (let b = 0; b < BINS; b += 1) if (drawnIn(drawing, b - 1, b + 1)) return true;
  return false;
}

/**
 * The tulip column of a page: the columns where most of the given bands hold a drawing. Returns
 * the bin range, or null without any drawing, or where the drawings cover most of the width in
 * every band alike (a map, a picture cut into strips by its grid): rows have a column for the
 * tulip beside columns for text.
 */
export function tulipColumn(drawings: BandDrawing[]): { from: number; to: number } | null {
  const score = new Uint32Array(BINS);
  for (const d of drawings) for (let b = 0; b < BINS; b += 1) if (drawnIn(d, b, b)) score[b] = (score[b] as number) + 1;
  let peak = 0;
  for (let b = 1; b < BINS; b += 1) if ((score[b] as number) > (score[peak] as number)) peak = b;
  const best = score[peak] as number;
  if (best === 0) return null;
  let from = peak;
  let to = peak;
  while (from > 0 && (score[from - 1] as number) >= 0.5 * best) from -= 1;
  while (to < BINS - 1 && (score[to + 1] as number) >= 0.5 * best) to += 1;
  if (to - from + 1 > MAX_COLUMN_SHARE * BINS) return null;
  return { from, to };
}

/** Inked pixels of one pixel row between two columns. */
export function rowInk(page: PageLuma, left: number, right: number, y: number, below = inkBelow(page)): number {
  const { luma, width } = page;
  let ink = 0;
  for (let p = y * width + Math.max(0, left), end = y * width + Math.min(width - 1, right); p <= end; p += 1) if ((luma[p] as number) < below) ink += 1;
  return ink;
}

/**
 * The pixel row (page coordinates) with the least ink between two rows of a band: where one case
 * ends and the next begins when the rule between them is missing. Dividers cross every row alike.
 */
export function emptiestRow(page: PageLuma, band: Band, from: number, to: number, target = (from + to) / 2): number {
  const below = inkBelow(page);
  const left = Math.max(0, band.left);
  const right = Math.min(page.width - 1, band.right);
  const first = Math.max(band.innerTop, Math.round(from));
  const last = Math.min(band.innerBottom, Math.round(to));
  const middle = Math.min(last, Math.max(first, target));
  let best = Math.round(middle);
  let bestScore = Infinity;
  for (let y = first; y <= last; y += 1) {
    const ink = rowInk(page, left, right, y, below);
    // The nearest of equally empty rows to the expected cut.
    const score = ink + Math.abs(y - middle) / (last - first + 1);
    if (score < bestScore) {
      bestScore = score;
      best = y;
    }
  }
  return best;
}
