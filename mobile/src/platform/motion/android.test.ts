// The module's own sensor is never read here: the tests hand theirs in.
jest.mock('expo-sensors', () => ({ Accelerometer: { setUpdateInterval: () => undefined, addListener: () => ({ remove: () => undefined }) } }));

import { createAndroidMotion, type NativeBackgroundMotion } from './android';
import type { MotionSample } from './types';

type Reading = { x: number; y: number; z: number; t?: number; timestamp?: number };

function fakes(nativeStarts = true) {
  const front = new Set<(r: Reading) => void>();
  const behind = new Set<(r: Reading) => void>();
  const presence = new Set<(state: string) => void>();
  const log: string[] = [];
  const native: NativeBackgroundMotion = {
    start: (ms) => (log.push(`start ${ms}`), nativeStarts),
    stop: () => void log.push('stop'),
    addListener: (_event, listener) => {
      behind.add(listener);
      return { remove: () => void behind.delete(listener) };
    },
  };
  const sensor = {
    setUpdateInterval: (ms: number) => void log.push(`interval ${ms}`),
    addListener: (listener: (r: Reading & { timestamp: number }) => void) => {
      // A reading without a timestamp gets 0, which the service takes as no usable boot time, so
      // it stamps the reading with the fake clock instead.
      const own = (r: Reading) => listener({ ...r, timestamp: r.timestamp ?? 0 });
      front.add(own);
      return { remove: () => void front.delete(own) };
    },
  };
  const state = { currentState: 'active' };
  const appState = {
    // A getter, because the service reads the state when its first listener starts and must see
    // the value `go` last set.
    get currentState() {
      return state.currentState;
    },
    addEventListener: (_type: 'change', listener: (s: string) => void) => {
      presence.add(listener);
      return { remove: () => void presence.delete(listener) };
    },
  };
  let clock = 1000;
  const motion = createAndroidMotion(sensor as never, () => native, appState, () => clock);
  return {
    motion,
    log,
    front: (r: Reading) => [...front].forEach((l) => l(r)),
    behind: (r: Reading) => [...behind].forEach((l) => l(r)),
    go: (s: string) => {
      state.currentState = s;
      [...presence].forEach((l) => l(s));
    },
    tick: (ms: number) => (clock += ms),
    counts: () => ({ front: front.size, behind: behind.size, presence: presence.size }),
  };
}

describe('the Android accelerometer', () => {
  it('reads in front through the sensor, behind through the background module, never an older reading twice', () => {
    const f = fakes();
    const heard: MotionSample[] = [];
    const stop = f.motion.start((s) => heard.push(s));
    f.front({ x: 0, y: 0, z: 1 });
    f.go('background');
    // The background module's batch: one reading older than the last heard, two newer.
    f.behind({ x: 0, y: 0, z: 2, t: 900 });
    f.behind({ x: 0, y: 0, z: 3, t: 1020 });
    f.behind({ x: 0, y: 0, z: 4, t: 1040 });
    f.go('active');
    // Without this step the next front reading would be stamped 1000, not later than the 1040
    // already delivered, and would be dropped.
    f.tick(500);
    f.front({ x: 0, y: 0, z: 5 });
    expect(heard).toEqual([
      { t: 1000, x: 0, y: 0, z: 1 },
      { t: 1020, x: 0, y: 0, z: 3 },
      { t: 1040, x: 0, y: 0, z: 4 },
      { t: 1500, x: 0, y: 0, z: 5 },
    ]);
    expect(f.log).toEqual(['interval 20', 'start 20', 'stop']);
    stop();
    expect(f.counts()).toEqual({ front: 0, behind: 0, presence: 0 });
  });

  it('keeps the times the sensor gave readings that arrive in a bunch', () => {
    const f = fakes();
    const heard: number[] = [];
    f.motion.start((s) => heard.push(s.t));
    // Read 20 ms apart on the boot clock; the last three arrive together, 80 ms after the first.
    f.front({ x: 0, y: 0, z: 1, timestamp: 100 });
    // The first reading sets the offset to 1000 - 100000 = -99000. At clock 1080 the stamp 100.02
    // would give -98940, but the smaller offset stays, so it becomes 100020 - 99000 = 1020.
    f.tick(80);
    for (const timestamp of [100.02, 100.04, 100.06]) f.front({ x: 0, y: 0, z: 1, timestamp });
    expect(heard).toEqual([1000, 1020, 1040, 1060]);
  });

  it('stops the background module with the last listener, and leaves it when it cannot read', () => {
    const f = fakes();
    const a = f.motion.start(() => undefined);
    const b = f.motion.start(() => undefined);
    f.go('background');
    // One listener is left, so the shared subscriptions stay open; only `b` empties the set and
    // logs the stop.
    a();
    expect(f.log).toEqual(['interval 20', 'start 20']);
    b();
    expect(f.log).toEqual(['interval 20', 'start 20', 'stop']);

    // Here `start` answers false: the listener added just before it is removed again, so no
    // background subscription is left.
    const none = fakes(false);
    none.motion.start(() => undefined);
    none.go('background');
    expect(none.counts().behind).toBe(0);
  });
});
