import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ReadinessReport } from '@rovanta/contract/ops';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missingPdfPrograms, PDF_READER_MISSING_TEXT } from '../src/ops/pdfTools.js';
import { apiCall, registerRider } from './support/apiCall.js';
import { startBackend, type BackendProcess } from './support/backendProcess.js';
import { makeRoadbookPdf } from './support/roadbookPdf.js';

const GPX = '<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="test"><trk><name>Zonder poppler</name><trkseg><trkpt lat="50.2" lon="5.7"/></trkseg></trk></gpx>\n';

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'rovanta-pdftools-'));
});
afterAll(async () => {
  if (scratch !== undefined) await rm(scratch, { recursive: true, force: true });
});

describe('the PDF reader programs', () => {
  it('count only as executable files on the search path, in any of its folders', async () => {
    const [a, b] = [path.join(scratch, 'a'), path.join(scratch, 'b')];
    await mkdir(a);
    await mkdir(b);
    await writeFile(path.join(a, 'pdfinfo'), '#!/bin/sh\n', { mode: 0o755 });
    await writeFile(path.join(b, 'prlimit'), '#!/bin/sh\n', { mode: 0o755 });
    // Not executable, and a folder of the name: neither is a program.
    await writeFile(path.join(a, 'pdftotext'), '#!/bin/sh\n');
    await chmod(path.join(a, 'pdftotext'), 0o644);
    await mkdir(path.join(b, 'pdftoppm'));
    expect(missingPdfPrograms([a, '', b].join(path.delimiter))).toEqual(['pdftotext', 'pdftoppm', 'setpriv']);
    expect(missingPdfPrograms(path.join(scratch, 'nowhere'))).toEqual(['pdfinfo', 'pdftotext', 'pdftoppm', 'prlimit', 'setpriv']);
  });
});

describe('a backend started without poppler and prlimit', () => {
  let backend: BackendProcess;

  beforeAll(async () => {
    const empty = path.join(scratch, 'empty-bin');
    await mkdir(empty);
    const dataDir = path.join(scratch, 'data');
    backend = await startBackend({ DATA_DIR: dataDir, PATH: empty });
  }, 60_000);
  afterAll(async () => backend?.kill());

  it('says at start which programs are missing, and stays ready with the reader listed as missing', async () => {
    const warnings = backend.output.filter((line) => line.includes('ontbreekt'));
    for (const program of ['pdfinfo', 'pdftotext', 'pdftoppm', 'prlimit', 'setpriv']) expect(warnings.some((line) => line.includes(`${program} ontbreekt`))).toBe(true);
    const response = await fetch(`${backend.url}/readyz`);
    const report = (await response.json()) as ReadinessReport;
    expect([response.status, report.status, report.parts.pdf_reader]).toEqual([
      200,
      'ready',
      { state: 'missing', missing: ['pdfinfo', 'pdftotext', 'pdftoppm', 'prlimit', 'setpriv'] },
    ]);
  });

  it('refuses a roadbook PDF with a Dutch 503 and still takes GPX files', async () => {
    const rider = await registerRider(backend.url, 'Zonder lezer');
    const pdf = await makeRoadbookPdf({ pages: 1, rowsPerPage: 3 });
    const book = new FormData();
    book.append('file', new Blob([Buffer.from(pdf.bytes)], { type: 'application/pdf' }), 'boek.pdf');
    const refused = await apiCall(backend.url, 'POST', '/api/roadbooks', { token: rider.token, body: book });
    expect([refused.status, refused.body.error]).toEqual([503, PDF_READER_MISSING_TEXT]);

    const track = new FormData();
    track.append('file', new Blob([GPX], { type: 'application/gpx+xml' }), 'rit.gpx');
    const stored = await apiCall(backend.url, 'POST', '/api/gpx', { token: rider.token, body: track });
    expect(stored.status).toBe(201);
  }, 30_000);
});
