import { createCanvas } from '@napi-rs/canvas';
import { PDFDocument, rgb, StandardFonts, type PDFFont, type PDFPage } from 'pdf-lib';

/** How a generated rally roadbook looks. */
export type RoadbookLayout = {
  pages: number;
  rowsPerPage: number;
  /** Print the total and partial distance in the left column. */
  withKm: boolean;
  /** A column with the printed case number left of the distances. */
  caseNumbers: boolean;
  /** Notes over two lines, with a number in them that is no distance of the case. */
  twoLineNotes: boolean;
  /** A framed title block above the cases on every page. */
  header: boolean;
  landscape: boolean;
  /** The whole page as one picture, with no text layer, as a scan gives it. */
  scanned: boolean;
  /** First printed case number. */
  firstNumber: number;
};

export type ExpectedCase = { km: number | null; caseNumber: number | null };

export type GeneratedRoadbook = { bytes: Uint8Array; cases: ExpectedCase[] };

export const PLAIN_LAYOUT: RoadbookLayout = {
  pages: 1,
  rowsPerPage: 8,
  withKm: true,
  caseNumbers: false,
  twoLineNotes: false,
  header: false,
  landscape: false,
  scanned: false,
  firstNumber: 1,
};

const A4 = { width: 595.28, height: 841.89 } as const;
const MARGIN = 36;
const HEADER_HEIGHT = 60;

/** A roadbook PDF drawn the way rally roadbooks are, with the cases it holds. */
export async function makeRoadbookPdf(options: Partial<RoadbookLayout> = {}): Promise<GeneratedRoadbook> {
  const layout = { ...PLAIN_LAYOUT, ...options };
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const size = layout.landscape ? { width: A4.height, height: A4.width } : A4;
  const cases: ExpectedCase[] = [];
  let km = 0;
  for (let p = 0; p < layout.pages; p += 1) {
    const rows: RowContent[] = [];
    for (let r = 0; r < layout.rowsPerPage; r += 1) {
      const partial = 0.35 + ((cases.length * 7) % 11) * 0.1;
      km = Math.round((km + partial) * 100) / 100;
      const number = layout.firstNumber + cases.length;
      rows.push({ number, km, partial });
      cases.push({ km: layout.withKm && !layout.scanned ? km : null, caseNumber: layout.caseNumbers && !layout.scanned ? number : null });
    }
    if (layout.scanned) await drawScannedPage(doc, size, layout, rows);
    else drawPage(doc.addPage([size.width, size.height]), size, layout, rows, font, bold);
  }
  return { bytes: await doc.save(), cases };
}

type RowContent = { number: number; km: number; partial: number };
type Size = { width: number; height: number };

/** Row geometry in PDF points, y upwards, shared by the vector and the scanned drawing. */
function rowBoxes(size: Size, layout: RoadbookLayout): { left: number; right: number; tops: number[]; rowHeight: number; columns: number[] } {
  const left = MARGIN;
  const right = size.width - MARGIN;
  const top = size.height - MARGIN - (layout.header ? HEADER_HEIGHT + 12 : 0);
  const rowHeight = (top - MARGIN) / layout.rowsPerPage;
  const tops = Array.from({ length: layout.rowsPerPage + 1 }, (_, i) => top - i * rowHeight);
  const width = right - left;
  const columns = layout.caseNumbers ? [left + 0.08 * width, left + 0.3 * width, left + 0.62 * width] : [left + 0.25 * width, left + 0.6 * width];
  return { left, right, tops, rowHeight, columns };
}

function drawPage(page: PDFPage, size: Size, layout: RoadbookLayout, rows: RowContent[], font: PDFFont, bold: PDFFont): void {
  const black = rgb(0, 0, 0);
  const box = rowBoxes(size, layout);
  if (layout.header) {
    const y = size.height - MARGIN - HEADER_HEIGHT;
    page.drawRectangle({ x: box.left, y, width: box.right - box.left, height: HEADER_HEIGHT, borderColor: black, borderWidth: 1.5 });
    page.drawText('RALLY DES ARDENNES 2026 - ETAPPE 3', { x: box.left + 10, y: y + 32, size: 16, font: bold });
    page.drawText('Start 07:30 - 214.6 km', { x: box.left + 10, y: y + 12, size: 10, font });
  }
  for (const y of box.tops) page.drawLine({ start: { x: box.left, y }, end: { x: box.right, y }, thickness: 1.5, color: black });
  const bottom = box.tops[box.tops.length - 1] ?? MARGIN;
  const top = box.tops[0] ?? size.height;
  for (const x of [box.left, ...box.columns.slice(0, -1), box.right]) {
    page.drawLine({ start: { x, y: bottom }, end: { x, y: top }, thickness: 1, color: black });
  }
  rows.forEach((row, i) => {
    const rowTop = box.tops[i] ?? 0;
    const textLeft = layout.caseNumbers ? (box.columns[0] ?? box.left) + 8 : box.left + 8;
    if (layout.caseNumbers) page.drawText(String(row.number), { x: box.left + 8, y: rowTop - 24, size: 14, font: bold });
    if (layout.withKm) {
      page.drawText(row.km.toFixed(2), { x: textLeft, y: rowTop - 26, size: 18, font: bold });
      page.drawText(row.partial.toFixed(2), { x: textLeft, y: rowTop - 46, size: 11, font });
    }
    drawTulip(page, (box.columns[layout.caseNumbers ? 1 : 0] ?? 0) + 70, rowTop - box.rowHeight / 2, box.rowHeight * 0.35, i);
    const notesX = (box.columns[box.columns.length - 1] ?? 0) + 8;
    page.drawText(`CP ${row.number} hek`, { x: notesX, y: rowTop - 24, size: 11, font });
    if (layout.twoLineNotes) page.drawText('na 0,3 km links, 2 sporen', { x: notesX, y: rowTop - 40, size: 11, font });
  });
}

function drawTulip(page: PDFPage, cx: number, cy: number, arm: number, turn: number): void {
  const angle = ((turn % 4) * 90 * Math.PI) / 180;
  const black = rgb(0, 0, 0);
  page.drawLine({ start: { x: cx, y: cy - arm }, end: { x: cx, y: cy }, thickness: 3, color: black });
  page.drawLine({ start: { x: cx, y: cy }, end: { x: cx + arm * Math.sin(angle), y: cy + arm * Math.cos(angle) }, thickness: 3, color: black });
  page.drawCircle({ x: cx, y: cy - arm, size: 4, color: black });
}

async function drawScannedPage(doc: PDFDocument, size: Size, layout: RoadbookLayout, rows: RowContent[]): Promise<void> {
  const scale = 2;
  const canvas = createCanvas(Math.round(size.width * scale), Math.round(size.height * scale));
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#f4f4f0';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.strokeStyle = '#111';
  ctx.lineWidth = 3;
  const box = rowBoxes(size, layout);
  const toY = (y: number) => (size.height - y) * scale;
  for (const y of box.tops) {
    ctx.beginPath();
    ctx.moveTo(box.left * scale, toY(y));
    ctx.lineTo(box.right * scale, toY(y));
    ctx.stroke();
  }
  rows.forEach((row, i) => {
    ctx.fillStyle = '#111';
    ctx.font = 'bold 36px sans-serif';
    ctx.fillText(row.km.toFixed(2), (box.left + 8) * scale, toY((box.tops[i] ?? 0) - 26));
  });
  const png = await doc.embedPng(await canvas.encode('png'));
  doc.addPage([size.width, size.height]).drawImage(png, { x: 0, y: 0, width: size.width, height: size.height });
}
