import { spawn } from 'node:child_process';
import { rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { checkInflation } from './checkInflation.js';
import { encodePng } from './encodePng.js';
import { findBands, type PageBitmap } from './findBands.js';
import type { PlacedWord } from './readCaseText.js';
import { selectCases, splitBand, typicalHeight, type PageBand } from './selectCases.js';

/**
 * The reading of one PDF, run as a process of its own under a hard memory cap and a time limit
 * (see cutRoadbook.ts): a PDF is untrusted input. Debian's poppler draws the pages (pdftoppm) and
 * gives the words with their boxes (pdftotext); this process finds the case rows on the drawn
 * pixels, reads each row's text and writes one PNG per case into the output folder.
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
};

export type CutFailure = 'encrypted' | 'broken' | 'too-many-pages' | 'inflates' | 'memory';

export type CutReply = { ok: true; pageCount: number; pageRoll: boolean; cases: CutCase[] } | { ok: false; failure: CutFailure; detail?: string };

class CutRefusal extends Error {
  constructor(
    readonly failure: CutFailure,
    detail: string,
  ) {
    super(detail);
  }
}

export async function cut(job: CutJob): Promise<CutReply> {
  try {
    const inflation = await checkInflation(job.pdf, { maxStreamBytes: job.maxStreamBytes, maxTotalBytes: job.maxTotalInflatedBytes });
    if (!inflation.ok) return { ok: false, failure: 'inflates', detail: inflation.detail };
    const info = await pdfInfo(job.pdf);
    if (info.pages.length > job.maxPages) return { ok: false, failure: 'too-many-pages' };
    const width = drawWidth(info.pages, job);
    const words = await pageWords(job.pdf);
    const hasTextLayer = words.some((page) => page.words.length > 0);

    const bands: PageBand[] = [];
    const bandFiles = new Map<PageBand, string>();
    let typical: number | null = null;
    await eachPage(job.pdf, info.pages.length, width, async (number, bitmap) => {
      const scale = bitmap.width / (info.pages[number - 1]?.width ?? bitmap.width);
      const own = (words[number - 1]?.words ?? []).map((w) => ({ text: w.text, left: w.left * scale, right: w.right * scale, top: w.top * scale, bottom: w.bottom * scale }));
      const found = findBands(bitmap).map((band) => ({ ...band, page: number, words: own.filter((w) => inside(w, band)) }));
      typical = found.length >= 3 ? typicalHeight(found) : typical;
      for (const band of found.flatMap((b) => (typical !== null && b.bottom - b.top + 1 > 1.6 * typical ? splitBand(b, typical) : [b]))) {
        const file = path.join(job.outDir, `band-${bands.length + 1}.png`);
        await writeFile(file, encodePng(regionOf(bitmap, band)));
        bands.push(band);
        bandFiles.set(band, file);
      }
    });
    const chosen = selectCases(bands, hasTextLayer);
    const cases: CutCase[] = [];
    const used = new Set<string>();
    for (const { band, text, section } of chosen) {
      const from = bandFiles.get(band);
      if (from === undefined) continue;
      const file = path.join(job.outDir, `case-${cases.length + 1}.png`);
      await rename(from, file);
      used.add(from);
      cases.push({ file, page: band.page, ...text, section: text.km === null ? null : section, width: band.right - band.left + 1, height: band.bottom - band.top + 1 });
    }
    for (const file of bandFiles.values()) if (!used.has(file)) await unlink(file);
    if (cases.length > 0) return { ok: true, pageCount: info.pages.length, pageRoll: false, cases };
    return { ok: true, pageCount: info.pages.length, pageRoll: true, cases: await pageRoll(job, info.pages.length, width) };
  } catch (error) {
    if (error instanceof CutRefusal) return { ok: false, failure: error.failure, detail: error.message };
    if (error instanceof RangeError || (error instanceof Error && /memory|alloc/i.test(error.message))) return { ok: false, failure: 'memory', detail: String(error) };
    throw error;
  }
}

/** Without case rows the book is kept as a roll of its pages: each page one picture, no km. */
async function pageRoll(job: CutJob, pages: number, width: number): Promise<CutCase[]> {
  const cases: CutCase[] = [];
  await eachPage(job.pdf, pages, width, async (number, bitmap) => {
    const file = path.join(job.outDir, `case-${number}.png`);
    await writeFile(file, encodePng({ data: bitmap.data, stride: bitmap.width * 3, left: 0, top: 0, width: bitmap.width, height: bitmap.height }));
    cases.push({ file, page: number, km: null, partial: null, caseNumber: null, section: null, cap: null, width: bitmap.width, height: bitmap.height });
  });
  return cases;
}

function regionOf(bitmap: PageBitmap, band: { top: number; bottom: number; left: number; right: number }) {
  const left = Math.max(0, band.left);
  const top = Math.max(0, band.top);
  return {
    data: bitmap.data,
    stride: bitmap.width * 3,
    left,
    top,
    width: Math.min(bitmap.width, band.right + 1) - left,
    height: Math.min(bitmap.height, band.bottom + 1) - top,
  };
}

function inside(word: PlacedWord, band: { top: number; bottom: number }): boolean {
  const middle = (word.top + word.bottom) / 2;
  return middle >= band.top && middle <= band.bottom;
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

/** Binary PPM (P6, 8 bit) pictures one after the other on a stream. */
async function* readPpms(stream: Readable): AsyncGenerator<PageBitmap> {
  let pending: Buffer = Buffer.alloc(0);
  let page: PageBitmap | null = null;
  let buffer: Uint8Array | null = null;
  let filled = 0;
  for await (const piece of stream as AsyncIterable<Buffer>) {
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

// Started as a process with the job as its one argument; the reply goes out as one JSON line.
const [, script, argument] = process.argv;
if (argument !== undefined && script !== undefined && path.basename(script).startsWith('cutChild')) {
  const job = JSON.parse(argument) as CutJob;
  cut(job).then(
    (reply) => process.stdout.write(`${JSON.stringify(reply)}\n`),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
