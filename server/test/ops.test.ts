import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { metricsAccess } from '../src/ops/metricsAccess.js';
import type { ReadinessReport } from '@rovanta/contract/ops';
import { apiCall } from './support/apiCall.js';
import { HAS_REDIS_SERVER, startRedisServer } from './support/redisServer.js';
import { makeRoadbookPdf } from './support/roadbookPdf.js';
import { createRideClient, type RideClient } from './support/rideClient.js';
import { startTcpProxy } from './support/tcpProxy.js';
import { createTestDatabase, TEST_DATABASE_URL } from './support/testDatabase.js';
import { startServer, type TestServer } from './support/testServer.js';

const TOKEN = 'metriek-token-van-de-beheerder';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function server(...args: Parameters<typeof startServer>): Promise<TestServer> {
  const started = await startServer(...args);
  cleanups.push(() => started.close());
  return started;
}

async function readiness(target: TestServer): Promise<{ status: number; body: ReadinessReport }> {
  const reply = await target.request<ReadinessReport>('GET', '/readyz');
  return { status: reply.status, body: reply.body };
}

/** The value of one sample line of the Prometheus text, e.g. `frames_relayed_total{type="sos_triggered"}`. */
function sample(text: string, series: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(`rovanta_${series} `));
  return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(' ') + 1));
}

async function metricsText(target: TestServer): Promise<string> {
  const reply = await target.request('GET', '/metrics');
  expect(reply.status).toBe(200);
  return reply.text;
}

async function until(test: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('health and readiness', () => {
  it('is alive and ready with every part listed, and not ready once shutting down', async () => {
    const backend = await server();
    const health = await backend.request('GET', '/healthz');
    expect({ status: health.status, body: health.body }).toEqual({ status: 200, body: { status: 'ok' } });

    expect(await readiness(backend)).toEqual({
      status: 200,
      body: {
        status: 'ready',
        shutting_down: false,
        parts: {
          database: { state: 'ok', dialect: backend.dialect },
          redis: { state: 'unused' },
          pdf_queue: { running: 0, waiting: 0 },
          pdf_reader: { state: 'ok', missing: [] },
        },
      },
    });

    backend.app.readiness.beginShutdown();
    const stopping = await readiness(backend);
    expect([stopping.status, stopping.body.status, stopping.body.shutting_down]).toEqual([503, 'not_ready', true]);
    // Liveness is not readiness: the process still serves.
    expect((await backend.request('GET', '/healthz')).status).toBe(200);
  });

  it.skipIf(!HAS_REDIS_SERVER)('is not ready while the shared Redis is unreachable, and ready again once it is back', async () => {
    const redis = await startRedisServer();
    cleanups.push(() => redis.stop());
    const backend = await server({ redisUrl: redis.url });
    await until(async () => (await readiness(backend)).status === 200);
    expect((await readiness(backend)).body.parts.redis).toEqual({ state: 'ok' });

    await redis.stop();
    await until(async () => (await readiness(backend)).status === 503);
    expect((await readiness(backend)).body.parts.redis).toEqual({ state: 'unavailable' });

    await redis.start();
    await until(async () => (await readiness(backend)).status === 200, 10_000);
  }, 30_000);

  it('is not ready when Redis was never reachable', async () => {
    const port = await closedPort();
    const backend = await server({ redisUrl: `redis://127.0.0.1:${port}` });
    const report = await readiness(backend);
    expect([report.status, report.body.parts.redis.state]).toEqual([503, 'unavailable']);
  });

  it.skipIf(TEST_DATABASE_URL === null)('stays ready while the shared PostgreSQL is away, and says so', async () => {
    const database = await createTestDatabase();
    const direct = new URL(database?.url ?? '');
    const proxy = await startTcpProxy(direct.hostname, Number(direct.port));
    cleanups.push(async () => {
      await proxy.close();
      await database?.drop();
    });
    const through = new URL(direct);
    through.port = String(proxy.port);
    const backend = await server({ databaseUrl: through.toString() });
    expect((await readiness(backend)).body.parts.database.state).toBe('ok');

    await proxy.cut();
    const meanwhile = await readiness(backend);
    expect([meanwhile.status, meanwhile.body.status, meanwhile.body.parts.database]).toEqual([200, 'ready', { state: 'unavailable', dialect: 'postgres' }]);
    // The API itself does answer 503 meanwhile: readiness is not the only place that tells.
    expect((await backend.request('POST', '/api/auth/login', { json: { email: 'a@example.nl', password: 'x' } })).status).toBe(503);

    await proxy.restore();
    await until(async () => (await readiness(backend)).body.parts.database.state === 'ok');
  }, 30_000);
});

describe('metrics', () => {
  it('counts riders, relayed frames, an SOS and its acknowledgement, and refused logins', async () => {
    const backend = await server();
    const [anna, bram] = await Promise.all([backend.register('Anna'), backend.register('Bram')]);
    const created = await apiCall<{ group: { id: string; joinCode: string } }>(backend.url, 'POST', '/api/groups', { token: anna.token, json: { name: 'Team' } });
    await apiCall(backend.url, 'POST', '/api/groups/join', { token: bram.token, json: { code: created.body.group.joinCode } });
    const riders: RideClient[] = [anna, bram].map((r) => createRideClient([backend.url], created.body.group.id, r.token));
    cleanups.push(() => riders.forEach((r) => r.close()));
    const [a, b] = riders as [RideClient, RideClient];
    await Promise.all(riders.map((r) => r.next((f) => f.type === 'auth_ok')));

    const before = await metricsText(backend);
    expect([sample(before, 'riders_connected'), sample(before, 'groups_with_riders')]).toEqual([2, 1]);
    expect(sample(before, 'sos_raised_total')).toBe(0);

    a.position(50.1, 5.8);
    await b.next((f) => f.type === 'rider_location');
    a.sos();
    await b.next((f) => f.type === 'sos_triggered');
    await a.next((f) => f.type === 'sos_ack');
    const wrong = await backend.request('POST', '/api/auth/login', { json: { email: anna.email, password: 'niet-het-wachtwoord' } });
    expect(wrong.status).toBe(401);

    const after = await metricsText(backend);
    expect({
      positions: sample(after, 'frames_relayed_total{type="rider_location"}'),
      alarms: sample(after, 'frames_relayed_total{type="sos_triggered"}'),
      raised: sample(after, 'sos_raised_total'),
      acknowledged: sample(after, 'sos_acknowledged_total'),
      loginFailures: sample(after, 'login_failures_total'),
    }).toEqual({ positions: 1, alarms: 1, raised: 1, acknowledged: 1, loginFailures: 1 });
    for (const series of ['pdf_jobs_running', 'pdf_jobs_waiting', 'pdf_job_duration_seconds_count', 'event_loop_delay_seconds{stat="p99"}']) {
      expect(sample(after, series), series).toBeTypeOf('number');
    }

    b.close();
    await until(async () => sample(await metricsText(backend), 'riders_connected') === 1);
    a.close();
    await until(async () => sample(await metricsText(backend), 'groups_with_riders') === 0);
  });

  it('counts frames dropped by the limits', async () => {
    const backend = await server({}, { rideLimits: { burst: 2, perSecond: 0.001, frameBytes: 200 } });
    const rider = await backend.register();
    const created = await apiCall<{ group: { id: string } }>(backend.url, 'POST', '/api/groups', { token: rider.token, json: { name: 'Solo' } });
    const client = createRideClient([backend.url], created.body.group.id, rider.token);
    cleanups.push(() => client.close());
    await client.next((f) => f.type === 'auth_ok');
    // The login used one token of the burst; one more passes, the rest are over the rate.
    for (let i = 0; i < 4; i += 1) client.position(50 + i, 5.8);
    await until(async () => sample(await metricsText(backend), 'frames_dropped_total{reason="rate"}') === 3);
  });

  it('counts refused logins and the limits that refused requests, by limit', async () => {
    const backend = await server(
      {},
      {
        requestLimits: { login: { max: 2, windowMs: 60_000 } },
        loginLimits: { perAddress: { max: 1, windowMs: 60_000 }, perAccount: { max: 100, windowMs: 60_000 } },
      },
    );
    const rider = await backend.register();
    const wrong = { json: { email: rider.email, password: 'niet-het-wachtwoord' } };
    const statuses = [];
    for (let i = 0; i < 3; i += 1) statuses.push((await backend.request('POST', '/api/auth/login', wrong)).status);
    // Wrong password, then the lock-out of the address, then the request limit of the route.
    expect(statuses).toEqual([401, 429, 429]);
    const text = await metricsText(backend);
    expect({
      failures: sample(text, 'login_failures_total'),
      lockouts: sample(text, 'rate_limited_total{limit="login_lockout"}'),
      requestLimit: sample(text, 'rate_limited_total{limit="login"}'),
    }).toEqual({ failures: 1, lockouts: 1, requestLimit: 1 });
  });

  it('times each roadbook reading and shows none running afterwards', async () => {
    const backend = await server();
    const rider = await backend.register();
    const form = new FormData();
    form.append('file', new Blob([Buffer.from((await makeRoadbookPdf()).bytes)], { type: 'application/pdf' }), 'etappe.pdf');
    const uploaded = await backend.request('POST', '/api/roadbooks', { token: rider.token, body: form });
    expect(uploaded.status, uploaded.text).toBe(201);
    const text = await metricsText(backend);
    expect({
      readings: sample(text, 'pdf_job_duration_seconds_count'),
      running: sample(text, 'pdf_jobs_running'),
      waiting: sample(text, 'pdf_jobs_waiting'),
    }).toEqual({ readings: 1, running: 0, waiting: 0 });
    expect(sample(text, 'pdf_job_duration_seconds_sum')).toBeGreaterThan(0);
  }, 30_000);

  it('opens to other hosts and to proxied requests only with the token', async () => {
    const open = await server();
    const closed = await server({ metricsToken: TOKEN });
    const cases: { target: TestServer; headers: Record<string, string>; status: number }[] = [
      { target: open, headers: {}, status: 200 },
      { target: open, headers: { 'x-forwarded-for': '203.0.113.9' }, status: 403 },
      { target: closed, headers: {}, status: 200 },
      { target: closed, headers: { 'x-forwarded-for': '203.0.113.9' }, status: 401 },
      { target: closed, headers: { forwarded: 'for=203.0.113.9', authorization: 'Bearer fout' }, status: 401 },
      { target: closed, headers: { 'x-forwarded-for': '127.0.0.1', authorization: `Bearer ${TOKEN}` }, status: 200 },
    ];
    const statuses = await Promise.all(cases.map(async (c) => (await c.target.request('GET', '/metrics', { headers: c.headers })).status));
    expect(statuses).toEqual(cases.map((c) => c.status));
  });

  it.each([
    ['loopback v4', '127.0.0.1', {}, null, 'allowed'],
    ['loopback v4-mapped v6', '::ffff:127.0.0.1', {}, null, 'allowed'],
    ['loopback v6', '::1', {}, null, 'allowed'],
    ['another host without a configured token', '10.0.0.5', {}, null, 'no_token'],
    ['another host without the header', '10.0.0.5', {}, TOKEN, 'wrong_token'],
    ['another host with a wrong token', '10.0.0.5', { authorization: 'Bearer metriek-token-van-de-beheerdeR' }, TOKEN, 'wrong_token'],
    ['another host with a prefix of the token', '10.0.0.5', { authorization: 'Bearer metriek' }, TOKEN, 'wrong_token'],
    ['another host with the token', '10.0.0.5', { authorization: `Bearer ${TOKEN}` }, TOKEN, 'allowed'],
    ['a host that merely looks like loopback', '127.example.nl', {}, null, 'no_token'],
    ['a proxy on loopback', '127.0.0.1', { 'x-real-ip': '198.51.100.1' }, TOKEN, 'wrong_token'],
  ] as const)('access from %s', (_name, address, headers, token, expected) => {
    expect(metricsAccess(address, headers, token)).toBe(expected);
  });
});

/** A loopback port nobody listens on. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}
