/*
 * Feeds tracker states to the ride's checkpoint and reads the resulting log text back with the
 * real `readCheckpoint`, so that writer and reader are held to the same format. The tests turn on
 * the count of points already written, which decides where each `track` call goes on, and on which
 * log is the current one. Points are built from their index, so a missing, doubled or misplaced
 * one shows up in the comparison.
 */
import type { Position } from '../core/position';
import { createFakeCheckpointLog, type FakeCheckpointLog } from '../platform/checkpointLog/fake';
import { pointsRecord, readCheckpoint, startRecord } from './checkpoint';
import { createRideCheckpoint } from './rideCheckpoint';
import { idleTrackerState, type TrackerState } from './tracker';

const T0 = 1_700_000_000_000;
const point = (i: number): Position => ({ lat: 50 + i / 1000, lon: 5, speed: 8, heading: 0, accuracy: 4, ele: 200, time: T0 + i * 1000 });
const points = (n: number) => Array.from({ length: n }, (_, i) => point(i));
/**
 * `pointCount` must match the points given, since `track` loops up to it and not to the array's
 * length.
 */
const state = (n: number, recording = true): TrackerState => ({ ...idleTrackerState(false, points(n)), pointCount: n, recording, distanceM: n * 10 });

let log: FakeCheckpointLog;
beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick'], now: T0 });
  log = createFakeCheckpointLog();
});
afterEach(() => jest.useRealTimers());

async function settle() {
  await jest.advanceTimersByTimeAsync(1000);
}

describe('the checkpoint of the ride on the map', () => {
  it('writes each accepted point once, and nothing while the tracker does not record', async () => {
    const checkpoint = createRideCheckpoint(log, () => undefined);
    checkpoint.begin(T0, null);
    checkpoint.track(state(2));
    checkpoint.track(state(2));
    checkpoint.track(state(3));
    // Two more points come with recording off: `track` returns before its loop, so indexes 3 and 4
    // stay out of the log.
    checkpoint.track(state(5, false));
    await settle();
    const [text] = [...log.logs.values()];
    expect(readCheckpoint(text ?? null)?.points).toEqual(points(3));
  });

  it('a ride taken up again goes on at the end of its own log, without writing its points twice', async () => {
    log.logs.set('ride-old', startRecord(T0) + pointsRecord(points(2), 20, 0));
    const checkpoint = createRideCheckpoint(log, () => undefined);
    checkpoint.takeUp('ride-old');
    // Taking up a log doesn't set the count. Without this call `track` would begin at index 0 and
    // append the first two points again; with it only indexes 2 and 3 are added.
    checkpoint.writtenUpTo(2);
    checkpoint.track(state(4));
    await settle();
    expect(log.logs.size).toBe(1);
    expect(readCheckpoint(log.logs.get('ride-old') ?? null)?.points).toEqual(points(4));
  });

  it('every new ride has a log of its own; a discard removes only the current one', async () => {
    const checkpoint = createRideCheckpoint(log, () => undefined);
    checkpoint.begin(T0, null);
    checkpoint.track(state(1));
    checkpoint.flush();
    checkpoint.begin(T0 + 5000, { key: 'id:an', name: 'An' });
    // The second `begin` made its own log the current one, so the discard can't reach the first
    // ride, recognised below by its start at T0.
    checkpoint.discard();
    await settle();
    const kept = [...log.logs.values()];
    expect(kept).toHaveLength(1);
    expect(readCheckpoint(kept[0] ?? null)).toMatchObject({ startedAt: T0, points: points(1) });
  });
});
