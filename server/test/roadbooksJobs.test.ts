import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoadbookIndex, RoadbookSummary } from '@rovanta/contract/roadbooks';
import { apiCall, registerRider } from './support/apiCall.js';
import { startBackend, type BackendProcess } from './support/backendProcess.js';
import { makeRoadbookPdf } from './support/roadbookPdf.js';
import { TEST_DATABASE_URL } from './support/testDatabase.js';
import { startServer, type Rider, type TestServer } from './support/testServer.js';
import { startTwoInstances, type TwoInstances } from './support/twoInstances.js';

type Job = {
  id: string;
  state: 'waiting' | 'reading' | 'done' | 'failed';
  pages_done: number;
  pages_total: number | null;
  expected_seconds: number | null;
  error?: string;
  roadbook?: RoadbookSummary;
  index?: RoadbookIndex;
};

const ASYNC = { prefer: 'respond-async' };

function form(bytes: Uint8Array, fileName = 'etappe.pdf'): FormData {
  const data = new FormData();
  data.append('file', new Blob([Buffer.from(bytes)], { type: 'application/pdf' }), fileName);
  return data;
}

/** Polls a job until it is done or failed; the reading limit is 120 s. */
async function finished(server: TestServer, rider: Rider, id: string): Promise<Job> {
  for (;;) {
    const reply = await server.request<{ job: Job }>('GET', `/api/roadbooks/jobs/${id}`, { token: rider.token });
    expect(reply.status, reply.text).toBe(200);
    if (reply.body.job.state === 'done' || reply.body.job.state === 'failed') return reply.body.job;
    await new Promise((next) => setTimeout(next, 200));
  }
}

// Jobs live in the database: the PostgreSQL pass reads one book through a job; the slow cases
// stay with SQLite.
const onPostgres = TEST_DATABASE_URL !== null;
const REDIS_URL = process.env.TEST_REDIS_URL?.trim() || null;

describe('roadbook reading as a job', () => {
  let server: TestServer;
  let owner: Rider;
  let other: Rider;

  beforeAll(async () => {
    server = await startServer();
    [owner, other] = await Promise.all([server.register('Eigenaar'), server.register('Ander')]);
  });
  afterAll(async () => server?.close());

  it('answers 202 with a job that only its rider can poll, and the finished job gives the roadbook', async () => {
    const pdf = await makeRoadbookPdf({ pages: 2, caseNumbers: true });
    const accepted = await server.request<{ job: Job }>('POST', '/api/roadbooks', { token: owner.token, headers: ASYNC, body: form(pdf.bytes, 'Dag 1.pdf') });
    expect(accepted.status, accepted.text).toBe(202);
    const id = accepted.body.job.id;
    expect(accepted.headers.get('location')).toBe(`/api/roadbooks/jobs/${id}`);
    expect(accepted.headers.get('preference-applied')).toBe('respond-async');
    expect(Number(accepted.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(accepted.body.job).toMatchObject({ pages_total: 2, pages_done: 0 });
    expect(['waiting', 'reading']).toContain(accepted.body.job.state);

    for (const rider of [other, null]) {
      const polled = await server.request('GET', `/api/roadbooks/jobs/${id}`, rider === null ? {} : { token: rider.token });
      expect(polled.status).toBe(rider === null ? 401 : 404);
    }

    const job = await finished(server, owner, id);
    expect(job).toMatchObject({ state: 'done', pages_done: 2, pages_total: 2, expected_seconds: null });
    const opened = await server.request<{ roadbook: RoadbookSummary; index: RoadbookIndex }>('GET', `/api/roadbooks/${job.roadbook?.id}`, { token: owner.token });
    expect(job.roadbook).toEqual(opened.body.roadbook);
    expect(job.index).toEqual(opened.body.index);
    expect(job.roadbook).toMatchObject({ title: 'Dag 1', case_count: 16 });
    expect(job.index?.notes.map((n) => n.caseNumber)).toEqual(pdf.cases.map((c) => c.caseNumber));
    // A job of another rider stays out of sight even once done.
    expect((await server.request('GET', `/api/roadbooks/jobs/${id}`, { token: other.token })).status).toBe(404);
  });

  it.skipIf(onPostgres)('reports a reading that fails with the same Dutch text as an upload that waits', async () => {
    const broken = Buffer.from('%PDF-1.7\n1 0 obj << /Type /Catalog /Pages 9 0 R >>\n%%EOF');
    const accepted = await server.request<{ job: Job }>('POST', '/api/roadbooks', { token: owner.token, headers: ASYNC, body: form(broken) });
    expect(accepted.status, accepted.text).toBe(202);
    expect(await finished(server, owner, accepted.body.job.id)).toMatchObject({ state: 'failed', error: 'Deze PDF is beschadigd of onleesbaar' });
    const held = await server.request('POST', '/api/roadbooks', { token: owner.token, body: form(broken) });
    expect(held).toMatchObject({ status: 400, body: { error: 'Deze PDF is beschadigd of onleesbaar' } });
  });

  it.skipIf(onPostgres)('refuses a book over the page limit at once, before it waits for a turn', async () => {
    const tight = await startServer({}, { roadbookLimits: { maxPages: 2 } });
    try {
      const rider = await tight.register();
      const reply = await tight.request('POST', '/api/roadbooks', { token: rider.token, headers: ASYNC, body: form((await makeRoadbookPdf({ pages: 3, rowsPerPage: 4 })).bytes) });
      expect(reply).toMatchObject({ status: 400, body: { error: 'De PDF heeft te veel pagina’s (maximaal 2)' } });
    } finally {
      await tight.close();
    }
  });

  it.skipIf(onPostgres)(
    'reads a third rider’s one-page book within 10 s while two riders’ 300-page books take the other slots',
    { timeout: 120_000 },
    async () => {
      const [a, b, c] = (await Promise.all(['Lang A', 'Lang B', 'Kort'].map((name) => server.register(name)))) as [Rider, Rider, Rider];
      const long = (await makeRoadbookPdf({ pages: 300, rowsPerPage: 4 })).bytes;
      const short = (await makeRoadbookPdf({ rowsPerPage: 5 })).bytes;
      const jobs = await Promise.all(
        [a, b].map(async (rider) => {
          const reply = await server.request<{ job: Job }>('POST', '/api/roadbooks', { token: rider.token, headers: ASYNC, body: form(long) });
          expect(reply.status, reply.text).toBe(202);
          return { rider, id: reply.body.job.id };
        }),
      );
      const states = () =>
        Promise.all(jobs.map(async ({ rider, id }) => (await server.request<{ job: Job }>('GET', `/api/roadbooks/jobs/${id}`, { token: rider.token })).body.job.state));
      await expect.poll(states, { timeout: 30_000 }).toEqual(['reading', 'reading']);

      const started = performance.now();
      const reply = await server.request<{ roadbook: RoadbookSummary }>('POST', '/api/roadbooks', { token: c.token, body: form(short) });
      const seconds = (performance.now() - started) / 1000;
      expect(reply.status, reply.text).toBe(201);
      expect(reply.body.roadbook.case_count).toBe(5);
      expect(seconds).toBeLessThan(10);
      // Both long books were still being read: the short one did not wait for either.
      expect(await states()).toEqual(['reading', 'reading']);
      // Each of those riders holds one place: a second book waits for the first, in either flow.
      for (const headers of [ASYNC, {}]) {
        const again = await server.request('POST', '/api/roadbooks', { token: a.token, headers, body: form(short) });
        expect(again).toMatchObject({ status: 429, body: { error: 'Je vorige PDF wordt nog ingelezen; wacht tot die klaar is' } });
        expect(Number(again.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
      }
    },
  );
});

async function accept(url: string, token: string, bytes: Uint8Array): Promise<string> {
  const response = await fetch(`${url}/api/roadbooks`, { method: 'POST', headers: { authorization: `Bearer ${token}`, ...ASYNC }, body: form(bytes) });
  const body = (await response.json()) as { job: Job };
  expect(response.status, JSON.stringify(body)).toBe(202);
  return body.job.id;
}

async function poll(url: string, token: string, id: string): Promise<Job> {
  return (await apiCall<{ job: Job }>(url, 'GET', `/api/roadbooks/jobs/${id}`, { token })).body.job;
}

describe.skipIf(onPostgres)('an upload that waits for its reading', () => {
  it('gives up its place after the held wait with 503 and Retry-After, storing nothing, while a job waits on', { timeout: 60_000 }, async () => {
    const server = await startServer({}, { roadbookLimits: { maxParallel: 1, shortSlots: 0, heldWaitMs: 500 } });
    try {
      const [first, queued, held] = await Promise.all(['Eerst', 'Wacht', 'Houdt vast'].map((name) => server.register(name)));
      const long = (await makeRoadbookPdf({ pages: 300, rowsPerPage: 4 })).bytes;
      const reading = await server.request<{ job: Job }>('POST', '/api/roadbooks', { token: first!.token, headers: ASYNC, body: form(long) });
      const waiting = await server.request<{ job: Job }>('POST', '/api/roadbooks', { token: queued!.token, headers: ASYNC, body: form(long) });
      expect([reading.status, waiting.status]).toEqual([202, 202]);
      expect(waiting.body.job.state).toBe('waiting');

      const refused = await server.request('POST', '/api/roadbooks', { token: held!.token, body: form((await makeRoadbookPdf({ rowsPerPage: 5 })).bytes) });
      expect(refused).toMatchObject({ status: 503, body: { error: 'De server leest al andere roadbooks in, probeer het zo opnieuw' } });
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
      expect((await server.request<{ roadbooks: unknown[] }>('GET', '/api/roadbooks', { token: held!.token })).body.roadbooks).toEqual([]);
      // The rider's place is free again, and the job that asked to wait still waits.
      expect((await server.request<{ job: Job }>('POST', '/api/roadbooks', { token: held!.token, headers: ASYNC, body: form(long) })).status).toBe(202);
      expect((await server.request<{ job: Job }>('GET', `/api/roadbooks/jobs/${waiting.body.job.id}`, { token: queued!.token })).body.job.state).toBe('waiting');
    } finally {
      await server.close();
    }
  });
});

describe.skipIf(onPostgres)('a job whose instance stopped', () => {
  let dataDir: string;
  let backend: BackendProcess | null = null;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'rovanta-jobs-'));
  });
  afterAll(async () => {
    await backend?.kill();
    await rm(dataDir, { recursive: true, force: true });
  });

  it.each([
    { how: 'stopped with SIGTERM', stop: (b: BackendProcess) => b.child.kill('SIGTERM') },
    { how: 'killed', stop: (b: BackendProcess) => b.child.kill('SIGKILL') },
  ])('is failed in Dutch when its instance was $how, and its rider starts again at once', { timeout: 120_000 }, async ({ stop }) => {
    const first = await startBackend({ DATA_DIR: dataDir });
    backend = first;
    const rider = await registerRider(first.url, 'Onderbroken');
    const id = await accept(first.url, rider.token, (await makeRoadbookPdf({ pages: 300, rowsPerPage: 4 })).bytes);
    await expect.poll(async () => (await poll(first.url, rider.token, id)).state, { timeout: 30_000 }).toBe('reading');
    const exited = new Promise((done) => first.child.once('exit', done));
    stop(first);
    await exited;

    // Another instance on the same database answers the poll.
    backend = await startBackend({ DATA_DIR: dataDir });
    const url = backend.url;
    await expect.poll(async () => poll(url, rider.token, id), { timeout: 30_000, interval: 500 }).toMatchObject({ state: 'failed', error: 'Het inlezen is onderbroken, probeer het opnieuw' });
    const again = await accept(url, rider.token, (await makeRoadbookPdf({ rowsPerPage: 5 })).bytes);
    await expect.poll(async () => (await poll(url, rider.token, again)).state, { timeout: 30_000 }).toBe('done');
    await backend.kill();
    backend = null;
  });
});

describe.skipIf(!onPostgres || REDIS_URL === null)('jobs behind a balancer', () => {
  let instances: TwoInstances | undefined;

  beforeAll(async () => {
    instances = await startTwoInstances(REDIS_URL ?? '', 'rovanta-jobs-shared-');
  }, 60_000);
  afterAll(async () => instances?.dispose());

  it('answers the poll on the other instance, to the roadbook, and fails a job there once its own instance died', { timeout: 120_000 }, async () => {
    const { one, two } = instances as TwoInstances;
    const [quick, slow] = await Promise.all([registerRider(one.url, 'Snel'), registerRider(one.url, 'Traag')]);
    const id = await accept(one.url, quick.token, (await makeRoadbookPdf({ rowsPerPage: 5 })).bytes);
    await expect.poll(async () => (await poll(two.url, quick.token, id)).state, { timeout: 30_000 }).toBe('done');
    const done = await poll(two.url, quick.token, id);
    expect(done.roadbook?.case_count).toBe(5);
    expect((await apiCall(two.url, 'GET', `/api/roadbooks/${done.roadbook?.id}`, { token: quick.token })).status).toBe(200);

    const long = await accept(one.url, slow.token, (await makeRoadbookPdf({ pages: 300, rowsPerPage: 4 })).bytes);
    await expect.poll(async () => (await poll(two.url, slow.token, long)).state, { timeout: 30_000 }).toBe('reading');
    // The job holds the rider's one place on every instance.
    const elsewhere = await fetch(`${two.url}/api/roadbooks`, { method: 'POST', headers: { authorization: `Bearer ${slow.token}`, ...ASYNC }, body: form((await makeRoadbookPdf({ rowsPerPage: 5 })).bytes) });
    expect(elsewhere.status).toBe(429);
    await one.kill();
    await expect.poll(async () => poll(two.url, slow.token, long), { timeout: 30_000, interval: 500 }).toMatchObject({ state: 'failed', error: 'Het inlezen is onderbroken, probeer het opnieuw' });
    const again = await accept(two.url, slow.token, (await makeRoadbookPdf({ rowsPerPage: 5 })).bytes);
    await expect.poll(async () => (await poll(two.url, slow.token, again)).state, { timeout: 30_000 }).toBe('done');
  });
});
