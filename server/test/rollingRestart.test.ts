import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCall, registerRider } from './support/apiCall.js';
import { startBackend, type BackendProcess } from './support/backendProcess.js';
import { createRideClient, type Frame, type RideClient } from './support/rideClient.js';
import { previousReleaseServer } from './support/previousRelease.js';
import { startRedisServer, type RedisServer } from './support/redisServer.js';
import { createTestDatabase, TEST_DATABASE_URL, type TestDatabase } from './support/testDatabase.js';
import { startTwoInstances, type TwoInstances } from './support/twoInstances.js';

const REDIS_URL = process.env.TEST_REDIS_URL?.trim() || null;

async function until(test: () => boolean | Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function alarmsOf(client: RideClient, userId: string): Frame[] {
  return client.frames.filter((f) => f.type === 'sos_triggered' && (f.sos as { user?: { id?: unknown } } | undefined)?.user?.id === userId);
}

describe.skipIf(TEST_DATABASE_URL === null || REDIS_URL === null)('a rolling restart of two instances', () => {
  let instances: TwoInstances | undefined;
  let database: TestDatabase | null;
  let one: BackendProcess;
  let two: BackendProcess;
  let env: Record<string, string>;
  let redis: RedisServer | undefined;
  const clients: RideClient[] = [];

  beforeAll(async () => {
    // A Redis of its own: the request limits counted in a shared one by other test files would
    // refuse these processes' registrations, which run with the real limits.
    redis = await startRedisServer();
    instances = await startTwoInstances(redis.url, 'rovanta-rolling-');
    ({ one, two, env, database } = instances);
  }, 60_000);
  afterAll(async () => {
    clients.forEach((c) => c.close());
    await instances?.dispose();
    await redis?.stop();
  });

  it('loses no rider and no SOS when one instance is stopped while a rider raises an alarm', async () => {
    const names = ['Anna', 'Bram', 'Cas', 'Dirk'];
    const riders = await Promise.all(names.map((name, i) => registerRider(i % 2 === 0 ? one.url : two.url, name)));
    const [anna] = riders;
    if (anna === undefined) throw new Error('no riders');
    const group = await apiCall<{ group: { id: string; joinCode: string } }>(one.url, 'POST', '/api/groups', { token: anna.token, json: { name: 'Ardennen' } });
    for (const rider of riders.slice(1)) {
      await apiCall(two.url, 'POST', '/api/groups/join', { token: rider.token, json: { code: group.body.group.joinCode } });
    }
    // As behind a balancer: Anna and Cas land on the first instance, Bram and Dirk on the second,
    // and a new connection of theirs goes to the next one in turn.
    const bases = (i: number) => (i % 2 === 0 ? [one.url, two.url] : [two.url, one.url]);
    riders.forEach((rider, i) => clients.push(createRideClient(bases(i), group.body.group.id, rider.token)));
    await Promise.all(clients.map((c) => c.next((f) => f.type === 'auth_ok')));
    const [a, ...others] = clients as [RideClient, ...RideClient[]];
    expect(clients.map((c) => c.connectedTo())).toEqual([one.url, two.url, one.url, two.url]);

    const exited = new Promise<number | null>((resolve) => one.child.once('exit', (code) => resolve(code)));
    one.child.kill('SIGTERM');
    const ref = randomUUID();
    a.sos('active', ref);

    // Everyone is back, on the remaining instance, within 5 s of the stop.
    await until(() => clients.every((c) => c.connectedTo() === two.url), 5000);
    expect(await exited).toBe(0);

    // Every other rider hears the alarm, and it is one alarm (a rider who moved gets it replayed,
    // with the same id); Anna gets her acknowledgement.
    await Promise.all(others.map((c) => c.next((f) => f.type === 'sos_triggered', 0, 10_000)));
    await a.next((f) => f.type === 'sos_ack' && f.client_ref === ref, 0, 10_000);
    const ids = new Set(others.flatMap((c) => alarmsOf(c, anna.id).map((f) => (f.sos as { id?: unknown }).id)));
    expect(ids.size).toBe(1);

    // Relaying goes on among everyone on the remaining instance.
    a.position(50.2, 5.9);
    await Promise.all(others.map((c) => c.next((f) => f.type === 'rider_location' && f.lat === 50.2, 0, 5000)));

    // The stopped instance comes back, as in a rolling restart, and is ready again; whatever it
    // left in its alarm spool is taken over, and the alarm is stored once.
    one = await startBackend(env);
    if (instances) instances.one = one;
    await until(async () => (await fetch(`${one.url}/readyz`)).status === 200, 10_000);
    const client = new pg.Client({ connectionString: database?.url });
    await client.connect();
    try {
      const stored = async () => (await client.query<{ n: number }>('select count(*)::int as n from sos_alarms where user_id = $1', [anna.id])).rows[0]?.n;
      await until(async () => (await stored()) === 1, 10_000);
      expect(await stored()).toBe(1);
    } finally {
      await client.end();
    }
  }, 60_000);
});

describe.skipIf(TEST_DATABASE_URL === null || REDIS_URL === null)('the previous release and this one side by side', () => {
  const previous = previousReleaseServer();
  const cleanups: (() => Promise<void> | void)[] = [];
  afterAll(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  it.skipIf(previous === null)("relay each other's alarms while the new one has migrated, and the new one takes over the old one's alarms", async () => {
    const database = await createTestDatabase();
    const dataDir = await mkdtemp(path.join(tmpdir(), 'rovanta-mixed-'));
    const redis = await startRedisServer();
    cleanups.push(() => redis.stop());
    const env = { DATABASE_URL: database?.url ?? '', REDIS_URL: redis.url, DATA_DIR: dataDir };
    // The old instance runs first, as before the restart; the new one migrates the schema under it.
    const old = await startBackend(env, { from: previous ?? '' });
    cleanups.push(() => old.kill());
    const current = await startBackend(env);
    cleanups.push(async () => {
      await current.kill();
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    });
    const [anna, bram, cas] = await Promise.all([registerRider(old.url, 'Anna'), registerRider(current.url, 'Bram'), registerRider(current.url, 'Cas')]);
    const group = await apiCall<{ group: { id: string; joinCode: string } }>(old.url, 'POST', '/api/groups', { token: anna.token, json: { name: 'Gemengd' } });
    for (const rider of [bram, cas]) await apiCall(current.url, 'POST', '/api/groups/join', { token: rider.token, json: { code: group.body.group.joinCode } });
    const groupId = group.body.group.id;
    // As behind a balancer: Anna's next connection goes to the new instance.
    const a = createRideClient([old.url, current.url], groupId, anna.token);
    const b = createRideClient([current.url], groupId, bram.token);
    cleanups.push(() => [a, b].forEach((c) => c.close()));
    await Promise.all([a, b].map((c) => c.next((f) => f.type === 'auth_ok')));

    // From the old instance: no fix time anywhere, stored in the migrated table all the same.
    const fromOld = randomUUID();
    a.sos('active', fromOld);
    const oldAck = await a.next((f) => f.type === 'sos_ack' && f.client_ref === fromOld);
    expect((await b.next((f) => f.type === 'sos_triggered')).sos).toMatchObject({ id: oldAck.sos_id, user: { id: anna.id } });
    // From the new one: the old instance passes the frame on as it came, fix time and all.
    const fromNew = randomUUID();
    const fixAt = new Date().toISOString();
    b.sos('active', fromNew, { lat: 50.2, lng: 5.7, fix_at: fixAt });
    const newAck = await b.next((f) => f.type === 'sos_ack' && f.client_ref === fromNew);
    expect((await a.next((f) => f.type === 'sos_triggered' && alarmsOf(a, bram.id).length > 0)).sos).toMatchObject({ id: newAck.sos_id, fix_at: fixAt });

    // The old instance is stopped as Anna raises another alarm; she comes back on the new one,
    // which stores it once and replays both open alarms to a late joiner, with and without a fix time.
    a.sos('safe');
    await a.next((f) => f.type === 'sos_ack' && f.state === 'safe');
    const exited = new Promise((resolve) => old.child.once('exit', resolve));
    old.child.kill('SIGTERM');
    const last = randomUUID();
    a.sos('active', last);
    await exited;
    // Acknowledged by the old instance while it stopped, or by the new one once Anna moved there.
    const ackedId = (await a.next((f) => f.type === 'sos_ack' && f.client_ref === last, 0, 10_000)).sos_id;
    await until(() => a.connectedTo() === current.url, 10_000);
    const c = createRideClient([current.url], groupId, cas.token);
    cleanups.push(() => c.close());
    await until(() => alarmsOf(c, anna.id).length > 0 && alarmsOf(c, bram.id).length > 0, 10_000);
    expect(alarmsOf(c, anna.id).map((f) => (f.sos as { id: unknown }).id)).toEqual([ackedId]);
    expect(alarmsOf(c, bram.id).map((f) => (f.sos as { fix_at: unknown }).fix_at)).toEqual([fixAt]);
  }, 60_000);
});
