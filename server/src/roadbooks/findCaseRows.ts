/** A rendered page: RGBA pixels, row by row, as a canvas hands them out. */
export type PageBitmap = { width: number; height: number; data: Uint8Array | Uint8ClampedArray };

/** One case row on a page, in pixels: the band between two drawn rules, rules included. */
export type CaseRow = { top: number; bottom: number; left: number; right: number };

type Rule = { top: number; bottom: number; left: number; right: number };

// A rule is a dark run across at least half the page; text and tulip strokes never reach that.
const RULE_SPAN = 0.5;
// Anti-aliasing and scans break a printed line into pieces; gaps this small still count as one line.
const RULE_GAP_PX = 3;
const DARK_LUMA = 128;
// Bands thinner than this are the gap of a double rule, not a case.
const MIN_ROW_SHARE = 0.03;
const MIN_ROW_PX = 12;
// A header or footer block between rules differs clearly in height from the cases around it.
const ROW_HEIGHT_RANGE = { min: 0.75, max: 1.35 } as const;

/**
 * The case rows of a page, top to bottom. Rally roadbooks draw a rule between cases, so rows are
 * found from the drawn pixels, which also works for a scan without any text layer.
 */
export function findCaseRows(page: PageBitmap): CaseRow[] {
  const rules = findRules(page);
  const bands: CaseRow[] = [];
  for (let i = 0; i + 1 < rules.length; i += 1) {
    const upper = rules[i];
    const lower = rules[i + 1];
    if (upper === undefined || lower === undefined) continue;
    const inner = lower.top - upper.bottom - 1;
    if (inner < Math.max(MIN_ROW_PX, MIN_ROW_SHARE * page.height)) continue;
    bands.push({
      top: upper.top,
      bottom: lower.bottom,
      left: Math.min(upper.left, lower.left),
      right: Math.max(upper.right, lower.right),
    });
  }
  const typical = median(bands.map(height));
  return bands.filter((band) => {
    const share = height(band) / typical;
    return share >= ROW_HEIGHT_RANGE.min && share <= ROW_HEIGHT_RANGE.max;
  });
}

function findRules(page: PageBitmap): Rule[] {
  const rules: Rule[] = [];
  const minRun = RULE_SPAN * page.width;
  for (let y = 0; y < page.height; y += 1) {
    const run = longestDarkRun(page, y);
    if (run === null || run.right - run.left + 1 < minRun) continue;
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

function longestDarkRun(page: PageBitmap, y: number): { left: number; right: number } | null {
  let best: { left: number; right: number } | null = null;
  let start = -1;
  let lastDark = -1;
  const rowStart = y * page.width * 4;
  for (let x = 0; x < page.width; x += 1) {
    if (!isDark(page.data, rowStart + x * 4)) continue;
    if (start < 0 || x - lastDark - 1 > RULE_GAP_PX) start = x;
    lastDark = x;
    if (best === null || x - start > best.right - best.left) best = { left: start, right: x };
  }
  return best;
}

function isDark(data: Uint8Array | Uint8ClampedArray, i: number): boolean {
  const alpha = data[i + 3] ?? 0;
  if (alpha < 128) return false;
  const luma = 0.299 * (data[i] ?? 255) + 0.587 * (data[i + 1] ?? 255) + 0.114 * (data[i + 2] ?? 255);
  return luma < DARK_LUMA;
}

function height(row: CaseRow): number {
  return row.bottom - row.top + 1;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}
