/** One word of the page's text layer, its box in page pixels (y downwards). */
export type PlacedWord = { text: string; left: number; top: number; right: number; bottom: number };

// The total and partial distance stand in the row's left part; the notes and the regress column
// (distance to the section's end) at the right may hold distances too.
const DISTANCE_SHARE = 0.4;
const DISTANCE = /^(\d{1,4})[.,](\d{1,3})$/;
const INTEGER = /^\d{1,4}$/;
// A number after these words names a stage, a checkpoint or a waypoint, not the case.
const PREFIX = /^(ss|es|sp|cp|tc|pc|wp|wpm|wps|wpv|wpe|dz|fz|dss|ass|ck|n°?|nr\.?|km|rn|d|n|route|stage|etappe|sector|section|secteur)$/i;
const UNIT = /^(km|m|kms|mtr|min|h|u|°)$/i;
// The course to follow stands under the tulip ("235°"), or anywhere after a CAP label; a
// degree figure further right is a note ("bocht 45°"), not the course.
const CAP_SHARE = 0.6;
const DEGREES = /^(\d{1,3})°$/;
const CAP_LABEL = /^(cap|c|course|koers)[.:]?$/i;
const CAP_JOINED = /^cap[.:]?(\d{1,3})°?$/i;

/** The row's words in reading order: top to bottom, and left to right within one line. */
export function readingOrder(words: PlacedWord[]): PlacedWord[] {
  const byY = [...words].sort((a, b) => mid(a) - mid(b));
  const lines: PlacedWord[][] = [];
  for (const word of byY) {
    const line = lines[lines.length - 1];
    const head = line?.[0];
    if (line !== undefined && head !== undefined && Math.abs(mid(word) - mid(head)) < 0.5 * Math.max(tall(word), tall(head))) line.push(word);
    else lines.push([word]);
  }
  return lines.flatMap((line) => line.sort((a, b) => a.left - b.left));
}

/** The distance of a word that is one ("12,40" or "12.40"), else null. */
export function distanceOf(text: string): number | null {
  const match = DISTANCE.exec(text.trim());
  return match === null ? null : Number(`${match[1]}.${match[2]}`);
}

/**
 * Reads one row's distances: the total is the first distance at the left that opens its line
 * (after an integer at most, the case number), the partial the next one there when it is no larger.
 */
export function readDistances(words: PlacedWord[], row: { left: number; right: number }): { km: number | null; partial: number | null } {
  const width = row.right - row.left;
  const left = readingOrder(words).filter((w) => w.left < row.left + DISTANCE_SHARE * width);
  // The total opens its line: "Liaison 12,40" in a summary is none.
  const first = left.findIndex((w, i) => distanceOf(w.text) !== null && left.slice(0, i).every((o) => !sameLine(o, w) || INTEGER.test(o.text)));
  const km = first < 0 ? null : distanceOf(left[first]?.text ?? '');
  const next = first < 0 ? undefined : left.slice(first + 1).find((w) => distanceOf(w.text) !== null);
  const second = next === undefined ? null : distanceOf(next.text);
  const partial = km !== null && second !== null && second <= km + 0.005 ? second : null;
  return { km, partial };
}

/** An integer standing alone in a row, where it stands across the row (0 at the left, 1 at the right). */
export type NumberCandidate = { value: number; x: number };

/**
 * The integers of a row that may be its printed case number: standing alone, never one that
 * belongs to a word like "SS 2" or "154 Km". Which of them is the number is decided over the whole
 * book, by the column they share (see selectCases.ts).
 */
export function numberCandidates(words: PlacedWord[], row: { left: number; right: number }): NumberCandidate[] {
  const width = Math.max(1, row.right - row.left);
  const ordered = readingOrder(words);
  const candidates: NumberCandidate[] = [];
  ordered.forEach((word, i) => {
    if (!INTEGER.test(word.text)) return;
    const before = ordered[i - 1];
    const after = ordered[i + 1];
    if (before !== undefined && sameLine(before, word) && PREFIX.test(before.text.replace(/[.:#-]+$/, ''))) return;
    if (after !== undefined && sameLine(after, word) && UNIT.test(after.text)) return;
    const value = Number(word.text);
    if (value > 0) candidates.push({ value, x: ((word.left + word.right) / 2 - row.left) / width });
  });
  return candidates;
}

/** The course printed in a row, 0 to 359: one after a CAP label wins over a bare degree figure in the tulip column. */
export function readCap(words: PlacedWord[], row: { left: number; right: number }): number | null {
  const ordered = readingOrder(words);
  const tulipEnd = row.left + CAP_SHARE * (row.right - row.left);
  let bare: number | null = null;
  for (const [i, word] of ordered.entries()) {
    const before = ordered[i - 1];
    const after = ordered[i + 1];
    const labelled = before !== undefined && sameLine(before, word) && CAP_LABEL.test(before.text);
    const joined = CAP_JOINED.exec(word.text);
    const degrees = DEGREES.exec(word.text) ?? (/^\d{1,3}$/.test(word.text) && after !== undefined && sameLine(after, word) && after.text === '°' ? [word.text, word.text] : null);
    const value = joined ? Number(joined[1]) : degrees ? Number(degrees[1]) : labelled && /^\d{1,3}$/.test(word.text) ? Number(word.text) : null;
    if (value === null || value > 359) continue;
    if (joined || labelled) return value;
    if (bare === null && word.left < tulipEnd) bare = value;
  }
  return bare;
}

function sameLine(a: PlacedWord, b: PlacedWord): boolean {
  return Math.abs(mid(a) - mid(b)) < 0.5 * Math.max(tall(a), tall(b));
}

function mid(word: PlacedWord): number {
  return (word.top + word.bottom) / 2;
}

function tall(word: PlacedWord): number {
  return word.bottom - word.top;
}
