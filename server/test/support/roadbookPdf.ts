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
  /** Rules drawn as fine dashes. */
  dashedRules: boolean;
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
  /** Boxes on the cover (with `cover`) instead of its summary: a table of stage facts, each box lower than a row, with an icon. */
  coverBoxes: number;
  /** The header block (with `header`) divided by ruled lines into this many bands. */
  headerBands: number;
  /** A black tab in the outer margin of each case page, beside the second row, with a white "1" in the text layer. */
  marginTab: boolean;
  /** On picture pages: a form of empty ruled fields above the cases (name, date, start number). */
  formFields: boolean;
  /** On picture pages: a bold road name and the partial on the row's last line, just above the rule, from a low-resolution scan. */
  lastLineNearRule: boolean;
  /** Pages without case rows put between case pages, after the given case page (1 = the first, 0 = before them). */
  extraPages: { after: number; kind: 'rules' | 'map' }[];
  /** How cases follow on paper: from the first, the whole book from the last case back, or each page from its bottom up. */
  order: 'first-first' | 'last-first' | 'bottom-up';
};

type ExpectedCase = { km: number | null; partial: number | null; caseNumber: number | null; section: number | null; cap: number | null; heightPt: number; widthPt: number };

/** One entry of the read book, in playing order: a case, or a whole page (a cover, a map). */
type ExpectedEntry = ({ kind: 'case' } & ExpectedCase) | { kind: 'page'; widthPt: number; heightPt: number };

export type GeneratedRoadbook = { bytes: Uint8Array; cases: ExpectedCase[]; entries: ExpectedEntry[]; pages: number; pageWidthPt: number };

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
  dashedRules: false,
  scanned: false,
  leftNotes: false,
  missingRules: [],
  firstNumber: 1,
  caps: false,
  coverBoxes: 0,
  headerBands: 1,
  marginTab: false,
  formFields: false,
  lastLineNearRule: false,
  extraPages: [],
  order: 'first-first',
};

const PAPER = { A4: { width: 595.28, height: 841.89 }, A5: { width: 419.53, height: 595.28 }, strip: { width: 300, height: 1400 } } as const;
const HEADER_HEIGHT = 64;
// A box of the cover's table of facts: lower than a case row.
const COVER_BOX = 62;
// Three empty fields above the rows, each a strip of this height.
const FORM_FIELD = 36;

/** A rally roadbook PDF drawn the way rally roadbooks are, with the entries it holds in playing order. */
export async function makeRoadbookPdf(options: Partial<RoadbookLayout> = {}): Promise<GeneratedRoadbook> {
  const layout = { ...PLAIN_LAYOUT, ...options };
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const paper = PAPER[layout.paper];
  const size = layout.landscape ? { width: paper.height, height: paper.width } : paper;
  const rows = plannedRows(layout);
  const g = geometry(size, layout);
  const withText = layout.withKm && !layout.scanned;
  const expected = (row: RowContent & { section: number }): ExpectedEntry => ({
    kind: 'case',
    km: withText ? row.km : null,
    partial: withText ? row.partial : null,
    caseNumber: layout.caseNumbers !== false && !layout.scanned ? row.number : null,
    section: withText ? row.section : null,
    cap: layout.caps && !layout.scanned ? capOf(row.number) : null,
    heightPt: g.rowHeight,
    widthPt: g.right - g.left,
  });
  // Pages in book order, each with the entries it gives when played.
  type Planned = { draw: (pageNumber: number, pageCount: number) => Promise<void>; entries: ExpectedEntry[] };
  const planned: Planned[] = [];
  const whole: ExpectedEntry = { kind: 'page', widthPt: size.width, heightPt: size.height };
  if (layout.cover) planned.push({ draw: async () => drawCover(doc.addPage([size.width, size.height]), size, layout, font, bold), entries: [whole] });
  const casePages: Planned[] = [];
  for (let p = 0; p * layout.rowsPerPage < rows.length; p += 1) {
    const pageRows = rows.slice(p * layout.rowsPerPage, (p + 1) * layout.rowsPerPage);
    // Last case first: the same book printed back to front; bottom up: each page's slots filled
    // from the lowest.
    const printed = layout.order === 'first-first' ? pageRows : [...pageRows].reverse();
    casePages.push({
      draw: async (pageNumber, pageCount) => {
        if (layout.scanned) await drawScannedPage(doc, size, layout, printed);
        else drawPage(doc.addPage([size.width, size.height]), size, layout, printed, font, bold, `PAGE ${pageNumber}/${pageCount}`);
      },
      entries: pageRows.map(expected),
    });
  }
  const extrasAfter = (n: number) =>
    layout.extraPages
      .filter((e) => e.after === n)
      .map((extra) => ({ draw: async () => (extra.kind === 'rules' ? drawRulesPage(doc.addPage([size.width, size.height]), size, font, bold) : drawMapPage(doc, size)), entries: [whole] }));
  planned.push(...extrasAfter(0));
  for (const [i, page] of casePages.entries()) planned.push(page, ...extrasAfter(i + 1));
  const printedPages = layout.order === 'last-first' ? [...planned].reverse() : planned;
  for (const [i, page] of printedPages.entries()) await page.draw(i + 1, printedPages.length);
  const entries = planned.flatMap((p) => p.entries);
  const cases = entries.flatMap(({ kind: _, ...e }) => ('km' in e ? [e] : []));
  return { bytes: await doc.save(), cases, entries, pages: planned.length, pageWidthPt: size.width };
}

type RowContent = { number: number; km: number; partial: number; regress: number; notes: string[] };
type Size = { width: number; height: number };
type Geometry = { left: number; right: number; tops: number[]; rowHeight: number; kmRight: number; tulipLeft: number; tulipRight: number; notesLeft: number; regressLeft: number };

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
  const top = size.height - margin - (layout.formFields ? 3 * FORM_FIELD + 10 : layout.header ? HEADER_HEIGHT + 10 : 0);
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
    for (let b = 1; b < layout.headerBands; b += 1) {
      const at = y + (b * HEADER_HEIGHT) / layout.headerBands - 2;
      page.drawLine({ start: { x: g.left, y: at }, end: { x: g.right, y: at }, thickness: 1.2, color: black });
    }
  }
  if (layout.marginTab) {
    // A thumb tab at the page's outer edge, as books with a tab per day or section have.
    const middle = (g.tops[1] ?? 0) - g.rowHeight / 2;
    page.drawRectangle({ x: 0, y: middle - 30, width: 16, height: 60, color: black });
    page.drawText('1', { x: 4, y: middle - 6, size: 14, font: bold, color: rgb(1, 1, 1) });
  }
  const bottom = g.tops[g.tops.length - 1] ?? 0;
  const top = g.tops[0] ?? size.height;
  for (const [r, y] of g.tops.entries()) {
    if (layout.missingRules.includes(r)) continue;
    const pieces = layout.openTulipColumn ? [[g.left, g.tulipLeft], [g.tulipRight, g.right]] : [[g.left, g.right]];
    for (const [from, to] of pieces) {
      page.drawLine({ start: { x: from ?? 0, y }, end: { x: to ?? 0, y }, thickness: layout.ruleWidth, color: ruleColor(layout), ...(layout.dashedRules ? { dashArray: [4, 1.2] } : {}) });
    }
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

/**
 * A cover as rally books open: a summary box (or a table of boxes, each lower than a row, with an
 * icon), an elevation profile, a warning text.
 */
function drawCover(page: PDFPage, size: Size, layout: RoadbookLayout, font: PDFFont, bold: PDFFont): void {
  const black = rgb(0, 0, 0);
  const left = 36;
  const width = size.width - 72;
  page.drawText('RALLY DES ARDENNES 2026', { x: left, y: size.height - 60, size: 20, font: bold });
  const boxTop = size.height - 90;
  if (layout.coverBoxes > 0) {
    const facts = ['Etappe 3', 'Liaison 12,40', 'SS 2 38,20', 'Start 07:30', 'Finish 14:10', 'Tank 84,10', 'Assistance', 'Bivak'];
    const high = COVER_BOX;
    for (let i = 0; i < layout.coverBoxes; i += 1) {
      const y = boxTop - (i + 1) * high;
      page.drawRectangle({ x: left, y, width, height: high, borderColor: black, borderWidth: 1.5 });
      page.drawText(facts[i % facts.length] ?? '', { x: left + 40, y: y + high / 2 - 5, size: 12, font });
      // A pictogram beside each fact: a fuel pump, a flag, a clock.
      page.drawCircle({ x: left + 20, y: y + high / 2, size: 0.3 * high, borderColor: black, borderWidth: 2 });
      page.drawLine({ start: { x: left + 20, y: y + high / 2 }, end: { x: left + 20 + 0.25 * high, y: y + 0.7 * high }, thickness: 2, color: black });
    }
  } else {
    page.drawRectangle({ x: left, y: boxTop - 120, width, height: 120, borderColor: black, borderWidth: 1.5 });
    ['Etappe 3 - 154 Km', 'Liaison 12,40   SS 2 38,20', 'Start 07:30   Finish 14:10'].forEach((line, i) =>
      page.drawText(line, { x: left + 10, y: boxTop - 28 - i * 26, size: 13, font }),
    );
  }
  // The profile: a filled area across the width, like the height line of a route.
  const baseY = boxTop - 330;
  if (layout.coverBoxes === 0) {
    const points = Array.from({ length: 41 }, (_, i) => `L ${left + (i * width) / 40} ${-(baseY + 40 + 60 * Math.abs(Math.sin(i / 5)))}`);
    page.drawSvgPath(`M ${left} ${-baseY} ${points.join(' ')} L ${left + width} ${-baseY} Z`, { x: 0, y: 0, color: rgb(0.55, 0.55, 0.55) });
  }
  page.drawRectangle({ x: left, y: layout.coverBoxes > 0 ? 24 : 80, width, height: layout.coverBoxes > 0 ? 36 : 70, borderColor: rgb(0.8, 0, 0), borderWidth: 2 });
  if (layout.coverBoxes === 0) page.drawText('LET OP: de route kruist twee keer een N-weg. Snelheid 30 km/u in dorpen.', { x: left + 10, y: 110, size: 10, font });
}

/**
 * A page of the rally's rules: numbered articles ("1.1", "1.2": distances by their look), a framed
 * text box, and a ruled table of text.
 */
function drawRulesPage(page: PDFPage, size: Size, font: PDFFont, bold: PDFFont): void {
  const black = rgb(0, 0, 0);
  const left = 40;
  const width = size.width - 80;
  let y = size.height - 60;
  page.drawText('REGLEMENT', { x: left, y, size: 16, font: bold });
  y -= 30;
  const articles = ['Snelheid in dorpen maximaal 30 km/u.', 'Volg de roadbook-route; afwijken is niet toegestaan.', 'Bij een ongeval: stop en help.', 'Tanken alleen op de aangegeven plaatsen.'];
  articles.forEach((text, i) => {
    page.drawText(`1.${i + 1}`, { x: left, y, size: 10, font: bold });
    page.drawText(text, { x: left + 30, y, size: 10, font });
    y -= 18;
  });
  y -= 20;
  page.drawRectangle({ x: left, y: y - 90, width, height: 90, borderColor: black, borderWidth: 1.5 });
  page.drawText('Noodnummer: 112. Organisatie: 0471 23 45 67.', { x: left + 10, y: y - 30, size: 11, font });
  page.drawText('Houd dit roadbook altijd bij je.', { x: left + 10, y: y - 55, size: 11, font });
  y -= 130;
  for (let r = 0; r <= 5; r += 1) page.drawLine({ start: { x: left, y: y - r * 40 }, end: { x: left + width, y: y - r * 40 }, thickness: 1, color: black });
  ['CP 1  Bastogne  08:10', 'CP 2  Houffalize  09:05', 'CP 3  La Roche  10:20', 'CP 4  Durbuy  11:45', 'TC 5  Marche  12:30'].forEach((text, r) =>
    page.drawText(text, { x: left + 10, y: y - r * 40 - 25, size: 11, font }),
  );
}

/** A page that is a map: a picture of roads, a grid across it and place names, no text layer. */
async function drawMapPage(doc: PDFDocument, size: Size): Promise<void> {
  const scale = 2;
  const canvas = createCanvas(Math.round(size.width * scale), Math.round(size.height * scale));
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#f7f3e8';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.strokeStyle = '#9aa0a6';
  ctx.lineWidth = 2;
  for (let y = 60; y < canvas.height; y += 160) {
    ctx.beginPath();
    ctx.moveTo(0, y);
    ctx.lineTo(canvas.width, y);
    ctx.stroke();
  }
  for (let x = 60; x < canvas.width; x += 160) {
    ctx.beginPath();
    ctx.moveTo(x, 0);
    ctx.lineTo(x, canvas.height);
    ctx.stroke();
  }
  // Roads and a river winding over the page.
  const curves: [string, number][] = [
    ['#c0392b', 9],
    ['#e67e22', 6],
    ['#2e86c1', 5],
  ];
  curves.forEach(([colour, width], k) => {
    ctx.strokeStyle = colour;
    ctx.lineWidth = width;
    ctx.beginPath();
    for (let t = 0; t <= 60; t += 1) {
      const x = (t / 60) * canvas.width;
      const y = canvas.height * (0.2 + 0.3 * k) + 120 * Math.sin(t / (6 + k)) + 60 * Math.cos(t / 3);
      if (t === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    }
    ctx.stroke();
  });
  ctx.fillStyle = '#222';
  ctx.font = 'bold 22px sans-serif';
  ['Bastogne', 'Houffalize', 'La Roche', 'Durbuy'].forEach((name, i) => ctx.fillText(name, 80 + i * 220, 200 + i * 330));
  const png = await doc.embedPng(await canvas.encode('png'));
  doc.addPage([size.width, size.height]).drawImage(png, { x: 0, y: 0, width: size.width, height: size.height });
}

async function drawScannedPage(doc: PDFDocument, size: Size, layout: RoadbookLayout, rows: RowContent[]): Promise<void> {
  // A low-resolution scan draws its text blurred and bold, letters running into each other.
  const scale = layout.lastLineNearRule ? 1 : 2;
  const canvas = createCanvas(Math.round(size.width * scale), Math.round(size.height * scale));
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#f4f4f0';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  const g = geometry(size, layout);
  const toY = (y: number) => (size.height - y) * scale;
  const line = (x1: number, y1: number, x2: number, y2: number) => {
    ctx.beginPath();
    ctx.moveTo(x1 * scale, toY(y1));
    ctx.lineTo(x2 * scale, toY(y2));
    ctx.stroke();
  };
  if (layout.formFields) {
    // Fields for the crew to fill in by hand, ruled darker than the rows: empty strips.
    ctx.strokeStyle = '#8a8a8a';
    ctx.lineWidth = 1.2 * scale;
    const formTop = size.height - (layout.paper === 'A5' ? 22 : 36);
    for (let i = 0; i <= 3; i += 1) line(g.left, formTop - i * FORM_FIELD, g.right, formTop - i * FORM_FIELD);
    for (const x of [g.left, g.right]) line(x, formTop, x, formTop - 3 * FORM_FIELD);
  }
  const [r, gr, b] = layout.ruleColor.map((c) => Math.round(c * 255));
  ctx.strokeStyle = `rgb(${r}, ${gr}, ${b})`;
  ctx.lineWidth = layout.ruleWidth * scale;
  for (const [r, y] of g.tops.entries()) {
    if (layout.missingRules.includes(r)) continue;
    if (layout.openTulipColumn) {
      line(g.left, y, g.tulipLeft, y);
      line(g.tulipRight, y, g.right, y);
    } else line(g.left, y, g.right, y);
  }
  rows.forEach((row, i) => {
    const rowTop = g.tops[i] ?? 0;
    const rowBottom = rowTop - g.rowHeight;
    ctx.fillStyle = '#111';
    ctx.font = `bold ${(layout.paper === 'A4' ? 18 : 12) * scale}px sans-serif`;
    ctx.fillText(fmt(row.km, layout), (g.left + 6) * scale, toY(rowTop - 22));
    scannedTulip(ctx, ((g.tulipLeft + g.tulipRight) / 2) * scale, toY(rowTop - g.rowHeight / 2), g.rowHeight * 0.3 * scale, scale);
    if (layout.lastLineNearRule) {
      // The partial and the road to follow, on the row's last line, a point above its rule.
      ctx.save();
      // The halo a low-resolution JPEG scan leaves around bold type, filling the gaps between letters.
      ctx.shadowColor = 'rgba(0, 0, 0, 0.45)';
      ctx.shadowBlur = 3 * scale;
      ctx.font = `bold ${16 * scale}px sans-serif`;
      ctx.fillText(`${fmt(row.partial, layout)}  N4 BASTOGNE-MARCHE`, (g.left + 4) * scale, toY(rowBottom + 2.5), (g.right - g.left - 8) * scale);
      ctx.restore();
    }
  });
  const png = await doc.embedPng(await canvas.encode('png'));
  doc.addPage([size.width, size.height]).drawImage(png, { x: 0, y: 0, width: size.width, height: size.height });
}

function scannedTulip(ctx: SKRSContext2D, cx: number, cy: number, arm: number, scale: number): void {
  ctx.strokeStyle = '#111';
  ctx.lineWidth = 2.5 * scale;
  ctx.beginPath();
  ctx.moveTo(cx, cy + arm);
  ctx.lineTo(cx, cy);
  ctx.lineTo(cx + arm, cy - arm * 0.4);
  ctx.stroke();
}
