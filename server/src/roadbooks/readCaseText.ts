/** A piece of page text with its position in page pixels (x of its start, y of its middle). */
export type PlacedText = { text: string; x: number; y: number; size: number };

/** What a case row's own text says about it; null where the text does not carry it. */
export type CaseText = { km: number | null; caseNumber: number | null };

// The case number and the total distance stand in the row's left part; the notes at the right
// may hold numbers too ("na 0,3 km"), which must not pass for the case's distance.
const LEFT_SHARE = 0.35;
const DISTANCE = /(?<![\d.,])(\d{1,4})[.,](\d{1,3})(?![\d.,]*\d)/;
const LEADING_INTEGER = /^(\d{1,4})(?![\d.,])/;

/** Reads the distance and the printed case number of one row from the text inside it. */
export function readCaseText(pieces: PlacedText[], row: { left: number; right: number }): CaseText {
  const limit = row.left + LEFT_SHARE * (row.right - row.left);
  const left = readingOrder(pieces.filter((piece) => piece.x < limit && piece.text.trim() !== ''));
  const words = left.flatMap((piece) => piece.text.trim().split(/\s+/));
  const first = words[0];
  const leading = first === undefined ? null : LEADING_INTEGER.exec(first);
  let km: number | null = null;
  for (const word of words) {
    const match = DISTANCE.exec(word);
    if (match === null) continue;
    km = Number(`${match[1]}.${match[2]}`);
    break;
  }
  return { km, caseNumber: leading?.[1] === undefined ? null : Number(leading[1]) };
}

/** Top to bottom, and left to right within one line (pieces whose middles lie close). */
function readingOrder(pieces: PlacedText[]): PlacedText[] {
  const byY = [...pieces].sort((a, b) => a.y - b.y);
  const lines: PlacedText[][] = [];
  for (const piece of byY) {
    const line = lines[lines.length - 1];
    const head = line?.[0];
    if (line !== undefined && head !== undefined && Math.abs(piece.y - head.y) < 0.5 * Math.max(piece.size, head.size)) line.push(piece);
    else lines.push([piece]);
  }
  return lines.flatMap((line) => line.sort((a, b) => a.x - b.x));
}
