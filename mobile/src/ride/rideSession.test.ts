/*
 * Drives a whole ride session over a fake platform, from the record button to the stored trail,
 * and checks what the rider is asked and what is left in the checkpoint log. `open` builds the
 * session, `ride` feeds it GPS fixes and `press` answers the dialog that is up; results are read
 * back from the session state, the trail store and the log. The platform, the session and the fix
 * counter are shared variables set anew for the tests, so an unfinished log has to be put in the
 * platform before `open` looks for one. The clock is faked and moves only when a test advances it,
 * while `flush` lets pending promises finish between steps.
 */
import type { Rider } from '../account/session';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import type { LocationFix } from '../platform/location/types';
import { DEFAULTS } from '../settings/settings';
import { listTrails, loadTrail } from '../trails/trailStore';
import { markRecord, pointsRecord, readCheckpoint, startRecord } from './checkpoint';
import { markerType } from './markerTypes';
import type { Position } from '../core/position';
import { createRideSession, EXPORTED_NOTICE, MISSED_MS, TAB_NOTICE, type RideSession, type RideSessionSettings } from './rideSession';

/**
 * Degrees of latitude in one metre on a sphere with a radius of 6371000 m: about 0.000009, so 100
 * m north adds about 0.0009 degrees. The fixes move only in latitude, so a ride's length is the
 * difference in metres.
 */
const DEG_PER_M = 180 / Math.PI / 6371000;
const T0 = 1_700_000_000_000;
/**
 * `trackerOptions` takes high rate as on for any value but `false`, so it has to be switched off
 * explicitly.
 */
const SETTINGS: RideSessionSettings = { ...DEFAULTS, highRateGps: false };

let platform: FakePlatform;
let session: RideSession;
let sequence = 0;

/** A fix this many metres north, each one a millisecond newer than the last. */
function north(metres: number, extra: Partial<LocationFix> = {}): LocationFix {
  // Raised before use: with the clock standing at T0 the first fix gets T0 + 1 and the next T0 +
  // 2. `Date.now()` alone would give them all the same time. `extra` is spread last, so a test can
  // override any field, the time included.
  sequence += 1;
  return { lat: 50 + metres * DEG_PER_M, lon: 5, speed: 8, heading: 0, accuracy: 4, ele: 200, time: Date.now() + sequence, ...extra };
}

/**
 * A point for a stored log. Its time depends on the metres alone, so `position(300)` lies 300 ms
 * after `position(0)` and the fix counter is left untouched.
 */
const position = (metres: number): Position => ({ lat: 50 + metres * DEG_PER_M, lon: 5, speed: 8, heading: 0, accuracy: 4, ele: 200, time: T0 + metres });

/**
 * Advancing by zero lets promise callbacks run without moving the clock, so the checkpoint write
 * that waits a second does not go off by accident.
 */
async function flush() {
  await jest.advanceTimersByTimeAsync(0);
}

const RIDER = { key: 'id:u1', name: 'An' };

async function open(settings: Partial<RideSessionSettings> = {}, rider: Rider | null = RIDER) {
  // `Date.now` is read here, after `beforeEach` has faked the clock, so the session runs on the
  // fake time. The flush lets the search for unfinished rides end: an offer is already up when
  // `open` resolves.
  session = createRideSession({ ...platform, now: Date.now, rider }, { ...SETTINGS, ...settings }, () => undefined);
  await flush();
}

/** The text of the one log kept, or none when no log is kept. */
function logText(): string | null {
  const logs = [...platform.checkpointLog.logs.values()];
  // With two logs the first one would be an arbitrary pick, so this throws; tests that keep
  // several logs read them by their key.
  if (logs.length > 1) throw new Error(`${logs.length} logs`);
  return logs[0] ?? null;
}

/**
 * The fixes go out in one go and are flushed once, so no time passes between them and only the
 * count of points can set off a checkpoint write.
 */
async function ride(...metres: number[]) {
  for (const m of metres) platform.location.emit(north(m));
  await flush();
}

/**
 * An answered dialog is no longer in this list, so an empty result means nothing is being asked.
 */
const titles = () => platform.dialogs.shown().map((d) => d.title);
const tracker = () => session.state().tracker;

async function press(text: string) {
  platform.dialogs.pressButton(text);
  await flush();
}

/** What the checkpoint would give back after a crash right now. */
async function checkpoint() {
  // Disposing writes out the points still waiting for the tenth point or the second to pass, so
  // the log is complete when read. It also ends the session: call this after the last step that
  // needs it. `afterEach` then disposes a second time, which must stay harmless.
  session.dispose();
  await flush();
  return readCheckpoint(logText());
}

beforeEach(() => {
  // Must come first, since `north` below reads the clock. A faked `nextTick` would hold its
  // callbacks until a test ran them; left real, they go on by themselves.
  jest.useFakeTimers({ doNotFake: ['nextTick'], now: T0 });
  sequence = 0;
  platform = installFakePlatform();
  platform.location.current = north(0);
  // With the permission already given, the record button puts up no explanation first, which would
  // otherwise turn up in `titles()`.
  platform.backgroundLocation.status = 'granted';
});
afterEach(() => {
  // Before the real timers return, so that the session clears its timers on the same fake clock
  // that made them.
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
    // The two calls come from the two `leave`s. `back` only returns false, which lets the screen
    // go by itself, and does not call `go`.
    expect(go).toHaveBeenCalledTimes(2);
    expect(titles()).toEqual([]);
  });

  it('"Doorrijden" stays and keeps recording; the back key is taken while the question is up', async () => {
    await open();
    session.toggle();
    await ride(0, 100);
    const go = jest.fn();
    expect(session.back(go)).toBe(true);
    // A second press is taken too, and puts up no second dialog: the list below still holds one
    // title.
    expect(session.back(go)).toBe(true);
    expect(titles()).toEqual(['Rit bezig']);
    expect(platform.dialogs.shown()[0]?.buttons.map((b) => b.text)).toEqual(['Bewaren', 'Weggooien', 'Doorrijden']);
    await press('Doorrijden');
    await ride(200);
    expect(go).not.toHaveBeenCalled();
    // The 200 m fix came after the answer, so 3 points and 200 m show that the ride went on as the
    // same recording.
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
    // The same text on two dialogs: the first press answers "Rit bezig", this one the "Rit
    // weggooien?" that it brought up.
    await press('Weggooien');
    expect(go).toHaveBeenCalledTimes(1);
    expect(tracker().recording).toBe(false);
    expect(logText()).toBeNull();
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
    // The "Bewaard" notice is still up here: on the way out `save` shows it and follows `after` at
    // once, without waiting for its button.
    expect(go).toHaveBeenCalledTimes(1);
    const [saved] = await listTrails();
    expect(saved).toMatchObject({ pointCount: 3, waypointCount: 1 });
    expect(logText()).toBeNull();
  });

  it('a "Bewaren" that fails stays on the map and keeps the checkpoint', async () => {
    await open();
    session.toggle();
    await ride(0, 100);
    // This fails the trail store only; the checkpoint log is a fake of its own and keeps its two
    // points.
    platform.store.failWrites = true;
    const go = jest.fn();
    session.leave(go);
    await press('Bewaren');
    expect(titles()).toEqual(['Bewaren mislukt']);
    expect(go).not.toHaveBeenCalled();
    expect((await checkpoint())?.points).toHaveLength(2);
  });

  it('after a failed "Bewaren" on leaving, "Opnieuw bewaren" once there is room saves and then leaves', async () => {
    await open();
    session.toggle();
    await ride(0, 100);
    platform.store.failWrites = true;
    const go = jest.fn();
    session.leave(go);
    await press('Bewaren');
    platform.store.failWrites = false;
    // The way out travels along as `after` in the failed question, so the second save still knows
    // to leave, and `go` is called once in all.
    await press('Opnieuw bewaren');
    expect(titles()).toEqual(['Bewaard']);
    expect(go).toHaveBeenCalledTimes(1);
    expect(logText()).toBeNull();
  });
});

describe('checkpoint', () => {
  it('writes every ten points, and what waits after a second; each write holds only the new points', async () => {
    await open();
    session.toggle();
    await flush();
    // Counted after the start record is written, so that only the writes of points are compared
    // below.
    const afterStart = platform.checkpointLog.appends;
    await ride(...Array.from({ length: 12 }, (_, i) => i * 10));
    // Of the 12 points the first ten go in one append; the last two wait for the timer and make
    // the second append a second later.
    expect(platform.checkpointLog.appends).toBe(afterStart + 1);
    await jest.advanceTimersByTimeAsync(1000);
    expect(platform.checkpointLog.appends).toBe(afterStart + 2);
    const restored = readCheckpoint(logText());
    expect(restored?.points).toHaveLength(12);
    expect(restored?.distanceM).toBeCloseTo(tracker().distanceM, 6);
    // Rewriting the ride would cost its length again for each write.
    expect(platform.checkpointLog.bytesWritten).toBe(logText()?.length);
  });

  it('holds markers and their removal; a new ride starts a fresh checkpoint', async () => {
    await open();
    session.toggle();
    await ride(0, 50);
    session.chooseMarker(markerType('danger'));
    session.chooseMarker(markerType('view'));
    const [danger] = tracker().marks;
    session.removeMark(danger?.id ?? '');
    await flush();
    expect(readCheckpoint(logText())?.marks.map((m) => m.type)).toEqual(['view']);
    session.toggle();
    // Right after a stop "Verwerpen" drops the ride at once. Only the other questions that can
    // throw a ride away put the "Rit weggooien?" step in between.
    await press('Verwerpen');
    expect(logText()).toBeNull();
    session.toggle();
    await ride(500);
    // `toMatchObject` compares the length of arrays too: exactly one point and no markers, so
    // nothing of the dropped ride came along.
    expect(await checkpoint()).toMatchObject({ points: [{ lat: 50 + 500 * DEG_PER_M }], marks: [] });
  });

  it('a new ride has a log of its own: the log of the ride before it stays until that one is saved', async () => {
    // The key differs from RIDER's and the ride is recent, so `open` asks nothing about it and the
    // record button starts a ride straight away.
    platform.checkpointLog.logs.set('ride-other', startRecord(T0 - 10, { key: 'id:ander', name: 'Bo' }) + pointsRecord([position(0)], 0, 0));
    await open();
    session.toggle();
    await ride(0, 100);
    expect(platform.checkpointLog.logs.size).toBe(2);
    expect(readCheckpoint(platform.checkpointLog.logs.get('ride-other') ?? null)?.points).toHaveLength(1);
  });
});

describe('a save that fails', () => {
  // Reads the first dialog whatever it asks, so it also serves for "Vorige rit nog niet bewaard"
  // further on.
  const failedButtons = () => platform.dialogs.shown()[0]?.buttons.map((b) => b.text);

  async function stopWithFullStore(settings: Partial<RideSessionSettings> = {}) {
    await open(settings);
    session.toggle();
    await ride(0, 100, 200);
    session.chooseMarker(markerType('mud'));
    platform.store.failWrites = true;
    session.toggle();
    // With automatic saving the stop saves by itself and there is no question to answer. Either
    // way the helper ends with "Bewaren mislukt" on screen.
    if (!settings.autoSave) await press('Bewaren');
    await flush();
  }

  it.each([
    { why: 'at the stop', settings: {} },
    { why: 'of the automatic save', settings: { autoSave: true } },
  ])('$why keeps the ride and its log and asks again', async ({ settings }) => {
    await stopWithFullStore(settings);
    expect(titles()).toEqual(['Bewaren mislukt']);
    // Only part of the message: the reason is followed by a line saying that the ride stays on the
    // device.
    expect(platform.dialogs.shown()[0]?.message).toContain('Geen opslagruimte meer op dit toestel');
    expect(failedButtons()).toEqual(['Opnieuw bewaren', 'Exporteer', 'Verwerpen', 'Doorrijden']);
    expect(readCheckpoint(logText())?.points).toHaveLength(3);
    expect(await listTrails()).toEqual([]);
  });

  it('"Opnieuw bewaren" once there is room saves the whole ride, and only then drops its log', async () => {
    await stopWithFullStore();
    await press('Opnieuw bewaren');
    expect(titles()).toEqual(['Bewaren mislukt']);
    // The store was still full, so the retry failed as well; `save` reaches `host.drop()` only
    // past the failure check, and the log survives any number of tries.
    expect(logText()).not.toBeNull();
    platform.store.failWrites = false;
    await press('Opnieuw bewaren');
    expect(titles()).toEqual(['Bewaard']);
    const [saved] = await listTrails();
    expect(saved).toMatchObject({ pointCount: 3, waypointCount: 1 });
    expect(Math.round(saved?.distanceM ?? 0)).toBe(200);
    expect(logText()).toBeNull();
  });

  it('"Doorrijden" records on into the same ride and the same log', async () => {
    await stopWithFullStore();
    platform.store.failWrites = false;
    await press('Doorrijden');
    expect(tracker()).toMatchObject({ recording: true, pointCount: 3 });
    await ride(300);
    const restored = await checkpoint();
    // `rideOn` tells the checkpoint that three points are already written before it loads them
    // again, so only the 300 m point is added: 3 + 1 = 4.
    expect(restored?.points).toHaveLength(4);
    expect(restored?.marks).toHaveLength(1);
  });

  it('"Verwerpen" asks once more; "Annuleren" brings the question back', async () => {
    await stopWithFullStore();
    await press('Verwerpen');
    expect(titles()).toEqual(['Rit weggooien?']);
    await press('Annuleren');
    expect(titles()).toEqual(['Bewaren mislukt']);
    await press('Verwerpen');
    await press('Weggooien');
    expect(logText()).toBeNull();
  });

  it('"Exporteer" hands over the GPX file and keeps the ride; START then asks first and never clears its log', async () => {
    await stopWithFullStore();
    await press('Exporteer');
    // The store still refuses writes here, so the file can be handed over without the trail being
    // saved.
    expect(platform.shareSheet.shared).toHaveLength(1);
    expect(titles()).toEqual([]);
    expect(session.state().notice).toBe(EXPORTED_NOTICE);
    expect(logText()).not.toBeNull();

    session.toggle();
    expect(titles()).toEqual(['Vorige rit nog niet bewaard']);
    // The export did not release the ride: it is still held, so the button asks about it instead
    // of starting a new one.
    expect(failedButtons()).toEqual(['Bewaren', 'Weggooien', 'Annuleren']);
    await press('Annuleren');
    expect(tracker().recording).toBe(false);
    expect(readCheckpoint(logText())?.points).toHaveLength(3);

    session.toggle();
    await press('Weggooien');
    expect(titles()).toEqual(['Rit weggooien?']);
    await press('Annuleren');
    expect(titles()).toEqual(['Vorige rit nog niet bewaard']);

    platform.store.failWrites = false;
    await press('Bewaren');
    expect(titles()).toEqual(['Bewaard']);
    expect(await listTrails()).toHaveLength(1);
    // The new ride starts once the one before it is safe, in a log of its own.
    expect(tracker().recording).toBe(true);
    // `logText` throws on two logs, so this also shows that the saved ride's log is gone. An empty
    // list of points, not null, means the new log holds its start record.
    expect(readCheckpoint(logText())?.points).toEqual([]);
  });
  it('a failing write is shown once, and the ride goes on in memory', async () => {
    // Set before `open`, so even the start record cannot be written. The 25 fixes pass the
    // ten-point mark twice, and the tracker still keeps them all.
    platform.checkpointLog.failAppends = true;
    await open();
    session.toggle();
    await ride(...Array.from({ length: 25 }, (_, i) => i * 10));
    expect(session.state().notice).toBe('Rit tussentijds bewaren mislukt');
    expect(tracker().pointCount).toBe(25);
  });
});

describe('an unfinished ride', () => {
  // A log as a crash leaves it: started an hour ago, two points 300 m apart, one marker and a last
  // record cut off halfway. Reading must skip that piece, which is why the offer below counts 2
  // points.
  const stored = () =>
    startRecord(T0 - 3_600_000) +
    pointsRecord([position(0), position(300)], 300, 40) +
    markRecord({ id: 'm1', type: 'water', note: null, lat: 50, lon: 5, ele: null, time: T0 - 1000, distanceM: 300 }) +
    // The crash tore the last record.
    '\n{"k":"points","p":[[50.1,5,';

  it('is offered with its start, distance and points; the back key waits for the answer', async () => {
    platform.checkpointLog.logs.set('ride-old', stored());
    await open();
    expect(session.back(jest.fn())).toBe(true);
    const [offer] = platform.dialogs.shown();
    expect(offer?.title).toBe('Onvoltooide rit gevonden');
    // `fmtStarted` uses the local time zone, so only the shape of the date is pinned. The rest is
    // exact: 300 m reads as 0.30 km, and a single marker takes the singular.
    expect(offer?.message).toMatch(/^Gestart \d{1,2}\/\d{1,2}\/\d{4} om \d{2}:\d{2}\n0\.30 km · 2 punten\n1 markering$/);
    expect(offer?.buttons.map((b) => b.text)).toEqual(['Hervatten', 'Bewaren', 'Weggooien']);
  });

  it('"Hervatten" goes on recording into the same ride and the same checkpoint', async () => {
    platform.checkpointLog.logs.set('ride-old', stored());
    await open();
    await press('Hervatten');
    expect(tracker()).toMatchObject({ recording: true, pointCount: 2, distanceM: 300, startedAt: T0 - 3_600_000 });
    expect(tracker().marks.map((m) => m.id)).toEqual(['m1']);
    await ride(400, 500);
    const restored = await checkpoint();
    // Two points from the old log and two new ones; `resume` marks the loaded points as written,
    // so they are not logged again. The distance goes on from the stored 300 m: 300 + 100 + 100 =
    // 500.
    expect(restored?.points).toHaveLength(4);
    expect(restored?.distanceM).toBeCloseTo(500, 0);
    expect(restored?.marks).toHaveLength(1);
  });

  it('"Bewaren" saves it as a trail with its markers and drops the checkpoint', async () => {
    platform.checkpointLog.logs.set('ride-old', stored());
    await open();
    await press('Bewaren');
    expect(titles()).toEqual(['Bewaard']);
    const [saved] = await listTrails();
    expect(saved).toMatchObject({ pointCount: 2, waypointCount: 1 });
    expect((await loadTrail(saved?.id ?? ''))?.waypoints[0]?.name).toBe('Doorwaadplaats');
    expect(logText()).toBeNull();
    // `takeUp` loads the ride stopped, so after the save its 2 points are on the map and nothing
    // is being recorded.
    expect(tracker()).toMatchObject({ recording: false, pointCount: 2 });
  });

  it('"Weggooien" asks once more; "Annuleren" offers it again', async () => {
    platform.checkpointLog.logs.set('ride-old', stored());
    await open();
    await press('Weggooien');
    await press('Annuleren');
    expect(titles()).toEqual(['Onvoltooide rit gevonden']);
    await press('Weggooien');
    await press('Weggooien');
    expect(logText()).toBeNull();
    expect(await listTrails()).toEqual([]);
    // With the offer answered and no ride running, the back key is free again.
    expect(session.back(jest.fn())).toBe(false);
  });

  it.each([
    { why: 'a recent ride of another account is not offered and stays for its rider', at: T0 - 3_600_000, titles: [], kept: true },
    { why: 'one untouched for 30 days is offered to be thrown away, and stays when left', at: T0 - 31 * 86_400_000, titles: ['Oude rit van een ander account'], kept: true },
  ])('$why', async ({ at, titles: asked, kept }) => {
    // `at` is both the start and the time of the only point, so the ride is equally old by either.
    // The second case is 31 days, just past the limit of 30.
    platform.checkpointLog.logs.set('ride-bo', startRecord(at, { key: 'id:bo', name: 'Bo' }) + pointsRecord([{ ...position(0), time: at }], 0, 0));
    await open();
    expect(titles()).toEqual(asked);
    if (asked.length > 0) await press('Laten staan');
    expect(platform.checkpointLog.logs.has('ride-bo')).toBe(kept);
    session.toggle();
    expect(tracker().recording).toBe(true);
    // Checked again once a new ride runs: starting one must not touch the log of another account.
    expect(platform.checkpointLog.logs.has('ride-bo')).toBe(kept);
  });

  it('a ride of before riders were noted is offered and becomes the rider\'s', async () => {
    platform.checkpointLog.logs.set('ride-old', startRecord(T0 - 1000) + pointsRecord([position(0), position(300)], 300, 40));
    await open();
    expect(titles()).toEqual(['Onvoltooide rit gevonden']);
    // The offer is still unanswered here, so the rider was put into the log when the ride was
    // found, not by a choice of button.
    expect(readCheckpoint(platform.checkpointLog.logs.get('ride-old') ?? null)?.rider).toEqual(RIDER);
  });

  it('a start record alone is dropped without a question', async () => {
    // The log is this rider's own, but it has no points and so nothing worth offering.
    platform.checkpointLog.logs.set('ride-old', startRecord(T0, RIDER));
    await open();
    expect(titles()).toEqual([]);
    expect(logText()).toBeNull();
  });
});

describe('background', () => {
  it('explains before the first ask, and holds the service only while a ride is recorded', async () => {
    platform.backgroundLocation.status = 'undetermined';
    await open();
    session.toggle();
    await flush();
    expect(titles()).toEqual(['Opnemen met scherm uit']);
    // The system is asked only after "Verder"; until then the explanation alone is up.
    expect(platform.backgroundLocation.requests).toBe(0);
    await press('Verder');
    expect(platform.backgroundLocation.requests).toBe(1);
    expect(platform.backgroundLocation.running()?.title).toBe('Rovanta neemt je rit op');
    session.toggle();
    await flush();
    expect(platform.backgroundLocation.running()).toBeNull();
    session.toggle();
    await flush();
    // Still one: the second ride finds the permission given and neither explains nor asks again.
    expect(platform.backgroundLocation.requests).toBe(1);
    expect(platform.backgroundLocation.reasons.has('ride')).toBe(true);
    session.dispose();
    await flush();
    // The ride was still being recorded when the session closed, so disposing must let go of the
    // background service itself.
    expect(platform.backgroundLocation.reasons.size).toBe(0);
  });

  it('puts its fixes through the noise filter and jump guard, skips those the watch already gave, and checkpoints them', async () => {
    // The 3 m minimum is what makes the 51 m fix noise: it lies 1 m from the point at 50 m.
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
    // Kept are 0, 50 and 100 m. The late fix carries `seen.time + 1`, while the 100 m fix already
    // has `seen.time + 3`, so its 150 m do not count.
    expect(tracker().pointCount).toBe(3);
    expect(tracker().distanceM).toBeCloseTo(100, 0);
    expect((await checkpoint())?.points).toHaveLength(3);
  });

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
    // The fix comes at the end of the absence, while the tab is still hidden. The time away is
    // then twice the limit, but the time since the last fix is not, and no notice follows. Without
    // a fix the limit itself counts: exactly MISSED_MS gives the notice, one millisecond less does
    // not.
    if (fix) await ride(20);
    platform.backgroundLocation.present('foreground');
    expect(session.state().notice).toBe(notice);
  });
});

describe('the summary of a saved ride', () => {
  it('"Overzicht" beside "OK" opens the summary of the ride just saved, with its points and markers; the next start clears it', async () => {
    await open();
    session.toggle();
    await ride(0, 100);
    session.chooseMarker(markerType('mud'));
    await ride(250);
    session.toggle();
    await press('Bewaren');
    expect(titles()).toEqual(['Bewaard']);
    expect(platform.dialogs.shown()[0]?.buttons.map((b) => b.text)).toEqual(['OK', 'Overzicht']);
    // The save fills `saved` and leaves the summary closed; only "Overzicht" opens it.
    expect(session.state()).toMatchObject({ summaryOpen: false, saved: { name: expect.stringMatching(/^Rit /) } });
    await press('Overzicht');
    const { saved, summaryOpen } = session.state();
    expect(summaryOpen).toBe(true);
    expect(saved?.points).toHaveLength(3);
    expect(saved?.waypoints).toHaveLength(1);
    expect(saved?.name).toBe((await listTrails())[0]?.name);
    session.closeSummary();
    expect(session.state().summaryOpen).toBe(false);
    session.toggle();
    expect(session.state()).toMatchObject({ saved: null, summaryOpen: false });
  });

  it('is not offered for a save on the way off the map', async () => {
    await open();
    session.toggle();
    await ride(0, 100);
    session.leave(jest.fn());
    await press('Bewaren');
    expect(platform.dialogs.shown()[0]?.buttons.map((b) => b.text)).toEqual(['OK']);
    expect(session.state().saved).toBeNull();
    // Here `after` is not the map, so `host.saved` was not called; with no saved ride, opening the
    // summary does nothing.
    session.openSummary();
    expect(session.state().summaryOpen).toBe(false);
  });
});

describe('a save that ends after the map closed', () => {
  it('starts no ride there: the held ride is saved and its log goes, and the screen is let sleep', async () => {
    await open();
    session.toggle();
    await ride(0, 100);
    platform.store.failWrites = true;
    session.toggle();
    await press('Bewaren');
    // Leaves the ride held but unsaved, so that the next START asks about it and "Bewaren" would
    // go on to start a new ride.
    await press('Exporteer');
    platform.store.failWrites = false;
    session.toggle();
    // Pressed without `press` and its flush, so the save is still under way when the session is
    // disposed on the next line.
    platform.dialogs.pressButton('Bewaren');
    session.dispose();
    await flush();
    expect(await listTrails()).toHaveLength(1);
    // Zero covers both: the saved ride's log is gone and no new ride has opened one.
    expect(platform.checkpointLog.logs.size).toBe(0);
    expect(platform.keepAwake.active.size).toBe(0);
  });

  it('does not leave the map a second time', async () => {
    await open();
    session.toggle();
    await ride(0, 100);
    const go = jest.fn();
    session.leave(go);
    platform.dialogs.pressButton('Bewaren');
    // The back key while the save runs: nothing is recorded any more, so the screen goes.
    expect(session.back(go)).toBe(false);
    // Stands in for the screen leaving by itself after `back` returned false. The count of one
    // below shows that the save, ending after the close, did not call it again.
    go();
    session.dispose();
    await flush();
    expect(go).toHaveBeenCalledTimes(1);
    expect(await listTrails()).toHaveLength(1);
    expect(logText()).toBeNull();
  });

  it('a save that fails then shows why, and the ride stays in its log for the next visit', async () => {
    await open();
    session.toggle();
    await ride(0, 100);
    platform.store.failWrites = true;
    session.leave(jest.fn());
    platform.dialogs.pressButton('Bewaren');
    session.dispose();
    await flush();
    expect(titles()).toEqual(['Bewaren mislukt']);
    // Just "OK" instead of the four choices of the failed question: the session that would carry
    // them out is closed. The two points in the log are what the next visit can offer.
    expect(platform.dialogs.shown()[0]?.buttons.map((b) => b.text)).toEqual(['OK']);
    expect(readCheckpoint(logText())?.points).toHaveLength(2);
  });
});
