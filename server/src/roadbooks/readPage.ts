import { bandDrawing, crossings, drawnIn, emptiestRow, hasDrawing, isPictureSlice, rowInk, tulipColumn, type BandDrawing } from './bandInk.js';
import { findBands, type Band, type PageLuma } from './findBands.js';
import { distanceOf, numberCandidates, readCap, readDistances, readingOrder, type NumberCandidate, type PlacedWord } from './readCaseText.js';

/** A case row found on a page, with what its text says. */
export type PageRow = Band & { page: number; km: number | null; partial: number | null; numbers: NumberCandidate[]; /** The course printed in the row, 0 to 359. */ cap: number | null };

/**
 * What one page holds, decided from the page alone: its case rows, and whether they are sure on
 * their own (two rows or more) or need the rest of the book to be believed (a single row). No rows:
 * the page is shown whole. `rowHeight` is in PDF points, `scale` the page's pixels per point.
 */
export type PageReading = { rows: PageRow[]; confident: boolean; withKm: boolean; rowHeight: number | null; scale: number };

// Column titles and route headers; a band holding four of these, and no total of its own, is a
// page header, not a case. Words that notes use as well ("start", "SS") are not among them.
const HEADER_WORDS = /^(from|to|van|naar|de|à|tc|distance|afstand|section|sectie|secteur|time|tijd|temps|allowed|total|totaal|partial|partiel|partieel|regress|direction|richting|notes|page|pagina|liaison)$/i;
const HEADER_MIN_WORDS = 4;
const DISTANCE_SHARE = 0.4;
// A case is a strip across the page: never most of its height.
const MAX_PAGE_SHARE = 0.6;
// Heights of rows on a page without distances, against the page's typical row.
const PLAIN_RANGE = { min: 0.75, max: 1.35 } as const;
// A band with a total is a case down to this share of the row height (a short last case), and up
// to any height (long notes); a band without one is a case between two cases only at row height.
const KM_MIN = 0.55;
const BETWEEN_RANGE = { min: 0.7, max: 1.45 } as const;
// Content at least this high (against the row) that is no case, between two cases, means rows were
// missed: the page is then shown whole rather than with a case left out.
const LOST_SHARE = 0.5;

type Candidate = PageRow & { words: PlacedWord[]; drawing: BandDrawing; header: boolean };

/**
 * Reads one page: its bands, their text and drawings, the row height of this page alone (the
 * median of the bands that carry a distance, else the most common height of the bands with a
 * drawing), and so which bands are its cases. `words` are in page pixels; `scale` is pixels per point.
 */
export function readPage(page: PageLuma, number: number, words: PlacedWord[], scale: number): PageReading {
  let bands: Candidate[] = findBands(page, scale).map((band) => candidate(page, number, band, words));
  // Missing dividers: a band holding several totals on lines of their own is several cases.
  const single = bands.filter((b) => b.km !== null && leftTotals(b).length < 2).map(height);
  const singleHeight = single.length === 0 ? null : median(single);
  bands = bands.flatMap((b) => {
    const totals = leftTotals(b);
    if (totals.length < 2 || (singleHeight !== null && height(b) < 1.5 * singleHeight)) return [b];
    // Each case starts as far above its total as the first one does below the band's rule.
    const offset = middle(totals[0] as PlacedWord) - b.innerTop;
    const cuts = totals.slice(1).map((word, i) => {
      const spacing = middle(word) - middle(totals[i] as PlacedWord);
      const expected = middle(word) - offset;
      return emptiestRow(page, b, expected - 0.25 * spacing, Math.min(expected + 0.25 * spacing, word.top - 1), expected);
    });
    return splitAt(page, number, b, cuts, words);
  });

  const withKm = bands.some((b) => b.km !== null && !b.header);
  const reference = withKm ? bands.filter((b) => b.km !== null && !b.header).map(height) : bands.filter((b) => hasDrawing(b.drawing)).map(height);
  if (reference.length === 0) return { rows: [], confident: false, withKm, rowHeight: null, scale };
  const rowHeight = withKm ? median(reference) : typical(reference);

  // Without text, a band as high as several rows is several rows whose dividers went missing,
  // when the page is empty where they would be.
  if (!withKm) {
    bands = bands.flatMap((b) => {
      const parts = Math.round(height(b) / rowHeight);
      if (b.words.length > 0 || parts < 2 || Math.abs(height(b) / rowHeight - parts) > 0.15) return [b];
      const step = (b.bottom - b.top + 1) / parts;
      const cuts = Array.from({ length: parts - 1 }, (_, i) => emptiestRow(page, b, b.top + (i + 1) * step - 0.12 * step, b.top + (i + 1) * step + 0.12 * step, b.top + (i + 1) * step));
      // Between two cases the row is blank but for the column dividers (as inked as right under
      // the rule); a tall case has its tulip or text there and stays whole.
      const blank = rowInk(page, b.left, b.right, Math.min(b.innerBottom, b.innerTop + 2)) + 0.005 * (b.right - b.left);
      if (cuts.some((y) => rowInk(page, b.left, b.right, y) > blank)) return [b];
      const split = splitAt(page, number, b, cuts, words);
      return split.every((part) => hasDrawing(part.drawing)) ? split : [b];
    });
  }

  // Drawings that run on across a rule into the next band are a picture cut by lines (a map and
  // its grid), not rows: a row's tulip stays within its rules.
  const crossing = bands.map(() => false);
  for (let i = 0; i + 1 < bands.length; i += 1) {
    const upper = bands[i] as Candidate;
    const lower = bands[i + 1] as Candidate;
    if (lower.top > upper.bottom + 2 || crossings(upper.drawing, lower.drawing) < 2) continue;
    crossing[i] = true;
    crossing[i + 1] = true;
  }
  if (crossing.filter(Boolean).length >= 0.5 * bands.filter((b) => hasDrawing(b.drawing)).length && crossing.some(Boolean)) {
    return { rows: [], confident: false, withKm, rowHeight: rowHeight / scale, scale };
  }

  const rowLike = bands.filter((b) => height(b) >= 0.6 * rowHeight && height(b) <= 1.6 * rowHeight && (!withKm || b.km !== null));
  const column = tulipColumn(rowLike.map((b) => b.drawing));
  const drawn = (b: Candidate) => column !== null && drawnIn(b.drawing, column.from - 1, column.to + 1);
  const pageLimit = MAX_PAGE_SHARE * page.height;
  const fits = (b: Candidate, range: { min: number; max: number }) => height(b) >= range.min * rowHeight && height(b) <= range.max * rowHeight;
  const isCase = bands.map((b) => {
    if (b.header || !drawn(b) || height(b) > pageLimit || isPictureSlice(b.drawing) || crossing[bands.indexOf(b)]) return false;
    if (!withKm) return fits(b, PLAIN_RANGE);
    return b.km !== null && height(b) >= KM_MIN * rowHeight;
  });
  // A row without a total between two rows with one is a case whose distance is not in the text.
  if (withKm) {
    const first = isCase.indexOf(true);
    const last = isCase.lastIndexOf(true);
    bands.forEach((b, i) => {
      if (i > first && i < last && !isCase[i] && !b.header && drawn(b) && fits(b, BETWEEN_RANGE)) isCase[i] = true;
    });
  }
  const first = isCase.indexOf(true);
  const last = isCase.lastIndexOf(true);
  if (first < 0) return { rows: [], confident: false, withKm, rowHeight: rowHeight / scale, scale };
  for (let i = first + 1; i < last; i += 1) {
    const b = bands[i] as Candidate;
    if (!isCase[i] && height(b) >= LOST_SHARE * rowHeight && hasDrawing(b.drawing)) return { rows: [], confident: false, withKm, rowHeight: rowHeight / scale, scale };
  }
  const rows = bands.filter((_, i) => isCase[i]).map(({ words: _w, drawing: _d, header: _h, ...row }) => row);
  return { rows, confident: rows.length >= 2, withKm, rowHeight: rowHeight / scale, scale };
}

function candidate(page: PageLuma, number: number, band: Band, words: PlacedWord[]): Candidate {
  // Words beside the rules' ends (a margin tab, a page number in the margin) are no part of the row.
  const slack = 0.02 * (band.right - band.left);
  const own = words.filter((w) => {
    const x = (w.left + w.right) / 2;
    const y = (w.top + w.bottom) / 2;
    return y >= band.top && y <= band.bottom && x >= band.left - slack && x <= band.right + slack;
  });
  const { km, partial } = readDistances(own, band);
  return {
    ...band,
    page: number,
    km,
    partial,
    numbers: numberCandidates(own, band),
    cap: readCap(own, band),
    words: own,
    drawing: bandDrawing(page, band, own),
    header: km === null && own.filter((w) => HEADER_WORDS.test(w.text.replace(/[:.]+$/, ''))).length >= HEADER_MIN_WORDS,
  };
}

/** The band cut into parts at the given pixel rows (its parts' borders are those rows). */
function splitAt(page: PageLuma, number: number, band: Band, cuts: number[], words: PlacedWord[]): Candidate[] {
  const edges = [band.top, ...cuts.filter((y) => y > band.innerTop && y < band.innerBottom).sort((a, b) => a - b), band.bottom];
  const parts: Candidate[] = [];
  for (let i = 0; i + 1 < edges.length; i += 1) {
    const top = edges[i] as number;
    const bottom = edges[i + 1] as number;
    const part: Band = { ...band, top, bottom, innerTop: i === 0 ? band.innerTop : top, innerBottom: i + 2 === edges.length ? band.innerBottom : bottom };
    parts.push(candidate(page, number, part, words));
  }
  return parts;
}

/**
 * Middles of the totals at the left of a band: lines that start with a distance, in the largest
 * type among them (the partial below a total is printed smaller).
 */
function leftTotals(band: Candidate): PlacedWord[] {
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
  return distances.filter((w) => w.bottom - w.top >= 0.85 * tallest);
}

function middle(word: PlacedWord): number {
  return (word.top + word.bottom) / 2;
}

function height(band: Band): number {
  return band.bottom - band.top + 1;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] as number;
}

/** The height most bands share (within 12 %), their median; ties go to the taller rows. */
function typical(values: number[]): number {
  let best: number[] = [];
  for (const v of values) {
    const near = values.filter((o) => Math.abs(o - v) <= 0.12 * v);
    if (near.length > best.length || (near.length === best.length && median(near) > median(best))) best = near;
  }
  return median(best);
}
