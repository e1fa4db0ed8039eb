import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCall, registerRider } from './support/apiCall.js';
import { startBackend, type BackendProcess } from './support/backendProcess.js';
import { createRideClient, type Frame, type RideClient } from './support/rideClient.js';
import { TEST_DATABASE_URL, type TestDatabase } from './support/testDatabase.js';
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
  const clients: RideClient[] = [];

  beforeAll(async () => {
    instances = await startTwoInstances(REDIS_URL ?? '', 'rovanta-rolling-');
    ({ one, two, env, database } = instances);
  }, 60_000);
  afterAll(async () => {
    clients.forEach((c) => c.close());
    await instances?.dispose();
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
