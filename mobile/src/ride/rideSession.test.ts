/*
 * Drives a whole ride session against the fake platform: fixes go in through the location fakes,
 * answers through dialog buttons, and results are read from the session state, the checkpoint log
 * and the stored trails. Fake timers hold the clock still, so time passes only where a test
 * advances it. Each test opens its own session after preparing the platform, because opening
 * already reads the checkpoint log. Helpers flush pending work after each input, and the
 * checkpoint text is parsed back to see what would survive a crash.
 */
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import type { LocationFix } from '../platform/location/types';
import { DEFAULTS } from '../settings/settings';
import { listTrails, loadTrail } from '../trails/trailStore';
import { markRecord, pointsRecord, readCheckpoint, startRecord } from './checkpoint';
import { markerType } from './markerTypes';
import type { Position } from './position';
import { createRideSession, MISSED_MS, TAB_NOTICE, type RideSession, type RideSessionSettings } from './rideSession';

/**
 * Degrees of latitude per metre on the same sphere that `haversine` uses, so `north(100)` lies 100
 * m from `north(0)`.
 */
const DEG_PER_M = 180 / Math.PI / 6371000;
const T0 = 1_700_000_000_000;
const SETTINGS: RideSessionSettings = { ...DEFAULTS, highRateGps: false };

let platform: FakePlatform;
let session: RideSession;
let sequence = 0;

/** A fix this many metres north, each one a millisecond newer than the last. */
function north(metres: number, extra: Partial<LocationFix> = {}): LocationFix {
  // The fake clock stands still between fixes; without the counter they would share one time, and
  // a fix that is not newer than the last is skipped.
  sequence += 1;
  return { lat: 50 + metres * DEG_PER_M, lon: 5, speed: 8, heading: 0, accuracy: 4, ele: 200, time: Date.now() + sequence, ...extra };
}

const position = (metres: number): Position => ({ lat: 50 + metres * DEG_PER_M, lon: 5, speed: 8, heading: 0, accuracy: 4, ele: 200, time: T0 + metres });

async function flush() {
  // Advancing by zero lets promise callbacks run without moving the clock, so the one-second
  // checkpoint wait does not end by accident.
  await jest.advanceTimersByTimeAsync(0);
}

async function open(settings: Partial<RideSessionSettings> = {}) {
  // `Date.now` is picked up after the fake timers are installed, so the session shares the clock
  // the tests advance.
  session = createRideSession({ ...platform, now: Date.now }, { ...SETTINGS, ...settings }, () => undefined);
  await flush();
}

async function ride(...metres: number[]) {
  // All fixes go out in one burst before anything is flushed, with no time passing between them.
  for (const m of metres) platform.location.emit(north(m));
  await flush();
}

/**
 * A dialog leaves the fake's list once one of its buttons is pressed, so this gives the questions
 * still open.
 */
const titles = () => platform.dialogs.shown().map((d) => d.title);
const tracker = () => session.state().tracker;

async function press(text: string) {
  platform.dialogs.pressButton(text);
  await flush();
}

/** What the checkpoint would give back after a crash right now. */
async function checkpoint() {
  // Points may still be waiting for the tenth or for the second to pass; disposing brings them
  // into the log. The session is over after this, so call it last in a test.
  session.dispose();
  await flush();
  return readCheckpoint(platform.checkpointLog.text);
}

beforeEach(() => {
  // `nextTick` stays real, so work queued on it still runs while the timers stand still.
  jest.useFakeTimers({ doNotFake: ['nextTick'], now: T0 });
  sequence = 0;
  platform = installFakePlatform();
  platform.location.current = north(0);
  // Permission is given up front, so starting a ride raises no extra dialog; the background test
  // sets its own status.
  platform.backgroundLocation.status = 'granted';
});
afterEach(() => {
  // Runs before the real timers return, because the session's timers belong to the fake clock.
  // Some tests have disposed already, so a second call must do no harm.
  session.dispose();
  jest.useRealTimers();
});

describe('leaving during a ride', () => {
  it('leaves at once without a point, also while recording', async () => {
    await open();
    const go = jest.fn();
    session.leave(go);
    session.toggle();
    expect(session.back(go)).toBe(false);
    session.leave(go);
    // Both calls come from `leave`. `back` answered false without calling `go`, which leaves the
    // key to the caller.
    expect(go).toHaveBeenCalledTimes(2);
    expect(titles()).toEqual([]);
  });

  it('"Doorrijden" stays and keeps recording; the back key is taken while the question is up', async () => {
    await open();
    session.toggle();
    await ride(0, 100);
    const go = jest.fn();
    expect(session.back(go)).toBe(true);
    // A second press is taken as well but must not stack a second question.
    expect(session.back(go)).toBe(true);
    expect(titles()).toEqual(['Rit bezig']);
    expect(platform.dialogs.shown()[0]?.buttons.map((b) => b.text)).toEqual(['Bewaren', 'Weggooien', 'Doorrijden']);
    await press('Doorrijden');
    await ride(200);
    expect(go).not.toHaveBeenCalled();
    expect(tracker()).toMatchObject({ recording: true, pointCount: 3 });
    expect(Math.round(tracker().distanceM)).toBe(200);
  });

  it('"Weggooien" asks once more: "Annuleren" asks again, "Weggooien" drops the ride and its checkpoint', async () => {
    await open();
    session.toggle();
    await ride(0, 100);
    const go = jest.fn();
    session.leave(go);
    await press('Weggooien');
    expect(titles()).toEqual(['Rit weggooien?']);
    await press('Annuleren');
    expect(titles()).toEqual(['Rit bezig']);
    await press('Weggooien');
    // Both dialogs have a button with this label: the first press answers the ride question, the
    // second confirms the loss.
    await press('Weggooien');
    expect(go).toHaveBeenCalledTimes(1);
    expect(tracker().recording).toBe(false);
    expect(platform.checkpointLog.text).toBeNull();
    expect(await listTrails()).toEqual([]);
  });

  it('"Bewaren" saves the whole ride with its markers, drops the checkpoint and then leaves', async () => {
    await open();
    session.toggle();
    await ride(0, 100);
    session.chooseMarker(markerType('mud'));
    await ride(250);
    const go = jest.fn();
    session.leave(go);
    await press('Bewaren');
    expect(titles()).toEqual(['Bewaard']);
    expect(go).toHaveBeenCalledTimes(1);
    const [saved] = await listTrails();
    expect(saved).toMatchObject({ pointCount: 3, waypointCount: 1 });
    expect(platform.checkpointLog.text).toBeNull();
  });

  it('a "Bewaren" that fails stays on the map and keeps the checkpoint', async () => {
    await open();
    session.toggle();
    await ride(0, 100);
    // Only the trail store fails; the checkpoint log has its own switch, `failAppends`, and keeps
    // working. The ride must therefore still be there after the failed save.
    platform.fileStore.failWrites = true;
    const go = jest.fn();
    session.leave(go);
    await press('Bewaren');
    expect(titles()).toEqual(['Bewaren mislukt']);
    expect(go).not.toHaveBeenCalled();
    expect((await checkpoint())?.points).toHaveLength(2);
  });
});

describe('checkpoint', () => {
  it('writes every ten points, and what waits after a second; each write holds only the new points', async () => {
    await open();
    session.toggle();
    await flush();
    // Counted once the start has settled, so that whatever the start writes stays out of the sums
    // below.
    const afterStart = platform.checkpointLog.appends;
    await ride(...Array.from({ length: 12 }, (_, i) => i * 10));
    // Of the 12 points the first ten go out as one append; the last two wait for the timer.
    expect(platform.checkpointLog.appends).toBe(afterStart + 1);
    await jest.advanceTimersByTimeAsync(1000);
    expect(platform.checkpointLog.appends).toBe(afterStart + 2);
    const restored = readCheckpoint(platform.checkpointLog.text);
    expect(restored?.points).toHaveLength(12);
    expect(restored?.distanceM).toBeCloseTo(tracker().distanceM, 6);
    // Rewriting the ride would cost its length again for each write.
    expect(platform.checkpointLog.bytesWritten).toBe(platform.checkpointLog.text?.length);
  });

  it('holds markers and their removal; a new ride starts a fresh checkpoint', async () => {
    await open();
    session.toggle();
    await ride(0, 50);
    session.chooseMarker(markerType('danger'));
    session.chooseMarker(markerType('view'));
    // Marks keep the order of placing, so the first is the danger marker and the view must be what
    // remains.
    const [danger] = tracker().marks;
    session.removeMark(danger?.id ?? '');
    await flush();
    expect(readCheckpoint(platform.checkpointLog.text)?.marks.map((m) => m.type)).toEqual(['view']);
    session.toggle();
    await press('Verwerpen');
    expect(platform.checkpointLog.text).toBeNull();
    session.toggle();
    await ride(500);
    // Only the point at 500 m may come back; anything at 0 or 50 m would belong to the dropped
    // ride.
    expect(await checkpoint()).toMatchObject({ points: [{ lat: 50 + 500 * DEG_PER_M }], marks: [] });
  });

  it('a save that fails at the stop keeps the checkpoint; a saved ride drops it', async () => {
    await open();
    session.toggle();
    await ride(0, 100);
    platform.fileStore.failWrites = true;
    session.toggle();
    await press('Bewaren');
    expect(titles()).toEqual(['Bewaren mislukt']);
    // Read from the log directly, since `checkpoint()` would dispose the session that the second
    // ride still needs.
    expect(readCheckpoint(platform.checkpointLog.text)?.points).toHaveLength(2);
    platform.fileStore.failWrites = false;
    await press('OK');
    session.toggle();
    await ride(0, 100);
    session.toggle();
    await press('Bewaren');
    expect(platform.checkpointLog.text).toBeNull();
  });

  it('a failing write is shown once, and the ride goes on in memory', async () => {
    // Set before opening, so the log refuses every append of the ride. The 25 points pass the
    // ten-point mark twice, yet the points in memory must all stay.
    platform.checkpointLog.failAppends = true;
    await open();
    session.toggle();
    await ride(...Array.from({ length: 25 }, (_, i) => i * 10));
    expect(session.state().notice).toBe('Rit tussentijds bewaren mislukt');
    expect(tracker().pointCount).toBe(25);
  });
});

describe('an unfinished ride', () => {
  // Log text of a ride begun an hour before `T0`: two points 300 m apart, one marker and a
  // half-written record. Reading has to skip that tail and keep all that came before it.
  const stored = () =>
    startRecord(T0 - 3_600_000) +
    pointsRecord([position(0), position(300)], 300, 40) +
    markRecord({ id: 'm1', type: 'water', note: null, lat: 50, lon: 5, ele: null, time: T0 - 1000, distanceM: 300 }) +
    // The crash tore the last record.
    '\n{"k":"points","p":[[50.1,5,';

  it('is offered with its start, distance and points; the back key waits for the answer', async () => {
    // The log is filled before `open`, because the offer is made when the session starts.
    platform.checkpointLog.text = stored();
    await open();
    expect(session.back(jest.fn())).toBe(true);
    const [offer] = platform.dialogs.shown();
    expect(offer?.title).toBe('Onvoltooide rit gevonden');
    // The date and time are matched by shape only, as they depend on the zone of the test machine;
    // 300 m must read 0.30 km.
    expect(offer?.message).toMatch(/^Gestart \d{1,2}\/\d{1,2}\/\d{4} om \d{2}:\d{2}\n0\.30 km · 2 punten\n1 markering$/);
    expect(offer?.buttons.map((b) => b.text)).toEqual(['Hervatten', 'Bewaren', 'Weggooien']);
  });

  it('"Hervatten" goes on recording into the same ride and the same checkpoint', async () => {
    platform.checkpointLog.text = stored();
    await open();
    await press('Hervatten');
    // `startedAt` is the stored start, an hour back, not the moment of resuming.
    expect(tracker()).toMatchObject({ recording: true, pointCount: 2, distanceM: 300, startedAt: T0 - 3_600_000 });
    expect(tracker().marks.map((m) => m.id)).toEqual(['m1']);
    await ride(400, 500);
    const restored = await checkpoint();
    // Two stored points plus two new ones; the torn tail must not swallow records written after
    // resuming.
    expect(restored?.points).toHaveLength(4);
    // The stored 300 m plus two legs of 100 m: the first new fix is measured from the last stored
    // point, at 300 m.
    expect(restored?.distanceM).toBeCloseTo(500, 0);
    expect(restored?.marks).toHaveLength(1);
  });

  it('"Bewaren" saves it as a trail with its markers and drops the checkpoint', async () => {
    platform.checkpointLog.text = stored();
    await open();
    await press('Bewaren');
    expect(titles()).toEqual(['Bewaard']);
    const [saved] = await listTrails();
    expect(saved).toMatchObject({ pointCount: 2, waypointCount: 1 });
    expect((await loadTrail(saved?.id ?? ''))?.waypoints[0]?.name).toBe('Doorwaadplaats');
    expect(platform.checkpointLog.text).toBeNull();
    expect(tracker()).toMatchObject({ recording: false, pointCount: 2 });
  });

  it('"Weggooien" asks once more; "Annuleren" offers it again', async () => {
    platform.checkpointLog.text = stored();
    await open();
    await press('Weggooien');
    await press('Annuleren');
    expect(titles()).toEqual(['Onvoltooide rit gevonden']);
    await press('Weggooien');
    await press('Weggooien');
    expect(platform.checkpointLog.text).toBeNull();
    expect(await listTrails()).toEqual([]);
    // With the question answered, the back key is free again.
    expect(session.back(jest.fn())).toBe(false);
  });

  it('a start record alone is dropped without a question', async () => {
    platform.checkpointLog.text = startRecord(T0);
    await open();
    // Without a single point there is nothing to resume or save.
    expect(titles()).toEqual([]);
    expect(platform.checkpointLog.text).toBeNull();
  });
});

describe('background', () => {
  it('explains before the first ask, and holds the service only while a ride is recorded', async () => {
    platform.backgroundLocation.status = 'undetermined';
    await open();
    session.toggle();
    await flush();
    expect(titles()).toEqual(['Opnemen met scherm uit']);
    // The system request must wait until the explanation has been accepted.
    expect(platform.backgroundLocation.requests).toBe(0);
    await press('Verder');
    expect(platform.backgroundLocation.requests).toBe(1);
    expect(platform.backgroundLocation.running()?.title).toBe('Rovanta neemt je rit op');
    session.toggle();
    await flush();
    expect(platform.backgroundLocation.running()).toBeNull();
    session.toggle();
    await flush();
    // The second ride starts without another request, as the first one was answered.
    expect(platform.backgroundLocation.requests).toBe(1);
    expect(platform.backgroundLocation.reasons.has('ride')).toBe(true);
    // Disposed in the middle of a ride, the session must still give up its hold on the service.
    session.dispose();
    await flush();
    expect(platform.backgroundLocation.reasons.size).toBe(0);
  });

  it('puts its fixes through the noise filter and jump guard, skips those the watch already gave, and checkpoints them', async () => {
    // With a minimum of 3 m, the fix at 51 m, one metre past the last point, counts as noise.
    await open({ minDistance: 3 });
    session.toggle();
    await ride(0);
    const seen = north(50);
    platform.location.emit(seen);
    platform.backgroundLocation.emit([
      { ...seen, lat: 50 + 60 * DEG_PER_M, time: seen.time }, // not newer than the watch's last
      north(51), // noise
      north(700), // a jump
      north(100),
    ]);
    // The watch delivering the same fix late changes nothing.
    platform.location.emit({ ...north(0), lat: 50 + 150 * DEG_PER_M, time: seen.time + 1 });
    await flush();
    // What remains is 0, 50 and 100 m. The 60 m fix has the same time as `seen`, 51 is too near,
    // 700 is a jump, and the late 150 m fix is older than the one at 100.
    expect(tracker().pointCount).toBe(3);
    expect(tracker().distanceM).toBeCloseTo(100, 0);
    expect((await checkpoint())?.points).toHaveLength(3);
  });

  // The limit itself counts as long enough, and one millisecond less does not. In the last row a
  // fix arrives after twice the limit, so the time since the latest fix decides, not the time
  // spent hidden.
  it.each([
    { why: 'a hidden tab that got no fix for long enough', awayMs: MISSED_MS, fix: false, notice: TAB_NOTICE },
    { why: 'a short look away', awayMs: MISSED_MS - 1, fix: false, notice: null },
    { why: 'fixes kept coming', awayMs: MISSED_MS * 2, fix: true, notice: null },
  ])('web: $why', async ({ awayMs, fix, notice }) => {
    platform.backgroundLocation.recordsInBackground = false;
    await open();
    session.toggle();
    platform.backgroundLocation.present('background');
    await jest.advanceTimersByTimeAsync(awayMs);
    if (fix) await ride(20);
    platform.backgroundLocation.present('foreground');
    // Read without a flush: the notice has to be there as soon as the app is back in front.
    expect(session.state().notice).toBe(notice);
  });
});
