/*
 * Runs the live group session through its public methods, with fakes for sockets, location, store
 * and notifications underneath and the real team socket in between. Before each test a new engine
 * is built under Jest's fake clock; setGroup opens a channel, acceptLogin plays the backend's side
 * of the login, hear delivers a frame, and the latest snapshot lands in `seen`. The fakes, the
 * token and the reference counter are module variables rebuilt in beforeEach, so a test can
 * dispose the engine and call startEngine again to find what the store kept. Permission answers
 * and store reads arrive through promises, which is why some tests await before they look.
 */
import { createFakeStore, type FakeStore } from '../platform/store/fake';
import { createFakeLocation, type FakeLocation } from '../platform/location/fake';
import { createFakeAlarmNotifier, type FakeAlarmNotifier } from '../platform/notifications/fake';
import { createFakeWebSocketFactory, type FakeWebSocketFactory } from '../platform/webSocket/fake';
import { createTeamSocket } from './createTeamSocket';
import { createTeamSessionEngine, TEAM_KEY, type TeamSessionEngine, type TeamSnapshot } from './createTeamSessionEngine';

/**
 * The fake clock starts here, so times in frames and expectations are computed from this one
 * instant.
 */
const START = Date.parse('2024-05-01T09:30:00.000Z');
const MIN = 60000;

let sockets: FakeWebSocketFactory;
let location: FakeLocation;
let store: FakeStore;
let notifier: FakeAlarmNotifier;
let engine: TeamSessionEngine;
/**
 * The last snapshot reported through onChange. It is replaced as a whole, so a reference taken
 * from it earlier still shows the older state.
 */
let seen: TeamSnapshot;
/**
 * Numbers the own SOS messages. It runs on across startEngine within one test, so a `ref-1` seen
 * after a restart must be the stored message and not a newly made one.
 */
let refs = 0;
/**
 * Read when a channel opens, so changing it affects the next channel and leaves the open one
 * alone.
 */
let token = 'tok-1';

/** A new engine over the same store, as after an app restart. */
function startEngine(): TeamSessionEngine {
  // Dispose the previous engine before calling this a second time: its sweep interval and channel
  // would keep running, and its onChange would still write to `seen`.
  engine = createTeamSessionEngine({
    location,
    store,
    notifier,
    token: () => token,
    makeRef: () => `ref-${++refs}`,
    // The fake factory and base URL come after the spread, so they win over anything in `options`.
    // A draw of 0.5 is the middle of the retry spread, which makes the first retry come after
    // exactly 1000 ms.
    openChannel: (options) => createTeamSocket({ ...options, sockets, baseUrl: 'wss://brakmoor.test', random: () => 0.5 }),
    onChange: (snapshot) => void (seen = snapshot),
  });
  // The engine reports changes, not its starting state. Without this line `seen` would still hold
  // the previous engine's last snapshot after a restart.
  seen = engine.snapshot();
  return engine;
}

beforeEach(() => {
  // The fake clock has to be in place before startEngine, because the engine picks up Date.now and
  // starts its sweep interval while it is being created.
  jest.useFakeTimers({ now: START });
  sockets = createFakeWebSocketFactory();
  location = createFakeLocation();
  store = createFakeStore();
  notifier = createFakeAlarmNotifier();
  token = 'tok-1';
  refs = 0;
  startEngine();
});

afterEach(() => {
  // Disposed while the timers are still fake, since the interval it clears was made on the fake
  // clock.
  engine.dispose();
  jest.useRealTimers();
});

/** Opens the channel's socket and lets the backend accept the login. */
function acceptLogin() {
  // Takes the newest socket and returns it, so a test can read what was sent. In `sent`, index 0
  // is the login frame and index 1 the first message after the login.
  const socket = sockets.last();
  socket.events.onOpen();
  socket.events.onMessage(JSON.stringify({ type: 'auth_ok' }));
  return socket;
}

/**
 * Delivers to the newest socket, so after a change of channel the frame reaches the new line and
 * not the old one.
 */
function hear(frame: object) {
  sockets.last().events.onMessage(JSON.stringify(frame));
}

/** The backend answers every ping of this socket with a pong, a moment later. */
function answerPings(socket: ReturnType<FakeWebSocketFactory['last']>) {
  // The original send is kept and still called, so pings stay visible in `sent`.
  const send = socket.send;
  socket.send = (text) => {
    send(text);
    // The answer goes through a timer of 0 ms, so it arrives after send has returned and needs the
    // fake clock to move.
    if ((JSON.parse(text) as { type?: string }).type === 'ping') setTimeout(() => socket.events.onMessage(JSON.stringify({ type: 'pong' })), 0);
  };
}

/**
 * One second older than START, so a frame stamped with the fix time can be told from one stamped
 * with the current time.
 */
const fix = { lat: 50.5, lon: 4.25, speed: 5, heading: 180, accuracy: 4, ele: 90, time: START - 1000 };

describe('live tracking of a group', () => {
  it('connects, shares the own position every 50 m and shows the riders heard', async () => {
    engine.setGroup({ id: 'g-1', name: 'Zondagrit' });
    // The permission is answered through a promise, so the test yields before it expects a
    // location watch.
    await Promise.resolve();
    await Promise.resolve();
    expect(sockets.last().url).toBe('wss://brakmoor.test/ws/ride/g-1');
    expect(location.watches.map((w) => w.options)).toEqual([{ accuracy: 'high', distanceIntervalM: 50 }]);

    // Before the login is confirmed the position waits in the queue.
    location.emit(fix);
    expect(seen.pending).toBe(1);
    const socket = acceptLogin();
    expect(seen).toMatchObject({ group: { id: 'g-1', name: 'Zondagrit' }, sharing: true, needsBackground: true, state: 'connected', pending: 0 });
    // `sent[0]` is the login. On the wire lon becomes lng, ele becomes altitude and heading
    // becomes bearing.
    expect(JSON.parse(socket.sent[1] ?? '')).toMatchObject({ type: 'location_update', lat: 50.5, lng: 4.25, altitude: 90, speed: 5, bearing: 180 });

    hear({ type: 'rider_location', user_id: 'u2', username: 'Bram', lat: 50.6, lng: 4.3, speed: 20 });
    expect(seen.riders.map((r) => r.username)).toEqual(['Bram']);
  });

  it('with the permission refused still connects and hears riders, but shares nothing', async () => {
    location.permission = 'denied';
    engine.setGroup({ id: 'g-1', name: 'Zondagrit' });
    await Promise.resolve();
    acceptLogin();
    hear({ type: 'rider_location', user_id: 'u2', lat: 50.6, lng: 4.3 });
    location.emit(fix);
    // Without a watch the emitted fix reaches nobody, which is why pending stays 0 although the
    // channel is connected.
    expect(location.watches).toHaveLength(0);
    expect(seen).toMatchObject({ state: 'connected', pending: 0, riders: [{ userId: 'u2' }] });
  });

  it('starts no watch for a group that was switched off before the permission came', async () => {
    let grant: (answer: 'granted') => void = () => undefined;
    // Holds the permission answer back until the test calls `grant`, so the group can be switched
    // off while the question is still open.
    location.requestPermission = () => new Promise((resolve) => (grant = resolve));
    engine.setGroup({ id: 'g-1', name: 'Zondagrit' });
    engine.setGroup(null);
    grant('granted');
    await Promise.resolve();
    await Promise.resolve();
    // A late grant has to be checked against what is wanted by then. Starting on the grant alone
    // would leave a position watch running with no group to share with.
    expect(location.watches).toHaveLength(0);
  });

  it('switching off closes the channel, stops sharing, empties riders and keeps the alarms', async () => {
    engine.setGroup({ id: 'g-1', name: 'Zondagrit' });
    await Promise.resolve();
    await Promise.resolve();
    const socket = acceptLogin();
    hear({ type: 'rider_location', user_id: 'u2', lat: 50.6, lng: 4.3 });
    hear({ type: 'sos_triggered', sos: { user: { id: 'u2', username: 'Bram' }, lat: 50.6, lng: 4.3 } });
    engine.setGroup(null);
    // With no own alarm owed and no group to follow, nothing wants the channel any more, so it
    // closes at once.
    expect(socket.closed).not.toBeNull();
    expect(location.watches).toHaveLength(0);
    expect(seen).toMatchObject({ group: null, riders: [], state: 'offline', pending: 0, sharing: false, needsBackground: false });
    // Alarms outlive the channel: closing resets riders, state and pending but leaves the alarms
    // in the snapshot.
    expect(Object.keys(seen.alarms)).toEqual(['u2']);
    // A closed channel reports nothing more.
    socket.events.onClose(1000, '');
    expect(seen.state).toBe('offline');
  });

  it('an SOS without a group is not sent; with a group offline it waits and counts as pending', () => {
    // Without a group there is nobody to send to, so the call is refused. It also uses up no
    // reference: the next alarm still gets `ref-1`.
    expect(engine.sendSos('active', null, null)).toBe(false);
    engine.setGroup({ id: 'g-1', name: 'Zondagrit' });
    // False here means "not sent yet", not "lost": the channel is not signed in, so the message is
    // queued.
    expect(engine.sendSos('active', { lat: 50, lon: 4, ele: null, accuracy: 5 }, null)).toBe(false);
    expect(seen).toMatchObject({ pending: 1, own: { delivery: 'queued' }, needsBackground: true });
    const socket = acceptLogin();
    expect(JSON.parse(socket.sent[1] ?? '')).toMatchObject({ type: 'sos', state: 'active', lat: 50, client_ref: 'ref-1' });
    expect(seen.own).toMatchObject({ delivery: 'sent' });
    hear({ type: 'sos_ack', state: 'active', client_ref: 'ref-1', delivered: 3 });
    expect(seen.own).toMatchObject({ clientRef: 'ref-1', delivery: 'acked', delivered: 3 });
    // The stand-down clears the own alarm at once, before the backend has acknowledged it.
    expect(engine.sendSos('safe', null, null)).toBe(true);
    expect(seen.own).toBeNull();
  });

  it('sends a position at least every 30 s while sharing, also standing still', async () => {
    engine.setGroup({ id: 'g-1', name: 'Zondagrit' });
    await Promise.resolve();
    await Promise.resolve();
    const socket = acceptLogin();
    // Without pongs the line would be given up 15 s after the login, well before the 30 s this
    // test has to cover.
    answerPings(socket);
    location.emit(fix);
    // One millisecond short of the limit there is still just the first position; the next
    // millisecond brings the second.
    jest.advanceTimersByTime(29999);
    expect(socket.sent.filter((t) => t.includes('location_update'))).toHaveLength(1);
    jest.advanceTimersByTime(1);
    const positions = socket.sent.map((t) => JSON.parse(t) as { type: string; timestamp?: string }).filter((f) => f.type === 'location_update');
    expect(seen.state).toBe('connected');
    // The repeated position is stamped with the moment of sending, START + 30 s, and not with the
    // time of the old fix, so the group can see that the rider is still being heard.
    expect(positions.map((p) => p.timestamp)).toEqual([
      new Date(fix.time).toISOString(),
      new Date(START + 30000).toISOString(),
    ]);
  });
});

describe('an own SOS that waits', () => {
  const here = { lat: 50, lon: 4, ele: null, accuracy: 5 };
  // The stored record is keyed by rider id, and each rider has an outbox of SOS messages still
  // owed.
  const stored = () => (store.value(TEAM_KEY) ?? {}) as Record<string, { outbox: unknown[] }>;

  // Signs a rider in, so that the alarms in these tests are filed under `u1`.
  beforeEach(() => engine.setUser('u1'));

  it('is kept across an app restart and sent first when the next channel is in, once acknowledged forgotten', async () => {
    engine.setGroup({ id: 'g-1', name: 'Zondagrit' });
    engine.sendSos('active', here, null);
    // ready() also waits for pending writes, so the store can be inspected right after it.
    await engine.ready();
    expect(stored().u1?.outbox).toHaveLength(1);
    // Disposed with the alarm unacknowledged, so its outbox entry stays in the store for the next
    // engine.
    engine.dispose();

    startEngine();
    engine.setUser('u1');
    // The rider is set before the stored record has been read. The engine looks again at what is
    // wanted once the record is in, and that opens the channel for the alarm.
    await engine.ready();
    // Opened for the alarm alone: nothing is shared, but the group hears the SOS.
    expect(seen).toMatchObject({ group: { id: 'g-1' }, sharing: false, own: { clientRef: 'ref-1', delivery: 'queued' } });
    const socket = acceptLogin();
    expect(JSON.parse(socket.sent[1] ?? '')).toMatchObject({ type: 'sos', client_ref: 'ref-1' });
    // Even an acknowledgement that reached 0 riders settles the message: the backend has it, so it
    // leaves the outbox.
    hear({ type: 'sos_ack', state: 'active', client_ref: 'ref-1', delivered: 0 });
    await engine.ready();
    expect(stored().u1?.outbox).toEqual([]);
    // Nothing is shared and the outbox is empty, so the app no longer has to stay alive in the
    // background.
    expect(seen.needsBackground).toBe(false);
  });

  it('still leaves when live tracking is switched off meanwhile, and the channel closes after the stand-down is acknowledged', async () => {
    engine.setGroup({ id: 'g-1', name: 'Zondagrit' });
    engine.sendSos('active', here, null);
    // Switching off ends the sharing, but the queued alarm is still owed to g-1 and holds the same
    // channel open.
    engine.setGroup(null);
    expect(seen).toMatchObject({ sharing: false, group: { id: 'g-1' } });
    const socket = acceptLogin();
    expect(JSON.parse(socket.sent[1] ?? '')).toMatchObject({ type: 'sos', client_ref: 'ref-1' });
    hear({ type: 'sos_ack', client_ref: 'ref-1', delivered: 1 });
    // The alarm stays open, so the channel stays to stand it down.
    expect(socket.closed).toBeNull();
    engine.sendSos('safe', null, null);
    hear({ type: 'sos_ack', client_ref: 'ref-2', delivered: 1 });
    // The alarm is stood down and the outbox is empty, so nothing is left that wants the channel.
    expect(socket.closed).not.toBeNull();
    expect(seen).toMatchObject({ group: null, own: null });
  });

  it('stands the alarm down in its own group after live tracking moved to another', () => {
    engine.setGroup({ id: 'g-1', name: 'Zondagrit' });
    acceptLogin();
    engine.sendSos('active', here, null);
    hear({ type: 'sos_ack', client_ref: 'ref-1', delivered: 1 });
    engine.setGroup({ id: 'g-2', name: 'Modderploeg' });
    // The alarm in g-1 is open but already acknowledged, so nothing is owed there and the channel
    // may move to g-2.
    expect(sockets.last().url).toBe('wss://brakmoor.test/ws/ride/g-2');
    engine.sendSos('safe', null, null);
    // The stand-down is owed to g-1, so its channel comes first; sharing with g-2 follows.
    expect(sockets.last().url).toBe('wss://brakmoor.test/ws/ride/g-1');
    const socket = acceptLogin();
    expect(JSON.parse(socket.sent[1] ?? '')).toMatchObject({ type: 'sos', state: 'safe', client_ref: 'ref-2' });
    hear({ type: 'sos_ack', client_ref: 'ref-2', delivered: 1 });
    // With the stand-down acknowledged the channel goes back to the group being shared with.
    // Sharing turns true again because the open channel and the chosen group are the same once
    // more.
    expect(sockets.last().url).toBe('wss://brakmoor.test/ws/ride/g-2');
    expect(seen).toMatchObject({ group: { id: 'g-2' }, sharing: true, own: null });
  });

  it('after a restart follows the group live tracking was on for, for alarms alone, until switched off', async () => {
    engine.setGroup({ id: 'g-1', name: 'Zondagrit' });
    await engine.ready();
    engine.dispose();
    startEngine();
    engine.setUser('u1');
    await engine.ready();
    // The followed group is stored, but the choice to share lives in memory. After a restart the
    // channel therefore reopens while the position stays private.
    expect(seen).toMatchObject({ group: { id: 'g-1', name: 'Zondagrit' }, sharing: false });
    expect(location.watches).toHaveLength(0);
    acceptLogin();
    hear({ type: 'sos_triggered', sos: { user: { id: 'u2', username: 'Bram' }, lat: 50.6, lng: 4.3 } });
    expect(Object.keys(seen.alarms)).toEqual(['u2']);
    // Switching off also clears the stored group, so a later start no longer follows it.
    engine.setGroup(null);
    expect(seen.group).toBeNull();
  });

  it('after signing out leaves with the last token, or waits for the same rider to sign in again', async () => {
    engine.setGroup({ id: 'g-1', name: 'Zondagrit' });
    engine.sendSos('active', here, null);
    // Signing out drops the followed group but not the outbox, so the queued SOS keeps its
    // channel.
    engine.setUser(null);
    token = 'tok-2';
    // The channel opened with the old token stays until the alarm is acknowledged.
    expect(sockets.sockets).toHaveLength(1);
    expect(sockets.last().closed).toBeNull();
    await engine.ready();
    engine.dispose();

    // Another rider on the same phone does not carry it.
    startEngine();
    engine.setUser('u2');
    await engine.ready();
    // Outboxes are looked up by rider id, so the alarm of `u1` opens nothing for `u2`.
    expect(seen.group).toBeNull();
    engine.setUser(null);
    engine.setUser('u1');
    // The followed group was cleared at sign-out, so this channel is wanted purely because of the
    // alarm still in the outbox.
    expect(seen.group).toMatchObject({ id: 'g-1' });
    const socket = acceptLogin();
    // The token is asked for when the channel opens, so the new login uses the current one.
    expect(socket.sent[0]).toBe(JSON.stringify({ type: 'auth', token: 'tok-2' }));
    expect(JSON.parse(socket.sent[1] ?? '')).toMatchObject({ type: 'sos', client_ref: 'ref-1' });
  });
});

describe('the line and the own alarm', () => {
  // A scale in minutes that begins ten minutes before START: at(10) is START, and at(9) lies one
  // minute in the past.
  const at = (minutes: number) => START - 10 * MIN + minutes * MIN;
  // The minute shows in the latitude as well: here(8) lies at 50.008 with a fix time of at(8), so
  // a frame can be traced back to its fix.
  const here = (minutes: number) => ({ lat: 50 + minutes / 1000, lon: 4, ele: null, accuracy: 5, fixAt: at(minutes) });
  // Keeps only the SOS frames, so logins, pings and positions do not disturb the counts.
  const sosFrames = (socket: ReturnType<FakeWebSocketFactory['last']>) =>
    socket.sent.map((t) => JSON.parse(t) as { type: string; client_ref?: string; fix_at?: string | null; lat?: number | null }).filter((f) => f.type === 'sos');

  beforeEach(() => {
    engine.setUser('u1');
    engine.setGroup({ id: 'g-1', name: 'Zondagrit' });
  });

  it('notices a silent line within 15 s with nothing waiting, and tries again', () => {
    acceptLogin();
    // Nothing answers the pings here. They go out at 7 s and 11 s, and the second one missed ends
    // the line at 15 s.
    jest.advanceTimersByTime(14999);
    expect(seen.state).toBe('connected');
    jest.advanceTimersByTime(1);
    expect(seen.state).toBe('offline');
    // The first retry comes after 1 s and opens a second socket.
    jest.advanceTimersByTime(1000);
    expect(sockets.sockets).toHaveLength(2);
  });

  it('says the alarm waits for coverage again when the line died before the acknowledgement, until the next one', () => {
    acceptLogin();
    expect(engine.sendSos('active', here(9), null)).toBe(true);
    expect(seen.own).toMatchObject({ delivery: 'sent' });
    jest.advanceTimersByTime(15000);
    // The alarm was sent but not confirmed, so a dropped line turns it back to queued; otherwise
    // the rider would believe it had arrived.
    expect(seen).toMatchObject({ state: 'offline', own: { delivery: 'queued' } });
    jest.advanceTimersByTime(1000);
    const again = acceptLogin();
    // The repeated message keeps its reference and its fix time, so the backend can recognise the
    // same alarm.
    expect(sosFrames(again)).toMatchObject([{ client_ref: 'ref-1', fix_at: new Date(at(9)).toISOString() }]);
    expect(seen.own).toMatchObject({ delivery: 'sent' });
    hear({ type: 'sos_ack', state: 'active', client_ref: 'ref-1' });
    // Without a count from the backend none is made up.
    expect(seen.own).toMatchObject({ delivery: 'acked', delivered: null });
  });

  it('takes a second raise and a newer fix as the same alarm; an older fix changes nothing', () => {
    const socket = acceptLogin();
    engine.sendSos('active', null, null);
    hear({ type: 'sos_ack', state: 'active', client_ref: 'ref-1', delivered: 2 });
    expect(engine.sendSos('active', here(8), null)).toBe(true);
    expect(engine.updateSos(here(9))).toBe(true);
    // The fix of minute 7 is older than the one of minute 9 already sent, so it is refused and
    // produces no frame.
    expect(engine.updateSos(here(7))).toBe(false);
    // A second raise without a newer fix sends nothing, and says the group has the alarm.
    expect(engine.sendSos('active', null, null)).toBe(true);
    // The same fix time as the last one sent counts as nothing new. The call still returns true,
    // because the group has the alarm.
    expect(engine.sendSos('active', here(9), null)).toBe(true);
    expect(sosFrames(socket)).toMatchObject([
      { client_ref: 'ref-1', lat: null, fix_at: null },
      { client_ref: 'ref-1', lat: 50.008, fix_at: new Date(at(8)).toISOString() },
      { client_ref: 'ref-1', lat: 50.009, fix_at: new Date(at(9)).toISOString() },
    ]);
    // Still the one alarm, and the group was warned: the update does not take that back.
    expect(seen.own).toMatchObject({ clientRef: 'ref-1', delivery: 'acked', delivered: 2, fixAt: at(9) });
    hear({ type: 'sos_ack', state: 'active', client_ref: 'ref-1', delivered: 2 });
    expect(engine.sendSos('safe', null, null)).toBe(true);
    // After the stand-down there is no open alarm, so even a newer fix has nothing to update.
    expect(engine.updateSos(here(10))).toBe(false);
    expect(sosFrames(socket).map((f) => f.client_ref)).toEqual(['ref-1', 'ref-1', 'ref-1', 'ref-2']);
  });

  it('after "Vervangen door een nieuwere verbinding" (4001) does not connect again, and the alarm waits', () => {
    const socket = acceptLogin();
    engine.sendSos('active', here(9), null);
    socket.events.onClose(4001, 'Vervangen door een nieuwere verbinding');
    expect(seen).toMatchObject({ state: 'replaced', own: { delivery: 'queued' }, pending: 1 });
    // A replaced line ignores a reconnect request. Otherwise two connections of one sign-in could
    // keep pushing each other out.
    engine.reconnectNow();
    jest.advanceTimersByTime(5 * MIN);
    expect(sockets.sockets).toHaveLength(1);
    // Only the rider's own act starts a new line (here live tracking switched off), alarm first.
    engine.setGroup(null);
    // setGroup discards the replaced channel first, and the unacknowledged alarm then opens a new
    // one although sharing is off.
    expect(sockets.sockets).toHaveLength(2);
    expect(sosFrames(acceptLogin())).toMatchObject([{ client_ref: 'ref-1' }]);
  });

  it('starts a new line for an alarm raised after the line was replaced', () => {
    acceptLogin().events.onClose(4001, 'Vervangen door een nieuwere verbinding');
    // The replaced channel is exchanged before the alarm is handed over, so the SOS waits in the
    // new socket. False because that socket is not signed in yet.
    expect(engine.sendSos('active', null, null)).toBe(false);
    expect(sockets.sockets).toHaveLength(2);
    expect(sosFrames(acceptLogin())).toMatchObject([{ client_ref: 'ref-1', lat: null }]);
  });

  it('marks an alarm of the fall detection in every copy, after a restart too, and reads the mark of another rider', async () => {
    acceptLogin();
    engine.sendSos('active', null, null, 'detected');
    await engine.ready();
    engine.dispose();
    startEngine();
    engine.setUser('u1');
    await engine.ready();
    const socket = acceptLogin();
    expect(engine.updateSos(here(9))).toBe(true);
    // The first copy comes from the store and the second from the update; both carry the mark.
    expect(sosFrames(socket).map((f) => (f as { source?: string }).source)).toEqual(['detected', 'detected']);
    hear({ type: 'sos_ack', state: 'active', client_ref: 'ref-1' });
    // A stand-down, like an alarm raised by hand, carries no mark.
    engine.sendSos('safe', null, null, 'detected');
    expect(sosFrames(socket).at(-1)).not.toHaveProperty('source');
    // `source` is left out altogether when none is given, as in a frame from a sender that does
    // not know the field.
    const frame = (source?: string) => hear({ type: 'sos_triggered', sos: { id: 's1', user: { id: 'u2', username: 'Bram' }, lat: 50.1, lng: 4, ...(source ? { source } : {}) } });
    frame('detected');
    // A copy from an instance that does not know the mark keeps it.
    frame();
    expect(seen.alarms.u2).toMatchObject({ sosId: 's1', detected: true });
  });
});

describe('alarms of other riders', () => {
  // The frame has neither a name nor an SOS id, so the alarm can be told apart by its rider alone.
  // Its age is counted back from the fake clock.
  const raise = (userId: string, minutesAgo: number) =>
    hear({ type: 'sos_triggered', timestamp: new Date(Date.now() - minutesAgo * MIN).toISOString(), sos: { user: { id: userId } } });

  beforeEach(() => {
    engine.setGroup({ id: 'g-1', name: 'Zondagrit' });
    acceptLogin();
  });

  it('keeps one per rider, ends it on "sos_resolved" and ignores a resolve without an alarm', () => {
    raise('u2', 0);
    raise('u2', 0);
    raise('u3', 0);
    expect(Object.keys(seen.alarms)).toEqual(['u2', 'u3']);
    const before = seen.alarms;
    hear({ type: 'sos_resolved', user_id: 'u9' });
    // Compared by identity: a resolve that matches nothing leaves the same alarms object in place
    // instead of building an equal one.
    expect(seen.alarms).toBe(before);
    hear({ type: 'sos_resolved', user_id: 'u2' });
    expect(Object.keys(seen.alarms)).toEqual(['u3']);
  });

  it('notifies once per new alarm, naming a rider without a name by id', () => {
    raise('u2', 0);
    raise('u2', 0);
    hear({ type: 'sos_triggered', timestamp: new Date(Date.now() - MIN).toISOString(), sos: { user: { id: 'u3', username: '' } } });
    // An empty username counts as no name, just like a missing one.
    expect(notifier.shown.map((n) => n.title)).toEqual(['SOS: Rijder u2', 'SOS: Rijder u3']);
  });

  it('dismisses locally, and a later SOS of the same rider shows again', () => {
    raise('u2', 0);
    engine.dismissAlarm('u2');
    expect(seen.alarms).toEqual({});
    // These frames have no SOS id, so after the dismissal the next one counts as a new alarm.
    raise('u2', 0);
    expect(Object.keys(seen.alarms)).toEqual(['u2']);
  });

  it('treats an id already shown as the same alarm: a replay alerts nobody, an update moves the card', () => {
    // The alarm was created two minutes before START in each copy; the position and its fix time
    // vary per call.
    const frame = (lat: number | null, fixAt?: string) =>
      hear({ type: 'sos_triggered', timestamp: new Date(START - 2 * MIN).toISOString(), sos: { id: 's1', user: { id: 'u2', username: 'Bram' }, lat, lng: lat === null ? null : 4, created_at: new Date(START - 2 * MIN).toISOString(), fix_at: fixAt } });
    frame(50.1, new Date(START - 6 * MIN).toISOString());
    // Every reconnect replays the open alarms.
    sockets.last().events.onClose(1006, '');
    jest.advanceTimersByTime(1000);
    acceptLogin();
    frame(50.1, new Date(START - 6 * MIN).toISOString());
    frame(50.2, new Date(START - MIN).toISOString());
    // An older copy heard late keeps the newer position; one without a position keeps it too.
    frame(50.1, new Date(START - 6 * MIN).toISOString());
    frame(null);
    // Five frames with the same id were heard over two connections, and the rider was notified
    // once.
    expect(notifier.shown).toHaveLength(1);
    expect(notifier.shown[0]).toMatchObject({ userId: 'u2', title: 'SOS: Bram' });
    // `at` stays the moment the alarm was created, while `fixAt` moves with the newest position.
    expect(seen.alarms.u2).toMatchObject({ sosId: 's1', lat: 50.2, fixAt: START - MIN, at: START - 2 * MIN });
    // Another id is another alarm.
    hear({ type: 'sos_triggered', sos: { id: 's2', user: { id: 'u2', username: 'Bram' }, lat: 50.3, lng: 4 } });
    expect(notifier.shown).toHaveLength(2);
  });

  it('keeps a dismissed alarm closed through replays, and shows it again, updated, when its notification is tapped', () => {
    const frame = (lat: number) => hear({ type: 'sos_triggered', sos: { id: 's1', user: { id: 'u2', username: 'Bram' }, lat, lng: 4, fix_at: new Date(START + lat).toISOString() } });
    frame(50.1);
    engine.dismissAlarm('u2');
    frame(50.2);
    // The copy heard after the dismissal updates the hidden alarm without opening it, so a later
    // reveal shows 50.2.
    expect(seen.alarms).toEqual({});
    engine.revealAlarm('u2');
    expect(seen.alarms.u2).toMatchObject({ sosId: 's1', lat: 50.2 });
    // Revealing shows the card again but sends no second notification.
    expect(notifier.shown).toHaveLength(1);
    // Ended, it is gone for good: neither a late replay nor a tap brings it back.
    engine.dismissAlarm('u2');
    hear({ type: 'sos_resolved', user_id: 'u2', sos_id: 's1' });
    frame(50.3);
    engine.revealAlarm('u2');
    expect(seen.alarms).toEqual({});
  });

  it('sweeps alarms every minute once they are 30 minutes old', () => {
    // Raised half a minute before the first sweep, which comes one minute after the start.
    jest.advanceTimersByTime(MIN / 2);
    raise('old', 31);
    raise('young', 29);
    jest.advanceTimersByTime(MIN / 2);
    expect(Object.keys(seen.alarms)).toEqual(['young']);
    // 30 minutes old half a minute later, but only the next sweep removes it.
    jest.advanceTimersByTime(MIN - 1);
    expect(Object.keys(seen.alarms)).toEqual(['young']);
    // The second sweep, two minutes after the start, finds `young` at 30.5 minutes and removes it.
    jest.advanceTimersByTime(1);
    expect(seen.alarms).toEqual({});
  });
});
