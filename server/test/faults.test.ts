import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_UNAVAILABLE_TEXT } from '../src/http/errorHandler.js';
import { apiCall, registerRider } from './support/apiCall.js';
import { startBackend, type BackendProcess } from './support/backendProcess.js';
import { HAS_REDIS_SERVER, startRedisServer } from './support/redisServer.js';
import { createRideClient, type Frame } from './support/rideClient.js';
import { startTcpProxy } from './support/tcpProxy.js';
import { createTestDatabase, TEST_DATABASE_URL } from './support/testDatabase.js';
import { startServer } from './support/testServer.js';
import { WebSocket } from 'ws';

const REDIS_URL = process.env.TEST_REDIS_URL?.trim() || null;

// Everything a test started, stopped afterwards even when it failed.
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Two backends on a fresh schema, one shared data folder and the given Redis. */
async function twoInstances(redisUrl: string): Promise<[BackendProcess, BackendProcess]> {
  const database = await createTestDatabase();
  const dataDir = await mkdtemp(path.join(tmpdir(), 'rovanta-shared-'));
  cleanups.push(async () => {
    await database?.drop();
    await rm(dataDir, { recursive: true, force: true });
  });
  const env = { DATABASE_URL: database?.url ?? '', REDIS_URL: redisUrl, DATA_DIR: dataDir };
  const backends = await Promise.all([startBackend(env), startBackend(env)]);
  cleanups.push(() => Promise.all(backends.map((b) => b.kill())).then(() => undefined));
  return backends;
}

/** Anna and Bram in one group, each with a ride channel that has logged in. */
async function team(one: BackendProcess, two: BackendProcess, annaBases: string[]) {
  const [anna, bram] = await Promise.all([registerRider(one.url, 'Anna'), registerRider(two.url, 'Bram')]);
  const group = await apiCall<{ group: { id: string; joinCode: string } }>(one.url, 'POST', '/api/groups', { token: anna.token, json: { name: 'Team' } });
  await apiCall(two.url, 'POST', '/api/groups/join', { token: bram.token, json: { code: group.body.group.joinCode } });
  const a = createRideClient(annaBases, group.body.group.id, anna.token);
  const b = createRideClient([two.url], group.body.group.id, bram.token);
  cleanups.push(() => {
    a.close();
    b.close();
  });
  await Promise.all([a.next((f) => f.type === 'auth_ok'), b.next((f) => f.type === 'auth_ok')]);
  return { anna, bram, a, b };
}

function byRider(userId: string) {
  return (f: Frame) => f.user_id === userId || (f.sos as { user?: { id?: unknown } } | undefined)?.user?.id === userId;
}

async function until(test: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe.skipIf(TEST_DATABASE_URL === null || REDIS_URL === null)('an instance killed while riders are connected', () => {
  it('moves its riders to the other instance through the back-off, and their queued SOS arrives first', async () => {
    // A Redis of its own: request limits counted in a shared one by other test files would refuse
    // these processes' registrations, which run with the real limits.
    const redis = await startRedisServer();
    cleanups.push(() => redis.stop());
    const [one, two] = await twoInstances(redis.url);
    const { anna, a, b } = await team(one, two, [one.url, two.url]);
    expect(a.connectedTo()).toBe(one.url);
    a.position(50, 5.8);
    await b.next((f) => f.type === 'rider_location' && f.user_id === anna.id);

    await one.kill();
    await until(() => a.connectedTo() === null, 5000);
    const mark = b.frames.length;
    // Queued while offline: the position first, the alarm overtakes it.
    a.position(51, 5.8);
    a.sos();
    await b.next((f) => f.type === 'rider_location' && f.lat === 51, mark, 15_000);

    expect(a.connectedTo()).toBe(two.url);
    expect(a.frames.filter((f) => f.type === 'auth_ok')).toHaveLength(2);
    expect(b.frames.slice(mark).filter(byRider(anna.id)).map((f) => f.type)).toEqual(['sos_triggered', 'rider_location']);
    await a.next((f) => f.type === 'sos_ack' && f.state === 'active');
  }, 30_000);
});

describe.skipIf(TEST_DATABASE_URL === null || !HAS_REDIS_SERVER)('Redis restarted mid-ride', () => {
  it('relays between the instances again once Redis is back, without restarting them', async () => {
    const redis = await startRedisServer();
    cleanups.push(() => redis.stop());
    const [one, two] = await twoInstances(redis.url);
    const { anna, bram, a, b } = await team(one, two, [one.url]);
    a.position(50, 5.8);
    await b.next((f) => f.type === 'rider_location' && f.user_id === anna.id);

    await redis.stop();
    a.position(50.5, 5.8);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await redis.start();
    const mark = b.frames.length;
    // A phone sends a fix every second or so; one of them gets through once both instances are back on Redis.
    const sender = setInterval(() => a.position(51, 5.8), 200);
    try {
      await b.next((f) => f.type === 'rider_location' && f.lat === 51, mark, 15_000);
    } finally {
      clearInterval(sender);
    }
    b.sos();
    await a.next((f) => f.type === 'sos_triggered' && byRider(bram.id)(f), 0, 5000);

    expect([one.child.exitCode, two.child.exitCode]).toEqual([null, null]);
    // The riders stayed on their first connection the whole time.
    expect([a, b].map((c) => c.frames.filter((f) => f.type === 'auth_ok').length)).toEqual([1, 1]);
  }, 45_000);
});

describe.skipIf(TEST_DATABASE_URL === null)('PostgreSQL briefly unreachable', () => {
  it('answers with a Dutch 503 meanwhile, keeps nothing of a broken transaction, and works again afterwards', async () => {
    const database = await createTestDatabase();
    const direct = new URL(database?.url ?? '');
    const proxy = await startTcpProxy(direct.hostname, Number(direct.port));
    const through = new URL(direct);
    through.port = String(proxy.port);
    const server = await startServer({ databaseUrl: through.toString() });
    cleanups.push(async () => {
      await server.close();
      await proxy.close();
      await database?.drop();
    });
    const rider = await server.register();
    const unavailable = { status: 503, body: { error: DATABASE_UNAVAILABLE_TEXT } };

    // The connection drops between the account row and its session row of one registration.
    const newcomer = { email: 'nieuw@example.nl', username: 'Nieuw', password: 'wachtwoord-nieuw' };
    const dropped = proxy.cutWhenSent('insert into "sessions"');
    const halfway = await server.request('POST', '/api/auth/register', { json: newcomer });
    await dropped;
    expect({ status: halfway.status, body: halfway.body }).toEqual(unavailable);

    const meanwhile = [
      await server.request('POST', '/api/auth/login', { json: { email: rider.email, password: rider.password } }),
      await server.request('POST', '/api/groups', { token: rider.token, json: { name: 'Weg' } }),
      await server.request('GET', '/api/groups/my', { token: rider.token }),
    ];
    expect(meanwhile.map((r) => ({ status: r.status, body: r.body }))).toEqual([unavailable, unavailable, unavailable]);

    await proxy.restore();
    const again = await server.request('POST', '/api/auth/register', { json: newcomer });
    expect(again.status, again.text).toBe(201);
    const groups = await server.request<{ groups: unknown[] }>('GET', '/api/groups/my', { token: rider.token });
    expect({ status: groups.status, groups: groups.body.groups }).toEqual({ status: 200, groups: [] });
  }, 30_000);
});

describe.skipIf(TEST_DATABASE_URL === null)('an SOS while PostgreSQL is stopped', () => {
  it('reaches the online rider and acknowledges at once, is stored once it is back, and replays to a late joiner', async () => {
    const database = await createTestDatabase();
    const direct = new URL(database?.url ?? '');
    const proxy = await startTcpProxy(direct.hostname, Number(direct.port));
    const through = new URL(direct);
    through.port = String(proxy.port);
    const server = await startServer({ databaseUrl: through.toString() }, { rideLimits: { spoolRetryMs: 100, recheckMs: 60_000 } });
    cleanups.push(async () => {
      await server.close();
      await proxy.close();
      await database?.drop();
    });
    const [anna, bram, carla] = await Promise.all([server.register('Anna'), server.register('Bram'), server.register('Carla')]);
    const created = await server.request<{ group: { id: string; joinCode: string } }>('POST', '/api/groups', { token: anna.token, json: { name: 'Storing' } });
    const { id: groupId, joinCode } = created.body.group;
    for (const rider of [bram, carla]) await server.request('POST', '/api/groups/join', { token: rider.token, json: { code: joinCode } });
    const a = createRideClient([server.url], groupId, anna.token);
    const b = createRideClient([server.url], groupId, bram.token);
    cleanups.push(() => {
      a.close();
      b.close();
    });
    await Promise.all([a.next((f) => f.type === 'auth_ok'), b.next((f) => f.type === 'auth_ok')]);

    await proxy.cut();
    const ref = randomUUID();
    a.sos('active', ref);
    // Well inside the database's connect time-out: nothing waits for it.
    const triggered = await b.next((f) => f.type === 'sos_triggered', 0, 1000);
    const ack = await a.next((f) => f.type === 'sos_ack' && f.client_ref === ref, 0, 1000);
    expect(ack).toMatchObject({ state: 'active', delivered: 1, sos_id: (triggered.sos as { id: string }).id });
    // Sent again over a connection that missed the acknowledgement: the same alarm.
    a.sos('active', ref);
    await a.next((f) => f.type === 'sos_ack' && f.client_ref === ref, a.frames.indexOf(ack) + 1, 1000);

    await proxy.restore();
    await expect.poll(async () => server.db.selectFrom('sos_alarms').select(['id', 'resolved_at']).execute(), { timeout: 10_000 }).toEqual([{ id: ack.sos_id, resolved_at: null }]);
    const c = createRideClient([server.url], groupId, carla.token);
    cleanups.push(() => c.close());
    const replayed = await c.next((f) => f.type === 'sos_triggered');
    expect(replayed.sos).toMatchObject({ id: ack.sos_id, user: { id: anna.user.id, username: 'Anna' } });
  }, 30_000);
});

describe.skipIf(TEST_DATABASE_URL === null || !HAS_REDIS_SERVER)('an SOS raised while Redis restarts empty', () => {
  it('reaches the rider on the other instance within 2 s of Redis returning, and later alarms cross as before', async () => {
    const redis = await startRedisServer();
    cleanups.push(() => redis.stop());
    const [one, two] = await twoInstances(redis.url);
    const { anna, bram, a, b } = await team(one, two, [one.url]);

    await redis.stop();
    const ref = randomUUID();
    a.sos('active', ref);
    // Redis is away, so the other instance's count cannot be known: the acknowledgement names none.
    const ack = await a.next((f) => f.type === 'sos_ack' && f.client_ref === ref, 0, 3000);
    expect(ack).not.toHaveProperty('delivered');
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Without its saved data, as after a crash: no registry, no presence.
    await redis.start();
    const alarm = await b.next((f) => f.type === 'sos_triggered' && byRider(anna.id)(f), 0, 2000);
    expect(alarm.sos).toMatchObject({ id: ack.sos_id });

    const later = randomUUID();
    b.sos('active', later);
    await a.next((f) => f.type === 'sos_triggered' && byRider(bram.id)(f), 0, 3000);
    await b.next((f) => f.type === 'sos_ack' && f.client_ref === later);
    // Room for a late copy: each rider has each alarm once.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(b.frames.filter((f) => f.type === 'sos_triggered' && byRider(anna.id)(f))).toHaveLength(1);
    expect(a.frames.filter((f) => f.type === 'sos_triggered' && byRider(bram.id)(f))).toHaveLength(1);
    expect([a, b].map((c) => c.frames.filter((f) => f.type === 'auth_ok').length)).toEqual([1, 1]);
  }, 45_000);
});

describe.skipIf(TEST_DATABASE_URL === null)('joining the ride channel while PostgreSQL is stopped', () => {
  it('lets a rider verified lately in, relays and acknowledges its SOS, keeps a signed-out token out, and checks again once it is back', async () => {
    const database = await createTestDatabase();
    const direct = new URL(database?.url ?? '');
    const proxy = await startTcpProxy(direct.hostname, Number(direct.port));
    const through = new URL(direct);
    through.port = String(proxy.port);
    const server = await startServer({ databaseUrl: through.toString() }, { rideLimits: { spoolRetryMs: 100 } });
    const { createDb } = await import('../src/db/createDb.js');
    const behind = createDb({ dataDir: server.dataDir, databaseUrl: database?.url ?? '' });
    cleanups.push(async () => {
      await server.close();
      await behind.destroy();
      await proxy.close();
      await database?.drop();
    });
    const [anna, bram, carla, dirk] = await Promise.all([server.register('Anna'), server.register('Bram'), server.register('Carla'), server.register('Dirk')]);
    const created = await server.request<{ group: { id: string; joinCode: string } }>('POST', '/api/groups', { token: anna.token, json: { name: 'Storing' } });
    const { id: groupId, joinCode } = created.body.group;
    for (const rider of [bram, carla, dirk]) await server.request('POST', '/api/groups/join', { token: rider.token, json: { code: joinCode } });
    const ride = (rider: { token: string }) => {
      const client = createRideClient([server.url], groupId, rider.token);
      cleanups.push(() => client.close());
      return client;
    };
    const [a, b] = [ride(anna), ride(bram)];
    // Carla and Dirk rode earlier: their sessions were verified then. Dirk signed out since.
    const [earlierC, earlierD] = [ride(carla), ride(dirk)];
    await Promise.all([a, b, earlierC, earlierD].map((c) => c.next((f) => f.type === 'auth_ok')));
    earlierC.close();
    expect((await server.request('POST', '/api/auth/logout', { token: dirk.token })).status).toBe(200);

    await proxy.cut();
    // Carla's coverage came back during the outage.
    const c = ride(carla);
    await c.next((f) => f.type === 'auth_ok', 0, 3000);
    const ref = randomUUID();
    c.sos('active', ref);
    const ack = await c.next((f) => f.type === 'sos_ack' && f.client_ref === ref, 0, 2000);
    expect(ack).toMatchObject({ state: 'active', delivered: 2 });
    for (const other of [a, b]) expect((await other.next((f) => f.type === 'sos_triggered' && byRider(carla.user.id)(f), 0, 2000)).sos).toMatchObject({ id: ack.sos_id });

    // The signed-out token stays refused, outage or not.
    const refused = new WebSocket(`${server.url.replace('http', 'ws')}/ws/ride/${groupId}`);
    cleanups.push(() => refused.terminate());
    refused.on('open', () => refused.send(JSON.stringify({ type: 'auth', token: dirk.token })));
    const messages: string[] = [];
    refused.on('message', (data) => messages.push(String(data)));
    const code = await new Promise<number>((resolve) => refused.on('close', (closeCode) => resolve(closeCode)));
    expect(code).toBe(1008);
    expect(messages.map((m) => JSON.parse(m) as Frame).map((f) => f.type)).toEqual(['error']);

    // Carla's session ends while the database is away; once it is back, she is checked again.
    await behind.deleteFrom('sessions').where('user_id', '=', carla.user.id).execute();
    await proxy.restore();
    await c.next((f) => f.type === 'error', 0, 10_000);
    expect(a.connectedTo()).toBe(server.url);
    await expect.poll(async () => server.db.selectFrom('sos_alarms').select('id').where('user_id', '=', carla.user.id).execute(), { timeout: 10_000 }).toEqual([{ id: ack.sos_id }]);
  }, 30_000);
});
