import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { cutRoadbook, DEFAULT_CUT_LIMITS } from '../server/src/roadbooks/cutRoadbook';
import { makeRoadbookPdf } from '../server/test/support/roadbookPdf';

// Cutting a 40-page roadbook (320 cases) against Debian's pdftoppm drawing the same pages at the
// width our reader draws them. pdftoppm only renders; the reader also finds rows, reads the text
// and encodes a PNG per case, so a ratio near 1 means the extra work is cheap.

type Sample = { ms: number; peakMb: number };

const RUNS = 3;
const SAMPLE_MS = 10;

async function main(): Promise<void> {
  const pdf = await makeRoadbookPdf({ pages: 40, caseNumbers: true });
  const dir = await mkdtemp(path.join(tmpdir(), 'rovanta-bench-'));
  const file = path.join(dir, 'roadbook.pdf');
  await writeFile(file, pdf.bytes);
  try {
    const ours: Sample[] = [];
    const peer: Sample[] = [];
    const havePeer = await hasPdftoppm();
    for (let i = 0; i < RUNS; i += 1) {
      ours.push(await measureCut(await readFile(file)));
      if (havePeer) peer.push(await measurePdftoppm(file, dir));
    }
    const a = median(ours);
    console.log(`40 pages, ${pdf.cases.length} cases, page width ${DEFAULT_CUT_LIMITS.pageWidthPx} px, median of ${RUNS}`);
    console.log(`  rovanta cut   ${a.ms.toFixed(0).padStart(7)} ms   peak rss ${a.peakMb.toFixed(0).padStart(5)} MB (added to the process by the reading thread)`);
    if (!havePeer) {
      console.log('  pdftoppm not found: apt-get install poppler-utils to compare');
      return;
    }
    const b = median(peer);
    console.log(`  pdftoppm      ${b.ms.toFixed(0).padStart(7)} ms   peak rss ${b.peakMb.toFixed(0).padStart(5)} MB`);
    console.log(`  ratio time ${(a.ms / b.ms).toFixed(2)}×, peak memory ${(a.peakMb / b.peakMb).toFixed(2)}× (rovanta ÷ pdftoppm)`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function measureCut(data: Buffer): Promise<Sample> {
  globalThis.gc?.();
  // What the cut adds to the process: the reading thread, pdf.js and the canvases.
  const before = process.memoryUsage.rss();
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), SAMPLE_MS);
  const started = performance.now();
  try {
    const result = await cutRoadbook(data, DEFAULT_CUT_LIMITS);
    if (result.cases.length !== 320) throw new Error(`expected 320 cases, found ${result.cases.length}`);
  } finally {
    clearInterval(timer);
  }
  return { ms: performance.now() - started, peakMb: (peak - before) / (1024 * 1024) };
}

async function measurePdftoppm(file: string, dir: string): Promise<Sample> {
  const started = performance.now();
  const child = spawn('pdftoppm', ['-png', '-scale-to-x', String(DEFAULT_CUT_LIMITS.pageWidthPx), '-scale-to-y', '-1', file, path.join(dir, 'page')]);
  let peakKb = 0;
  // The kernel keeps the high-water mark; read it while the process lives.
  const timer = setInterval(() => {
    void readFile(`/proc/${child.pid}/status`, 'utf8')
      .then((status) => {
        const match = /VmHWM:\s+(\d+)/.exec(status);
        if (match?.[1] !== undefined) peakKb = Math.max(peakKb, Number(match[1]));
      })
      .catch(() => undefined);
  }, SAMPLE_MS);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  clearInterval(timer);
  if (code !== 0) throw new Error(`pdftoppm stopped with ${code}`);
  return { ms: performance.now() - started, peakMb: peakKb / 1024 };
}

function hasPdftoppm(): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn('pdftoppm', ['-v']);
    child.once('error', () => resolve(false));
    child.once('exit', () => resolve(true));
  });
}

function median(samples: Sample[]): Sample {
  const by = (key: keyof Sample) => [...samples].sort((x, y) => x[key] - y[key])[Math.floor(samples.length / 2)]?.[key] ?? 0;
  return { ms: by('ms'), peakMb: by('peakMb') };
}

void main();
