import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { PDFDocument, rgb, StandardFonts, type PDFFont, type PDFPage, type RGB } from 'pdf-lib';

/** How a generated rally roadbook looks; each trait is one found in real books. */
export type RoadbookLayout = {
  pages: number;
  rowsPerPage: number;
  paper: 'A4' | 'A5' | 'strip';
  landscape: boolean;
  /** Print the total and partial distance in the left column. */
  withKm: boolean;
  decimalComma: boolean;
  /** Where the printed case number stands: none, a column left of the distances, a box under the tulip. */
  caseNumbers: false | true | 'boxed';
  /** Notes over two lines, with a number in them that is no distance of the case ("SS 2", "na 0,3 km"). */
  twoLineNotes: boolean;
  /** A framed header block above the cases on every page: From/To TC, distance, section, time, column titles. */
  header: boolean;
  /** "PAGE n/m" under the cases. */
  footer: boolean;
  /** A cover page first: a summary box, an elevation profile and a warning. */
  cover: boolean;
  /** A column at the right with the distance left to the section's end. */
  regress: boolean;
  /** Case counts of sections; each section's totals start at 0.00. Empty: one section from the first partial. */
  sections: number[];
  /** The rules between cases. */
  ruleColor: [number, number, number];
  ruleWidth: number;
  /** Each rule drawn in two pieces with the tulip column left open between them. */
  openTulipColumn: boolean;
  /** The whole page as one picture, with no text layer, as a scan gives it. */
  scanned: boolean;
  /** Words with numbers in the distance column under the partial: "SS 2", "154 Km". */
  leftNotes: boolean;
  /** Rules left out (by their index on the page, 1 = between the first two cases): two cases then share one band. */
  missingRules: number[];
  /** First printed case number. */
  firstNumber: number;
  /** The course to follow printed under the tulip ("235°"), with a degree figure in the notes that is none. */
  caps: boolean;
};

type ExpectedCase = { km: number | null; partial: number | null; caseNumber: number | null; section: number | null; cap: number | null };

export type GeneratedRoadbook = { bytes: Uint8Array; cases: ExpectedCase[]; pages: number };

const PLAIN_LAYOUT: RoadbookLayout = {
  pages: 1,
  rowsPerPage: 8,
  paper: 'A4',
  landscape: false,
  withKm: true,
  decimalComma: false,
  caseNumbers: false,
  twoLineNotes: false,
  header: false,
  footer: false,
  cover: false,
  regress: false,
  sections: [],
  ruleColor: [0, 0, 0],
  ruleWidth: 1.5,
  openTulipColumn: false,
  scanned: false,
  leftNotes: false,
  missingRules: [],
  firstNumber: 1,
  caps: false,
};

const PAPER = { A4: { width: 595.28, height: 841.89 }, A5: { width: 419.53, height: 595.28 }, strip: { width: 300, height: 1400 } } as const;
const HEADER_HEIGHT = 64;

type RowContent = { number: number; km: number; partial: number; regress: number; notes: string[] };
type Size = { width: number; height: number };
type Geometry = { left: number; right: number; tops: number[]; rowHeight: number; kmRight: number; tulipLeft: number; tulipRight: number; notesLeft: number; regressLeft: number };

/** A roadbook PDF drawn the way rally roadbooks are, with the cases it holds. */
export async function makeRoadbookPdf(options: Partial<RoadbookLayout> = {}): Promise<GeneratedRoadbook> {
  const layout = { ...PLAIN_LAYOUT, ...options };
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const paper = PAPER[layout.paper];
  const size = layout.landscape ? { width: paper.height, height: paper.width } : paper;
  const rows = plannedRows(layout);
  const pageCount = Math.ceil(rows.length / layout.rowsPerPage) + (layout.cover ? 1 : 0);
  if (layout.cover) drawCover(doc.addPage([size.width, size.height]), size, font, bold);
  for (let p = 0; p * layout.rowsPerPage < rows.length; p += 1) {
    const pageRows = rows.slice(p * layout.rowsPerPage, (p + 1) * layout.rowsPerPage);
    const pageNumber = p + 1 + (layout.cover ? 1 : 0);
    if (layout.scanned) await drawScannedPage(doc, size, layout, pageRows);
    else drawPage(doc.addPage([size.width, size.height]), size, layout, pageRows, font, bold, `PAGE ${pageNumber}/${pageCount}`);
  }
  const withText = layout.withKm && !layout.scanned;
  const cases = rows.map((row) => ({
    km: withText ? row.km : null,
    partial: withText ? row.partial : null,
    caseNumber: layout.caseNumbers !== false && !layout.scanned ? row.number : null,
    section: withText ? row.section : null,
    cap: layout.caps && !layout.scanned ? capOf(row.number) : null,
  }));
  return { bytes: await doc.save(), cases, pages: pageCount };
}

function plannedRows(layout: RoadbookLayout): (RowContent & { section: number })[] {
  const sections = layout.sections.length > 0 ? layout.sections : [layout.pages * layout.rowsPerPage];
  const rows: (RowContent & { section: number })[] = [];
  sections.forEach((count, s) => {
    const restarts = layout.sections.length > 0;
    let km = 0;
    const section: (RowContent & { section: number })[] = [];
    for (let i = 0; i < count; i += 1) {
      const partial = restarts && i === 0 ? 0 : Math.round((0.35 + ((rows.length + i) * 7 % 11) * 0.1) * 100) / 100;
      km = Math.round((km + partial) * 100) / 100;
      const number = layout.firstNumber + rows.length + i;
      // Notes use words a header has too: a case is still a case.
      const notes = [i === 0 ? 'Start SS 3 - Total 0' : `CP ${number} hek`];
      if (layout.twoLineNotes) notes.push(i % 2 === 0 ? 'SS 2 na 0,3 km links' : '154 Km tot TC');
      section.push({ number, km, partial, regress: 0, notes, section: s + 1 });
    }
    for (const row of section) row.regress = Math.round((km - row.km) * 100) / 100;
    rows.push(...section);
  });
  return rows;
}

/** The course printed for a case: spread over the compass, 0 and three digits among them. */
function capOf(number: number): number {
  return (number * 97) % 360;
}

function fmt(value: number, layout: RoadbookLayout): string {
  const text = value.toFixed(2);
  return layout.decimalComma ? text.replace('.', ',') : text;
}

function geometry(size: Size, layout: RoadbookLayout): Geometry {
  const margin = layout.paper === 'A5' ? 22 : 36;
  const left = margin;
  const right = size.width - margin;
  const top = size.height - margin - (layout.header ? HEADER_HEIGHT + 10 : 0);
  const bottom = margin + (layout.footer ? 18 : 0);
  const rowHeight = (top - bottom) / layout.rowsPerPage;
  const tops = Array.from({ length: layout.rowsPerPage + 1 }, (_, i) => top - i * rowHeight);
  const width = right - left;
  const numberColumn = layout.caseNumbers === true ? 0.08 * width : 0;
  const kmRight = left + numberColumn + 0.18 * width;
  const regressLeft = layout.regress ? right - 0.14 * width : right;
  // An open tulip column is wide: the rule's longer piece is then about 40 % of the page.
  const tulipRight = left + (layout.openTulipColumn ? 0.55 : 0.5) * width;
  return { left, right, tops, rowHeight, kmRight, tulipLeft: kmRight, tulipRight, notesLeft: tulipRight, regressLeft };
}

function ruleColor(layout: RoadbookLayout): RGB {
  return rgb(...layout.ruleColor);
}

function drawPage(page: PDFPage, size: Size, layout: RoadbookLayout, rows: RowContent[], font: PDFFont, bold: PDFFont, footer: string): void {
  const black = rgb(0, 0, 0);
  const g = geometry(size, layout);
  if (layout.header) {
    const y = size.height - (layout.paper === 'A5' ? 22 : 36) - HEADER_HEIGHT;
    page.drawRectangle({ x: g.left, y, width: g.right - g.left, height: HEADER_HEIGHT, borderColor: black, borderWidth: 1.5 });
    page.drawText('From TC 2 To TC 3', { x: g.left + 8, y: y + 46, size: 11, font: bold });
    page.drawText(`Distance ${fmt(154.3, layout)} km  Section 2  Time allowed 2:10`, { x: g.left + 8, y: y + 28, size: 9, font });
    page.drawText('TOTAL  PARTIAL     DIRECTION      NOTES', { x: g.left + 8, y: y + 8, size: 9, font: bold });
  }
  const bottom = g.tops[g.tops.length - 1] ?? 0;
  const top = g.tops[0] ?? size.height;
  for (const [r, y] of g.tops.entries()) {
    if (layout.missingRules.includes(r)) continue;
    const pieces = layout.openTulipColumn ? [[g.left, g.tulipLeft], [g.tulipRight, g.right]] : [[g.left, g.right]];
    for (const [from, to] of pieces) page.drawLine({ start: { x: from ?? 0, y }, end: { x: to ?? 0, y }, thickness: layout.ruleWidth, color: ruleColor(layout) });
  }
  const columns = [g.left, g.kmRight, g.tulipRight, ...(layout.regress ? [g.regressLeft] : []), g.right];
  if (layout.caseNumbers === true) columns.push(g.left + 0.08 * (g.right - g.left));
  for (const x of columns) page.drawLine({ start: { x, y: bottom }, end: { x, y: top }, thickness: 0.8, color: ruleColor(layout) });
  rows.forEach((row, i) => {
    const rowTop = g.tops[i] ?? 0;
    const rowBottom = rowTop - g.rowHeight;
    const kmLeft = layout.caseNumbers === true ? g.left + 0.08 * (g.right - g.left) + 6 : g.left + 6;
    const big = layout.paper === 'A5' ? 13 : 18;
    if (layout.caseNumbers === true) page.drawText(String(row.number), { x: g.left + 6, y: rowTop - 22, size: 12, font: bold });
    if (layout.withKm) {
      page.drawText(fmt(row.km, layout), { x: kmLeft, y: rowTop - big - 6, size: big, font: bold });
      page.drawText(fmt(row.partial, layout), { x: kmLeft, y: rowTop - big - 22, size: 10, font });
    }
    if (layout.leftNotes) page.drawText(i % 2 === 0 ? 'SS 2' : '154 Km', { x: kmLeft, y: rowTop - big - 38, size: 9, font });
    drawTulip(page, (g.tulipLeft + g.tulipRight) / 2, rowTop - g.rowHeight / 2, g.rowHeight * 0.32, i);
    if (layout.caseNumbers === 'boxed') {
      page.drawRectangle({ x: g.tulipLeft + 4, y: rowBottom + 4, width: 22, height: 15, borderColor: black, borderWidth: 0.8 });
      page.drawText(String(row.number), { x: g.tulipLeft + 7, y: rowBottom + 8, size: 9, font: bold });
    }
    if (layout.caps) {
      page.drawText(`${capOf(row.number)}°`, { x: g.tulipRight - 34, y: rowBottom + 8, size: 10, font: bold });
      page.drawText('bocht 45° rechts', { x: g.notesLeft + 6, y: rowBottom + 8, size: 9, font });
    }
    row.notes.forEach((line, n) => page.drawText(line, { x: g.notesLeft + 6, y: rowTop - 20 - n * 14, size: 9, font }));
    if (layout.regress) page.drawText(fmt(row.regress, layout), { x: g.regressLeft + 4, y: rowTop - 22, size: 10, font });
  });
  if (layout.footer) page.drawText(footer, { x: size.width / 2 - 24, y: (layout.paper === 'A5' ? 22 : 36) + 2, size: 8, font });
}

function drawTulip(page: PDFPage, cx: number, cy: number, arm: number, turn: number): void {
  const angle = ((turn % 4) * 90 * Math.PI) / 180;
  const black = rgb(0, 0, 0);
  page.drawLine({ start: { x: cx, y: cy - arm }, end: { x: cx, y: cy }, thickness: 3, color: black });
  page.drawLine({ start: { x: cx, y: cy }, end: { x: cx + arm * Math.sin(angle), y: cy + arm * Math.cos(angle) }, thickness: 3, color: black });
  page.drawCircle({ x: cx, y: cy - arm, size: 4, color: black });
}

/** A cover as rally books open: a summary box, an elevation profile, a warning text. */
function drawCover(page: PDFPage, size: Size, font: PDFFont, bold: PDFFont): void {
  const black = rgb(0, 0, 0);
  const left = 36;
  const width = size.width - 72;
  page.drawText('RALLY DES ARDENNES 2026', { x: left, y: size.height - 60, size: 20, font: bold });
  const boxTop = size.height - 90;
  page.drawRectangle({ x: left, y: boxTop - 120, width, height: 120, borderColor: black, borderWidth: 1.5 });
  ['Etappe 3 - 154 Km', 'Liaison 12,40   SS 2 38,20', 'Start 07:30   Finish 14:10'].forEach((line, i) =>
    page.drawText(line, { x: left + 10, y: boxTop - 28 - i * 26, size: 13, font }),
  );
  // The profile: a filled area across the width, like the height line of a route.
  const baseY = boxTop - 330;
  const points = Array.from({ length: 41 }, (_, i) => `L ${left + (i * width) / 40} ${-(baseY + 40 + 60 * Math.abs(Math.sin(i / 5)))}`);
  page.drawSvgPath(`M ${left} ${-baseY} ${points.join(' ')} L ${left + width} ${-baseY} Z`, { x: 0, y: 0, color: rgb(0.55, 0.55, 0.55) });
  page.drawRectangle({ x: left, y: 80, width, height: 70, borderColor: rgb(0.8, 0, 0), borderWidth: 2 });
  page.drawText('LET OP: de route kruist twee keer een N-weg. Snelheid 30 km/u in dorpen.', { x: left + 10, y: 110, size: 10, font });
}

async function drawScannedPage(doc: PDFDocument, size: Size, layout: RoadbookLayout, rows: RowContent[]): Promise<void> {
  const scale = 2;
  const canvas = createCanvas(Math.round(size.width * scale), Math.round(size.height * scale));
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#f4f4f0';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  const g = geometry(size, layout);
  const toY = (y: number) => (size.height - y) * scale;
  const [r, gr, b] = layout.ruleColor.map((c) => Math.round(c * 255));
  ctx.strokeStyle = `rgb(${r}, ${gr}, ${b})`;
  ctx.lineWidth = layout.ruleWidth * scale;
  const line = (x1: number, y1: number, x2: number, y2: number) => {
    ctx.beginPath();
    ctx.moveTo(x1 * scale, toY(y1));
    ctx.lineTo(x2 * scale, toY(y2));
    ctx.stroke();
  };
  for (const y of g.tops) {
    if (layout.openTulipColumn) {
      line(g.left, y, g.tulipLeft, y);
      line(g.tulipRight, y, g.right, y);
    } else line(g.left, y, g.right, y);
  }
  rows.forEach((row, i) => {
    const rowTop = g.tops[i] ?? 0;
    ctx.fillStyle = '#111';
    ctx.font = `bold ${layout.paper === 'A4' ? 36 : 24}px sans-serif`;
    ctx.fillText(fmt(row.km, layout), (g.left + 6) * scale, toY(rowTop - 22));
    scannedTulip(ctx, ((g.tulipLeft + g.tulipRight) / 2) * scale, toY(rowTop - g.rowHeight / 2), g.rowHeight * 0.3 * scale);
  });
  const png = await doc.embedPng(await canvas.encode('png'));
  doc.addPage([size.width, size.height]).drawImage(png, { x: 0, y: 0, width: size.width, height: size.height });
}

function scannedTulip(ctx: SKRSContext2D, cx: number, cy: number, arm: number): void {
  ctx.strokeStyle = '#111';
  ctx.lineWidth = 5;
  ctx.beginPath();
  ctx.moveTo(cx, cy + arm);
  ctx.lineTo(cx, cy);
  ctx.lineTo(cx + arm, cy - arm * 0.4);
  ctx.stroke();
}
