import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CutJob } from '../src/roadbooks/cutChild.js';
import { makeRoadbookPdf } from './support/roadbookPdf.js';
import { TEST_DATABASE_URL } from './support/testDatabase.js';

// The reading process's output, as its parent reads it: a progress line per page, then the reply.
describe.skipIf(TEST_DATABASE_URL !== null)('the reading process', () => {
  it('reports every page as it reads, rising to the page count, before its reply line', { timeout: 60_000 }, async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'rovanta-cut-'));
    try {
      // A map page between case pages: read once, as a whole page, and counted once.
      const pdf = await makeRoadbookPdf({ pages: 3, rowsPerPage: 5, extraPages: [{ after: 1, kind: 'map' }] });
      const file = path.join(dir, 'boek.pdf');
      await writeFile(file, pdf.bytes);
      const job: CutJob = { pdf: file, outDir: dir, maxPages: 300, pageWidthPx: 1700, maxPageHeightPx: 24_000, maxStreamBytes: 2 ** 28, maxTotalInflatedBytes: 2 ** 31 };
      const script = path.join(import.meta.dirname, '../src/roadbooks/cutChild.ts');
      const out = await new Promise<string>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify(job)], { stdio: ['ignore', 'pipe', 'inherit'] });
        let text = '';
        child.stdout.setEncoding('utf8');
        child.stdout.on('data', (piece: string) => (text += piece));
        child.once('error', reject);
        child.once('close', (code) => (code === 0 ? resolve(text) : reject(new Error(`exit ${code}`))));
      });
      const lines = out.trim().split('\n').map((line) => JSON.parse(line) as { progress?: { done: number; total: number }; ok?: boolean; cases?: unknown[] });
      const reply = lines.pop();
      expect(reply).toMatchObject({ ok: true, pageCount: 4 });
      expect(reply?.cases).toHaveLength(pdf.entries.length);
      expect(lines.map((l) => l.progress)).toEqual([0, 1, 2, 3, 4].map((done) => ({ done, total: 4 })));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
