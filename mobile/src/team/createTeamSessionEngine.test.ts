import { createFakeLocation, type FakeLocation } from '../platform/location/fake';
import { createFakeWebSocketFactory, type FakeWebSocketFactory } from '../platform/webSocket/fake';
import { createTeamSocket } from './createTeamSocket';
import { createTeamSessionEngine, type TeamSessionEngine, type TeamSnapshot } from './createTeamSessionEngine';

const START = Date.parse('2024-05-01T09:30:00.000Z');
const MIN = 60000;

let sockets: FakeWebSocketFactory;
let location: FakeLocation;
let engine: TeamSessionEngine;
let seen: TeamSnapshot;

beforeEach(() => {
  jest.useFakeTimers({ now: START });
  sockets = createFakeWebSocketFactory();
  location = createFakeLocation();
  engine = createTeamSessionEngine({
    location,
    token: () => 'tok-1',
    openChannel: (options) => createTeamSocket({ ...options, sockets, baseUrl: 'wss://brakmoor.test' }),
    onChange: (snapshot) => void (seen = snapshot),
  });
  seen = engine.snapshot();
});

afterEach(() => {
  engine.dispose();
  jest.useRealTimers();
});

/** Opens the channel's socket and lets the backend accept the login. */
function acceptLogin() {
  const socket = sockets.last();
  socket.events.onOpen();
  socket.events.onMessage(JSON.stringify({ type: 'auth_ok' }));
  return socket;
}

function hear(frame: object) {
  sockets.last().events.onMessage(JSON.stringify(frame));
}

const fix = { lat: 50.5, lon: 4.25, speed: 5, heading: 180, accuracy: 4, ele: 90, time: START - 1000 };

describe('live tracking of a group', () => {
  it('connects, shares the own position every 50 m and shows the riders heard', async () => {
    engine.setGroup({ id: 'g-1', name: 'Zondagrit' });
    await Promise.resolve();
    await Promise.resolve();
    expect(sockets.last().url).toBe('wss://brakmoor.test/ws/ride/g-1');
    expect(location.watches.map((w) => w.options)).toEqual([{ accuracy: 'high', distanceIntervalM: 50 }]);

    // Before the login is confirmed the position waits in the queue.
    location.emit(fix);
    expect(seen.pending).toBe(1);
    const socket = acceptLogin();
    expect(seen).toMatchObject({ group: { id: 'g-1', name: 'Zondagrit' }, state: 'connected', pending: 0 });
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
    expect(location.watches).toHaveLength(0);
    expect(seen).toMatchObject({ state: 'connected', pending: 0, riders: [{ userId: 'u2' }] });
  });

  it('starts no watch for a group that was switched off before the permission came', async () => {
    let grant: (answer: 'granted') => void = () => undefined;
    location.requestPermission = () => new Promise((resolve) => (grant = resolve));
    engine.setGroup({ id: 'g-1', name: 'Zondagrit' });
    engine.setGroup(null);
    grant('granted');
    await Promise.resolve();
    await Promise.resolve();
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
    expect(socket.closed).not.toBeNull();
    expect(location.watches).toHaveLength(0);
    expect(seen).toMatchObject({ group: null, riders: [], state: 'offline', pending: 0 });
    expect(Object.keys(seen.alarms)).toEqual(['u2']);
    // A closed channel reports nothing more.
    socket.events.onClose(1000, '');
    expect(seen.state).toBe('offline');
  });

  it('an SOS without a group is not sent; with a group offline it waits and counts as pending', () => {
    expect(engine.sendSos('active', null, null)).toBe(false);
    engine.setGroup({ id: 'g-1', name: 'Zondagrit' });
    expect(engine.sendSos('active', { lat: 50, lon: 4, ele: null, accuracy: 5 }, null)).toBe(false);
    expect(seen.pending).toBe(1);
    const socket = acceptLogin();
    expect(JSON.parse(socket.sent[1] ?? '')).toMatchObject({ type: 'sos', state: 'active', lat: 50 });
    expect(engine.sendSos('safe', null, null)).toBe(true);
    hear({ type: 'sos_ack', state: 'safe' });
    expect(seen.state).toBe('sos_sent');
  });
});

describe('alarms of other riders', () => {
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
    expect(seen.alarms).toBe(before);
    hear({ type: 'sos_resolved', user_id: 'u2' });
    expect(Object.keys(seen.alarms)).toEqual(['u3']);
  });

  it('dismisses locally, and a later SOS of the same rider shows again', () => {
    raise('u2', 0);
    engine.dismissAlarm('u2');
    expect(seen.alarms).toEqual({});
    raise('u2', 0);
    expect(Object.keys(seen.alarms)).toEqual(['u2']);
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
    jest.advanceTimersByTime(1);
    expect(seen.alarms).toEqual({});
  });
});
