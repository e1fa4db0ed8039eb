import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCall, registerRider } from './support/apiCall.js';
import { startBackend, type BackendProcess } from './support/backendProcess.js';
import { makeRoadbookPdf } from './support/roadbookPdf.js';
import { TEST_DATABASE_URL } from './support/testDatabase.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// What the compiled build finds beside its own files at run time, which tsx would find in src/:
// the reader script it bundles, the share page's files, maplibre from node_modules.
describe.skipIf(TEST_DATABASE_URL !== null)('the compiled backend (npm start)', () => {
  let backend: BackendProcess;
  let dataDir: string;

  beforeAll(async () => {
    await promisify(execFile)('npm', ['run', '--silent', 'build'], { cwd: serverDir });
    dataDir = await mkdtemp(path.join(tmpdir(), 'rovanta-compiled-'));
    backend = await startBackend({ DATA_DIR: dataDir }, { compiled: true });
  }, 120_000);

  afterAll(async () => {
    await backend?.kill();
    if (dataDir !== undefined) await rm(dataDir, { recursive: true, force: true });
  });

  it('reads an uploaded roadbook in its child process', async () => {
    const rider = await registerRider(backend.url, 'Gebouwd');
    const pdf = await makeRoadbookPdf({ pages: 1, rowsPerPage: 4 });
    const form = new FormData();
    form.append('file', new Blob([Buffer.from(pdf.bytes)], { type: 'application/pdf' }), 'boek.pdf');
    const reply = await apiCall<{ roadbook: { case_count: number } }>(backend.url, 'POST', '/api/roadbooks', { token: rider.token, body: form });
    expect(reply.status).toBe(201);
    expect(reply.body.roadbook.case_count).toBe(pdf.cases.length);
  }, 60_000);

  it.each([
    ['/readyz', 200, 'application/json'],
    ['/s/assets/share.js', 200, 'javascript'],
    ['/s/assets/share.css', 200, 'text/css'],
    ['/s/assets/maplibre-gl.js', 200, 'javascript'],
    ['/s/geen-geldige-link', 404, 'text/html'],
  ])('serves %s with %i', async (urlPath, status, type) => {
    const response = await fetch(backend.url + urlPath);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain(type);
    expect((await response.text()).length).toBeGreaterThan(0);
  });
});
