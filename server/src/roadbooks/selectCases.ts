import type { PageReading, PageRow } from './readPage.js';

/** How a page goes into the book: cut into its case rows, or shown whole. */
export type PageChoice = 'cut' | 'whole';

/**
 * Decides page by page, with what the pages read so far say, whether a page's rows are believed.
 * A page with two rows or more stands on its own; a single row is believed when the book's other
 * rows are as high (or another single-row page agrees), and rows without distances only in a book
 * whose other case pages have none either. A page that cannot be decided yet stays pending: its
 * rows and its whole picture are both kept until the book decides.
 */
export class PageChooser {
  private readonly kmHeights: number[] = [];
  private readonly plainHeights: number[] = [];
  private readonly pending = new Map<number, PageReading>();

  /**
   * @param textShowsDistances whether the text layer has distances at the start of lines anywhere,
   * so that pages with rows but no distances may be the map or text pages of a book with them.
   */
  constructor(private readonly textShowsDistances: boolean) {}

  /** The page's choice now, or null while it waits for the book; `settle` tells later choices. */
  choose(page: number, reading: PageReading): PageChoice | null {
    const choice = this.judge(reading);
    if (choice === null) {
      this.pending.set(page, reading);
      return null;
    }
    this.record(reading, choice);
    return choice;
  }

  /** Pending pages decided since the last call, by what later pages showed. */
  settle(): Map<number, PageChoice> {
    const settled = new Map<number, PageChoice>();
    for (let changed = true; changed; ) {
      changed = false;
      for (const [page, reading] of this.pending) {
        let choice = this.judge(reading);
        // Two pages of a single row each, as high and of one kind, vouch for each other.
        if (choice === null && reading.rows.length === 1) {
          const twin = [...this.pending].find(([other, r]) => other !== page && r.rows.length === 1 && r.withKm === reading.withKm && similar(r, reading));
          if (twin !== undefined) choice = 'cut';
        }
        if (choice === null) continue;
        this.pending.delete(page);
        this.record(reading, choice);
        settled.set(page, choice);
        changed = true;
      }
    }
    return settled;
  }

  /** At the end of the book: pages still pending are shown whole, unless their rows stood on their own. */
  finish(): Map<number, PageChoice> {
    const settled = this.settle();
    for (const [page, reading] of this.pending) {
      const choice: PageChoice = reading.confident ? 'cut' : 'whole';
      this.record(reading, choice);
      settled.set(page, choice);
    }
    this.pending.clear();
    return settled;
  }

  private judge(reading: PageReading): PageChoice | null {
    if (reading.rows.length === 0) return 'whole';
    const bookKm = this.kmHeights.length > 0;
    const bookPlain = this.plainHeights.length > 0;
    if (reading.withKm) {
      if (reading.confident) return 'cut';
      if (bookKm) return within(rowsHeight(reading), median(this.kmHeights), 0.6, 1.6) ? 'cut' : 'whole';
      return null;
    }
    // Rows without distances, in a book whose cases carry them: a map, a text page, a cover.
    if (bookKm) return 'whole';
    if (reading.confident) return this.textShowsDistances && !bookPlain ? null : 'cut';
    if (bookPlain) return within(rowsHeight(reading), median(this.plainHeights), 0.75, 1.35) ? 'cut' : 'whole';
    return null;
  }

  private record(reading: PageReading, choice: PageChoice): void {
    if (choice !== 'cut') return;
    const heights = reading.rows.map((r) => (r.bottom - r.top + 1) / reading.scale);
    (reading.withKm ? this.kmHeights : this.plainHeights).push(...heights);
  }
}

/** Row heights are compared in points: pages of one book may differ in size. */
function rowsHeight(reading: PageReading): number {
  const row = reading.rows[0] as PageRow;
  return (row.bottom - row.top + 1) / reading.scale;
}

function similar(a: PageReading, b: PageReading): boolean {
  return within(rowsHeight(a), rowsHeight(b), 0.85, 1.18);
}

function within(value: number, reference: number, min: number, max: number): boolean {
  return value >= min * reference && value <= max * reference;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] as number;
}

/** A page of the book as it was finally chosen: its rows, or the page whole. */
export type BookPage = { page: number; rows: PageRow[] | null };

/** One entry of the book in playing order: a case row or a whole page. */
export type BookEntry = { page: number; row: PageRow | null; caseNumber: number | null; section: number | null };

/**
 * The book in playing order, with each case's printed number and section. A book printed last
 * case first (or each page from its bottom up) is turned round by what its distances, partials and
 * numbers say. The number is read from the one column (or box) where the rows' integers count up
 * case by case, never from a margin tab or a note.
 */
export function orderBook(pages: BookPage[]): BookEntry[] {
  const numbers = numberColumn(pages.flatMap((p) => p.rows ?? []));
  const numberOf = (row: PageRow) => numbers.get(row) ?? null;
  const cutPages = pages.filter((p) => p.rows !== null && p.rows.length > 0);
  // Within pages: top to bottom, or bottom up.
  let within = 0;
  for (const p of cutPages) {
    const rows = p.rows as PageRow[];
    for (let i = 0; i + 1 < rows.length; i += 1) within += direction(rows[i] as PageRow, rows[i + 1] as PageRow, numberOf);
  }
  const upwards = within < 0;
  const playRows = (p: BookPage) => (upwards ? [...(p.rows ?? [])].reverse() : (p.rows ?? []));
  // Across pages: the last case of one page against the first of the next cut page.
  let across = 0;
  for (let i = 0; i + 1 < cutPages.length; i += 1) {
    const a = playRows(cutPages[i] as BookPage);
    const b = playRows(cutPages[i + 1] as BookPage);
    across += direction(a[a.length - 1] as PageRow, b[0] as PageRow, numberOf);
  }
  const ordered = across < 0 ? [...pages].reverse() : pages;
  const entries: BookEntry[] = [];
  let section = 1;
  let lastKm: number | null = null;
  for (const p of ordered) {
    if (p.rows === null) {
      entries.push({ page: p.page, row: null, caseNumber: null, section: null });
      continue;
    }
    for (const row of playRows(p)) {
      if (row.km !== null && lastKm !== null && row.km < lastKm - 0.005) section += 1;
      if (row.km !== null) lastKm = row.km;
      entries.push({ page: p.page, row, caseNumber: numberOf(row), section: row.km === null ? null : section });
    }
  }
  return entries;
}

/**
 * +1 where `b` follows `a` in the book's order, −1 where it comes before it, 0 where nothing says:
 * a total that grows by the later case's partial is the surest sign, then consecutive numbers, then
 * a growing total.
 */
function direction(a: PageRow, b: PageRow, numberOf: (row: PageRow) => number | null): number {
  let score = 0;
  if (a.km !== null && b.km !== null) {
    const step = b.km - a.km;
    if (b.partial !== null && Math.abs(step - b.partial) < 0.015) score += 2;
    if (a.partial !== null && Math.abs(-step - a.partial) < 0.015) score -= 2;
    if (score === 0) score = step > 0.005 ? 1 : step < -0.005 ? -1 : 0;
  }
  const na = numberOf(a);
  const nb = numberOf(b);
  if (na !== null && nb !== null) score += nb - na === 1 ? 2 : na - nb === 1 ? -2 : 0;
  return score;
}

// Integers within this share of the row's width of each other stand in one column.
const COLUMN_WIDTH = 0.04;

/**
 * Each row's printed number, from the column where integers run on by one from row to row (up or
 * down) most often; rows without an integer there have none. Needs the column to hold integers in
 * at least half the rows and to run on at least once.
 */
function numberColumn(rows: PageRow[]): Map<PageRow, number> {
  const positions = rows.flatMap((r) => r.numbers.map((n) => n.x)).sort((a, b) => a - b);
  const columns: { from: number; to: number }[] = [];
  for (const x of positions) {
    const last = columns[columns.length - 1];
    if (last !== undefined && x - last.from <= COLUMN_WIDTH) last.to = x;
    else columns.push({ from: x, to: x });
  }
  let best: { values: (number | null)[]; score: number } | null = null;
  for (const column of columns) {
    const values = rows.map((r) => r.numbers.find((n) => n.x >= column.from - 0.005 && n.x <= column.to + 0.005)?.value ?? null);
    const present = values.filter((v) => v !== null).length;
    let score = 0;
    let previous: number | null = null;
    for (const v of values) {
      if (v !== null && previous !== null && Math.abs(v - previous) === 1) score += 1;
      if (v !== null) previous = v;
    }
    if (present < 0.5 * rows.length || score === 0) continue;
    if (best === null || score > best.score) best = { values, score };
  }
  const chosen = new Map<PageRow, number>();
  if (best === null) return chosen;
  best.values.forEach((v, i) => {
    if (v !== null) chosen.set(rows[i] as PageRow, v);
  });
  return chosen;
}
