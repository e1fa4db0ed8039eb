/*
 * Drives createTracker with a fake location service and a fake clock, and checks the state it
 * publishes. The helpers build fixes from metres, start a tracker and let its asynchronous
 * start-up settle; the tests then push fixes into the running watch and read the state back. Fake
 * timers make the clock stand still until a test advances it, so probe rates, retry moments and
 * marker ids come out as exact values. A test that changes what the service answers must do so
 * before the tracker exists, because creating it launches the start-up.
 */
import { createFakeLocation, type FakeLocation } from '../platform/location/fake';
import type { LocationFix } from '../platform/location/types';
import { haversine } from '../core/position';
import { createTracker, type Tracker, type TrackerOptions, type TrackerState } from './tracker';

/**
 * Degrees of latitude per metre on a sphere with a radius of 6371000 m. The border tests need this
 * to agree with haversine: another radius would move the 3 m and 500 m steps off their limits.
 */
const DEG_PER_M = 180 / Math.PI / 6371000;

/**
 * The time is the fake clock's, so fixes made without advancing it share one timestamp. The
 * tracker still takes them from the watch, which compares a fix's time with the last background
 * batch and not with the previous watch fix.
 */
function fixAt(lat: number, lon = 0, extra: Partial<LocationFix> = {}): LocationFix {
  return { lat, lon, speed: 5, heading: 90, accuracy: 4, ele: 12, time: Date.now(), ...extra };
}

/** A fix this many metres north of the equator origin. */
const north = (metres: number, extra: Partial<LocationFix> = {}) => fixAt(metres * DEG_PER_M, 0, extra);

type Rig = { location: FakeLocation; tracker: Tracker; states: TrackerState[]; last(): TrackerState };

/**
 * Runs setUp before createTracker, since the tracker asks for permission as soon as it is made.
 * The flush afterwards lets the permission, the first position and the watch resolve, so a test
 * begins with the start-up settled.
 */
async function rig(options: TrackerOptions = {}, setUp: (l: FakeLocation) => void = () => undefined): Promise<Rig> {
  const location = createFakeLocation();
  location.current = fixAt(0);
  setUp(location);
  const states: TrackerState[] = [];
  const tracker = createTracker({ location, now: Date.now, randomId: () => 'abcde' }, options, (s) => states.push(s));
  await flush();
  return { location, tracker, states, last: () => tracker.state() };
}

async function flush() {
  await jest.advanceTimersByTimeAsync(0);
}

/** Emits `count` fixes `everyMs` apart, the first at once. */
async function stream(location: FakeLocation, everyMs: number, count: number) {
  // The first fix needs no wait, so `count` fixes span count - 1 intervals: 6 fixes at 1000 ms
  // cover 5000 ms.
  for (let i = 0; i < count; i += 1) {
    if (i > 0) await jest.advanceTimersByTimeAsync(everyMs);
    location.emit(fixAt(0));
  }
  // Gives the fallback watch, requested from inside the last fix, time to be installed before the
  // test looks at the watches.
  await flush();
}

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick'], now: 1_700_000_000_000 });
});
afterEach(() => jest.useRealTimers());

describe('start-up', () => {
  it('publishes the first fix without a time, then probes with a watch at full rate', async () => {
    const { location, last } = await rig();
    expect(last().ready).toBe(true);
    expect(last().position).toEqual({ lat: 0, lon: 0, speed: 5, heading: 90, accuracy: 4, ele: 12 });
    expect(last().gpsMode).toBe('probing');
    expect(location.watches.map((w) => w.options)).toEqual([{ accuracy: 'highest', timeIntervalMs: 0, distanceIntervalM: 0 }]);
  });

  it('fills missing members: speed, heading and accuracy 0, elevation none; a negative speed passes', async () => {
    const { location, last } = await rig();
    location.emit(fixAt(1, 2, { speed: null, heading: null, accuracy: null, ele: null }));
    // Unlike the first position, a watch fix carries its time. Defaults replace null and
    // undefined, so the -1 below is kept as it is.
    expect(last().position).toEqual({ lat: 1, lon: 2, speed: 0, heading: 0, accuracy: 0, ele: null, time: Date.now() });
    location.emit(fixAt(1, 2, { speed: -1 }));
    expect(last().position?.speed).toBe(-1);
  });

  it('without highRate watches at the interval and minDistance from the start', async () => {
    const { location, last } = await rig({ highRate: false, interval: 2000, minDistance: 5 });
    expect(last().gpsMode).toBe('normal');
    expect(location.watches.map((w) => w.options)).toEqual([{ accuracy: 'highest', timeIntervalMs: 2000, distanceIntervalM: 5 }]);
  });

  it('a refused permission sets the error and starts no watch', async () => {
    const { location, last } = await rig({}, (l) => (l.permission = 'denied'));
    expect(last().error).toBe('Locatietoegang geweigerd');
    expect(last().position).toBeNull();
    expect(location.watches).toHaveLength(0);
  });

  it('a failing first fix reports the service message, keeps asking, and the next fix ends it', async () => {
    let asked = 0;
    const { location, last } = await rig({}, (l) => {
      l.current = null;
      const failing = l.getCurrent;
      l.getCurrent = (accuracy) => {
        asked += 1;
        return failing(accuracy);
      };
    });
    expect(last().error).toBe('Geen GPS-positie');
    expect(last().ready).toBe(false);
    // The watch runs meanwhile, and the first position is asked again every few seconds.
    expect(location.watches).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(8_500);
    // Asked at 0, 4000 and 8000 ms, which makes three by 8500 ms. The next 4000 ms reach the
    // request at 12000 ms, which finds the new position.
    expect(asked).toBe(3);
    location.current = fixAt(3);
    await jest.advanceTimersByTimeAsync(4_000);
    expect(last()).toMatchObject({ error: null, ready: true, position: { lat: 3 } });
  });

  it('a watch fix ends a failed start-up, and retry starts it again at once', async () => {
    const { location, tracker, last } = await rig({}, (l) => (l.current = null));
    expect(last().error).toBe('Geen GPS-positie');
    location.emit(fixAt(2));
    expect(last()).toMatchObject({ error: null, ready: true, position: { lat: 2 } });
    tracker.retry();
    await flush();
    expect(location.watches).toHaveLength(1);
    // The first position fails again after the retry, as `current` is still null, but the tracker
    // was already ready and ignores that failure.
    expect(last().error).toBeNull();
  });
});

describe('rate probe', () => {
  // The rate counts intervals, judged at the first fix 5000 ms or more after the probe began. With
  // 400 ms between fixes the 13th arrives at 4800 ms, too early; the 14th arrives at 5200 ms and
  // gives 13 / 5.2 = 2.5 Hz, exactly the limit.
  it.each([
    { why: '1 Hz device falls back', everyMs: 1000, count: 6, hz: 1, mode: 'normal' },
    { why: '10 Hz device keeps the fast watch', everyMs: 100, count: 51, hz: 10, mode: 'high' },
    { why: 'exactly 2.5 Hz counts as high', everyMs: 400, count: 14, hz: 2.5, mode: 'high' },
  ])('$why', async ({ everyMs, count, hz, mode }) => {
    const { location, last } = await rig({ interval: 2000, minDistance: 4 });
    await stream(location, everyMs, count);
    expect(last().gpsHz).toBe(hz);
    expect(last().gpsMode).toBe(mode);
    const expected = mode === 'high' ? { timeIntervalMs: 0, distanceIntervalM: 0 } : { timeIntervalMs: 2000, distanceIntervalM: 4 };
    expect(location.watches.map((w) => w.options)).toEqual([{ accuracy: 'highest', ...expected }]);
  });

  it('the fallback watch delivers, and happens only once', async () => {
    const { location, last } = await rig();
    await stream(location, 1000, 8);
    expect(location.watches).toHaveLength(1);
    location.emit(fixAt(3));
    expect(last().position?.lat).toBe(3);
    expect(last().gpsHz).toBe(1);
  });

  it('stays probing when no fix arrives', async () => {
    const { location, last } = await rig();
    // The probe is evaluated when a fix arrives and has no timer of its own, so silence can't end
    // it.
    await jest.advanceTimersByTimeAsync(20_000);
    expect(last().gpsMode).toBe('probing');
    expect(location.watches).toHaveLength(1);
  });
});

describe('recording', () => {
  it('records the first fix, then applies the noise filter and the jump guard at their borders', async () => {
    const { location, tracker, last } = await rig({ minDistance: 3 });
    tracker.start();
    location.emit(north(0));
    location.emit(north(3)); // exactly minDistance: accepted
    location.emit(north(5.99)); // 2.99 m: noise
    location.emit(north(502.999999)); // 500 m from the anchor, to float precision: accepted
    location.emit(north(1003.099999)); // 500.1 m: a jump
    // Steps are measured from the last accepted point: 5.99 is refused against 3, and 502.999999
    // is then measured from 3 as well, not from 5.99.
    expect(last().points.map((p) => Math.round(p.lat / DEG_PER_M))).toEqual([0, 3, 503]);
    expect(last().pointCount).toBe(3);
    expect(last().distanceM).toBeCloseTo(503, 4);
  });

  it('after a gap of more than 500 m refuses every fix until one is near the anchor again', async () => {
    const { location, tracker, last } = await rig();
    tracker.start();
    location.emit(north(0));
    // These fixes lie 100 m apart, yet a refused fix doesn't move the anchor, so they are still
    // 800 m or more from point 0.
    for (const m of [800, 900, 1000]) location.emit(north(m));
    expect(last().pointCount).toBe(1);
    location.emit(north(450));
    expect(last().pointCount).toBe(2);
  });

  it('a fix right after stop is not recorded; the stopped ride stays until the next start', async () => {
    const { location, tracker, last } = await rig();
    tracker.start();
    location.emit(north(0));
    location.emit(north(10));
    tracker.stop();
    location.emit(north(20));
    // Holds the array itself, not a copy, to show that start replaces it instead of emptying it.
    const ride = last().points;
    expect(ride).toHaveLength(2);
    expect(last().recording).toBe(false);
    tracker.start();
    expect(last().points).toHaveLength(0);
    expect(ride).toHaveLength(2); // the old ride's array is left as it was
    expect(last().distanceM).toBe(0);
  });

  it('top speed grows from every fix, refused or not, and start resets it', async () => {
    const { location, tracker, last } = await rig();
    location.emit(north(0, { speed: 10 }));
    // Metres per second times 3.6: 10 gives 36 km/h, even though no ride is being recorded. A
    // negative speed counts as 0.
    expect(last().maxSpeedKmh).toBe(36);
    tracker.start();
    expect(last().maxSpeedKmh).toBe(0);
    location.emit(north(0, { speed: -4 }));
    expect(last().maxSpeedKmh).toBe(0);
    location.emit(north(1, { speed: 20 })); // refused by the noise filter
    expect(last().pointCount).toBe(1);
    expect(last().maxSpeedKmh).toBe(72);
  });
});

describe('markers', () => {
  it('carries the ride distance while recording and none otherwise; start removes them', async () => {
    const { location, tracker, last } = await rig();
    const loose = tracker.mark('gate');
    expect(loose).toMatchObject({ id: `${Date.now()}-abcde`, type: 'gate', note: null, lat: 0, lon: 0, ele: 12, distanceM: null });
    tracker.start();
    expect(last().marks).toEqual([]);
    location.emit(north(0));
    location.emit(north(100));
    const marked = tracker.mark('danger', 'Losse stenen');
    expect(marked?.distanceM).toBeCloseTo(haversine({ lat: 0, lon: 0 }, { lat: 100 * DEG_PER_M, lon: 0 }), 6);
    expect(marked?.note).toBe('Losse stenen');
    tracker.removeMark('unknown');
    expect(last().marks).toHaveLength(1);
    tracker.removeMark(marked?.id ?? '');
    expect(last().marks).toEqual([]);
  });

  it('gives none without a position', async () => {
    const { tracker } = await rig({}, (l) => (l.permission = 'denied'));
    expect(tracker.mark('note')).toBeNull();
  });
});

describe('restart and disposal', () => {
  it('a changed option restarts the watch and keeps the ride; the old start-up is ignored', async () => {
    const { location, tracker, last } = await rig();
    tracker.start();
    location.emit(north(0));
    location.emit(north(10));
    // Taken before configure, which removes this watch from the list.
    const oldWatch = location.watches[0];
    tracker.configure({ highRate: false, interval: 5000, minDistance: 10 });
    await flush();
    expect(location.watches.map((w) => w.options)).toEqual([{ accuracy: 'highest', timeIntervalMs: 5000, distanceIntervalM: 10 }]);
    // 40 m from the anchor, this fix would pass both distance limits, so an unchanged count shows
    // that its old generation is what stops it.
    oldWatch?.onFix(north(50)); // a late fix of the superseded watch
    oldWatch?.onError?.(new Error('oud'));
    expect(last().pointCount).toBe(2);
    expect(last().error).toBeNull();
    location.emit(north(30));
    expect(last()).toMatchObject({ recording: true, pointCount: 3, gpsMode: 'normal' });
    // The anchor survived the restart at 10 m: 10 m ridden before, plus 20 m from there to 30.
    expect(last().distanceM).toBeCloseTo(30, 6);
  });

  it('a start-up superseded while it waits drops its watch once it arrives', async () => {
    const location = createFakeLocation();
    location.current = fixAt(0);
    const tracker = createTracker({ location, now: Date.now }, {}, () => undefined);
    // No flush comes before this, so the start-up is still waiting for the permission when dispose
    // raises the generation.
    tracker.dispose();
    await flush();
    expect(location.watches).toHaveLength(0);
    expect(tracker.state().ready).toBe(false);
  });

  it('the same options again do not restart', async () => {
    const { location, tracker } = await rig({ interval: 1000 });
    const before = location.watches[0];
    // The options left out at creation resolve to these defaults, 3 m and high rate, so both sets
    // compare equal.
    tracker.configure({ interval: 1000, minDistance: 3, highRate: true });
    await flush();
    expect(location.watches[0]).toBe(before);
  });
});
