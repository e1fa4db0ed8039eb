import { createRequire } from 'node:module';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import type { Canvas } from '@napi-rs/canvas';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { findCaseRows, type CaseRow } from './findCaseRows.js';
import { readCaseText, type PlacedText } from './readCaseText.js';

/** What the cutting thread is handed. */
export type CutJob = { kind: 'roadbook-cut'; data: Uint8Array; maxPages: number; caseWidthPx: number; pageWidthPx: number };

export type CutCase = { page: number; km: number | null; caseNumber: number | null; image: Uint8Array; width: number; height: number };

export type CutFailure = 'encrypted' | 'broken' | 'too-many-pages' | 'no-cases';

export type CutReply = { ok: true; pageCount: number; cases: CutCase[] } | { ok: false; failure: CutFailure; detail?: string };

type CanvasEntry = { canvas: Canvas; context: ReturnType<Canvas['getContext']> };
type CanvasFactory = { create(width: number, height: number): unknown; reset(entry: unknown, width: number, height: number): void; destroy(entry: unknown): void };

// A page is never drawn taller than this many times its width, so an absurd page size cannot
// claim gigabytes of pixels.
const MAX_PAGE_ASPECT = 4;
const MAX_IMAGE_PIXELS = 80_000_000;

const require = createRequire(import.meta.url);
// pdf.js reads the standard 14 fonts from disk when a PDF uses them without embedding them.
const STANDARD_FONTS = `${path.join(path.dirname(require.resolve('pdfjs-dist/package.json')), 'standard_fonts')}${path.sep}`;

// Only a thread started for this job runs it; importing the module elsewhere does nothing.
if (parentPort !== null && isCutJob(workerData)) {
  const port = parentPort;
  void cut(workerData).then((reply) => {
    const buffers = reply.ok ? reply.cases.map((c) => c.image.buffer) : [];
    port.postMessage(reply, buffers.filter((b): b is ArrayBuffer => b instanceof ArrayBuffer));
  });
}

/** Cuts a roadbook PDF into case images. Runs in its own thread: a PDF is untrusted input. */
export async function cut(job: CutJob): Promise<CutReply> {
  const task = getDocument({
    data: job.data,
    isEvalSupported: false,
    enableXfa: false,
    disableFontFace: true,
    useSystemFonts: false,
    standardFontDataUrl: STANDARD_FONTS,
    // A picture of more pixels than a 600 dpi A3 scan is skipped rather than decoded.
    maxImageSize: MAX_IMAGE_PIXELS,
    verbosity: 0,
  });
  let doc;
  try {
    doc = await task.promise;
  } catch (error) {
    await task.destroy();
    // pdf.js does not export its PasswordException; its name is what it promises.
    return { ok: false, failure: isNamed(error, 'PasswordException') ? 'encrypted' : 'broken' };
  }
  try {
    return await cutPages(doc, job);
  } catch (error) {
    // A page that pdf.js cannot draw or read is a broken file, whatever the inner reason.
    return { ok: false, failure: 'broken', detail: error instanceof Error ? error.message : String(error) };
  } finally {
    await doc.destroy();
  }
}

type PdfDocument = Awaited<ReturnType<typeof getDocument>['promise']>;

async function cutPages(doc: PdfDocument, job: CutJob): Promise<CutReply> {
  {
    if (doc.numPages > job.maxPages) return { ok: false, failure: 'too-many-pages' };
    const factory = canvasFactoryOf(doc.canvasFactory);
    // One canvas for every page and one for every row, resized as needed: native canvas memory
    // is invisible to the garbage collector, so fresh canvases per page would pile up.
    const sheet = canvasEntryOf(factory.create(1, 1));
    const strip = canvasEntryOf(factory.create(1, 1));
    const cases: CutCase[] = [];
    try {
      for (let number = 1; number <= doc.numPages; number += 1) cases.push(...(await cutPage(doc, number, job, factory, sheet, strip)));
    } finally {
      factory.destroy(sheet);
      factory.destroy(strip);
    }
    if (cases.length === 0) return { ok: false, failure: 'no-cases' };
    return { ok: true, pageCount: doc.numPages, cases };
  }
}

async function cutPage(doc: PdfDocument, number: number, job: CutJob, factory: CanvasFactory, sheet: CanvasEntry, strip: CanvasEntry): Promise<CutCase[]> {
  {
    const cases: CutCase[] = [];
    {
      const page = await doc.getPage(number);
      const base = page.getViewport({ scale: 1 });
      const scale = Math.min(job.pageWidthPx / base.width, (MAX_PAGE_ASPECT * job.pageWidthPx) / base.height);
      const viewport = page.getViewport({ scale });
      factory.reset(sheet, Math.ceil(viewport.width), Math.ceil(viewport.height));
      const entry = sheet;
      try {
        // pdf.js types its targets as the browser's; the factory's own @napi-rs canvas is what it draws on.
        const target = { canvas: entry.canvas as unknown as HTMLCanvasElement, canvasContext: entry.context as unknown as CanvasRenderingContext2D };
        await page.render({ ...target, viewport }).promise;
        const { width, height } = entry.canvas;
        const pixels = entry.context.getImageData(0, 0, width, height);
        const rows = findCaseRows({ width, height, data: pixels.data });
        if (rows.length === 0) return [];
        const pieces = await placedText(page, viewport);
        for (const row of rows) {
          const text = readCaseText(pieces.filter((p) => p.y >= row.top && p.y <= row.bottom), row);
          cases.push({ page: number, ...text, ...(await cutRow(factory, strip, entry.canvas, row, job.caseWidthPx)) });
        }
      } finally {
        page.cleanup();
      }
    }
    return cases;
  }
}

type PdfPage = Awaited<ReturnType<PdfDocument['getPage']>>;
type PageViewport = ReturnType<PdfPage['getViewport']>;

async function placedText(page: PdfPage, viewport: PageViewport): Promise<PlacedText[]> {
  const content = await page.getTextContent();
  const pieces: PlacedText[] = [];
  for (const item of content.items) {
    if (!('str' in item) || item.str.trim() === '') continue;
    const matrix: unknown[] = item.transform;
    const [x, y] = [matrix[4], matrix[5]];
    if (typeof x !== 'number' || typeof y !== 'number') continue;
    const [px, baseline] = viewport.convertToViewportPoint(x, y);
    const size = item.height * viewport.scale;
    if (px === undefined || baseline === undefined) continue;
    pieces.push({ text: item.str, x: px, y: baseline - size / 2, size });
  }
  return pieces;
}

async function cutRow(
  factory: CanvasFactory,
  entry: CanvasEntry,
  page: Canvas,
  row: CaseRow,
  widthPx: number,
): Promise<{ image: Uint8Array; width: number; height: number }> {
  const sourceWidth = row.right - row.left + 1;
  const sourceHeight = row.bottom - row.top + 1;
  const height = Math.max(1, Math.round((sourceHeight * widthPx) / sourceWidth));
  factory.reset(entry, widthPx, height);
  const { context } = entry;
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, widthPx, height);
  context.drawImage(page, row.left, row.top, sourceWidth, sourceHeight, 0, 0, widthPx, height);
  const png = await entry.canvas.encode('png');
  // A copy of its own, so handing its buffer to the main thread moves nothing else along.
  return { image: new Uint8Array(png), width: widthPx, height };
}

function canvasFactoryOf(value: unknown): CanvasFactory {
  if (typeof value === 'object' && value !== null && 'create' in value && 'reset' in value && 'destroy' in value) {
    const { create, reset, destroy } = value;
    if (typeof create === 'function' && typeof reset === 'function' && typeof destroy === 'function') {
      return {
        create: (w, h) => create.call(value, w, h),
        reset: (entry, w, h) => reset.call(value, entry, w, h),
        destroy: (entry) => destroy.call(value, entry),
      };
    }
  }
  throw new Error('pdf.js heeft geen canvasfabriek');
}

function canvasEntryOf(value: unknown): CanvasEntry {
  if (typeof value === 'object' && value !== null && 'canvas' in value && isNapiCanvas(value.canvas)) {
    return { canvas: value.canvas, context: value.canvas.getContext('2d') };
  }
  throw new Error('de canvasfabriek van pdf.js gaf geen @napi-rs/canvas');
}

function isCutJob(value: unknown): value is CutJob {
  return typeof value === 'object' && value !== null && 'kind' in value && value.kind === 'roadbook-cut';
}

function isNamed(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && 'name' in error && error.name === name;
}

/** pdf.js loads @napi-rs/canvas through its own require, so its class is not ours to compare. */
function isNapiCanvas(value: unknown): value is Canvas {
  return (
    typeof value === 'object' &&
    value !== null &&
    'getContext' in value &&
    typeof value.getContext === 'function' &&
    'encode' in value &&
    typeof value.encode === 'function'
  );
}
