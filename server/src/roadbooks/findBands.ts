/** A rendered page: RGB pixels, row by row, three bytes a pixel (as pdftoppm writes PPM). */
export type PageBitmap = { width: number; height: number; data: Uint8Array };

/**
 * A band on a page between two drawn rules, in pixels: top and bottom include the rules, the
 * inner rows lie between them.
 */
export type Band = { top: number; bottom: number; left: number; right: number; innerTop: number; innerBottom: number };

/** A page reduced to its brightness, with what counts as its paper and its noise. */
export type PageLuma = {
  width: number;
  height: number;
  luma: Uint8Array;
  background: number;
  noise: number;
  /** 1 for each pixel row that holds colour, 0 where it is grey (its brightness is its pixels). */
  colored: Uint8Array;
};

type Rule = { top: number; bottom: number; left: number; right: number; strength: number };

// A rule crosses most of the page, though possibly in pieces: an open tulip column draws the
// divider as two lines with a gap between them. Text strokes and tulip arrows give only short
// runs, so only pieces of some length count, and at least one of them is long.
const RULE_SPAN = 0.45;
const MIN_PIECE_SHARE = 0.08;
const LONGEST_PIECE_SHARE = 0.15;
// A printed line is solid along its pieces; a line of text bridged over its letter gaps is not.
const MIN_SOLID = 0.65;
// Anti-aliasing and scans break a printed line into bits; gaps this small still count as one line.
const GAP_SHARE = 1 / 400;
// Bands lower than this (in PDF points) are the gap of a double rule or a column title, not a case.
const MIN_BAND_PT = 12;
const MIN_BAND_PX = 12;
// A "rule" thicker than this (points) is a filled area: its two edges bound bands, it is none itself.
const MAX_RULE_PT = 4.5;

// One brightness buffer for every page of a book, which share their size: pages are read one at a time.
let lumaScratch = new Uint8Array(0);

/**
 * The page's brightness (valid until the next page is measured). The background is the page's
 * most common brightness and its noise the mean spread around it: paper grain and scanner noise.
 */
export function measurePage(page: PageBitmap): PageLuma {
  const { width, height, data } = page;
  const count = width * height;
  if (lumaScratch.length !== count) lumaScratch = new Uint8Array(count);
  const luma = lumaScratch;
  const colored = new Uint8Array(height);
  const histogram = new Uint32Array(256);
  for (let y = 0, p = 0, i = 0; y < height; y += 1) {
    let tint = 0;
    for (const end = p + width; p < end; p += 1, i += 3) {
      const r = data[i] as number;
      const g = data[i + 1] as number;
      const b = data[i + 2] as number;
      tint |= (r ^ g) | (g ^ b);
      // Integer weights of 0.299, 0.587 and 0.114; exact for grey, whose weights add up to 256.
      const value = (r * 77 + g * 150 + b * 29) >> 8;
      luma[p] = value;
      histogram[value] = (histogram[value] as number) + 1;
    }
    colored[y] = tint === 0 ? 0 : 1;
  }
  let background = 255;
  for (let v = 0; v < 256; v += 1) if ((histogram[v] as number) > (histogram[background] as number)) background = v;
  let spread = 0;
  let near = 0;
  for (let v = Math.max(0, background - 30); v <= Math.min(255, background + 30); v += 1) {
    const n = histogram[v] as number;
    spread += n * Math.abs(v - background);
    near += n;
  }
  return { width, height, luma, background, noise: near === 0 ? 0 : spread / near, colored };
}

/** The brightness below which a pixel is ink, against a given paper brightness. */
export function inkBelow(page: PageLuma, background = page.background): number {
  return background - Math.max(14, 4 * page.noise);
}

/**
 * The bands between horizontal rules, top to bottom. Works on the drawn pixels, so vector rules of
 * any colour and width and the rules of a page that is only a picture are found alike. Rules are
 * sought with a finer threshold than ink, so faint grey rules count; a filled area bounds bands
 * with its edges. Where several rules lie closer together than a band, a strong one (the longest
 * lines) is the border, so that a line of text close to a rule never cuts a row short.
 * `scale` is pixels per PDF point.
 */
export function findBands(page: PageLuma, scale: number): Band[] {
  const rules = findRules(page, scale);
  const minInner = Math.max(MIN_BAND_PX, MIN_BAND_PT * scale);
  // Rules closer than a band to their neighbour form one group, whose border is its lowest strong
  // rule: the real rule rather than a line of text beside it, and of a double rule the lower line
  // (so the row above holds both and the row below starts tight at its rule).
  const borders: Rule[] = [];
  let group: Rule[] = [];
  const flush = () => {
    if (group.length === 0) return;
    const strongest = group.reduce((most, r) => Math.max(most, r.strength), 0);
    borders.push(group.filter((r) => r.strength >= 0.9 * strongest).pop() as Rule);
    group = [];
  };
  for (const rule of rules) {
    const last = group[group.length - 1];
    if (last !== undefined && rule.top - last.bottom - 1 < minInner) group.push(rule);
    else {
      flush();
      group.push(rule);
    }
  }
  flush();
  const bands: Band[] = [];
  for (let i = 0; i + 1 < borders.length; i += 1) {
    const upper = borders[i] as Rule;
    const lower = borders[i + 1] as Rule;
    if (lower.top - upper.bottom - 1 < minInner) continue;
    bands.push({
      top: upper.top,
      bottom: lower.bottom,
      left: Math.min(upper.left, lower.left),
      right: Math.max(upper.right, lower.right),
      innerTop: upper.bottom + 1,
      innerBottom: lower.top - 1,
    });
  }
  return bands;
}

function findRules(page: PageLuma, scale: number): Rule[] {
  const { width, height, luma } = page;
  const below = page.background - Math.max(6, 3 * page.noise);
  const minSpan = RULE_SPAN * width;
  const minPiece = MIN_PIECE_SHARE * width;
  const minLongest = LONGEST_PIECE_SHARE * width;
  const gap = Math.max(2, Math.round(GAP_SHARE * width));
  const rules: Rule[] = [];
  for (let y = 0; y < height; y += 1) {
    const run = pieces(luma, y * width, width, below, gap, minPiece);
    if (run === null || run.covered < minSpan || run.longest < minLongest) continue;
    const last = rules[rules.length - 1];
    if (last !== undefined && last.bottom >= y - 1) {
      last.bottom = y;
      last.left = Math.min(last.left, run.left);
      last.right = Math.max(last.right, run.right);
      last.strength = Math.max(last.strength, run.covered);
    } else {
      rules.push({ top: y, bottom: y, left: run.left, right: run.right, strength: run.covered });
    }
  }
  const maxThick = Math.max(6, Math.round(MAX_RULE_PT * scale));
  return rules.flatMap((r) => (r.bottom - r.top + 1 <= maxThick ? [r] : [{ ...r, bottom: r.top }, { ...r, top: r.bottom }]));
}

/** The long, solid inked pieces of one pixel row: their summed length, the longest and outer ends. */
function pieces(
  luma: Uint8Array,
  offset: number,
  width: number,
  below: number,
  gap: number,
  minPiece: number,
): { covered: number; longest: number; left: number; right: number } | null {
  let covered = 0;
  let longest = 0;
  let left = -1;
  let right = -1;
  let start = -1;
  let inked = 0;
  let lastInk = -2 * gap - 2;
  const close = () => {
    if (start < 0) return;
    const length = lastInk - start + 1;
    if (length >= minPiece && inked >= MIN_SOLID * length) {
      covered += length;
      longest = Math.max(longest, length);
      if (left < 0) left = start;
      right = lastInk;
    }
  };
  for (let x = 0; x < width; x += 1) {
    if ((luma[offset + x] as number) >= below) continue;
    if (x - lastInk - 1 > gap) {
      close();
      start = x;
      inked = 0;
    }
    inked += 1;
    lastInk = x;
  }
  close();
  return covered === 0 ? null : { covered, longest, left, right };
}
