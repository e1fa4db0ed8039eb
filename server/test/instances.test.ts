/*
 * Runs two backend processes on one database and one Redis and checks that riders connected to
 * different instances behave as if they shared a server. HTTP calls and ride channels are
 * deliberately aimed at opposite instances, so each result has to pass through the shared stores
 * or Redis. The instances are started once for all tests, and each test registers its own riders
 * and groups to stay apart from the others. Checks that something did not arrive first wait for a
 * later frame or a short pause, because absence proves nothing while frames may still be under
 * way.
 */
import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { INVALID_TOKEN_TEXT } from '../src/auth/authenticate.js';
import { readInbox } from '../src/ride/inboxWire.js';
import { apiCall, registerRider } from './support/apiCall.js';
import type { BackendProcess } from './support/backendProcess.js';
import { createRideClient, type Frame, type RideClient } from './support/rideClient.js';
import { TEST_DATABASE_URL } from './support/testDatabase.js';
import { startTwoInstances, type TwoInstances } from './support/twoInstances.js';

/**
 * An unset, empty or blank variable becomes null, which skips the suite below.
 */
const REDIS_URL = process.env.TEST_REDIS_URL?.trim() || null;

/**
 * Polls every 10 ms and throws once the deadline has passed, so a condition that never holds ends
 * in a clear error instead of a hanging test.
 */
async function until(test: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

// Sent last by a rider: once it has arrived, every earlier frame of that rider has too.
const SENTINEL_LAT = 1;

describe.skipIf(TEST_DATABASE_URL === null || REDIS_URL === null)('two backend instances on one PostgreSQL and one Redis', () => {
  let instances: TwoInstances | undefined;
  let one: BackendProcess;
  let two: BackendProcess;
  const clients: RideClient[] = [];

  beforeAll(async () => {
    // The empty-string fallback only satisfies the type: with no Redis URL the suite is skipped
    // and this hook does not run.
    instances = await startTwoInstances(REDIS_URL ?? '', 'rovanta-shared-');
    ({ one, two } = instances);
  }, 60_000);
  afterAll(async () => {
    // Clients are closed before the backends they talk to. The optional call on the next line
    // covers a start that failed and left no instances to dispose of.
    clients.forEach((c) => c.close());
    await instances?.dispose();
  });

  // Registers each client for closing in afterAll, so a test that fails halfway does not leave its
  // sockets open.
  function ride(base: string, groupId: string, token: string): RideClient {
    const client = createRideClient([base], groupId, token);
    clients.push(client);
    return client;
  }

  function from(client: RideClient, userId: string, type: string): Frame[] {
    // An SOS alarm names its rider inside sos.user, while the other frame types looked up here
    // carry user_id at the top level.
    return client.frames.filter((f) => {
      if (f.type !== type) return false;
      if (type === 'sos_triggered') return (f.sos as { user?: { id?: unknown } } | undefined)?.user?.id === userId;
      return f.user_id === userId;
    });
  }

  it('shares accounts, groups and stored files between the instances', async () => {
    const rider = await registerRider(one.url, 'Anna');
    // The token was issued by instance one, so creating the group on instance two works only if
    // two can see that account and session. The upload and download below cross over the same way
    // for a stored file.
    const group = await apiCall<{ group: { id: string } }>(two.url, 'POST', '/api/groups', { token: rider.token, json: { name: 'Ardennen' } });
    expect(group.status).toBe(201);
    const form = new FormData();
    form.append('file', new Blob(['<?xml version="1.0"?><gpx version="1.1" creator="t"><trk><trkseg><trkpt lat="50" lon="5"/></trkseg></trk></gpx>']), 'rit.gpx');
    const upload = await apiCall<{ file: { id: string } }>(one.url, 'POST', '/api/gpx', { token: rider.token, body: form });
    expect(upload.status).toBe(201);
    const download = await fetch(`${two.url}/api/gpx/${upload.body.file.id}/download`, { headers: { authorization: `Bearer ${rider.token}` } });
    expect(download.status).toBe(200);
    expect(await download.text()).toContain('<trkpt lat="50" lon="5"/>');
  });

  it('relays positions, an SOS and its resolution across instances, each once, and nothing to another group', async () => {
    const [anna, bram, cas, dirk] = await Promise.all([
      registerRider(one.url, 'Anna'),
      registerRider(two.url, 'Bram'),
      registerRider(one.url, 'Cas'),
      registerRider(two.url, 'Dirk'),
    ]);
    const team = await apiCall<{ group: { id: string; joinCode: string } }>(one.url, 'POST', '/api/groups', { token: anna.token, json: { name: 'Team' } });
    const other = await apiCall<{ group: { id: string; joinCode: string } }>(two.url, 'POST', '/api/groups', { token: dirk.token, json: { name: 'Anderen' } });
    for (const rider of [bram, cas]) await apiCall(two.url, 'POST', '/api/groups/join', { token: rider.token, json: { code: team.body.group.joinCode } });
    const teamId = team.body.group.id;

    // Anna and Cas share an instance, Bram is on the other; Dirk's group is on both.
    const a = ride(one.url, teamId, anna.token);
    const b = ride(two.url, teamId, bram.token);
    const c = ride(one.url, teamId, cas.token);
    const outsiders = [ride(one.url, other.body.group.id, dirk.token), ride(two.url, other.body.group.id, dirk.token)];
    // Positions may only start once every channel is authenticated; otherwise a receiver could
    // miss early frames and the exact lists below would fail.
    await Promise.all([...[a, b, c, ...outsiders].map((client) => client.next((f) => f.type === 'auth_ok'))]);

    // Sends latitudes 50, 50.01, 50.02, 50.03 and 50.04, all distinct, so a lost, repeated or
    // reordered frame shows up in the received list.
    for (let i = 0; i < 5; i++) a.position(50 + i / 100, 5.8);
    a.position(SENTINEL_LAT, 1);
    const ref = randomUUID();
    b.sos('active', ref);
    // Anna and Cas are both on the other instance, which alone knows whether it wrote the alarm to
    // them: the acknowledgement names no count rather than one it does not know.
    const ack = await b.next((f) => f.type === 'sos_ack');
    expect(ack).toMatchObject({ client_ref: ref, state: 'active' });
    expect(ack).not.toHaveProperty('delivered');
    b.sos('safe');
    // Waiting for the acknowledgement of "safe" puts the alarm and its resolution ahead of Bram's
    // sentinel, so receivers holding the sentinel should have both.
    await b.next((f) => f.type === 'sos_ack' && f.state === 'safe');
    b.position(SENTINEL_LAT, 1);
    for (const receiver of [b, c]) await receiver.next((f) => f.type === 'rider_location' && f.user_id === anna.id && f.lat === SENTINEL_LAT);
    for (const receiver of [a, c]) await receiver.next((f) => f.type === 'rider_location' && f.user_id === bram.id && f.lat === SENTINEL_LAT);
    // Room for a late second copy to show up.
    await new Promise((resolve) => setTimeout(resolve, 300));

    for (const receiver of [b, c]) {
      // Comparing the whole list checks completeness, order and absence of duplicates at once, for
      // one receiver on Anna's own instance and one on the other.
      expect(from(receiver, anna.id, 'rider_location').map((f) => f.lat)).toEqual([50, 50.01, 50.02, 50.03, 50.04, SENTINEL_LAT]);
    }
    for (const receiver of [a, c]) {
      expect(from(receiver, bram.id, 'sos_triggered')).toHaveLength(1);
      expect(from(receiver, bram.id, 'sos_resolved')).toHaveLength(1);
      // The sentinel is the only position Bram sends, so a second rider_location would be a
      // duplicate.
      expect(from(receiver, bram.id, 'rider_location')).toHaveLength(1);
    }
    // A sender does not get its own positions back.
    expect(from(a, anna.id, 'rider_location')).toEqual([]);
    // Dirk's two channels cover both instances, so a leak between groups would show on either.
    for (const outsider of outsiders) expect(outsider.frames.map((f) => f.type)).toEqual(['auth_ok']);
  });

  it('closes the channels of a sign-out and of a left group on the other instance within a second, and refuses the token there', async () => {
    const [anna, bram] = await Promise.all([registerRider(one.url, 'Anna'), registerRider(one.url, 'Bram')]);
    const team = await apiCall<{ group: { id: string; joinCode: string } }>(one.url, 'POST', '/api/groups', { token: anna.token, json: { name: 'Uitloggers' } });
    await apiCall(one.url, 'POST', '/api/groups/join', { token: bram.token, json: { code: team.body.group.joinCode } });
    const groupId = team.body.group.id;
    // Opens a raw socket on instance two, performs the action on instance one, and reports the
    // close code, the delay and the last frame before the close.
    const closedWithin = async (token: string, act: () => Promise<unknown>) => {
      const ws = new WebSocket(`${two.url.replace('http', 'ws')}/ws/ride/${groupId}`);
      const frames: Frame[] = [];
      ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Frame));
      // The close listener is attached before the action, because the socket may close while the
      // HTTP call is still being answered.
      const closed = new Promise<{ code: number; at: number }>((resolve) => ws.on('close', (code) => resolve({ code, at: Date.now() })));
      await new Promise((resolve) => ws.once('open', resolve));
      ws.send(JSON.stringify({ type: 'auth', token }));
      await until(() => frames.some((f) => f.type === 'auth_ok'), 3000);
      // The clock starts before the HTTP call, so the measured delay includes the call itself and
      // the one-second limit covers the whole path.
      const started = Date.now();
      await act();
      const { code, at } = await closed;
      return { code, ms: at - started, last: frames.at(-1) };
    };
    // Bram leaves but stays signed in, so this close comes from the lost membership; Anna, still a
    // member, then signs out, so hers comes from the token. The differing messages keep the two
    // causes apart.
    const left = await closedWithin(bram.token, () => apiCall(one.url, 'DELETE', `/api/groups/${groupId}/leave`, { token: bram.token }));
    // 1008 is the WebSocket close code for a policy violation; the error frame before it carries
    // the reason.
    expect(left).toMatchObject({ code: 1008, last: { type: 'error', message: 'Je bent geen lid van deze groep' } });
    expect(left.ms).toBeLessThan(1000);
    const out = await closedWithin(anna.token, () => apiCall(one.url, 'POST', '/api/auth/logout', { token: anna.token }));
    expect(out).toMatchObject({ code: 1008, last: { type: 'error', message: INVALID_TOKEN_TEXT } });
    expect(out.ms).toBeLessThan(1000);
    // Closing the open channel is not enough: instance two must also refuse the signed-out token
    // on a new connection.
    const again = createRideClient([two.url], groupId, anna.token);
    clients.push(again);
    expect(await again.next((f) => f.type === 'error')).toEqual({ type: 'error', message: INVALID_TOKEN_TEXT });
  });

  it("sends a group's frames over Redis only to the instances with riders in it, and stops after the last leaves", async () => {
    const [anna, bram, cas] = await Promise.all([registerRider(one.url, 'Anna'), registerRider(two.url, 'Bram'), registerRider(one.url, 'Cas')]);
    const team = await apiCall<{ group: { id: string; joinCode: string } }>(one.url, 'POST', '/api/groups', { token: anna.token, json: { name: 'Kanaal' } });
    for (const rider of [bram, cas]) await apiCall(two.url, 'POST', '/api/groups/join', { token: rider.token, json: { code: team.body.group.joinCode } });
    const groupId = team.body.group.id;
    // Two connections are needed, because a Redis connection that has subscribed cannot run
    // ordinary commands such as HKEYS.
    const redis = new Redis(REDIS_URL ?? '');
    const observer = new Redis(REDIS_URL ?? '');
    // Every frame of the group that any instance sends to another's inbox.
    const crossed: { inbox: string; lat: unknown }[] = [];
    observer.on('pmessageBuffer', (_pattern: Buffer, channel: Buffer, message: Buffer) => {
      const read = readInbox(message);
      // Inbox messages that cannot be read or that carry no frames are passed over; only ride
      // frames are counted.
      if (read === null || !('frames' in read)) return;
      for (const frame of read.frames) {
        if (frame.groupId === groupId) crossed.push({ inbox: channel.toString(), lat: (JSON.parse(frame.bytes.toString()) as Frame).lat });
      }
    });
    // The subscription is awaited before any rider connects, since Redis does not replay messages
    // published earlier.
    await observer.psubscribe('rovanta:ride:inbox:*');
    // The hash has one field per instance, not per rider: Anna and Cas together on instance one
    // give 1, and Bram on instance two makes it 2.
    const registered = async () => (await redis.hkeys(`rovanta:ride:where:${groupId}`)).length;
    // A leave is sent without waiting for it; Redis has it moments later.
    const until = async (count: number) => {
      for (let tries = 0; tries < 100 && (await registered()) !== count; tries++) await new Promise((resolve) => setTimeout(resolve, 50));
      return registered();
    };
    const settle = () => new Promise((resolve) => setTimeout(resolve, 100));
    try {
      expect(await registered()).toBe(0);
      const a = ride(one.url, groupId, anna.token);
      const c = ride(one.url, groupId, cas.token);
      await Promise.all([a.next((f) => f.type === 'auth_ok'), c.next((f) => f.type === 'auth_ok')]);
      expect(await registered()).toBe(1);
      // With both riders on one instance, latitude 10 must reach Cas without passing through any
      // inbox, which is why it is absent from the crossed list.
      a.position(10, 5);
      await c.next((f) => f.type === 'rider_location' && f.lat === 10);

      const b = ride(two.url, groupId, bram.token);
      await b.next((f) => f.type === 'auth_ok');
      expect(await registered()).toBe(2);
      a.position(11, 5);
      await b.next((f) => f.type === 'rider_location' && f.lat === 11);
      b.position(12, 5);
      await a.next((f) => f.type === 'rider_location' && f.lat === 12);

      b.close();
      expect(await until(1)).toBe(1);
      // The pause lets the departure take effect before the next position is sent; the one after
      // it leaves time for a wrongly relayed frame to reach the observer.
      await settle();
      a.position(13, 5);
      await c.next((f) => f.type === 'rider_location' && f.lat === 13);
      await settle();
      // Each frame crossed once, to the one other instance in the group, and only while it had a rider there.
      expect(crossed.map((c) => c.lat)).toEqual([11, 12]);
      // Latitude 11 went to instance two's inbox and 12 to instance one's, so two distinct inboxes
      // means neither frame was sent back to its own sender.
      expect(new Set(crossed.map((c) => c.inbox)).size).toBe(2);
      a.close();
      c.close();
      expect(await until(0)).toBe(0);
    } finally {
      // Disconnecting in finally keeps a failed expectation from leaving the Redis connections
      // open.
      redis.disconnect();
      observer.disconnect();
    }
  });
});
