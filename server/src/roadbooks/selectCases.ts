import type { Band } from './findBands.js';
import { distanceOf, readCaseText, readingOrder, type CaseText, type PlacedWord } from './readCaseText.js';

/** A band found on one page, with the words inside it. */
export type PageBand = Band & { page: number; words: PlacedWord[] };

/** A band kept as a case, with what its text says and its section (1, 2, … at each restart to 0). */
export type ChosenCase = { band: PageBand; text: CaseText; section: number };

// Cases of one book have one height; a header block, a double rule or a summary box differs.
const HEIGHT_RANGE = { min: 0.7, max: 1.45 } as const;
// Column titles and route headers; a band holding four of these, and no total of its own, is a
// page header, not a case. Words that notes use as well ("start", "SS") are not among them.
const HEADER_WORDS = /^(from|to|van|naar|de|à|tc|distance|afstand|section|sectie|secteur|time|tijd|temps|allowed|total|totaal|partial|partiel|partieel|regress|direction|richting|notes|page|pagina|liaison)$/i;
const HEADER_MIN_WORDS = 4;
const DISTANCE_SHARE = 0.4;

/**
 * Splits a band that holds several cases: where the text shows more than one total at the left on
 * lines of their own, or, without text, where its height is a whole multiple of the typical case.
 */
export function splitBand(band: PageBand, typicalHeight: number | null): PageBand[] {
  const totals = leftTotals(band);
  const height = band.bottom - band.top + 1;
  let cuts: number[] = [];
  if (totals.length >= 2) {
    const offset = (totals[0] ?? band.top) - band.top;
    cuts = totals.slice(1).map((y) => Math.round(y - offset));
  } else if (totals.length === 0 && typicalHeight !== null && band.words.length === 0) {
    const parts = Math.round(height / typicalHeight);
    if (parts >= 2 && Math.abs(height / typicalHeight - parts) < 0.12) cuts = Array.from({ length: parts - 1 }, (_, i) => Math.round(band.top + ((i + 1) * height) / parts));
  }
  if (cuts.length === 0) return [band];
  const edges = [band.top, ...cuts, band.bottom];
  const out: PageBand[] = [];
  for (let i = 0; i + 1 < edges.length; i += 1) {
    const top = edges[i] ?? band.top;
    const bottom = edges[i + 1] ?? band.bottom;
    out.push({ ...band, top, bottom, words: band.words.filter((w) => (w.top + w.bottom) / 2 >= top && (w.top + w.bottom) / 2 < bottom) });
  }
  return out;
}

/**
 * Middles of the totals at the left of a band: lines that start with a distance, in the largest
 * type among them (the partial below a total is printed smaller).
 */
function leftTotals(band: PageBand): number[] {
  const limit = band.left + DISTANCE_SHARE * (band.right - band.left);
  const starts: PlacedWord[] = [];
  for (const word of readingOrder(band.words)) {
    if (word.left >= limit) continue;
    const last = starts[starts.length - 1];
    if (last !== undefined && Math.abs(middle(word) - middle(last)) < 0.5 * (word.bottom - word.top)) continue;
    starts.push(word);
  }
  const distances = starts.filter((w) => distanceOf(w.text) !== null);
  const tallest = Math.max(0, ...distances.map((w) => w.bottom - w.top));
  return distances.filter((w) => w.bottom - w.top >= 0.85 * tallest).map(middle);
}

function middle(word: PlacedWord): number {
  return (word.top + word.bottom) / 2;
}

/**
 * Chooses the real cases among all bands of a book: bands of the book's case height, without
 * header words, and, where the text layer shows distances in most rows, only rows with a total.
 * Pages without such rows (a cover, a summary) give nothing.
 */
export function selectCases(bands: PageBand[], hasTextLayer: boolean): ChosenCase[] {
  const typical = typicalHeight(bands);
  if (typical === null) return [];
  let kept = bands.filter((b) => {
    const share = (b.bottom - b.top + 1) / typical;
    return share >= HEIGHT_RANGE.min && share <= HEIGHT_RANGE.max;
  });
  // A case's notes may use such words too: only a band without a total of its own is a header.
  kept = kept.filter((b) => !isHeader(b) || readCaseText(b.words, b, null).km !== null);
  const texts = new Map<PageBand, CaseText>();
  let previous: number | null = null;
  for (const band of kept) {
    const text = readCaseText(band.words, band, previous);
    texts.set(band, text);
    if (text.caseNumber !== null) previous = text.caseNumber;
  }
  const withKm = kept.filter((b) => texts.get(b)?.km !== null).length;
  if (hasTextLayer && withKm >= 0.6 * kept.length) kept = kept.filter((b) => texts.get(b)?.km !== null);
  // A lone band on a page of its own, among pages of rows, is a box on a cover or summary page.
  const perPage = new Map<number, number>();
  for (const b of kept) perPage.set(b.page, (perPage.get(b.page) ?? 0) + 1);
  const structured = [...perPage.values()].some((n) => n >= 3);
  kept = kept.filter((b) => !structured || (perPage.get(b.page) ?? 0) >= 2 || texts.get(b)?.km !== null);
  const chosen: ChosenCase[] = [];
  let section = 1;
  let lastKm: number | null = null;
  for (const band of kept) {
    const text = texts.get(band) ?? { km: null, partial: null, caseNumber: null, cap: null };
    if (text.km !== null && lastKm !== null && text.km < lastKm - 0.005) section += 1;
    if (text.km !== null) lastKm = text.km;
    chosen.push({ band, text, section });
  }
  return chosen;
}

/**
 * The case height: the lower median band of pages with three bands or more, else of all bands.
 * The lower one, so that pages where dividers went missing (double bands) do not set it.
 */
export function typicalHeight(bands: PageBand[]): number | null {
  const perPage = new Map<number, number>();
  for (const b of bands) perPage.set(b.page, (perPage.get(b.page) ?? 0) + 1);
  const rich = bands.filter((b) => (perPage.get(b.page) ?? 0) >= 3);
  const heights = (rich.length > 0 ? rich : bands).map((b) => b.bottom - b.top + 1).sort((a, b) => a - b);
  return heights.length === 0 ? null : (heights[Math.floor((heights.length - 1) / 2)] ?? null);
}

function isHeader(band: PageBand): boolean {
  return band.words.filter((w) => HEADER_WORDS.test(w.text.replace(/[:.]+$/, ''))).length >= HEADER_MIN_WORDS;
}
