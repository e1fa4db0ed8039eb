/*
 * Runs the shared location service on top of the fake one, so a test can play the platform through
 * `base` and watch what the readers of `shared` receive. Fixes go in through `base.emit`, pass the
 * shared watch and each reader's filter, and end in plain arrays. Two kinds of time are kept
 * apart: the injected clock decides how old the signal is, while Jest's fake timers drive held
 * fixes and the delayed closing of the watch.
 */
import { createFakeLocation } from './fake';
import { createSharedLocation } from './sharedLocation';
import type { LocationFix } from './types';

/**
 * Degrees of latitude per metre on a sphere of radius 6371000 m, the radius behind the service's
 * own distance formula, so `fixAt(25, t)` lies 25 m north of `fixAt(0, t)`.
 */
const DEG_PER_M = 180 / Math.PI / 6371000;
const fixAt = (metresNorth: number, time: number): LocationFix => ({ lat: 50 + metresNorth * DEG_PER_M, lon: 5.7, speed: 0, heading: null, accuracy: 5, ele: null, time });

function setUp() {
  const base = createFakeLocation();
  // Stands still unless `tick` is called: advancing Jest's timers does not age the signal, and a
  // fix's own time is separate again.
  let clock = 1_000_000;
  const shared = createSharedLocation(base, () => clock);
  return { base, shared, tick: (ms: number) => (clock += ms), now: () => clock };
}

describe('one platform watch for every reader', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick'] }));
  afterEach(() => jest.useRealTimers());

  it('opens one watch with the most any reader asks and filters each reader by its own options', async () => {
    const { base, shared } = setUp();
    const tracker: LocationFix[] = [];
    const team: LocationFix[] = [];
    await shared.watch({ accuracy: 'highest', timeIntervalMs: 1000, distanceIntervalM: 3 }, (f) => tracker.push(f));
    await shared.watch({ accuracy: 'high', distanceIntervalM: 25 }, (f) => team.push(f));
    // The second reader names no interval, which counts as wanting every fix, so the merged
    // options carry none. The distance filters are left out as well and applied per reader.
    expect(base.watches.map((w) => w.options)).toEqual([{ accuracy: 'highest' }]);
    // Ten fixes a second, 2 m apart: the tracker hears one a second once it moved 3 m, the team every 25 m.
    for (let i = 0; i <= 40; i += 1) base.emit(fixAt(2 * i, i * 100));
    // An interval of 1000 ms with the slack of 0.8 lets a fix through from 800 ms on, when the
    // rider has moved 16 m. The team's first fix past 25 m is number 13, at 26 m and 1300 ms, and
    // the count then starts again from there.
    expect(tracker.map((f) => f.time)).toEqual([0, 800, 1600, 2400, 3200, 4000]);
    expect(team.map((f) => f.time)).toEqual([0, 1300, 2600, 3900]);
  });

  it('hands a reader the newest fix that came too early once its interval is up, as a source sending only changes needs', async () => {
    const { base, shared } = setUp();
    const heard: LocationFix[] = [];
    const reader = await shared.watch({ accuracy: 'highest', timeIntervalMs: 1000, distanceIntervalM: 3 }, (f) => heard.push(f));
    base.emit(fixAt(0, 0));
    base.emit(fixAt(100, 200));
    // Replaces the held fix of 200 ms but leaves its timer running. That timer was set for 800 -
    // 200 = 600 ms, and a restart for each new fix could put the hand-over off without end.
    base.emit(fixAt(400, 300));
    expect(heard.map((f) => f.time)).toEqual([0]);
    // Due 800 ms after the last one handed over, by the fixes' own times: 600 ms after the first held one came.
    jest.advanceTimersByTime(599);
    expect(heard.map((f) => f.time)).toEqual([0]);
    jest.advanceTimersByTime(1);
    expect(heard.map((f) => f.time)).toEqual([0, 300]);
    // One within the distance filter is no position to hand over later.
    base.emit(fixAt(401, 400));
    jest.advanceTimersByTime(2000);
    expect(heard).toHaveLength(2);
    // Nor is one left for a reader that stopped.
    base.emit(fixAt(600, 600));
    reader.remove();
    jest.advanceTimersByTime(2000);
    expect(heard).toHaveLength(2);
  });

  it('hears the GPS while every reader holds fixes back, and marks a loss until the next fix', async () => {
    const { base, shared, now } = setUp();
    const heard: LocationFix[] = [];
    await shared.watch({ accuracy: 'high', distanceIntervalM: 25 }, (f) => heard.push(f));
    base.emit(fixAt(0, 0));
    base.emit(fixAt(1, 1000));
    expect(heard).toHaveLength(1);
    expect(shared.signal()).toEqual({ lastFix: fixAt(1, 1000), lastFixAt: now(), unavailable: false });
    // Calls the error handler the shared service gave the platform watch; `base.lose()` would
    // change the fake's own signal too.
    base.watches[0]?.onError?.(new Error('Geen GPS-positie'));
    expect(shared.signal().unavailable).toBe(true);
    base.emit(fixAt(2, 2000));
    expect(shared.signal().unavailable).toBe(false);
  });

  it('keeps the watch through a hand-over between screens and closes it a while after the last reader', async () => {
    const { base, shared } = setUp();
    const first = await shared.watch({ accuracy: 'highest' }, () => undefined);
    // Starts the linger timer rather than closing. The next reader cancels it, and since its
    // merged options are the same, the open watch is kept.
    first.remove();
    const second = await shared.watch({ accuracy: 'highest' }, () => undefined);
    expect(base.watches).toHaveLength(1);
    second.remove();
    jest.advanceTimersByTime(4_000);
    expect(base.watches).toHaveLength(1);
    // Brings the total to 5500 ms, past the 5000 ms linger.
    jest.advanceTimersByTime(1_500);
    expect(base.watches).toHaveLength(0);
  });

  it('opens the new watch before closing the old one when a reader asks for more', async () => {
    const { base, shared } = setUp();
    await shared.watch({ accuracy: 'balanced', timeIntervalMs: 5000 }, () => undefined);
    expect(base.watches.map((w) => w.options)).toEqual([{ accuracy: 'balanced', timeIntervalMs: 5000 }]);
    const tracker: LocationFix[] = [];
    const watch = await shared.watch({ accuracy: 'highest', timeIntervalMs: 1000 }, (f) => tracker.push(f));
    expect(base.watches.map((w) => w.options)).toEqual([{ accuracy: 'highest', timeIntervalMs: 1000 }]);
    base.emit(fixAt(0, 0));
    expect(tracker).toHaveLength(1);
    watch.remove();
    // `remove` does not wait for the refit. The old watch goes only after the new one's promise
    // resolves, so one turn of the microtask queue is needed before looking.
    await Promise.resolve();
    expect(base.watches.map((w) => w.options)).toEqual([{ accuracy: 'balanced', timeIntervalMs: 5000 }]);
  });

  it('keeps a reader fed when the platform refuses the watch another reader asked for meanwhile', async () => {
    const { base, shared } = setUp();
    // Bound before `base.watch` is replaced, so the stub can still open real fake watches.
    const open = base.watch.bind(base);
    let releaseFirst = () => undefined as void;
    let calls = 0;
    base.watch = (options, onFix, onError) => {
      calls += 1;
      if (calls === 1) return new Promise((resolve) => (releaseFirst = () => void open(options, onFix, onError).then(resolve)));
      if (calls === 2) return Promise.reject(new Error('Locatietoegang geweigerd'));
      return open(options, onFix, onError);
    };
    const heard: LocationFix[] = [];
    const first = shared.watch({ accuracy: 'balanced' }, (f) => heard.push(f));
    // Three openings overlap here. The first hangs, the second supersedes it and is refused, and
    // the failed reader's clean-up then starts a third for the reader that remains.
    await expect(shared.watch({ accuracy: 'highest' }, () => undefined)).rejects.toThrow('Locatietoegang geweigerd');
    // The first opening now completes with an outdated number and removes its own watch, so only
    // the third one is left and the reader hears each fix once.
    releaseFirst();
    await first;
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    expect(base.watches.map((w) => w.options)).toEqual([{ accuracy: 'balanced' }]);
    base.emit(fixAt(0, 0));
    expect(heard).toHaveLength(1);
  });

  it('answers the current position from a fresh shared fix, else from the platform or the next fix', async () => {
    const { base, shared, tick } = setUp();
    await shared.watch({ accuracy: 'highest' }, () => undefined);
    base.emit(fixAt(5, 0));
    // The fake would now throw when asked, so a resolved answer can only come from the signal,
    // which is 0 ms old.
    base.current = null;
    await expect(shared.getCurrent('balanced')).resolves.toEqual(fixAt(5, 0));
    // Past the 10 s for which a heard fix still counts as current.
    tick(11_000);
    // The platform has no answer (getCurrent fails), but the watch's next fix is one.
    base.getCurrent = () => new Promise(() => undefined);
    // Must not be awaited yet: the call registers for the watch's next fix before it returns, and
    // the emit below is what answers it.
    const asked = shared.getCurrent('balanced');
    base.emit(fixAt(6, 11_000));
    await expect(asked).resolves.toEqual(fixAt(6, 11_000));
  });
});
