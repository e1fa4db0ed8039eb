/*
 * Tests the team socket over real connections to a WebSocket server on the loopback address:
 * retries, the outgoing queue, acknowledgements, the check for a silent line and the reading of
 * incoming frames. open() makes the channel and returns a `Seen` record that its callbacks fill,
 * while startBackend() records the frames of each connection and can answer the login. Most tests
 * fake the timers but keep setImmediate and nextTick real, so time moves by hand while the network
 * runs by itself. The order of steps matters for that reason: first wait with until() for the
 * network event, then move the clock. The channel, the backends and the frame counter are shared
 * and reset after each test.
 */
import { createServer, type AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { WebSocket } from 'ws';
import { createGlobalWebSocketFactory, type WebSocketConstructor } from '../platform/webSocket/globalWebSocket';
import type { WebSocketFactory } from '../platform/webSocket/types';
import { createTeamSocket, type OutgoingSos, type SosAck, type TeamSocket } from './createTeamSocket';
import type { Alarm, RiderPosition, TeamState } from '../core/teamTypes';
import { serverFrame } from '@rovanta/contract/ride';
import { authOk, riderLocation, sosAck, sosResolved, sosTriggered } from './serverFrames';

// The real client class of `ws` stands in for the phone's global WebSocket; its typings are wider
// (options, Buffer data) than the browser shape, which it also speaks.
const wsClients = createGlobalWebSocketFactory(() => WebSocket as unknown as WebSocketConstructor);

/** Frames the app received, over all its connections, counted as they arrive. */
let received = 0;
/**
 * Wraps the client factory to count incoming frames. A pong triggers none of the channel's
 * callbacks, so this counter is how a test can tell that one has arrived.
 */
const sockets: WebSocketFactory = {
  open: (url, events) =>
    wsClients.open(url, {
      ...events,
      onMessage: (text) => {
        // Counted before the frame is handed on; both happen in the same turn, so once a test sees
        // the new count the channel has handled the frame.
        received += 1;
        events.onMessage(text);
      },
    }),
};

/**
 * What a test can see and steer on the server's side. `frames` and `clients` share their index:
 * frames[1] is what arrived over clients[1], the second connection.
 */
type Backend = {
  port: number;
  /** Frames each connection received, in order. */
  frames: unknown[][];
  clients: ServerSocket[];
  /** Answers of the test to each frame, beside the automatic login. */
  onFrame: ((client: ServerSocket, frame: { type?: unknown }) => void) | null;
  close(): Promise<void>;
};

/** A loopback ride channel that records what arrives; `autoAuth` answers "auth" at once. */
async function startBackend(port = 0, autoAuth = true): Promise<Backend> {
  // Port 0 lets the system pick a free one. A test that begins with refused attempts passes the
  // port it was already trying.
  const server = new WebSocketServer({ host: '127.0.0.1', port });
  // The port is known only once the server listens, so the address is read after this.
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const backend: Backend = {
    port: (server.address() as AddressInfo).port,
    frames: [],
    clients: [],
    onFrame: null,
    close: () =>
      new Promise<void>((resolve) => {
        // Open clients are cut off first, since closing the server can otherwise wait for
        // connections that are still up.
        backend.clients.forEach((c) => c.terminate());
        server.close(() => resolve());
      }),
  };
  server.on('connection', (client) => {
    const frames: unknown[] = [];
    backend.frames.push(frames);
    backend.clients.push(client);
    client.on('message', (data) => {
      const frame: unknown = JSON.parse(String(data));
      // Recorded before any answer goes out, so a frame is in the list by the time its reply can
      // arrive.
      frames.push(frame);
      if (autoAuth && (frame as { type?: unknown }).type === 'auth') client.send(JSON.stringify({ type: 'auth_ok' }));
      // Looked up at each message, so a test may set or change `onFrame` after the connection is
      // made.
      backend.onFrame?.(client, frame as { type?: unknown });
    });
  });
  return backend;
}

/** A port on which nothing listens, so every attempt is refused. */
async function freePort(): Promise<number> {
  // Listens briefly to be given a port, then gives it up again, so that connecting to it is
  // refused.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  // Read before the close, because a closed server no longer has an address.
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** Lets real socket I/O run until the condition holds (the timers may be fake). */
async function until(condition: () => boolean, what: string): Promise<void> {
  // Counts turns of the event loop and not time, since Date and setTimeout may be faked and stand
  // still. This needs a real setImmediate, which is why the tests exclude it from the fake timers.
  for (let i = 0; i < 4000; i++) {
    if (condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  // Names the awaited event, so a failure shows which step stalled instead of a bare test timeout.
  throw new Error(`wachtte vergeefs op ${what}`);
}

/**
 * One list per callback, in the order the calls came. States keep their detail text, which carries
 * the error message or the reason for closing.
 */
type Seen = { states: [TeamState, string | null][]; riders: RiderPosition[][]; alarms: Alarm[]; acks: SosAck[] };

/**
 * Equal to the fixed clock that open() gives the channel.
 */
const MADE_AT = Date.parse('2024-05-01T09:30:00.000Z');

/**
 * An alarm without position or note unless given. The fixed madeAt makes the timestamp on the wire
 * predictable.
 */
function sosOf(clientRef: string, state: 'active' | 'safe' = 'active', position: OutgoingSos['position'] = null, note: string | null = null): OutgoingSos {
  return { clientRef, state, position, note, madeAt: MADE_AT };
}

let channel: TeamSocket | null = null;
let backends: Backend[] = [];

/**
 * The default draw of 0.5 is the middle of the spread, so retry delays are exactly the values of
 * the table.
 */
function open(port: number, token: string | null = 'tok-1', random = () => 0.5): Seen {
  const seen: Seen = { states: [], riders: [], alarms: [], acks: [] };
  channel = createTeamSocket({
    groupId: 'g-1',
    token,
    sockets,
    baseUrl: `ws://127.0.0.1:${port}`,
    // This clock stands still even when the fake timers advance, so an incoming frame without a
    // timestamp gets exactly this moment.
    now: () => Date.parse('2024-05-01T09:30:00.000Z'),
    onRiders: (list) => seen.riders.push(list),
    onState: (state, detail) => seen.states.push([state, detail]),
    onSos: (alarm) => seen.alarms.push(alarm),
    onAck: (ack) => seen.acks.push(ack),
    random,
  });
  return seen;
}

/**
 * Tells how often a state was reported, not whether it is the current one. Waiting for the next
 * count is how a test catches a new drop or attempt.
 */
function count(seen: Seen, state: TeamState): number {
  return seen.states.filter(([s]) => s === state).length;
}

afterEach(async () => {
  received = 0;
  // The channel closes before the backends do; otherwise their shutdown would look like a dropped
  // line and start a retry.
  channel?.close();
  channel = null;
  await Promise.all(backends.map((b) => b.close()));
  backends = [];
  jest.useRealTimers();
});

describe('connecting and retrying', () => {
  it('retries after 1, 2, 5, 10, 20 and then every 30 s, and resets after a successful open', async () => {
    // Fakes the retry timers but leaves what until() and the sockets need to get through real I/O.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    const port = await freePort();
    const seen = open(port);
    // The last value appears twice to show that the table ends in a repeating 30 s.
    const delays = [1000, 2000, 5000, 10000, 20000, 30000, 30000];
    for (const [i, delay] of delays.entries()) {
      await until(() => count(seen, 'offline') === i + 1, `offline ${i + 1}`);
      // Checks both sides of the boundary. After the first refusal there has been 1 attempt; at
      // 999 ms that is still so, and at 1000 ms there are 2.
      jest.advanceTimersByTime(delay - 1);
      expect(count(seen, 'connecting')).toBe(i + 1);
      jest.advanceTimersByTime(1);
      expect(count(seen, 'connecting')).toBe(i + 2);
    }

    // The backend comes up: the pending attempt connects, authenticates and reports it.
    await until(() => count(seen, 'offline') === delays.length + 1, 'last refusal');
    // Uses the same port that refused until now, so the next attempt succeeds without the channel
    // knowing of any change.
    backends.push(await startBackend(port));
    jest.advanceTimersByTime(30000);
    await until(() => count(seen, 'connected') === 1, 'connected');
    expect(backends[0]?.frames[0]).toEqual([{ type: 'auth', token: 'tok-1' }]);

    // A drop after a good open starts the table again at 1 s.
    backends[0]?.clients[0]?.terminate();
    await until(() => count(seen, 'offline') === delays.length + 2, 'drop');
    jest.advanceTimersByTime(999);
    // Nine attempts so far: eight refused and one that connected. A tenth before 1000 ms would
    // mean that the delay had not been reset properly.
    expect(count(seen, 'connecting')).toBe(delays.length + 2);
    jest.advanceTimersByTime(1);
    expect(count(seen, 'connecting')).toBe(delays.length + 3);
  });

  it.each([
    [0, 0],
    [0.4, 400],
    [0.9999, 1000],
  ])('after "going away" (1001) reconnects at random %p of a second, %p ms, not after the back-off', async (draw, delay) => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    const backend = await startBackend();
    backends.push(backend);
    // The draw is the fraction of a second to wait: 0.4 gives 400 ms, and 0.9999 gives 999.9,
    // which comes out as 1000 ms.
    const seen = open(backend.port, 'tok-1', () => draw);
    await until(() => count(seen, 'connected') === 1, 'connected');

    backend.clients[0]?.close(1001, 'server stopt');
    await until(() => count(seen, 'offline') === 1, 'going away');
    // With a delay of 0 there is no moment before the attempt to check, so that case goes straight
    // to the single millisecond below.
    if (delay > 0) {
      jest.advanceTimersByTime(delay - 1);
      expect(count(seen, 'connecting')).toBe(1);
    }
    jest.advanceTimersByTime(1);
    expect(count(seen, 'connecting')).toBe(2);
    await until(() => count(seen, 'connected') === 2, 'back');
  });

  it('after "going away" a refused reconnect backs off from 1 s as usual', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    const backend = await startBackend();
    // With this draw the first reconnect after "going away" comes at 500 ms, and the ordinary
    // delays stay at their table values.
    const seen = open(backend.port, 'tok-1', () => 0.5);
    await until(() => count(seen, 'connected') === 1, 'connected');
    // The instance stops for good: its close says "going away", and nothing listens after it.
    backend.clients[0]?.close(1001, 'server stopt');
    await until(() => count(seen, 'offline') === 1, 'going away');
    // Closed here by the test itself, so this backend is not added to the list that afterEach
    // closes.
    await backend.close();
    jest.advanceTimersByTime(500);
    await until(() => count(seen, 'offline') === 2, 'refused');
    // The quick reconnect does not use up a step of the table: after its refusal the wait is the
    // first one, 1 s.
    jest.advanceTimersByTime(999);
    expect(count(seen, 'connecting')).toBe(2);
    jest.advanceTimersByTime(1);
    expect(count(seen, 'connecting')).toBe(3);
  });

  it('close during a pending retry starts no attempt and reports nothing more', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    const seen = open(await freePort());
    await until(() => count(seen, 'offline') === 1, 'offline');
    channel?.close();
    // Two minutes is longer than the longest delay, so a timer left running would have fired.
    jest.advanceTimersByTime(120000);
    expect(seen.states).toEqual([
      ['connecting', null],
      ['offline', null],
    ]);
  });

  it('spreads each delay by up to 20 % either way', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    // The lowest draw gives 1000 - 20 % = 800 ms and the highest 1000 + 20 % = 1200 ms.
    for (const [random, delay] of [[0, 800], [1, 1200]] as const) {
      const seen = open(await freePort(), 'tok-1', () => random);
      await until(() => count(seen, 'offline') === 1, 'offline');
      jest.advanceTimersByTime(delay - 1);
      expect(count(seen, 'connecting')).toBe(1);
      jest.advanceTimersByTime(1);
      expect(count(seen, 'connecting')).toBe(2);
      // The next round overwrites `channel`, and afterEach closes only the last one, so this one
      // has to be closed here.
      channel?.close();
    }
  });

  it('reconnects at once when the network comes back, instead of waiting out the back-off', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    const port = await freePort();
    const seen = open(port);
    // Each refusal is waited out exactly (a longer jump would also run out the handshake limit).
    for (const [i, delay] of [1000, 2000, 5000, 10000].entries()) {
      await until(() => count(seen, 'offline') === i + 1, `offline ${i + 1}`);
      jest.advanceTimersByTime(delay);
    }
    // After the fifth refusal the channel waits 20 s. The clock is not moved from here on, so a
    // connection can come only from reconnectNow.
    await until(() => count(seen, 'offline') === 5, 'fifth refusal');
    backends.push(await startBackend(port));
    channel?.reconnectNow();
    await until(() => count(seen, 'connected') === 1, 'connected');
    expect(channel?.phase()).toBe('open');
  });
});

describe('the outgoing queue', () => {
  // The number shows in the latitude, fix(2) lying at 50.002, so the positions that survived can
  // be recognised after the flush.
  const fix = (n: number) => ({ lat: 50 + n / 1000, lon: 4.25, speed: 3, time: Date.parse('2024-05-01T09:00:00.000Z') + n });

  it('holds messages until the backend confirms the login, then sends the SOS first, in wire format', async () => {
    // The login is not answered automatically, which keeps the connection open but unconfirmed for
    // as long as the test wants.
    const backend = await startBackend(0, false);
    backends.push(backend);
    const seen = open(backend.port, null);
    await until(() => backend.frames[0]?.length === 1, 'auth frame');
    // Without a token the login frame is still sent, with null in it.
    expect(backend.frames[0]?.[0]).toEqual({ type: 'auth', token: null });

    expect(channel?.send({ lat: 50.5, lon: 4.25, ele: 120, speed: 4.2, heading: 90, accuracy: 5, time: Date.parse('2024-05-01T09:29:00.000Z') })).toBe(false);
    // With only lat and lon given, speed and bearing go out as 0, altitude and accuracy as null,
    // and the timestamp is the current time.
    expect(channel?.send({ lat: 50.6, lon: 4.3 })).toBe(false);
    expect(channel?.sos(sosOf('r-1', 'active', { lat: 50.5, lon: 4.25, ele: null, accuracy: 8 }))).toBe(false);
    expect(channel?.pending()).toBe(3);

    // A second form of the confirmation: "authenticated" opens the queue just as "auth_ok" does.
    backend.clients[0]?.send(JSON.stringify({ type: 'authenticated' }));
    // Four frames: the login and the three that waited. The SOS was queued last but goes out ahead
    // of the two positions.
    await until(() => backend.frames[0]?.length === 4, 'flush');
    expect(count(seen, 'connected')).toBe(1);
    expect(channel?.pending()).toBe(0);
    expect(channel?.send({ lat: 51, lon: 5 })).toBe(true);
    await until(() => backend.frames[0]?.length === 5, 'live position');

    // Field order is part of the wire format, so the raw text is compared.
    expect(backend.frames[0]?.slice(1).map((f) => JSON.stringify(f))).toEqual([
      '{"type":"sos","state":"active","lat":50.5,"lng":4.25,"altitude":null,"accuracy":8,"note":null,"timestamp":"2024-05-01T09:30:00.000Z","fix_at":null,"client_ref":"r-1"}',
      '{"type":"location_update","lat":50.5,"lng":4.25,"altitude":120,"speed":4.2,"bearing":90,"accuracy":5,"timestamp":"2024-05-01T09:29:00.000Z"}',
      '{"type":"location_update","lat":50.6,"lng":4.3,"altitude":null,"speed":0,"bearing":0,"accuracy":null,"timestamp":"2024-05-01T09:30:00.000Z"}',
      '{"type":"location_update","lat":51,"lng":5,"altitude":null,"speed":0,"bearing":0,"accuracy":null,"timestamp":"2024-05-01T09:30:00.000Z"}',
    ]);
  });

  it('keeps 500 messages: positions make room, waiting alarms are kept and leave in the order made', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    const port = await freePort();
    const seen = open(port);
    await until(() => count(seen, 'offline') === 1, 'offline');
    for (let n = 1; n <= 501; n++) channel?.send(fix(n));
    expect(channel?.pending()).toBe(500);
    // A full queue makes room in two ways: a new position pushes out the oldest position, while an
    // alarm takes the place of the newest one. Pending therefore stays at 500.
    channel?.sos(sosOf('a', 'active'));
    channel?.sos(sosOf('b', 'safe'));
    expect(channel?.pending()).toBe(500);

    const backend = await startBackend(port);
    backends.push(backend);
    jest.advanceTimersByTime(1000);
    // The 500 queued messages plus the login.
    await until(() => backend.frames[0]?.length === 501, 'flush of 500');
    const sent = (backend.frames[0] ?? []).slice(1) as { type: string; state?: string; lat?: number }[];
    expect(sent.slice(0, 2).map((f) => f.state)).toEqual(['active', 'safe']);
    // Position 1 gave way to position 501, which with 500 gave way to the two alarms.
    const lats = sent.slice(2).map((f) => f.lat);
    // 500 places less the two alarms; the range runs from position 2 to position 499.
    expect(lats).toHaveLength(498);
    expect(lats[0]).toBe(fix(2).lat);
    expect(lats[lats.length - 1]).toBe(fix(499).lat);
  });

  it('sends an unacknowledged SOS again after the connection dropped, ahead of the rest', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    const backend = await startBackend();
    backends.push(backend);
    const seen = open(backend.port);
    await until(() => count(seen, 'connected') === 1, 'connected');
    // True because it went out at once. A copy is still held until the acknowledgement, since a
    // successful send does not prove that the backend received it.
    expect(channel?.sos(sosOf('r-1', 'active', { lat: 50, lon: 4, ele: null, accuracy: null }, 'been gebroken'))).toBe(true);
    await until(() => backend.frames[0]?.length === 2, 'sos');
    backend.clients[0]?.terminate();
    await until(() => count(seen, 'offline') === 1, 'drop');
    // The drop put the unacknowledged SOS back in the queue.
    expect(channel?.pending()).toBe(1);
    channel?.send(fix(1));
    jest.advanceTimersByTime(1000);
    await until(() => backend.frames[1]?.length === 3, 'second connection');
    // The login has to come first; after it the repeated SOS passes the position.
    expect((backend.frames[1] ?? []).map((f) => (f as { type: string }).type)).toEqual(['auth', 'sos', 'location_update']);

    // Once acknowledged it is not sent a third time.
    backend.clients[1]?.send(JSON.stringify({ type: 'sos_ack', state: 'active', client_ref: 'r-1', delivered: 2 }));
    await until(() => seen.acks.length === 1, 'ack');
    expect(seen.acks).toEqual([{ clientRef: 'r-1', state: 'active', delivered: 2 }]);
    backend.clients[1]?.terminate();
    await until(() => count(seen, 'offline') === 2, 'second drop');
    // The acknowledged SOS is gone, and the position sent over this line is not kept either:
    // positions are not sent again.
    expect(channel?.pending()).toBe(0);
  });
});

describe('an update of an alarm', () => {
  const at = (minutes: number) => Date.parse('2024-05-01T09:00:00.000Z') + minutes * 60000;
  // Latitude and fix time both follow the minute, so a frame shows which update it carries.
  const here = (minutes: number) => ({ lat: 50 + minutes / 1000, lon: 4, ele: null, accuracy: 5, fixAt: at(minutes) });

  it('replaces the copy waiting for coverage, and follows a copy in flight; each carries its fix time', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    const port = await freePort();
    const seen = open(port);
    await until(() => count(seen, 'offline') === 1, 'offline');
    expect(channel?.sos({ ...sosOf('r-1'), position: here(1) })).toBe(false);
    // The same reference with a newer fix takes the place of the waiting copy instead of adding
    // one, hence a count of 1.
    expect(channel?.sos({ ...sosOf('r-1'), position: here(2) })).toBe(false);
    expect(channel?.pending()).toBe(1);

    const backend = await startBackend(port);
    backends.push(backend);
    jest.advanceTimersByTime(1000);
    await until(() => backend.frames[0]?.length === 2, 'the waiting copy');
    expect(backend.frames[0]?.[1]).toMatchObject({ type: 'sos', client_ref: 'r-1', lat: 50.002, fix_at: '2024-05-01T09:02:00.000Z' });

    // Sent again unchanged it is the copy in flight; with a newer fix it goes out too.
    expect(channel?.sos({ ...sosOf('r-1'), position: here(2) })).toBe(true);
    expect(channel?.sos({ ...sosOf('r-1'), position: here(3) })).toBe(true);
    await until(() => backend.frames[0]?.length === 3, 'the update');
    // `timestamp` stays the moment the alarm was made, while `fix_at` tells how fresh the position
    // is.
    expect(backend.frames[0]?.[2]).toMatchObject({ client_ref: 'r-1', lat: 50.003, fix_at: '2024-05-01T09:03:00.000Z', timestamp: '2024-05-01T09:30:00.000Z' });

    // Lost before its acknowledgement, the newest copy is the one sent again.
    backend.clients[0]?.terminate();
    await until(() => count(seen, 'offline') === 2, 'drop');
    // Two copies went out with this reference, but one entry is owed, holding the latest content.
    expect(channel?.pending()).toBe(1);
    jest.advanceTimersByTime(1000);
    await until(() => backend.frames[1]?.length === 2, 'sent again');
    expect(backend.frames[1]?.[1]).toMatchObject({ client_ref: 'r-1', fix_at: '2024-05-01T09:03:00.000Z' });
  });
});

describe('incoming messages', () => {
  // The same moment as the channel's own clock, so this is the time expected wherever a frame
  // brings none.
  const at = Date.parse('2024-05-01T09:30:00.000Z');

  it('reads every variant of positions, alarms, errors and acknowledgements', async () => {
    const backend = await startBackend();
    backends.push(backend);
    const seen = open(backend.port);
    await until(() => count(seen, 'connected') === 1, 'connected');
    // Mixes the accepted spellings (user_id and userId, lat and latitude, lng, lon and longitude,
    // numbers as text) with frames that must be passed over: an empty rider id, text that is not
    // JSON and an unknown type. The acknowledgement comes last on purpose.
    const frames: unknown[] = [
      { type: 'rider_location', user_id: 7, username: 'Bram', lat: 50.1, lng: 4.2, speed: 36, bearing: 90, timestamp: '2024-05-01T09:29:50.000Z' },
      { type: 'location', userId: 'u9', name: 'Carla', latitude: '50.1', longitude: '4.3' },
      { type: 'location_update', user_id: 7, lat: 51, lon: 5, heading: 45 },
      { type: 'location_update', user_id: '', lat: 1, lng: 1 },
      'geen json',
      { type: 'onbekend' },
      { type: 'sos_triggered', sos: { id: 's1', user: { id: 7, username: 'Bram' }, lat: 50.1, lng: 4.2, accuracy: 6, message: 'Been', created_at: '2024-05-01T09:20:00.000Z' } },
      { type: 'sos', state: 'safe', user_id: 8, username: 'Dirk', lat: null, lon: 3, note: 'Val', timestamp: '2024-05-01T09:25:00.000Z' },
      { type: 'sos', userId: 9 },
      { type: 'sos_resolved', user_id: 7, sos_id: 's1' },
      { type: 'sos_resolved', userId: 'u9', timestamp: '2024-05-01T09:00:00.000Z' },
      { type: 'error', message: 'Geen lid van deze groep' },
      { type: 'error', message: null },
      { type: 'sos_ack', state: 'active' },
    ];
    for (const frame of frames) backend.clients[0]?.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    // Frames of one connection arrive in order, so once the last has been handled, so have those
    // before it.
    await until(() => seen.acks.length === 1, 'last frame');

    const last = seen.riders[seen.riders.length - 1];
    // Four position frames but three reports, because the one with the empty id is dropped. The
    // final list holds two riders, and rider 7 has no name there: a name is not carried over from
    // an earlier frame.
    expect(seen.riders).toHaveLength(3);
    // First heard first; the later position of rider 7 replaces the earlier one in place.
    expect(last).toEqual([
      { userId: 7, username: null, lat: 51, lon: 5, speed: 0, heading: 45, at, stillSince: at },
      { userId: 'u9', username: 'Carla', lat: 50.1, lon: 4.3, speed: 0, heading: 0, at, stillSince: at },
    ]);
    // The first report is unchanged by the later position of the same rider. Its time is the
    // frame's own 09:29:50, ten seconds before the channel's clock.
    expect(seen.riders[0]?.[0]).toEqual({ userId: 7, username: 'Bram', lat: 50.1, lon: 4.2, speed: 36, heading: 90, at: at - 10000, stillSince: at - 10000 });

    // The empty fields shared by the expected alarms; an entry below overrides those it does have.
    const none = { sosId: null, note: null, accuracy: null, lat: null };
    expect(seen.alarms).toEqual([
      { userId: 7, username: 'Bram', state: 'active', lat: 50.1, lon: 4.2, accuracy: 6, note: 'Been', sosId: 's1', at: Date.parse('2024-05-01T09:20:00.000Z'), fixAt: null },
      // Only "sos_resolved" ends an alarm: an "sos" that says "safe" still raises one.
      { ...none, userId: 8, username: 'Dirk', state: 'active', lon: 3, note: 'Val', at: Date.parse('2024-05-01T09:25:00.000Z'), fixAt: null },
      { ...none, userId: 9, username: null, state: 'active', lon: NaN, at, fixAt: null },
      { ...none, userId: 7, username: null, state: 'safe', lon: null, sosId: 's1', at },
      { ...none, userId: 'u9', username: null, state: 'safe', lon: null, at: Date.parse('2024-05-01T09:00:00.000Z') },
    ]);
    // Skips "connecting" and "connected". An error is reported as a state but does not end the
    // line, since the acknowledgement after it is still read. A missing message gets a fixed text.
    expect(seen.states.slice(2)).toEqual([
      ['error', 'Geen lid van deze groep'],
      ['error', 'Onbekende fout'],
    ]);
    // An acknowledgement without a reference (an older backend) still reaches the owner.
    expect(seen.acks).toEqual([{ clientRef: null, state: 'active', delivered: null }]);
  });

  it('reads the frames our backend sends, each as its own schema sends it', async () => {
    // The login is left unanswered here, because the contract's own confirmation is the first
    // frame under test.
    const backend = await startBackend(0, false);
    backends.push(backend);
    const seen = open(backend.port);
    await until(() => backend.frames[0]?.length === 1, 'auth');
    const stamp = '2024-05-01T09:29:00.000Z';
    const frames = [
      authOk(),
      riderLocation({ user_id: 'u2', username: 'Bram', lat: 50.1, lng: 4.2, speed: 36, bearing: 90, timestamp: stamp }),
      { type: 'pong' as const },
      sosTriggered({ id: 's1', user: { id: 'u2', username: 'Bram' }, lat: 50.1, lng: 4.2, accuracy: 6, message: 'Been', fix_at: '2024-05-01T09:25:00.000Z' }, stamp),
      sosResolved('u2', { sos_id: 's1', timestamp: stamp }),
      { type: 'error' as const, message: 'Geen lid van deze groep' },
      sosAck({ state: 'safe', client_ref: 'r-1', delivered: 2 }),
    ];
    // A frame that its schema would change is no longer what the backend sends.
    for (const frame of frames) expect(serverFrame.parse(frame)).toEqual(frame);
    for (const frame of frames) backend.clients[0]?.send(JSON.stringify(frame));
    await until(() => seen.acks.length === 1, 'last frame');

    const heardAt = Date.parse(stamp);
    // The pong leaves no trace in the states.
    expect(seen.states.slice(1)).toEqual([
      ['connected', null],
      ['error', 'Geen lid van deze groep'],
    ]);
    expect(seen.riders).toEqual([[{ userId: 'u2', username: 'Bram', lat: 50.1, lon: 4.2, speed: 36, heading: 90, at: heardAt, stillSince: heardAt }]]);
    expect(seen.alarms).toEqual([
      // The position is the one of 09:25, four minutes before the alarm.
      { userId: 'u2', username: 'Bram', state: 'active', lat: 50.1, lon: 4.2, accuracy: 6, note: 'Been', sosId: 's1', at: heardAt, fixAt: Date.parse('2024-05-01T09:25:00.000Z') },
      { userId: 'u2', username: null, state: 'safe', lat: null, lon: null, accuracy: null, note: null, sosId: 's1', at: heardAt },
    ]);
    expect(seen.acks).toEqual([{ clientRef: 'r-1', state: 'safe', delivered: 2 }]);
  });
});

describe('a connection that stops answering', () => {
  it('is left within 15 s of the last frame with nothing waiting, and an SOS waiting goes out over the new one', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    const backend = await startBackend();
    backends.push(backend);
    const seen = open(backend.port);
    await until(() => count(seen, 'connected') === 1, 'connected');
    // The line goes quiet without closing, as in a coverage gap: nothing the app sends is answered.
    jest.advanceTimersByTime(7000);
    await until(() => backend.frames[0]?.length === 2, 'ping');
    expect(backend.frames[0]?.[1]).toEqual({ type: 'ping' });
    // The first ping missed: another at once; the second missed ends the line, 15 s after the login.
    jest.advanceTimersByTime(4000);
    await until(() => backend.frames[0]?.length === 3, 'second ping');
    // The second ping gets 4 s as well: 7 + 4 + 4 = 15 s. At 14.999 s the line still counts as
    // connected.
    jest.advanceTimersByTime(3999);
    expect(count(seen, 'offline')).toBe(0);
    jest.advanceTimersByTime(1);
    expect(count(seen, 'offline')).toBe(1);
    // "waiting" means that the retry timer runs; the channel has not been closed for good.
    expect(channel?.phase()).toBe('waiting');
    // An SOS raised meanwhile goes out over the next line, first.
    expect(channel?.sos(sosOf('r-1'))).toBe(false);
    jest.advanceTimersByTime(1000);
    await until(() => backend.frames[1]?.length === 2, 'sos on the new line');
    expect(backend.frames[1]?.[1]).toMatchObject({ type: 'sos', client_ref: 'r-1' });
  });

  it('pings every 7 s and stays while the pings are answered, also when one answer comes late', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    const backend = await startBackend();
    backends.push(backend);
    let answer = true;
    // The flag is read at each ping, so the test can let the backend fall silent and answer again
    // over the same connection.
    backend.onFrame = (client, frame) => frame.type === 'ping' && answer && client.send(JSON.stringify({ type: 'pong' }));
    const seen = open(backend.port);
    await until(() => count(seen, 'connected') === 1, 'connected');
    // The login confirmation has been counted already, so the pongs are counted from this base.
    const start = received;
    for (let i = 1; i <= 3; i++) {
      jest.advanceTimersByTime(7000);
      // Waits for the pong to be handled before the clock moves on; otherwise the next jump could
      // count an answered ping as missed.
      await until(() => received === start + i, `pong ${i}`);
    }
    expect(backend.frames[0]?.slice(1)).toEqual([{ type: 'ping' }, { type: 'ping' }, { type: 'ping' }]);
    // A weak link: one ping goes unanswered, the one sent at once after it is answered; the line stays.
    answer = false;
    jest.advanceTimersByTime(7000);
    // Five frames: the login, three answered pings and the one left open.
    await until(() => backend.frames[0]?.length === 5, 'unanswered ping');
    answer = true;
    // After 4 s without an answer a second ping goes out at once, and its pong clears the miss.
    // Two misses in a row would have ended the line.
    jest.advanceTimersByTime(4000);
    await until(() => received === start + 4, 'late pong');
    expect(backend.frames[0]?.length).toBe(6);
    // Regular again from that ping: answered, and nothing missed twice.
    jest.advanceTimersByTime(7000);
    await until(() => received === start + 5, 'pong 5');
    jest.advanceTimersByTime(7000);
    await until(() => received === start + 6, 'pong 6');
    expect(count(seen, 'offline')).toBe(0);
    expect(channel?.phase()).toBe('open');
  });

  it('gives up a line that opened but never signed in, after 15 s', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    const backend = await startBackend(0, false);
    backends.push(backend);
    const seen = open(backend.port);
    await until(() => backend.frames[0]?.length === 1, 'auth');
    // The socket is open but the login stays unconfirmed, so no pings are involved; the limit of
    // 15 s applies to the sign-in itself.
    jest.advanceTimersByTime(14999);
    expect(count(seen, 'offline')).toBe(0);
    jest.advanceTimersByTime(1);
    // No "connected" in between: an open socket alone is not reported as a connection.
    expect(seen.states.map(([state]) => state)).toEqual(['connecting', 'offline']);
  });

  it('after "Vervangen door een nieuwere verbinding" (4001) stays closed, also when the network comes back', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    const backend = await startBackend();
    backends.push(backend);
    const seen = open(backend.port);
    await until(() => count(seen, 'connected') === 1, 'connected');
    expect(channel?.sos(sosOf('r-1'))).toBe(true);
    await until(() => backend.frames[0]?.length === 2, 'sos');
    // Code 4001 tells the app that a newer connection of the same sign-in has taken over. Retrying
    // would push that one out in turn.
    backend.clients[0]?.close(4001, 'Vervangen door een nieuwere verbinding');
    await until(() => count(seen, 'replaced') === 1, 'replaced');
    expect(seen.states[seen.states.length - 1]).toEqual(['replaced', 'Vervangen door een nieuwere verbinding']);
    channel?.reconnectNow();
    jest.advanceTimersByTime(120000);
    // Gives a wrongly started attempt one real turn of the event loop before the connections are
    // counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(backend.clients).toHaveLength(1);
    expect(channel?.phase()).toBe('closed');
    expect(count(seen, 'connecting')).toBe(1);
    // The unacknowledged alarm is still owed: it is not given up with the line.
    expect(channel?.pending()).toBe(1);
  });

  it('matches acknowledgements by reference: a dropped frame keeps its own entry', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    const backend = await startBackend();
    backends.push(backend);
    const seen = open(backend.port);
    await until(() => count(seen, 'connected') === 1, 'connected');
    channel?.sos(sosOf('dropped'));
    channel?.sos(sosOf('taken', 'safe'));
    await until(() => backend.frames[0]?.length === 3, 'both sent');
    // The backend refused the first (rate limit) and acknowledges only the second.
    backend.clients[0]?.send(JSON.stringify({ type: 'sos_ack', state: 'safe', client_ref: 'taken', delivered: 0 }));
    await until(() => seen.acks.length === 1, 'ack');
    backend.clients[0]?.terminate();
    await until(() => count(seen, 'offline') === 1, 'drop');
    jest.advanceTimersByTime(1000);
    await until(() => backend.frames[1]?.length === 2, 'second connection');
    // After the login exactly one frame goes out: the entry that was not acknowledged.
    expect((backend.frames[1] ?? []).slice(1)).toEqual([expect.objectContaining({ type: 'sos', client_ref: 'dropped' })]);
  });
});

describe('riders standing still', () => {
  it('keeps the start of a stay while the rider moves less than 20 m, and starts again beyond', async () => {
    const backend = await startBackend();
    backends.push(backend);
    const seen = open(backend.port);
    await until(() => count(seen, 'connected') === 1, 'connected');
    const t0 = Date.parse('2024-05-01T09:00:00.000Z');
    // A position at the given latitude, stamped some minutes after nine. The longitude is fixed,
    // so the distance follows from the latitude alone.
    const heard = (lat: number, minutes: number) => ({ type: 'rider_location', user_id: 7, lat, lng: 4, timestamp: new Date(t0 + minutes * 60000).toISOString() });
    // 0.0001 degree of latitude is about 11 m; 0.0003 about 33 m.
    for (const frame of [heard(50, 0), heard(50.0001, 3), heard(50.0001, 6), heard(50.0004, 7)]) backend.clients[0]?.send(JSON.stringify(frame));
    await until(() => seen.riders.length === 4, 'four positions');
    // Three reports keep the start at minute 0, although time passes and the rider shifts a
    // little. The fourth starts a new stay at minute 7, the time of the frame that broke the old
    // one.
    expect(seen.riders.map((list) => list[0]?.stillSince)).toEqual([t0, t0, t0, t0 + 7 * 60000]);
  });
});
