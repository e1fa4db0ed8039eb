/*
 * Drives the ride WebSocket channel of one server that all tests here share: logging in, relaying
 * within a group, SOS alarms and connection limits. Each client keeps every frame it receives in
 * arrival order, and next() searches that record without consuming it, so a test notes the current
 * length first when an older frame could match too. The server's clock is shared as well and only
 * moves forward through server.advance, which is why riders are registered inside the block or
 * test that uses them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { INVALID_TOKEN_TEXT } from '../src/auth/authenticate.js';
import type { Group } from '@rovanta/contract/groups';
import { startServer, type Rider, type TestServer } from './support/testServer.js';
import { readServerFrame } from './support/serverFrame.js';

type Frame = Record<string, unknown> & { type?: unknown };

type Client = {
  ws: WebSocket;
  /**
   * Grows only at the end, so an index taken earlier stays valid as a starting point for next().
   */
  frames: Frame[];
  send(frame: unknown): void;
  /** The next frame (from `from` on) that passes the test. */
  next(test: (frame: Frame) => boolean, from?: number): Promise<Frame>;
  /**
   * Resolves once and never rejects, so a test may await it long after the socket has closed.
   */
  closed: Promise<{ code: number; reason: string }>;
};

let server: TestServer;
const clients: Client[] = [];

beforeAll(async () => {
  // The short limits let timeouts happen within a test: 300 ms to log in and a recheck of rights
  // every 100 ms. The burst of 20 and the rate of 10 per second set the bounds in the flood test,
  // so change them together.
  server = await startServer(
    { allowedOrigins: ['https://app.rovanta.test'] },
    // A short heartbeat: every test's clients answer pings throughout, as phones do.
    { rideLimits: { authTimeoutMs: 300, recheckMs: 100, heartbeatMs: 200, burst: 20, perSecond: 10 } },
  );
});
afterAll(async () => {
  // Tests leave sockets open, and some never answer pings, so they are cut without a closing
  // handshake before the server shuts down. The server is undefined when its start failed.
  clients.forEach((c) => c.ws.terminate());
  await server?.close();
});

function wsUrl(groupId: string): string {
  return `${server.url.replace('http', 'ws')}/ws/ride/${groupId}`;
}

/**
 * Resolves once the socket is open, not logged in, and rejects when the server refuses the
 * upgrade. With autoPong false the client leaves the server's WebSocket pings unanswered, as a
 * phone without network would. The listeners are attached before the wait for 'open', so an early
 * frame or close is not missed.
 */
async function connect(groupId: string, headers: Record<string, string> = {}, autoPong = true): Promise<Client> {
  const ws = new WebSocket(wsUrl(groupId), { headers, autoPong });
  const frames: Frame[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (data) => {
    frames.push(readServerFrame(String(data)) as Frame);
    // Every frame wakes every waiter, whether it matches or not. The list is emptied in the same
    // step, and a waiter that still finds nothing adds itself again for the next frame.
    waiters.splice(0).forEach((wake) => wake());
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const client: Client = {
    ws,
    frames,
    closed,
    // A string goes out untouched, which lets a test send text that is not JSON or is already
    // serialised.
    send: (frame) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    // Looks through the recorded frames first and waits only when none fits. Two calls with the
    // same test and start therefore return the same frame; to get the second one, pass an index
    // past the first.
    async next(test, from = 0) {
      for (;;) {
        const found = frames.slice(from).find(test);
        if (found) return found;
        await new Promise<void>((resolve, reject) => {
          // The 3 seconds count from the last frame, not from the call: each arriving frame clears
          // this timer, and another round without a match starts a new one. The error lists the
          // frames received so far.
          const timer = setTimeout(() => reject(new Error(`no frame in time; have ${JSON.stringify(frames)}`)), 3000);
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    },
  };
  clients.push(client);
  return client;
}

/** Connected and past "auth_ok". */
async function join(rider: Rider, groupId: string): Promise<Client> {
  const client = await connect(groupId);
  client.send({ type: 'auth', token: rider.token });
  await client.next((f) => f.type === 'auth_ok');
  return client;
}

/**
 * Members join one after another with the join code from the creation reply. That same reply is
 * returned, so the group is as it was before they joined. The status of a join is not checked
 * here; a failed one shows up later, when that member logs in to the channel.
 */
async function createGroup(rider: Rider, name: string, members: Rider[] = []): Promise<Group> {
  const reply = await server.request<{ group: Group }>('POST', '/api/groups', { token: rider.token, json: { name } });
  for (const member of members) {
    await server.request('POST', '/api/groups/join', { token: member.token, json: { code: reply.body.group.joinCode } });
  }
  return reply.body.group;
}

/** Gives the server time to relay what it would; used before asserting that nothing came. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

/**
 * The speed is in metres per second: 10 here is relayed as 36 km/h.
 */
const position = { type: 'location_update', lat: 50.5, lng: 4.25, altitude: 120, speed: 10, bearing: 90, accuracy: 5, timestamp: '2026-03-01T08:00:00.000Z' };

describe('logging in to the ride channel', () => {
  let member: Rider;
  let outsider: Rider;
  let group: Group;

  beforeAll(async () => {
    [member, outsider] = await Promise.all([server.register('Anna'), server.register('Buiten')]);
    group = await createGroup(member, 'Aanmelders');
  });

  // The table is built before beforeAll runs, when outsider is still undefined. Each row therefore
  // wraps its frames in a function that is called inside the test.
  it.each([
    { why: 'a first frame that is not auth', frames: () => [{ type: 'ping' }], message: 'Meld je eerst aan met je token' },
    { why: 'an unknown token', frames: () => [{ type: 'auth', token: 'nep' }], message: INVALID_TOKEN_TEXT },
    { why: 'a token of a non-member', frames: () => [{ type: 'auth', token: outsider.token }], message: 'Je bent geen lid van deze groep' },
    { why: 'no frame at all', frames: () => [], message: 'Aanmelden duurde te lang' },
  ])('answers $why with an error and closes with 1008', async ({ frames, message }) => {
    const client = await connect(group.id);
    frames().forEach((f) => client.send(f));
    // Waiting for the close first means no frame can follow, so the next check proves that the
    // error was the only one. The same text serves as close reason and as error message.
    expect(await client.closed).toEqual({ code: 1008, reason: message });
    expect(client.frames).toEqual([{ type: 'error', message }]);
  });

  it('refuses a group that does not exist like one of another group', async () => {
    const client = await connect('geen-groep');
    client.send({ type: 'auth', token: member.token });
    expect((await client.closed).code).toBe(1008);
  });

  it('admits the own origin and listed origins, and refuses other browser pages', async () => {
    // The server's own origin is not in allowedOrigins, yet it has to be admitted.
    const own = await connect(group.id, { origin: server.url });
    own.send({ type: 'auth', token: member.token });
    await own.next((f) => f.type === 'auth_ok');
    // Opening is the whole check here, because an origin is judged during the upgrade, before any
    // login.
    await connect(group.id, { origin: 'https://app.rovanta.test' });
    // The refusal is an HTTP answer to the upgrade, so connect rejects with the status in the
    // error and no socket opens.
    await expect(connect(group.id, { origin: 'https://kwaad.example' })).rejects.toThrow(/403/);
  });

  it('answers other paths with 404', async () => {
    await expect(new Promise((resolve, reject) => {
      const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws/andere`);
      ws.once('open', resolve);
      ws.once('error', reject);
    })).rejects.toThrow(/404/);
  });
});

describe('relaying within a group', () => {
  let anna: Rider;
  let bram: Rider;
  let carla: Rider;
  let other: Rider;
  let group: Group;
  let a: Client;
  let b: Client;
  let c: Client;
  let d: Client;

  beforeAll(async () => {
    [anna, bram, carla, other] = await Promise.all([server.register('Anna'), server.register('Bram'), server.register('Carla'), server.register('Dirk')]);
    group = await createGroup(anna, 'Zondagrit', [bram, carla]);
    // Dirk rides in a group of his own, and Carla is in both.
    const elsewhere = await createGroup(other, 'Elders', [carla]);
    // Carla belongs to both groups but connects to this one only, and d listens in the other. A
    // relay that followed shared members instead of the group would show up at d.
    [a, b, c, d] = await Promise.all([join(anna, group.id), join(bram, group.id), join(carla, group.id), join(other, elsewhere.id)]);
  });

  it('sends a position to the other members in km/h, with the sender named, and to no one else', async () => {
    a.send(position);
    const expected = {
      type: 'rider_location',
      user_id: anna.user.id,
      username: 'Anna',
      lat: 50.5,
      lng: 4.25,
      altitude: 120,
      speed: 36,
      bearing: 90,
      accuracy: 5,
      timestamp: '2026-03-01T08:00:00.000Z',
    };
    // Searches from the first frame, which works because no position was sent in this group
    // before. A test placed ahead of this one that sends positions would break it.
    expect(await b.next((f) => f.type === 'rider_location')).toEqual(expected);
    expect(await c.next((f) => f.type === 'rider_location')).toEqual(expected);
    await settle();
    expect(a.frames.filter((f) => f.type === 'rider_location')).toEqual([]);
    expect(d.frames.filter((f) => f.type === 'rider_location')).toEqual([]);
  });

  it("writes the phone's time in UTC, and the server's time when the phone sent none it can read", async () => {
    const heard: string[] = [];
    for (const sent of ['2026-03-01T09:00:00+01:00', null, 'gisteren']) {
      // Taken before sending; otherwise the position of the previous round would match at once.
      const from = b.frames.length;
      a.send({ ...position, timestamp: sent });
      heard.push(String((await b.next((f) => f.type === 'rider_location', from)).timestamp));
    }
    const [phone, none, unreadable] = heard.map((at) => Date.parse(at));
    // 09:00 at +01:00 is 08:00 UTC, so the offset is converted and not merely dropped.
    expect(heard[0]).toBe('2026-03-01T08:00:00.000Z');
    // The server's clock starts at that same moment and ticks with every reading.
    expect(heard.every((at) => at === new Date(Date.parse(at)).toISOString())).toBe(true);
    // Were a reading missing, Infinity would make the comparison fail instead of letting it pass.
    expect(none).toBeGreaterThan(phone ?? Infinity);
    expect(unreadable).toBeGreaterThan(none ?? Infinity);
  });

  it('relays an SOS with its record, acknowledges it, and relays the stand-down', async () => {
    const from = b.frames.length;
    a.send({ type: 'sos', state: 'active', lat: 50.5, lng: 4.25, altitude: null, accuracy: 8, note: 'Been gebroken', timestamp: '2026-03-01T08:00:00.000Z' });
    const ack = await a.next((f) => f.type === 'sos_ack');
    const triggered = await b.next((f) => f.type === 'sos_triggered', from);
    // The outer timestamp has to equal the alarm's created_at, and the id has to be the one the
    // sender was told. The rider's note arrives under the name message.
    expect(triggered).toEqual({
      type: 'sos_triggered',
      sos: {
        id: ack.sos_id,
        user: { id: anna.user.id, username: 'Anna' },
        lat: 50.5,
        lng: 4.25,
        altitude: null,
        accuracy: 8,
        message: 'Been gebroken',
        created_at: expect.any(String),
        // The app sent no fix time.
        fix_at: null,
      },
      timestamp: (triggered.sos as { created_at: string }).created_at,
    });
    expect(ack).toEqual({ type: 'sos_ack', state: 'active', sos_id: expect.any(String) });
    await c.next((f) => f.type === 'sos_triggered');

    a.send({ type: 'sos', state: 'safe', lat: null, lng: null, altitude: null, accuracy: null, note: null, timestamp: '2026-03-01T08:01:00.000Z' });
    expect(await b.next((f) => f.type === 'sos_resolved')).toEqual({ type: 'sos_resolved', user_id: anna.user.id, sos_id: ack.sos_id, timestamp: expect.any(String) });
    expect(await a.next((f) => f.type === 'sos_ack' && f.state === 'safe')).toMatchObject({ sos_id: ack.sos_id });
    await settle();
    // The prefix covers acknowledgements, alarms and stand-downs in one check.
    expect(d.frames.filter((f) => String(f.type).startsWith('sos'))).toEqual([]);
  });

  it('keeps the order of each rider: a position sent after an SOS is relayed after it', async () => {
    const from = b.frames.length;
    // The three frames go out back to back without waiting for an answer, so their order at Bram
    // depends on the server alone. An SOS that takes longer to handle must not be overtaken by the
    // position behind it.
    a.send({ type: 'sos', state: 'active', lat: 50.5, lng: 4.25 });
    a.send({ ...position, lat: 50.6 });
    a.send({ type: 'sos', state: 'safe' });
    await b.next((f) => f.type === 'sos_resolved', from);
    expect(b.frames.slice(from).map((f) => f.type)).toEqual(['sos_triggered', 'rider_location', 'sos_resolved']);
  });

  it('drops malformed, oversized, binary and unknown frames without harming the connection', async () => {
    const from = b.frames.length;
    // The cases are text that is not JSON, JSON that is no object, an unknown type, a latitude
    // beyond 90 and a latitude given as a string.
    for (const frame of ['geen json', '[1,2]', JSON.stringify({ type: 'onbekend' }), JSON.stringify({ ...position, lat: 200 }), JSON.stringify({ ...position, lat: '50' })]) {
      c.send(frame);
    }
    // Some 5 kB is dropped quietly, while the 70 kB of the next test ends the connection.
    c.send(JSON.stringify({ ...position, pad: 'x'.repeat(5000) }));
    // The content is a valid position; only the binary form is the reason to drop it.
    c.ws.send(Buffer.from(JSON.stringify(position)), { binary: true });
    // The one valid frame comes last on the same connection, so its arrival shows that the
    // connection survived. With eight frames in all, this test stays under the burst of 20 and the
    // rate limit cannot explain the drops.
    c.send({ ...position, lat: 51 });
    expect(await b.next((f) => f.type === 'rider_location', from)).toMatchObject({ user_id: carla.user.id, lat: 51 });
    await settle();
    expect(b.frames.slice(from)).toHaveLength(1);
  });

  it('drops a flood beyond the rate, and a frame above the hard limit ends only that connection', async () => {
    // A second connection of Bram's, so that b can show afterwards that his other one is unharmed.
    const flooder = await join(bram, group.id);
    const from = a.frames.length;
    // The latitudes run from 0 to 9.9 and are all valid, so only the rate can hold frames back.
    for (let i = 0; i < 100; i++) flooder.send({ ...position, lat: i / 10 });
    const relayedNow = () => a.frames.slice(from).filter((f) => f.type === 'rider_location');
    // The burst may take longer than a settle on a busy machine: wait for it, then for any excess.
    await a.next(() => relayedNow().length >= 19, from);
    await settle();
    const relayed = relayedNow();
    // The lower bound sits one below the burst of 20. The upper one leaves room for what the rate
    // lets through while the flood runs: a full second at 10 per second would bring the total to
    // about 30.
    expect(relayed.length).toBeGreaterThanOrEqual(19);
    expect(relayed.length).toBeLessThan(50);

    // 70 × 1024 is 71,680 bytes, and 1009 is the WebSocket code for a message that is too big.
    flooder.send('x'.repeat(70 * 1024));
    expect((await flooder.closed).code).toBe(1009);
    // The flood came from the same user, so the wait below skips the relayed frames and asks for
    // latitude 50.5, which the flood never reached.
    b.send(position);
    await a.next((f) => f.type === 'rider_location' && f.user_id === bram.user.id && f.lat === 50.5, from + relayed.length);
  });
});

describe('open alarms and lost rights', () => {
  it('replays an open alarm to a member who connects later, but not a resolved or an old one', async () => {
    const [anna, bram, carla] = await Promise.all([server.register('Anna'), server.register('Bram'), server.register('Carla')]);
    const group = await createGroup(anna, 'Nachtrit', [bram, carla]);
    const a = await join(anna, group.id);
    a.send({ type: 'sos', state: 'active', lat: 50.1, lng: 4.1, altitude: 90, accuracy: 3, note: null });
    await a.next((f) => f.type === 'sos_ack');

    const b = await join(bram, group.id);
    const replayed = await b.next((f) => f.type === 'sos_triggered');
    // Index 0 is "auth_ok", so the replay has to follow it directly.
    expect(b.frames.indexOf(replayed)).toBe(1);
    expect(replayed.sos).toMatchObject({ user: { id: anna.user.id, username: 'Anna' }, lat: 50.1, lng: 4.1, altitude: 90 });
    // The rider's own alarm is not replayed to the rider.
    const again = await join(anna, group.id);
    await settle();
    expect(again.frames.map((f) => f.type)).toEqual(['auth_ok']);

    // The alarm is still open here, so its age alone keeps it from Carla.
    server.advance(31 * 60 * 1000);
    const c = await join(carla, group.id);
    await settle();
    expect(c.frames.map((f) => f.type)).toEqual(['auth_ok']);

    a.send({ type: 'sos', state: 'active', lat: null, lng: null });
    await a.next((f) => f.type === 'sos_ack', 1);
    a.send({ type: 'sos', state: 'safe' });
    await a.next((f) => f.type === 'sos_ack' && f.state === 'safe');
    // Opened only after the stand-down was acknowledged, so that a replayed alarm would be a
    // resolved one.
    const late = await join(carla, group.id);
    await settle();
    expect(late.frames.map((f) => f.type)).toEqual(['auth_ok']);
  });

  it('closes with 1008 when the rider leaves the group, and when the token ends', async () => {
    const [anna, bram] = await Promise.all([server.register('Anna'), server.register('Bram')]);
    const group = await createGroup(anna, 'Vertrekkers', [bram]);
    // Bram rides in two groups; leaving one ends only that connection.
    const other = await createGroup(bram, 'Blijvers', [anna]);
    const a = await join(anna, group.id);
    const b = await join(bram, group.id);
    const bStays = await join(bram, other.id);
    const aOther = await join(anna, other.id);

    // Leaving goes over HTTP and not over the socket, so the server has to notice that an open
    // connection has lost its right.
    await server.request('DELETE', `/api/groups/${group.id}/leave`, { token: bram.token });
    expect(await b.closed).toEqual({ code: 1008, reason: 'Je bent geen lid van deze groep' });
    // Checked in the same round, and still open.
    aOther.send(position);
    await bStays.next((f) => f.type === 'rider_location' && f.user_id === anna.user.id);
    expect(bStays.ws.readyState).toBe(bStays.ws.OPEN);

    // Anna is still a member, so this close comes from the token, and its reason differs from
    // Bram's.
    await server.request('POST', '/api/auth/logout', { token: anna.token });
    expect(await a.closed).toEqual({ code: 1008, reason: INVALID_TOKEN_TEXT });
  });

  it('closes with 1008 when the token expires', async () => {
    const anna = await server.register('Anna');
    const group = await createGroup(anna, 'Verlopen');
    const a = await join(anna, group.id);
    // The client sends nothing after the jump; the server has to end the connection unasked.
    // Riders registered before this point may hold expired tokens too, so later tests need new
    // ones.
    server.advance(31 * 24 * 60 * 60 * 1000);
    expect((await a.closed).code).toBe(1008);
  });
});

describe('alarm delivery', () => {
  let anna: Rider;
  let bram: Rider;
  let carla: Rider;
  let group: Group;

  // Runs after the tests of the block above, so these tokens are issued after its jump of 31 days.
  beforeAll(async () => {
    [anna, bram, carla] = await Promise.all([server.register('Anna'), server.register('Bram'), server.register('Carla')]);
    group = await createGroup(anna, 'Bevestigd', [bram, carla]);
  });

  it('echoes the reference and counts the other riders online, each rider once', async () => {
    const a = await join(anna, group.id);
    const alone = crypto.randomUUID();
    a.send({ type: 'sos', state: 'active', lat: 50, lng: 4, client_ref: alone });
    // Matched by reference, since a socket can receive several acknowledgements. The sender does
    // not count as reached, so the answer is 0.
    expect(await a.next((f) => f.type === 'sos_ack' && f.client_ref === alone)).toMatchObject({ state: 'active', delivered: 0 });

    // Bram twice (phone and browser), Carla not connected.
    await join(bram, group.id);
    const b2 = await join(bram, group.id);
    const told = crypto.randomUUID();
    a.send({ type: 'sos', state: 'safe', client_ref: told });
    // Bram has two sockets open and counts once. His newer socket must still get the stand-down,
    // as the next line checks.
    expect(await a.next((f) => f.type === 'sos_ack' && f.client_ref === told)).toMatchObject({ state: 'safe', delivered: 1 });
    await b2.next((f) => f.type === 'sos_resolved');
  });

  it('raises one alarm for a reference sent twice, and acknowledges both', async () => {
    const a = await join(anna, group.id);
    const c = await join(carla, group.id);
    const ref = crypto.randomUUID();
    const frame = { type: 'sos', state: 'active', lat: 50.2, lng: 4.2, client_ref: ref };
    a.send(frame);
    a.send(frame);
    await a.next((f) => f.type === 'sos_ack' && f.client_ref === ref);
    // Both acknowledgements carry the same reference, so the second search starts just past the
    // first one. With "auth_ok" at 0 and the first acknowledgement at 1, it starts at 2.
    await a.next((f) => f.type === 'sos_ack' && f.client_ref === ref, a.frames.findIndex((f) => f.type === 'sos_ack') + 1);
    const acks = a.frames.filter((f) => f.type === 'sos_ack');
    expect(acks[0]?.sos_id).toBe(acks[1]?.sos_id);
    await settle();
    // Equal ids in the acknowledgements do not rule out a double relay, so Carla's frames are
    // counted as well.
    expect(c.frames.filter((f) => f.type === 'sos_triggered' && (f.sos as { id?: unknown }).id === acks[0]?.sos_id)).toHaveLength(1);
    await expect.poll(async () => (await server.db.selectFrom('sos_alarms').select('id').where('id', '=', String(acks[0]?.sos_id)).execute()).length).toBe(1);
  });

  it('drops a connection that went silent without closing, so an SOS is not counted as reaching it', async () => {
    // Riders of their own, so no connection left open by another test is counted.
    const [eva, finn, gijs] = await Promise.all([server.register('Eva'), server.register('Finn'), server.register('Gijs')]);
    const quiet = await createGroup(eva, 'Stil', [finn, gijs]);
    const a = await join(eva, quiet.id);
    const b = await join(finn, quiet.id);
    // A phone that lost its network: the socket stays open on the server, nothing answers its pings.
    const gone = await connect(quiet.id, {}, false);
    gone.send({ type: 'auth', token: gijs.token });
    await gone.next((f) => f.type === 'auth_ok');
    // 1006 means that the socket ended without a close frame: the server cut it after unanswered
    // pings. The SOS goes out only after this, as an earlier one could still count Gijs.
    expect((await gone.closed).code).toBe(1006);
    const ref = crypto.randomUUID();
    a.send({ type: 'sos', state: 'active', lat: 50.1, lng: 4.1, client_ref: ref });
    // Three riders are in the group, but only Finn is still connected besides the sender.
    expect(await a.next((f) => f.type === 'sos_ack' && f.client_ref === ref)).toMatchObject({ state: 'active', delivered: 1 });
    await b.next((f) => f.type === 'sos_triggered');
    // These two clients answer pings by themselves, so the same heartbeat must have left them
    // alone.
    expect([a.ws.readyState, b.ws.readyState]).toEqual([WebSocket.OPEN, WebSocket.OPEN]);
  });

  it('answers a ping with a pong at once', async () => {
    const a = await join(anna, group.id);
    // A JSON frame of the channel itself, separate from the WebSocket pings that autoPong answers.
    a.send({ type: 'ping' });
    expect(await a.next((f) => f.type === 'pong')).toEqual({ type: 'pong' });
  });
});

describe('an open alarm and its bounds', () => {
  // Gives a fixed time in the hour from 08:00 UTC: at(1) is 2026-03-01T08:01:00.000Z. Minutes must
  // stay below 60.
  const at = (minute: number) => `2026-03-01T08:${String(minute).padStart(2, '0')}:00.000Z`;
  // Lists one rider's alarms as this client received them, in order. Live relays and replays look
  // the same here, so a test that counts relays has to let the replay finish first.
  const alarmsOf = (client: Client, userId: string) =>
    client.frames.filter((f) => f.type === 'sos_triggered' && (f.sos as { user?: { id?: unknown } }).user?.id === userId).map((f) => f.sos as Record<string, unknown>);

  it('relays a later fix of the same alarm as the same alarm, at most once per 10 s, and stores the newest position', async () => {
    const [anna, bram] = await Promise.all([server.register('Anna'), server.register('Bram')]);
    const group = await createGroup(anna, 'Ravijn', [bram]);
    const [a, b] = await Promise.all([join(anna, group.id), join(bram, group.id)]);
    // Bram's replay of open alarms runs after his "auth_ok": once it read the stored alarm with
    // its later fix, which is right for him but is not the relay this test counts.
    await settle();
    const ref = crypto.randomUUID();
    // Raised without a fix: the app sends the fresh one as soon as it has it.
    a.send({ type: 'sos', state: 'active', lat: null, lng: null, client_ref: ref });
    const first = await a.next((f) => f.type === 'sos_ack' && f.client_ref === ref);
    await b.next((f) => f.type === 'sos_triggered');
    a.send({ type: 'sos', state: 'active', lat: 50.3, lng: 4.3, accuracy: 12, fix_at: at(1), client_ref: ref });
    // The reference is the same as before, so the search starts after the first acknowledgement.
    await a.next((f) => f.type === 'sos_ack' && f.client_ref === ref, a.frames.indexOf(first) + 1);
    const stored = () => server.db.selectFrom('sos_alarms').select(['id', 'lat', 'fix_at']).where('id', '=', String(first.sos_id)).execute();
    await expect.poll(stored).toEqual([{ id: first.sos_id, lat: 50.3, fix_at: at(1) }]);
    // Within the 10 s: not relayed yet.
    await settle();
    // Storing and relaying are separate: the table already holds 50.3, while Bram has seen only
    // the alarm without a position.
    expect(alarmsOf(b, anna.user.id).map((s) => s.lat)).toEqual([null]);

    server.advance(10_000);
    a.send({ type: 'sos', state: 'active', lat: 50.4, lng: 4.4, fix_at: at(2), client_ref: ref });
    await b.next((f) => f.type === 'sos_triggered' && (f.sos as { lat?: unknown }).lat === 50.4);
    // The same fix again is only a resend; an older fix changes nothing.
    a.send({ type: 'sos', state: 'active', lat: 50.4, lng: 4.4, fix_at: at(2), client_ref: ref });
    // Another 10 s pass so that the relay interval cannot be what holds back the next fix; only
    // its older time can.
    server.advance(10_000);
    a.send({ type: 'sos', state: 'active', lat: 50.9, lng: 4.9, fix_at: at(0), client_ref: ref });
    await settle();
    // Bram never sees 50.3, which fell within the interval, nor 50.9, whose fix is older. Both
    // entries carry the same id, so his app can treat them as one alarm.
    expect(alarmsOf(b, anna.user.id).map((s) => [s.id, s.lat, s.fix_at])).toEqual([
      [first.sos_id, null, null],
      [first.sos_id, 50.4, at(2)],
    ]);
    await expect.poll(stored).toEqual([{ id: first.sos_id, lat: 50.4, fix_at: at(2) }]);
    // A late joiner gets the alarm with its newest position.
    const late = await join(bram, group.id);
    expect((await late.next((f) => f.type === 'sos_triggered')).sos).toMatchObject({ id: first.sos_id, lat: 50.4, fix_at: at(2) });
  });

  it('relays, stores and replays an alarm of the fall detection as detected, and any other source as raised by hand', async () => {
    const [anna, bram, cas] = await Promise.all([server.register('Anna'), server.register('Bram'), server.register('Cas')]);
    const group = await createGroup(anna, 'Val', [bram, cas]);
    const [a, b, c] = await Promise.all([join(anna, group.id), join(bram, group.id), join(cas, group.id)]);
    await settle();
    // Two riders raise one alarm each, because a second raise by the same rider would update the
    // open one. A source the server does not know counts as none.
    const cases = [
      { client: a, rider: anna, source: 'detected', relayed: 'detected' },
      { client: c, rider: cas, source: 'iets-nieuws', relayed: undefined },
    ];
    for (const { client, rider, source, relayed } of cases) {
      const ref = crypto.randomUUID();
      client.send({ type: 'sos', state: 'active', lat: null, lng: null, source, client_ref: ref });
      expect(await client.next((f) => f.type === 'sos_ack' && f.client_ref === ref)).toMatchObject({ state: 'active' });
      const live = (await b.next((f) => f.type === 'sos_triggered' && (f.sos as { user: { id: string } }).user.id === rider.user.id)).sos;
      expect((live as { source?: unknown }).source).toBe(relayed);
      // Reading a missing key also gives undefined, so this checks that the key itself is left out
      // for an alarm raised by hand.
      expect('source' in (live as object)).toBe(relayed !== undefined);
    }
    // Stored after the acknowledgement, so read until it is there.
    const stored = async () => {
      const rows = await server.db.selectFrom('sos_alarms').select(['user_id', 'source']).where('group_id', '=', group.id).execute();
      return new Map(rows.map((row) => [row.user_id, row.source]));
    };
    // The unknown source is stored as null, not as the text that was sent.
    await expect.poll(stored).toEqual(new Map([[anna.user.id, 'detected'], [cas.user.id, null]]));
    // A rider joining later reads the stored alarm as detected too.
    const late = await join(bram, group.id);
    await expect.poll(() => late.frames.filter((f) => f.type === 'sos_triggered').length).toBe(2);
    const replayed = late.frames.filter((f) => f.type === 'sos_triggered').map((f) => f.sos as { user: { id: string }; source?: string });
    expect(replayed.find((sos) => sos.user.id === anna.user.id)?.source).toBe('detected');
    expect(replayed.find((sos) => sos.user.id === cas.user.id)?.source).toBeUndefined();
  });

  it('takes a second raise while one is open as an update, drops new alarms above 10 a minute, never a stand-down', async () => {
    const [anna, bram] = await Promise.all([server.register('Anna'), server.register('Bram')]);
    const group = await createGroup(anna, 'Overvloed', [bram]);
    const [a, b] = await Promise.all([join(anna, group.id), join(bram, group.id)]);
    const refs = Array.from({ length: 12 }, () => crypto.randomUUID());
    // Sent slowly enough for the connection's own frame rate.
    for (const [i, ref] of refs.entries()) {
      // Each raise has a new reference and a fix one second later than the last, with latitudes
      // from 50.00 to 50.11. Twelve raises against a limit of 10 a minute leave two to be refused.
      a.send({ type: 'sos', state: 'active', lat: 50 + i / 100, lng: 4, fix_at: new Date(Date.parse(at(0)) + i * 1000).toISOString(), client_ref: ref });
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const stand = crypto.randomUUID();
    a.send({ type: 'sos', state: 'safe', client_ref: stand });
    // Frames of one rider are handled in order, so once this answer is in, all twelve raises have
    // been dealt with and can be counted.
    await a.next((f) => f.type === 'sos_ack' && f.client_ref === stand);
    const acks = a.frames.filter((f) => f.type === 'sos_ack' && f.state === 'active');
    expect(acks.map((f) => f.client_ref)).toEqual(refs.slice(0, 10));
    // One alarm: every raise named the same one.
    expect(new Set(acks.map((f) => f.sos_id)).size).toBe(1);
    expect(a.frames.filter((f) => f.type === 'error')).toEqual([
      { type: 'error', message: 'Te veel noodmeldingen kort na elkaar; je open alarm blijft staan' },
      { type: 'error', message: 'Te veel noodmeldingen kort na elkaar; je open alarm blijft staan' },
    ]);
    await b.next((f) => f.type === 'sos_resolved' && f.sos_id === acks[0]?.sos_id);
    // Updates may be relayed more than once, so the distinct ids are compared and not the number
    // of frames.
    expect(new Set(alarmsOf(b, anna.user.id).map((s) => s.id))).toEqual(new Set([acks[0]?.sos_id]));
    // The counter covers the whole run of the shared server. Another test that goes over the alarm
    // limit before this one would change the 2.
    expect((await server.request('GET', '/metrics')).text).toMatch(/rovanta_rate_limited_total\{limit="sos_alarms"\} 2/);
    // A minute later the rider may raise again.
    server.advance(60_000);
    const again = crypto.randomUUID();
    a.send({ type: 'sos', state: 'active', lat: 51, lng: 4, client_ref: again });
    expect(await a.next((f) => f.type === 'sos_ack' && f.client_ref === again)).toMatchObject({ state: 'active' });
    a.send({ type: 'sos', state: 'safe' });
    // An earlier stand-down was acknowledged on this socket too. The length is read before a reply
    // can be processed, so only the new acknowledgement matches.
    await a.next((f) => f.type === 'sos_ack' && f.state === 'safe', a.frames.length);
  });

  it('keeps at most 5 sockets per token: a sixth closes the oldest with 4001', async () => {
    const anna = await server.register('Anna');
    const group = await createGroup(anna, 'Sockets');
    const sockets: Client[] = [];
    // Joined one at a time, so the first socket is certain to be the oldest.
    for (let i = 0; i < 6; i++) sockets.push(await join(anna, group.id));
    expect(await sockets[0]?.closed).toEqual({ code: 4001, reason: 'Vervangen door een nieuwere verbinding' });
    await settle();
    // Only the oldest makes room; the other five, the newest included, stay open.
    expect(sockets.slice(1).map((s) => s.ws.readyState)).toEqual(Array(5).fill(WebSocket.OPEN));
  });

  it('keeps a client that pings on its own without pinging it, and answers each ping', async () => {
    const anna = await server.register('Anna');
    const group = await createGroup(anna, 'Eigen ping');
    // Answers no ping of the server: only its own pings keep it.
    const client = await connect(group.id, {}, false);
    let serverPings = 0;
    // Counts WebSocket pings from the server, and is attached before login so that none is missed.
    client.ws.on('ping', () => (serverPings += 1));
    client.send({ type: 'auth', token: anna.token });
    await client.next((f) => f.type === 'auth_ok');
    // A ping every 70 ms falls well within the heartbeat of 200 ms. Some 14 of them in a second
    // stay under the burst of 20, so the rate limit drops none.
    const pinger = setInterval(() => client.send({ type: 'ping' }), 70);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    clearInterval(pinger);
    // The second spans about five heartbeats, long enough for a silent client to have been cut.
    expect(client.ws.readyState).toBe(WebSocket.OPEN);
    expect(serverPings).toBe(0);
    // About 14 pings were sent; asking for more than 8 answers leaves room for slow timers on a
    // busy machine.
    expect(client.frames.filter((f) => f.type === 'pong').length).toBeGreaterThan(8);
  });
});
