import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { cutRoadbook } from '../src/roadbooks/cutRoadbook.js';
import type { RoadbookJobsTable } from '../src/roadbooks/roadbookRepository.js';
import { makeRoadbookPdf } from './support/roadbookPdf.js';
import { startServer, type Rider, type TestServer } from './support/testServer.js';

// The real reader, with its page reports played in by the test before it reads.
vi.mock('../src/roadbooks/cutRoadbook.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/roadbooks/cutRoadbook.js')>();
  return { ...real, cutRoadbook: vi.fn(real.cutRoadbook) };
});

type Job = { id: string; state: string; pages_done: number; pages_total: number | null; expected_seconds: number | null };

describe('a reading job’s progress', () => {
  let server: TestServer;
  let rider: Rider;

  beforeAll(async () => {
    server = await startServer();
    rider = await server.register();
  });
  afterAll(async () => server?.close());

  it('reaches the poll and the job’s row page by page, as the reader reports it', async () => {
    const real = (await vi.importActual<typeof import('../src/roadbooks/cutRoadbook.js')>('../src/roadbooks/cutRoadbook.js')).cutRoadbook;
    const pages: { report: (done: number) => void; release: () => void } = { report: () => undefined, release: () => undefined };
    const released = new Promise<void>((resolve) => (pages.release = resolve));
    vi.mocked(cutRoadbook).mockImplementationOnce(async (pdf, outDir, limits, options = {}) => {
      pages.report = (done) => options.onProgress?.(done, 3);
      await released;
      return real(pdf, outDir, limits, options);
    });

    const form = new FormData();
    form.append('file', new Blob([Buffer.from((await makeRoadbookPdf({ pages: 3, rowsPerPage: 4 })).bytes)], { type: 'application/pdf' }), 'drie.pdf');
    const accepted = await server.request<{ job: Job }>('POST', '/api/roadbooks', { token: rider.token, headers: { prefer: 'respond-async' }, body: form });
    expect(accepted.status, accepted.text).toBe(202);
    const id = accepted.body.job.id;
    const poll = async () => (await server.request<{ job: Job }>('GET', `/api/roadbooks/jobs/${id}`, { token: rider.token })).body.job;
    const row = async () => server.db.withTables<{ roadbook_jobs: RoadbookJobsTable }>().selectFrom('roadbook_jobs').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

    for (const done of [1, 2]) {
      pages.report(done);
      expect(await poll()).toMatchObject({ state: 'reading', pages_done: done, pages_total: 3 });
      // Written through to the database, for a poll that reaches another instance.
      await expect.poll(async () => (await row()).pages_done).toBe(done);
    }
    expect((await poll()).expected_seconds).toBeGreaterThanOrEqual(0);
    pages.release();
    await expect.poll(async () => (await poll()).state, { timeout: 20_000 }).toBe('done');
    expect(await row()).toMatchObject({ state: 'done', pages_done: 3, pages_total: 3, expected_done_at: null });
  });
});
