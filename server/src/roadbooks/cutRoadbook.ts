import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { HttpError } from '../http/HttpError.js';
import type { CutCase, CutFailure, CutJob, CutReply } from './cutWorker.js';

/** Bounds on reading one PDF; real rally roadbooks stay far below them. */
export type CutLimits = {
  maxBytes: number;
  maxPages: number;
  timeoutMs: number;
  /** Heap of the reading thread; a PDF that needs more is refused, the server lives on. */
  maxHeapMb: number;
  /** Width of every case image. */
  caseWidthPx: number;
  /** Width at which a page is drawn before its rows are cut out. */
  pageWidthPx: number;
};

export type CutResult = { pageCount: number; cases: CutCase[] };

/** Where the reason behind a refused PDF goes; the rider only sees the short text. */
export type CutLog = (detail: string) => void;

export const DEFAULT_CUT_LIMITS: CutLimits = {
  maxBytes: 50 * 1024 * 1024,
  maxPages: 300,
  timeoutMs: 120_000,
  maxHeapMb: 768,
  caseWidthPx: 1240,
  pageWidthPx: 1600,
};

export type RefusalReason = CutFailure | 'timeout' | 'memory' | 'not-pdf' | 'too-large';

/** The rider's text for each way a PDF is refused; the two limits name their own value. */
export function refusalText(reason: RefusalReason, limits: CutLimits): string {
  switch (reason) {
    case 'not-pdf':
      return 'Dit is geen PDF-bestand';
    case 'encrypted':
      return 'Deze PDF is beveiligd met een wachtwoord en kan niet worden gelezen';
    case 'broken':
      return 'Deze PDF is beschadigd of onleesbaar';
    case 'too-large':
      return `De PDF is te groot (maximaal ${Number((limits.maxBytes / (1024 * 1024)).toFixed(2))} MB)`;
    case 'too-many-pages':
      return `De PDF heeft te veel pagina’s (maximaal ${limits.maxPages})`;
    case 'no-cases':
      return 'Geen cases gevonden in deze PDF';
    case 'timeout':
      return 'Het inlezen van de PDF duurde te lang';
    case 'memory':
      return 'De PDF is te zwaar om in te lezen';
  }
}

const WORKER_URL = new URL('./cutWorker.ts', import.meta.url);
// The thread runs the TypeScript module as the server does, through tsx, which a worker's
// execArgv cannot load on Node 20: a two-line start registers it first.
const TSX_API = tsxApiUrl();
const WORKER_START = `import(${JSON.stringify(TSX_API)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(WORKER_URL.href)}); });`;

/**
 * Reads the PDF's cases in a thread of its own, with a time and a heap limit; every way it can
 * fail ends as an HttpError with the rider's text.
 */
export async function cutRoadbook(data: Buffer, limits: CutLimits, log: CutLog = () => {}): Promise<CutResult> {
  if (data.length > limits.maxBytes) throw new HttpError(413, refusalText('too-large', limits));
  if (!looksLikePdf(data)) throw new HttpError(400, refusalText('not-pdf', limits));
  // A copy the thread can own, so the upload's buffer stays usable for storing the PDF.
  const bytes = new Uint8Array(data);
  const job: CutJob = {
    kind: 'roadbook-cut',
    data: bytes,
    maxPages: limits.maxPages,
    caseWidthPx: limits.caseWidthPx,
    pageWidthPx: limits.pageWidthPx,
  };
  const reply = await runWorker(job, bytes.buffer, limits);
  if (!reply.ok && reply.detail !== undefined) log(reply.detail);
  if (!reply.ok) throw new HttpError(reply.failure === 'no-cases' ? 422 : 400, refusalText(reply.failure, limits));
  return { pageCount: reply.pageCount, cases: reply.cases };
}

/** The header may follow a little junk, as readers allow; anything else is not a PDF. */
function looksLikePdf(data: Buffer): boolean {
  return data.subarray(0, 1024).includes('%PDF-');
}

function runWorker(job: CutJob, transfer: ArrayBuffer, limits: CutLimits): Promise<CutReply> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_START, {
      eval: true,
      workerData: job,
      transferList: [transfer],
      resourceLimits: { maxOldGenerationSizeMb: limits.maxHeapMb, maxYoungGenerationSizeMb: 64 },
    });
    let settled = false;
    const finish = (action: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      action();
      void worker.terminate();
    };
    const timer = setTimeout(() => finish(() => reject(new HttpError(422, refusalText('timeout', limits)))), limits.timeoutMs);
    worker.once('message', (reply: CutReply) => finish(() => resolve(reply)));
    worker.once('error', (error: unknown) =>
      finish(() => {
        if (isOutOfMemory(error)) reject(new HttpError(422, refusalText('memory', limits)));
        else reject(error instanceof Error ? error : new Error(String(error)));
      }),
    );
    worker.once('exit', (code) => finish(() => reject(new Error(`de PDF-lezer stopte met code ${code}`))));
  });
}

function isOutOfMemory(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === 'ERR_WORKER_OUT_OF_MEMORY';
}

/** tsx's ESM register entry, from its package's export map (test runners lack import.meta.resolve). */
function tsxApiUrl(): string {
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
  const parsed: unknown = JSON.parse(readFileSync(manifest, 'utf8'));
  const entry = exportEntry(parsed);
  if (entry === null) throw new Error('tsx/esm/api niet gevonden');
  return pathToFileURL(path.join(path.dirname(manifest), entry)).href;
}

function exportEntry(manifest: unknown): string | null {
  const exportsField = field(manifest, 'exports');
  const entry = field(field(field(exportsField, './esm/api'), 'import'), 'default');
  return typeof entry === 'string' ? entry : null;
}

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null && name in value ? (value as Record<string, unknown>)[name] : undefined;
}
