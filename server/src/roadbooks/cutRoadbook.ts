import { spawn } from 'node:child_process';
import { open } from 'node:fs/promises';
import { HttpError } from '../http/HttpError.js';
import type { CutCase, CutFailure, CutJob, CutReply } from './cutChild.js';
import { readerScript } from './readerScript.js';

/** Bounds on reading one PDF; real rally roadbooks stay far below them. */
export type CutLimits = {
  maxBytes: number;
  maxPages: number;
  /** Wall-clock time of one reading, from the start of its process. */
  timeoutMs: number;
  /**
   * Hard cap on the reading process's data memory (RLIMIT_DATA, through prlimit), which covers
   * native buffers as well as the heap; each poppler tool it starts gets the same cap.
   */
  maxMemoryMb: number;
  /**
   * Width at which a page is drawn; case images keep the width they are drawn at, so rows of
   * A4 and A5 books come out at least 1440 px wide, sharp on the widest phones.
   */
  pageWidthPx: number;
  maxPageHeightPx: number;
  /** A single stream, and all streams together, may not inflate beyond these. */
  maxStreamMb: number;
  maxInflatedMb: number;
  /** Readings at the same time, each one process, and uploads that may wait for one. */
  maxParallel: number;
  maxWaiting: number;
  /**
   * Readings beyond `maxParallel`, each only for a book of at most `shortPages` pages: a short
   * book never waits behind long ones.
   */
  shortSlots: number;
  shortPages: number;
  /**
   * How long an upload that holds its request open (no `Prefer: respond-async`) waits for a turn
   * before it gets a 503: with the reading's own limit it stays within a proxy's timeout.
   */
  heldWaitMs: number;
};

export type CutResult = { pageCount: number; pageRoll: boolean; cases: CutCase[] };

/** Where the reason behind a refused PDF goes; the rider only sees the short text. */
type CutLog = (detail: string) => void;

export type CutOptions = {
  log?: CutLog;
  /** Pages read so far and the book's pages, as the reader reports them. */
  onProgress?: (done: number, total: number) => void;
  /** Ends the reading and its tools at once; the reading then fails. */
  signal?: AbortSignal;
};

export const DEFAULT_CUT_LIMITS: CutLimits = {
  maxBytes: 50 * 1024 * 1024,
  maxPages: 300,
  timeoutMs: 120_000,
  maxMemoryMb: 640,
  pageWidthPx: 1700,
  maxPageHeightPx: 24_000,
  maxStreamMb: 256,
  maxInflatedMb: 2048,
  maxParallel: 2,
  maxWaiting: 8,
  shortSlots: 1,
  shortPages: 20,
  heldWaitMs: 60_000,
};

export type RefusalReason = CutFailure | 'timeout' | 'not-pdf' | 'too-large';

/** The rider's text for each way a PDF is refused; the limits name their own value. */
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
    case 'inflates':
      return 'Deze PDF pakt uit tot een onredelijke grootte en wordt niet ingelezen';
    case 'timeout':
      return 'Het inlezen van de PDF duurde te lang';
    case 'memory':
      return 'De PDF is te zwaar om in te lezen';
  }
}

const STDERR_KEEP = 4000;

/**
 * Reads the PDF's cases in a process of its own, under a hard memory cap and a time limit; every
 * way it can fail ends as an HttpError with the rider's text. The case images are left as files
 * in outDir.
 */
export async function cutRoadbook(pdf: string, outDir: string, limits: CutLimits, options: CutOptions = {}): Promise<CutResult> {
  const { log = () => {} } = options;
  if (!(await looksLikePdf(pdf))) throw new HttpError(400, refusalText('not-pdf', limits));
  const job: CutJob = {
    pdf,
    outDir,
    maxPages: limits.maxPages,
    pageWidthPx: limits.pageWidthPx,
    maxPageHeightPx: limits.maxPageHeightPx,
    maxStreamBytes: limits.maxStreamMb * 1024 * 1024,
    maxTotalInflatedBytes: limits.maxInflatedMb * 1024 * 1024,
  };
  const reply = await runChild(await readerScript(), job, limits, options);
  if (!reply.ok) {
    if (reply.detail !== undefined) log(reply.detail);
    const status = reply.failure === 'memory' || reply.failure === 'inflates' || reply.failure === 'timeout' ? 422 : 400;
    throw new HttpError(status, refusalText(reply.failure, limits));
  }
  return { pageCount: reply.pageCount, pageRoll: reply.pageRoll, cases: reply.cases };
}

/** The header may follow a little junk, as readers allow; anything else is not a PDF. */
export async function looksLikePdf(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(1024);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return head.subarray(0, bytesRead).includes('%PDF-');
  } finally {
    await handle.close();
  }
}

/** The reader's own reply, or the time limit that ended it. */
type ChildReply = CutReply | { ok: false; failure: 'timeout'; detail?: string };

function runChild(script: string, job: CutJob, limits: CutLimits, options: CutOptions): Promise<ChildReply> {
  const memory = limits.maxMemoryMb * 1024 * 1024;
  const cpuSeconds = Math.max(1, Math.ceil((2 * limits.timeoutMs) / 1000));
  // RLIMIT_DATA, not RLIMIT_AS: the address-space cap breaks the large reservations that V8 and
  // wasm make without using them, while the data cap counts what is really written to.
  const args = [
    `--data=${memory}`,
    `--cpu=${cpuSeconds}`,
    '--',
    process.execPath,
    `--max-old-space-size=${Math.max(64, Math.floor(limits.maxMemoryMb / 2))}`,
    script,
    JSON.stringify(job),
  ];
  return new Promise<ChildReply>((resolve, reject) => {
    const { signal, onProgress } = options;
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const child = spawnGroup(args);
    // The reader writes a line per page read and its reply as the last line.
    let replyLine = '';
    const lines = splitLines((line) => {
      const progress = parseProgress(line);
      if (progress !== null) onProgress?.(progress.done, progress.total);
      else if (line.trim() !== '') replyLine = line;
    });
    let stderr = '';
    let timedOut = false;
    child.stdout.on('data', (piece: Buffer) => lines.push(piece));
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      if (stderr.length < STDERR_KEEP) stderr += text;
    });
    const killGroup = () => killProcessGroup(child);
    const timer = setTimeout(() => {
      timedOut = true;
      killGroup();
    }, limits.timeoutMs);
    const onAbort = () => killGroup();
    signal?.addEventListener('abort', onAbort, { once: true });
    child.once('error', (error) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      reject(error);
    });
    child.once('close', (code, exitSignal) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      // Whatever the reader left running goes with it.
      killGroup();
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      if (timedOut || exitSignal === 'SIGXCPU') {
        resolve({ ok: false, failure: 'timeout' });
        return;
      }
      lines.end();
      const reply = parseReply(replyLine);
      if (reply !== null) {
        resolve(reply);
        return;
      }
      // No reply: the cap stopped it (V8 or a native allocation failed), or it broke.
      const detail = `PDF-lezer stopte (${exitSignal ?? code}): ${stderr.trim().slice(-1500)}`;
      if (exitSignal !== null || /memory|alloc|ENOMEM/i.test(stderr)) resolve({ ok: false, failure: 'memory', detail });
      else reject(new Error(detail));
    });
  });
}

/**
 * Started under prlimit in a process group of its own, so that a time limit ends poppler's tools
 * along with the process, and killed when the server itself dies (setpriv's parent-death signal):
 * a crashed instance leaves no reading behind. Nothing of the server's environment (database
 * address, secrets) reaches it.
 */
function spawnGroup(args: string[]) {
  const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C.UTF-8' };
  return spawn('setpriv', ['--pdeathsig', 'KILL', '--', 'prlimit', ...args], { stdio: ['ignore', 'pipe', 'pipe'], detached: true, env });
}

function killProcessGroup(child: { pid?: number | undefined }): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/** Calls `onLine` with each line of a byte stream (without its line end), the last one at `end`. */
export function splitLines(onLine: (line: string) => void): { push(piece: Buffer): void; end(): void } {
  let pending: Buffer[] = [];
  return {
    push(piece) {
      let start = 0;
      for (let at = piece.indexOf(10); at !== -1; at = piece.indexOf(10, start)) {
        pending.push(piece.subarray(start, at));
        const line = Buffer.concat(pending).toString('utf8');
        pending = [];
        start = at + 1;
        onLine(line);
      }
      if (start < piece.length) pending.push(piece.subarray(start));
    },
    end() {
      if (pending.length === 0) return;
      const line = Buffer.concat(pending).toString('utf8');
      pending = [];
      onLine(line);
    },
  };
}

// A progress line is short; a longer line is the reply and is not parsed twice.
const PROGRESS_LINE_MAX = 200;

/** `{"progress":{"done":N,"total":M}}` with whole numbers, 0 ≤ N ≤ M; anything else is none. */
export function parseProgress(line: string): { done: number; total: number } | null {
  if (line.length > PROGRESS_LINE_MAX || !line.includes('"progress"')) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || !('progress' in parsed)) return null;
  const progress: unknown = parsed.progress;
  if (typeof progress !== 'object' || progress === null || !('done' in progress) || !('total' in progress)) return null;
  const { done, total } = progress;
  if (!Number.isSafeInteger(done) || !Number.isSafeInteger(total)) return null;
  const [d, t] = [done as number, total as number];
  return d >= 0 && d <= t ? { done: d, total: t } : null;
}

function parseReply(line: string): CutReply | null {
  if (line.trim() === '') return null;
  try {
    const parsed: unknown = JSON.parse(line);
    if (typeof parsed === 'object' && parsed !== null && 'ok' in parsed) return parsed as CutReply;
  } catch {
    // Not the reply.
  }
  return null;
}

/** What the page count says before a reading: the count, a refusal, or nothing known. */
export type PageCount = { pages: number } | { refusal: 'encrypted' | 'too-many-pages' } | { pages: null };

// pdfinfo reads the cross-reference and the page tree only; a second is plenty for any real book.
const PAGE_COUNT_TIMEOUT_MS = 10_000;
const PAGE_COUNT_MEMORY_MB = 256;

/**
 * The book's pages from pdfinfo, under the same kind of caps as a reading, so that the queue can
 * put short books first and refuse a book over the page limit at once. Any other trouble leaves
 * the count unknown: the reading itself then gives the rider's reason.
 */
export function countPages(pdf: string, limits: CutLimits): Promise<PageCount> {
  const args = [`--data=${PAGE_COUNT_MEMORY_MB * 1024 * 1024}`, `--cpu=${PAGE_COUNT_TIMEOUT_MS / 1000}`, '--', 'pdfinfo', pdf];
  return new Promise((resolve) => {
    const child = spawnGroup(args);
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      if (stdout.length < STDERR_KEEP) stdout += text;
    });
    child.stderr.on('data', (text: string) => {
      if (stderr.length < STDERR_KEEP) stderr += text;
    });
    const timer = setTimeout(() => killProcessGroup(child), PAGE_COUNT_TIMEOUT_MS);
    child.once('error', () => {
      clearTimeout(timer);
      resolve({ pages: null });
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      killProcessGroup(child);
      if (code !== 0) {
        resolve(/password/i.test(stderr) ? { refusal: 'encrypted' } : { pages: null });
        return;
      }
      const pages = Number(/^Pages:\s+(\d+)/m.exec(stdout)?.[1] ?? NaN);
      if (!Number.isSafeInteger(pages) || pages < 1) resolve({ pages: null });
      else resolve(pages > limits.maxPages ? { refusal: 'too-many-pages' } : { pages });
    });
  });
}
