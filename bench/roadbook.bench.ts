import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { cut } from '../server/src/roadbooks/cutChild';
import { DEFAULT_CUT_LIMITS } from '../server/src/roadbooks/cutRoadbook';
import { processTreeRss } from '../server/test/support/processTreeRss';
import { makeRoadbookPdf } from '../server/test/support/roadbookPdf';
import { startServer } from '../server/test/support/testServer';

// A real-sized 40-page A5 rally book (a cover, then 5 cases a page with header, footer, regress
// column, boxed numbers and sections) uploaded through REST to a real server in this process,
// against Debian's pdftoppm drawing the same pages at the same width into PNG files. pdftoppm only
// draws; the backend also reads the text, finds the rows and writes a PNG per case.
// Goals: time ≤ 0.5× pdftoppm, the reading process tree's peak memory ≤ 5× pdftoppm's, and this
// (the server's) process growing by less than 50 MB. The pace of the read itself, in pages per
// second, comes from the reader's own progress reports (first to last page), as a rider's
// progress bar sees it.

type Sample = { ms: number; peakMb: number; mainGrowthMb: number };

const RUNS = 3;
const SAMPLE_MS = 10;

async function main(): Promise<void> {
  const pdf = await makeRoadbookPdf({
    pages: 39,
    paper: 'A5',
    rowsPerPage: 5,
    cover: true,
    header: true,
    footer: true,
    regress: true,
    caseNumbers: 'boxed',
    decimalComma: true,
    sections: [70, 65, 60],
  });
  const dir = await mkdtemp(path.join(tmpdir(), 'rovanta-bench-'));
  const file = path.join(dir, 'roadbook.pdf');
  await writeFile(file, pdf.bytes);
  const server = await startServer();
  try {
    const rider = await server.register('Bench');
    const ours: Sample[] = [];
    const peer: Sample[] = [];
    const drawOnly: Sample[] = [];
    const havePeer = await hasPdftoppm();
    for (let i = 0; i < RUNS; i += 1) {
      ours.push(await measureUpload(server.url, rider.token, pdf.bytes, pdf.entries.length));
      if (havePeer) peer.push(await measurePdftoppm(file, dir, true));
      if (havePeer) drawOnly.push(await measurePdftoppm(file, dir, false));
    }
    const a = median(ours);
    const paces: number[] = [];
    for (let i = 0; i < RUNS; i += 1) paces.push(await readingPace(file, dir, pdf.entries.length));
    const pace = [...paces].sort((x, y) => x - y)[Math.floor(RUNS / 2)] ?? 0;
    console.log(`${pdf.pages} A5 pages, ${pdf.cases.length} cases and a cover shown whole, page width ${DEFAULT_CUT_LIMITS.pageWidthPx} px, median of ${RUNS}`);
    console.log(
      `  rovanta upload ${a.ms.toFixed(0).padStart(7)} ms   peak rss of the reading process ${a.peakMb.toFixed(0).padStart(5)} MB   server process grew ${a.mainGrowthMb.toFixed(0)} MB`,
    );
    console.log(`  reading pace ${pace.toFixed(1)} pages/s during the read (progress reports, first to last page); ${((pdf.pages * 1000) / a.ms).toFixed(1)} pages/s for the whole upload`);
    if (!havePeer) {
      console.log('  pdftoppm not found: apt-get install poppler-utils to compare');
      return;
    }
    const b = median(peer);
    const draw = median(drawOnly);
    console.log(`  pdftoppm -png  ${b.ms.toFixed(0).padStart(7)} ms   peak rss ${b.peakMb.toFixed(0).padStart(5)} MB`);
    console.log(`  pdftoppm (PPM to a pipe, drawing only) ${draw.ms.toFixed(0)} ms: the part of our time that is poppler's drawing`);
    console.log(`  ratio time ${(a.ms / b.ms).toFixed(2)}× (goal ≤ 0.5), peak memory ${(a.peakMb / b.peakMb).toFixed(2)}× (goal ≤ 5), server growth ${a.mainGrowthMb.toFixed(0)} MB (goal < 50)`);
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

async function measureUpload(url: string, token: string, bytes: Uint8Array, expected: number): Promise<Sample> {
  globalThis.gc?.();
  const before = process.memoryUsage.rss();
  let mainPeak = before;
  let childPeak = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      mainPeak = Math.max(mainPeak, process.memoryUsage.rss());
      childPeak = Math.max(childPeak, await processTreeRss(process.pid, { withRoot: false }));
      await new Promise((next) => setTimeout(next, SAMPLE_MS));
    }
  })();
  const started = performance.now();
  try {
    const form = new FormData();
    form.append('file', new Blob([Buffer.from(bytes)], { type: 'application/pdf' }), 'boek.pdf');
    const response = await fetch(`${url}/api/roadbooks`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
    const reply = (await response.json()) as { roadbook?: { case_count?: number }; error?: string };
    if (response.status !== 201 || reply.roadbook?.case_count !== expected) throw new Error(`upload: ${response.status} ${JSON.stringify(reply).slice(0, 200)}`);
  } finally {
    sampling = false;
    await sampler;
  }
  return { ms: performance.now() - started, peakMb: childPeak / 1024 ** 2, mainGrowthMb: (mainPeak - before) / 1024 ** 2 };
}

/** Pages per second between the reader's first and last page report, in this process. */
async function readingPace(file: string, dir: string, expected: number): Promise<number> {
  const outDir = await mkdtemp(path.join(dir, 'pace-'));
  const times: number[] = [];
  let last = 0;
  try {
    const limits = DEFAULT_CUT_LIMITS;
    const reply = await cut(
      {
        pdf: file,
        outDir,
        maxPages: limits.maxPages,
        pageWidthPx: limits.pageWidthPx,
        maxPageHeightPx: limits.maxPageHeightPx,
        maxStreamBytes: limits.maxStreamMb * 1024 * 1024,
        maxTotalInflatedBytes: limits.maxInflatedMb * 1024 * 1024,
      },
      (done) => {
        if (done > 0) times.push(performance.now());
        last = done;
      },
    );
    if (!reply.ok || reply.cases.length !== expected || last !== reply.pageCount) throw new Error(`reading: ${JSON.stringify(reply).slice(0, 200)}`);
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
  const [first, end] = [times[0] ?? 0, times[times.length - 1] ?? 0];
  return end > first ? ((times.length - 1) * 1000) / (end - first) : 0;
}

/** pdftoppm writing PNG files (the same job's output kind as ours), or PPM pictures to a pipe. */
async function measurePdftoppm(file: string, dir: string, png: boolean): Promise<Sample> {
  const started = performance.now();
  const size = ['-scale-to-x', String(DEFAULT_CUT_LIMITS.pageWidthPx), '-scale-to-y', '-1'];
  const child = spawn('pdftoppm', png ? ['-png', ...size, file, path.join(dir, 'page')] : [...size, file], { stdio: ['ignore', png ? 'ignore' : 'pipe', 'ignore'] });
  child.stdout?.resume();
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
  return { ms: performance.now() - started, peakMb: peakKb / 1024, mainGrowthMb: 0 };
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
  return { ms: by('ms'), peakMb: by('peakMb'), mainGrowthMb: by('mainGrowthMb') };
}

void main();
