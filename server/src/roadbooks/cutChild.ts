import { spawn } from 'node:child_process';
import { unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { checkInflation } from './checkInflation.js';
import { encodePng } from './encodePng.js';
import { measurePage, type PageBitmap, type PageLuma } from './findBands.js';
import { distanceOf, type PlacedWord } from './readCaseText.js';
import { readPage, type PageReading, type PageRow } from './readPage.js';
import { orderBook, PageChooser, type BookPage, type PageChoice } from './selectCases.js';

/**
 * The reading of one PDF, run as a process of its own under a hard memory cap and a time limit
 * (see cutRoadbook.ts): a PDF is untrusted input. Debian's poppler draws the pages (pdftoppm) and
 * gives the words with their boxes (pdftotext); this process reads each page as it is drawn: its
 * case rows when it has rows it can trust, else the page whole, and writes one PNG per case or
 * page into the output folder. One pass over the pages, one page in memory at a time.
 */
export type CutJob = {
  pdf: string;
  outDir: string;
  maxPages: number;
  pageWidthPx: number;
  /** A page is never drawn taller than this: a strip page stays whole but bounded. */
  maxPageHeightPx: number;
  maxStreamBytes: number;
  maxTotalInflatedBytes: number;
};

export type CutCase = {
  file: string;
  page: number;
  km: number | null;
  partial: number | null;
  caseNumber: number | null;
  section: number | null;
  /** The course printed in the row, 0 to 359. */
  cap: number | null;
  width: number;
  height: number;
  /** A whole page of the PDF, shown where its rows could not be trusted; no km, no number. */
  wholePage: boolean;
};

export type CutFailure = 'encrypted' | 'broken' | 'too-many-pages' | 'inflates' | 'memory';

/** `pageRoll`: no page had case rows, every entry is a whole page. */
export type CutReply = { ok: true; pageCount: number; pageRoll: boolean; cases: CutCase[] } | { ok: false; failure: CutFailure; detail?: string };

class CutRefusal extends Error {
  constructor(
    readonly failure: CutFailure,
    detail: string,
  ) {
    super(detail);
  }
}

/** Called as pages are read: `done` of `total` pages, from 0 and rising to `total` once. */
export type OnPage = (done: number, total: number) => void;

type Picture = { file: string; width: number; height: number };
type PageOutput = { reading: PageReading; choice: PageChoice | null; rows: Picture[]; whole: Picture | null };

export async function cut(job: CutJob, onPage: OnPage = () => {}): Promise<CutReply> {
  try {
    const inflation = await checkInflation(job.pdf, { maxStreamBytes: job.maxStreamBytes, maxTotalBytes: job.maxTotalInflatedBytes });
    if (!inflation.ok) return { ok: false, failure: 'inflates', detail: inflation.detail };
    const info = await pdfInfo(job.pdf);
    const total = info.pages.length;
    if (total > job.maxPages) return { ok: false, failure: 'too-many-pages' };
    onPage(0, total);
    const width = drawWidth(info.pages, job);
    const words = await pageWords(job.pdf);
    const chooser = new PageChooser(words.some((page) => lineStartDistances(page.words) >= 2));
    const outputs = new Map<number, PageOutput>();
    const apply = async (settled: Map<number, PageChoice>) => {
      for (const [page, choice] of settled) {
        const output = outputs.get(page);
        if (output === undefined) continue;
        output.choice = choice;
        // A pending page kept both its rows and its whole picture; the one not chosen goes.
        if (choice === 'cut' && output.whole !== null) await unlink(output.whole.file);
        if (choice === 'cut') output.whole = null;
        if (choice === 'whole') for (const row of output.rows) await unlink(row.file);
        if (choice === 'whole') output.rows = [];
      }
    };

    await eachPage(job.pdf, total, width, async (number, bitmap) => {
      const scale = bitmap.width / (info.pages[number - 1]?.width ?? bitmap.width);
      const own = (words[number - 1]?.words ?? []).map((w) => ({ text: w.text, left: w.left * scale, right: w.right * scale, top: w.top * scale, bottom: w.bottom * scale }));
      const luma = measurePage(bitmap);
      const reading = readPage(luma, number, own, scale);
      const choice = chooser.choose(number, reading);
      const output: PageOutput = { reading, choice, rows: [], whole: null };
      outputs.set(number, output);
      if (choice !== 'whole') {
        for (const [i, row] of reading.rows.entries()) output.rows.push(await writePicture(bitmap, luma, row, path.join(job.outDir, `page-${number}-row-${i + 1}.png`)));
      }
      if (choice !== 'cut') {
        output.whole = await writePicture(bitmap, luma, { top: 0, bottom: bitmap.height - 1, left: 0, right: bitmap.width - 1 }, path.join(job.outDir, `page-${number}.png`));
      }
      await apply(chooser.settle());
      onPage(number, total);
    });
    await apply(chooser.finish());

    const pages: BookPage[] = [];
    const pictures = new Map<PageRow, Picture>();
    for (let number = 1; number <= total; number += 1) {
      const output = outputs.get(number);
      if (output === undefined) continue;
      if (output.choice === 'cut') {
        output.reading.rows.forEach((row, i) => pictures.set(row, output.rows[i] as Picture));
        pages.push({ page: number, rows: output.reading.rows });
      } else pages.push({ page: number, rows: null });
    }
    const cases: CutCase[] = orderBook(pages).map((entry) => {
      if (entry.row === null) {
        const whole = outputs.get(entry.page)?.whole as Picture;
        return { ...whole, page: entry.page, km: null, partial: null, caseNumber: null, section: null, cap: null, wholePage: true };
      }
      const picture = pictures.get(entry.row) as Picture;
      return { ...picture, page: entry.page, km: entry.row.km, partial: entry.row.km === null ? null : entry.row.partial, caseNumber: entry.caseNumber, section: entry.section, cap: entry.row.cap, wholePage: false };
    });
    return { ok: true, pageCount: total, pageRoll: cases.every((c) => c.wholePage), cases };
  } catch (error) {
    if (error instanceof CutRefusal) return { ok: false, failure: error.failure, detail: error.message };
    if (error instanceof RangeError || (error instanceof Error && /memory|alloc/i.test(error.message))) return { ok: false, failure: 'memory', detail: String(error) };
    throw error;
  }
}

/** Writes one region of the page as a PNG: grey where the region holds no colour. */
async function writePicture(bitmap: PageBitmap, luma: PageLuma, band: { top: number; bottom: number; left: number; right: number }, file: string): Promise<Picture> {
  const region = regionOf(bitmap, band);
  const grey = !luma.colored.subarray(region.top, region.top + region.height).includes(1);
  const png = encodePng(grey ? { ...region, data: luma.luma, channels: 1 } : { ...region, data: bitmap.data, channels: 3 });
  await writeFile(file, png);
  return { file, width: region.width, height: region.height };
}

/** How many lines of a page start with a distance in its left half: a hint of case rows with totals. */
function lineStartDistances(words: PlacedWord[]): number {
  const right = words.reduce((most, w) => Math.max(most, w.right), 0);
  return words.filter((w) => {
    if (distanceOf(w.text) === null || w.left > 0.5 * right) return false;
    const middle = (w.top + w.bottom) / 2;
    return !words.some((o) => o !== w && o.right <= w.left && Math.abs((o.top + o.bottom) / 2 - middle) < 0.5 * (w.bottom - w.top));
  }).length;
}

function regionOf(bitmap: PageBitmap, band: { top: number; bottom: number; left: number; right: number }) {
  const left = Math.max(0, band.left);
  const top = Math.max(0, band.top);
  return {
    stride: bitmap.width,
    left,
    top,
    width: Math.min(bitmap.width, band.right + 1) - left,
    height: Math.min(bitmap.height, band.bottom + 1) - top,
  };
}

/** One width for every page, narrowed so that the tallest page stays within the height bound. */
function drawWidth(pages: PageSize[], job: CutJob): number {
  let width = job.pageWidthPx;
  for (const page of pages) width = Math.min(width, Math.floor((job.maxPageHeightPx * page.width) / Math.max(1, page.height)));
  return Math.max(64, width);
}

type PageSize = { width: number; height: number };

async function pdfInfo(pdf: string): Promise<{ pages: PageSize[] }> {
  const result = await run('pdfinfo', ['-f', '1', '-l', '100000', pdf]);
  if (result.code !== 0) {
    if (/password/i.test(result.stderr)) throw new CutRefusal('encrypted', result.stderr.trim());
    throw new CutRefusal('broken', result.stderr.trim());
  }
  const count = Number(/^Pages:\s+(\d+)/m.exec(result.stdout)?.[1] ?? '0');
  const pages: PageSize[] = [];
  for (const match of result.stdout.matchAll(/^Page\s+(\d+) size:\s+([\d.]+) x ([\d.]+)/gm)) {
    const rotation = new RegExp(`^Page\\s+${match[1]} rot:\\s+(\\d+)`, 'm').exec(result.stdout)?.[1];
    const [w, h] = [Number(match[2]), Number(match[3])];
    pages.push(rotation === '90' || rotation === '270' ? { width: h, height: w } : { width: w, height: h });
  }
  if (count === 0 || pages.length !== count) throw new CutRefusal('broken', `pdfinfo: ${count} pagina's, ${pages.length} maten`);
  return { pages };
}

/** The words of every page from pdftotext's box output, in PDF points from the top left. */
async function pageWords(pdf: string): Promise<{ words: PlacedWord[] }[]> {
  const result = await run('pdftotext', ['-bbox', '-enc', 'UTF-8', pdf, '-']);
  if (result.code !== 0) throw new CutRefusal('broken', result.stderr.trim());
  return result.stdout
    .split('<page ')
    .slice(1)
    .map((page) => ({
      words: [...page.matchAll(/<word xMin="([\d.-]+)" yMin="([\d.-]+)" xMax="([\d.-]+)" yMax="([\d.-]+)">([^<]*)<\/word>/g)].map((m) => ({
        left: Number(m[1]),
        top: Number(m[2]),
        right: Number(m[3]),
        bottom: Number(m[4]),
        text: unescapeXml(m[5] ?? ''),
      })),
    }));
}

function unescapeXml(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|apos);/g, (_, name: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" })[name] ?? '');
}

/**
 * Draws the pages one after the other with pdftoppm, which writes them as PPM pictures to its
 * output; each page is handed on as it arrives and dropped afterwards, so one page at a time
 * lives in memory.
 */
async function eachPage(pdf: string, pages: number, width: number, handle: (number: number, bitmap: PageBitmap) => Promise<void>): Promise<void> {
  const child = spawn('pdftoppm', ['-scale-to-x', String(width), '-scale-to-y', '-1', pdf], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (text: string) => {
    if (stderr.length < 4000) stderr += text;
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('close', (code, signal) => resolve({ code, signal })));
  let number = 0;
  try {
    for await (const bitmap of readPpms(child.stdout)) {
      number += 1;
      // A picture of another width than asked is what poppler hands out when it could not allocate.
      if (Math.abs(bitmap.width - width) > 2) throw new CutRefusal(/memory|alloc/i.test(stderr) ? 'memory' : 'broken', `pdftoppm gaf ${bitmap.width} px breed, niet ${width}: ${stderr.trim()}`);
      await handle(number, bitmap);
    }
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
  }
  const { code, signal } = await exited;
  // poppler may report a failed allocation and still end with 0, its picture cut short: a page
  // count short of the book's is a failure too, never a book with pages left out.
  if (code !== 0 || number !== pages || /out of memory/i.test(stderr)) {
    const detail = `pdftoppm: ${signal ?? code}, ${number} van ${pages} pagina's: ${stderr.trim()}`;
    if (signal !== null || /memory|alloc/i.test(stderr)) throw new CutRefusal('memory', detail);
    throw new CutRefusal('broken', detail);
  }
}

let collector: ((options: { type: 'minor' }) => void) | null | undefined;

/**
 * A page arrives as some 200 pieces of the pipe, each a buffer of its own that lives on until the
 * next collection: collected as they are used, they never add up to a page's worth or more.
 */
function collectPieces(): void {
  if (collector === undefined) {
    try {
      setFlagsFromString('--expose-gc');
      collector = runInNewContext('gc') as (options: { type: 'minor' }) => void;
    } catch {
      collector = null;
    }
  }
  collector?.({ type: 'minor' });
}

/** Binary PPM (P6, 8 bit) pictures one after the other on a stream. */
async function* readPpms(stream: Readable): AsyncGenerator<PageBitmap> {
  let pending: Buffer = Buffer.alloc(0);
  let page: PageBitmap | null = null;
  let buffer: Uint8Array | null = null;
  let filled = 0;
  let pieces = 0;
  for await (const piece of stream as AsyncIterable<Buffer>) {
    pieces += 1;
    if (pieces % 24 === 0) collectPieces();
    pending = pending.length === 0 ? piece : Buffer.concat([pending, piece]);
    while (pending.length > 0) {
      if (page === null) {
        const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(pending.subarray(0, 64).toString('latin1'));
        if (header === null) {
          if (pending.length >= 64) throw new CutRefusal('broken', 'pdftoppm gaf geen PPM');
          break;
        }
        const [w, h] = [Number(header[1]), Number(header[2])];
        // Pages of one book share their size: one buffer serves them all, as each page is done
        // with before the next is read.
        if (buffer === null || buffer.length !== w * h * 3) buffer = new Uint8Array(w * h * 3);
        page = { width: w, height: h, data: buffer };
        filled = 0;
        pending = pending.subarray(header[0].length);
      }
      const take = Math.min(pending.length, page.data.length - filled);
      page.data.set(pending.subarray(0, take), filled);
      filled += take;
      pending = pending.subarray(take);
      if (filled < page.data.length) break;
      yield page;
      page = null;
    }
  }
}

function run(command: string, args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (piece: Buffer) => out.push(piece));
    child.stderr.on('data', (piece: Buffer) => err.push(piece));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') }));
  });
}

// Started as a process with the job as its one argument: a line {"progress":{"done":N,"total":M}}
// per page read, then the reply as the last JSON line.
const [, script, argument] = process.argv;
if (argument !== undefined && script !== undefined && path.basename(script).startsWith('cutChild')) {
  const job = JSON.parse(argument) as CutJob;
  cut(job, (done, total) => process.stdout.write(`${JSON.stringify({ progress: { done, total } })}\n`)).then(
    (reply) => process.stdout.write(`${JSON.stringify(reply)}\n`),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
