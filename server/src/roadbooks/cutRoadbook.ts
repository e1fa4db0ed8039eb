import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, renameSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { HttpError } from '../http/HttpError.js';
import type { CutCase, CutFailure, CutJob, CutReply } from './cutChild.js';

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
};

export type CutResult = { pageCount: number; pageRoll: boolean; cases: CutCase[] };

/** Where the reason behind a refused PDF goes; the rider only sees the short text. */
export type CutLog = (detail: string) => void;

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

// cutChild.ts beside this file under tsx, cutChild.js beside the compiled one.
const HERE = fileURLToPath(import.meta.url);
const CHILD_SOURCE = path.join(path.dirname(HERE), `cutChild${path.extname(HERE)}`);
let childScript: string | null = null;

/**
 * The reader as one plain JavaScript file, built once per server start: the process then starts
 * without a TypeScript loader, which would cost it some 40 MB and half a second. The file is
 * named by its content, so instances and restarts share it.
 */
function readerScript(): string {
  if (childScript !== null) return childScript;
  const built = buildSync({ entryPoints: [CHILD_SOURCE], bundle: true, platform: 'node', format: 'esm', target: 'node20', write: false, logLevel: 'silent' });
  const code = built.outputFiles[0]?.contents;
  if (code === undefined) throw new Error('de PDF-lezer kon niet worden gebouwd');
  const file = path.join(tmpdir(), `cutChild-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.mjs`);
  if (!existsSync(file)) {
    // Written under a name of its own first, so a reader never starts from half a file.
    const partial = `${file}.${process.pid}.tmp`;
    writeFileSync(partial, code, { mode: 0o644 });
    renameSync(partial, file);
  }
  childScript = file;
  return file;
}
const STDERR_KEEP = 4000;

/**
 * Reads the PDF's cases in a process of its own, under a hard memory cap and a time limit; every
 * way it can fail ends as an HttpError with the rider's text. The case images are left as files
 * in outDir.
 */
export async function cutRoadbook(pdf: string, outDir: string, limits: CutLimits, log: CutLog = () => {}): Promise<CutResult> {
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
  const reply = await runChild(job, limits);
  if (!reply.ok) {
    if (reply.detail !== undefined) log(reply.detail);
    const status = reply.failure === 'memory' || reply.failure === 'inflates' || reply.failure === 'timeout' ? 422 : 400;
    throw new HttpError(status, refusalText(reply.failure, limits));
  }
  return { pageCount: reply.pageCount, pageRoll: reply.pageRoll, cases: reply.cases };
}

/** The header may follow a little junk, as readers allow; anything else is not a PDF. */
async function looksLikePdf(file: string): Promise<boolean> {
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

function runChild(job: CutJob, limits: CutLimits): Promise<ChildReply> {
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
    readerScript(),
    JSON.stringify(job),
  ];
  return new Promise<ChildReply>((resolve, reject) => {
    // A group of its own, so that the time limit ends poppler's tools along with the reader.
    // Nothing of the server's environment (database address, secrets) reaches the reader.
    const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C.UTF-8' };
    const child = spawn('prlimit', args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true, env });
    const out: Buffer[] = [];
    let stderr = '';
    let timedOut = false;
    child.stdout.on('data', (piece: Buffer) => out.push(piece));
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      if (stderr.length < STDERR_KEEP) stderr += text;
    });
    const killGroup = () => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    };
    const timer = setTimeout(() => {
      timedOut = true;
      killGroup();
    }, limits.timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      // Whatever the reader left running goes with it.
      killGroup();
      if (timedOut || signal === 'SIGXCPU') {
        resolve({ ok: false, failure: 'timeout' });
        return;
      }
      const reply = parseReply(Buffer.concat(out).toString('utf8'));
      if (reply !== null) {
        resolve(reply);
        return;
      }
      // No reply: the cap stopped it (V8 or a native allocation failed), or it broke.
      const detail = `PDF-lezer stopte (${signal ?? code}): ${stderr.trim().slice(-1500)}`;
      if (signal !== null || /memory|alloc|ENOMEM/i.test(stderr)) resolve({ ok: false, failure: 'memory', detail });
      else reject(new Error(detail));
    });
  });
}

function parseReply(text: string): CutReply | null {
  const line = text.trim().split('\n').pop();
  if (line === undefined || line === '') return null;
  try {
    const parsed: unknown = JSON.parse(line);
    if (typeof parsed === 'object' && parsed !== null && 'ok' in parsed) return parsed as CutReply;
  } catch {
    // Not the reply.
  }
  return null;
}
