/*
 * Runs the whole map screen against a fake platform and checks what a rider sees, what the map
 * component receives and what ends up in the trail store. A test sets up the platform, mounts the
 * screen with open, then drives it with emitted fixes, presses, keys and a fake clock. The map is
 * not drawn: its last props are read from the fake and compared. Platform changes that concern
 * mounting must come before open, and time passes only when a test advances it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ShownTrail } from '../app/routeTypes';
import { closeSos, subscribeOpen } from '../emergency/sosOpen';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import type { LocationFix } from '../platform/location/types';
import { DEFAULTS, type Settings } from '../settings/settings';
import { IDLE_TEAM_SESSION } from '../team/idleTeamSession';
import type { TeamSession } from '../core/teamTypes';
import { listTrails, loadTrail } from '../trails/trailStore';
import { MapScreen } from './MapScreen';

/**
 * Degrees of latitude in one metre on a sphere with a radius of 6371 km, about 0.000009. This lets
 * tests place fixes in metres: 100 m north of 50 is about 50.0009.
 */
const DEG_PER_M = 180 / Math.PI / 6371000;

/**
 * Replaced before each test, so helpers and tables must read it when they run and not keep an
 * earlier instance.
 */
let platform: FakePlatform;

/**
 * A fix the given number of metres north of 50, 5. The default speed of 10 m/s shows as 36 km/h.
 * The time is the fake clock's at the moment of the call, so fixes made without advancing the
 * clock in between carry the same time. Values in extra win over the defaults.
 */
function fix(northM: number, extra: Partial<LocationFix> = {}): LocationFix {
  return { lat: 50 + northM * DEG_PER_M, lon: 5, speed: 10, heading: 0, accuracy: 5, ele: null, time: Date.now(), ...extra };
}

/**
 * Each part is optional and is laid over defaults, so a test names only what matters to it.
 */
type Setup = { settings?: Partial<Settings>; shown?: ShownTrail | null; team?: Partial<TeamSession> };

/**
 * Mounts the screen and lets the work started by mounting settle, so the first fix is normally in
 * when it returns. The props come back too, for checking the callbacks and for a rerender that
 * changes just one of them.
 */
async function open({ settings = {}, shown = null, team = {} }: Setup = {}) {
  const props = {
    settings: { ...DEFAULTS, ...settings },
    shown,
    team: { ...IDLE_TEAM_SESSION, ...team },
    onShowTrail: jest.fn(),
    onBack: jest.fn(),
    onOpenTrails: jest.fn(),
  };
  const view = render(<MapScreen {...props} />);
  await flush();
  return { ...view, props };
}

async function flush() {
  await act(async () => {
    // Advancing by 0 runs the timers that are already due and lets pending promises continue,
    // without moving the clock.
    await jest.advanceTimersByTimeAsync(0);
  });
}

/**
 * All fixes go out inside one act, so the screen has settled on the last one when this returns.
 * The clock does not move between them.
 */
async function emit(...fixes: LocationFix[]) {
  await act(async () => {
    for (const f of fixes) platform.location.emit(f);
  });
}

/**
 * Finds exactly one element with this full text and throws on none or several. The flush
 * afterwards is for presses that start asynchronous work, such as saving.
 */
async function press(text: string) {
  await act(async () => {
    fireEvent.press(screen.getByText(text));
  });
  await flush();
}

/**
 * The sources of the map's most recent render, in the order they were passed. Assertions on this
 * list therefore check the order as well.
 */
const sourceIds = () => platform.mapView.latest().sources.map((s) => s.id);

/**
 * Track a spans 0.01° of latitude, about 1.1 km. Track b spans 0.02° of longitude, which at
 * latitude 50 is about 1.4 km. The waypoints cover three cases for a label: name with icon, name
 * only, and an empty name.
 */
const TWO_TRACKS: ShownTrail = {
  meta: { id: 't1', name: 'Ardennen' },
  tracks: [
    { id: 'a', name: 'Dag 1', color: '#2979FF', points: [{ lat: 50, lon: 5 }, { lat: 50.01, lon: 5 }], visible: true },
    { id: 'b', name: 'Dag 2', color: '#00C851', points: [{ lat: 50, lon: 5 }, { lat: 50, lon: 5.01 }, { lat: 50, lon: 5.02 }], visible: true },
  ],
  waypoints: [
    { lat: 50, lon: 5, name: 'Start', icon: '🏁' },
    { lat: 50.1, lon: 5, name: 'Brug' },
    { lat: 50.2, lon: 5, name: '' },
  ],
};

beforeEach(() => {
  // The clock stands still unless a test moves it, which makes ages and ride times exact. nextTick
  // stays real, so code that waits on it can still go on.
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
  platform = installFakePlatform();
  // With a fix at hand from the start, a plain open goes straight to the map. Tests of the waiting
  // and error views take it away first.
  platform.location.current = fix(0);
  // The first ride's question about background location has its own tests in the session's.
  platform.backgroundLocation.status = 'granted';
});
// Gives the real timers back, so the fake clock does not outlast its test.
afterEach(() => jest.useRealTimers());

describe('views', () => {
  it('waits for the first fix, then shows the map and hides the system bars until it closes', async () => {
    platform.location.current = null;
    const permission = platform.location.requestPermission;
    let grant: () => void = () => undefined;
    // The permission request stays open until the test calls grant, which holds the screen in its
    // waiting view long enough to look at it.
    platform.location.requestPermission = () => new Promise((resolve) => (grant = () => resolve('granted')));
    const { unmount } = await open();
    expect(screen.getByText('GPS zoeken…')).toBeTruthy();
    // The fix must be there before grant is called, because the screen goes on to ask for a
    // position as soon as the permission is given.
    platform.location.current = fix(0);
    platform.location.requestPermission = permission;
    await act(async () => grant());
    await flush();
    expect(screen.getByTestId('map')).toBeTruthy();
    expect(platform.systemBars.navigationBarHidden).toBe(true);
    expect(platform.statusBar.hidden).toBe(true);
    unmount();
    await flush();
    // Closing the screen has to undo both bars, otherwise the rest of the app would stay without
    // them.
    expect(platform.systemBars.navigationBarHidden).toBe(false);
    expect(platform.statusBar.hidden).toBe(false);
  });

  it('a refused permission shows the error view, whose button leads back', async () => {
    // A refusal has a view of its own with a reason and a way back, and is not shown as a failed
    // search for a position.
    platform.location.permission = 'denied';
    const { props } = await open();
    expect(screen.getByText('GPS niet beschikbaar')).toBeTruthy();
    expect(screen.getByText('Locatietoegang geweigerd')).toBeTruthy();
    await press('← Terug naar menu');
    expect(props.onBack).toHaveBeenCalled();
  });

  it('a first fix that fails keeps being asked, and "Opnieuw proberen" asks at once', async () => {
    // Having no current fix makes the request fail and brings up the error view. A request that
    // stays unanswered keeps "GPS zoeken…" on the screen instead.
    platform.location.current = null;
    await open();
    expect(screen.getByText('Geen GPS-positie')).toBeTruthy();
    platform.location.current = fix(0);
    await press('Opnieuw proberen');
    expect(screen.getByTestId('map')).toBeTruthy();
  });

  it('a lost GPS shows its age and no speed, and the next fix brings both back', async () => {
    await open();
    await emit(fix(0, { speed: 10 }));
    // 10 m/s times 3.6 is 36. The readout's child is compared strictly, so it has to be the number
    // and not a string.
    expect(screen.getByTestId('speed').props.children).toBe(36);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(32_000);
    });
    // No fix arrived for 32,000 ms, so the state gives the age in whole seconds and the speed
    // gives way to a dash.
    expect(screen.getByTestId('gps-state').props.children).toBe('GPS verloren · 32 s');
    expect(screen.getByTestId('speed').props.children).toBe('–');
    await emit(fix(0, { speed: 10 }));
    expect(screen.getByTestId('speed').props.children).toBe(36);
  });

  // The table is built before any platform is installed, so each setUp is a function that touches
  // platform only once the test runs. The second row's request never settles, which keeps the
  // search going.
  it.each([
    { why: 'GPS niet beschikbaar', setUp: () => void (platform.location.permission = 'denied') },
    { why: 'GPS zoeken…', setUp: () => void (platform.location.getCurrent = () => new Promise(() => undefined)) },
  ])('offers the SOS without a fix too: $why', async ({ why, setUp }) => {
    setUp();
    await open();
    expect(screen.getByText(why)).toBeTruthy();
    let opened = 0;
    // Openings are counted through the subscription, since the SOS button reports to the sosOpen
    // module and not to a prop of this screen.
    const stop = subscribeOpen(() => void (opened += 1));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'SOS' })));
    stop();
    // The open state lives outside the screen and the fake platform, so it is closed here for the
    // next case. The listener is already gone and cannot change the count.
    act(() => closeSos());
    expect(opened).toBe(1);
  });

  // A mode that is not a known key falls back to topo. In both cases choosing "Straat" then leaves
  // osm as the only source of the style, so the old layer is replaced and not added to.
  it.each([
    { why: 'a known key', mapMode: 'sat', source: 'sat' },
    { why: 'the full word is no key', mapMode: 'satellite', source: 'topo' },
  ])('map mode: $why', async ({ mapMode, source }) => {
    await open({ settings: { mapMode: mapMode as Settings['mapMode'] } });
    expect(Object.keys(platform.mapView.latest().mapStyle.sources)).toEqual([source]);
    await press('Straat');
    expect(Object.keys(platform.mapView.latest().mapStyle.sources)).toEqual(['osm']);
  });

  // The colour follows the unrounded accuracy and the text the rounded one. 8 is still green,
  // while 8.4 also reads ±8 but is already amber. 20.5 rounds up to 21 and is poor enough for the
  // state to be put in words.
  it.each([
    { accuracy: 8, color: '#00C851', text: '±8' },
    { accuracy: 8.4, color: '#FFAA00', text: '±8' },
    { accuracy: 20.5, color: '#FF1744', text: 'GPS zwak ±21 m' },
  ])('accuracy $accuracy m gives a $color dot showing $text', async ({ accuracy, color, text }) => {
    platform.location.current = fix(0, { accuracy });
    await open();
    expect(screen.getByTestId(`accuracy-${color}`)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('switching to course and back flies north', async () => {
    await open();
    await press('↑');
    expect(platform.mapView.latest().camera.orientation).toBe('course');
    await press('➤');
    // Going back to north carries a command for the camera besides the new orientation: a token
    // that numbers the flight, and its duration.
    expect(platform.mapView.latest().camera).toMatchObject({ orientation: 'north', flyNorth: { token: 1, durationMs: 450 } });
  });
});

describe('map data', () => {
  it('draws the shown trail: lines of tracks with more than one point, labelled waypoints', async () => {
    // A single point makes no line, so this track gets no source, yet the bar still counts it as
    // 1/1.
    const oneEach: ShownTrail = { ...TWO_TRACKS, tracks: [{ id: 'x', name: 'Los', color: '#fff', points: [{ lat: 50, lon: 5 }], visible: true }] };
    await open({ shown: oneEach });
    expect(sourceIds()).toEqual(['waypoints']);
    expect(screen.getByText('1/1')).toBeTruthy();
    const labels = platform.mapView.source('waypoints')?.data;
    // A waypoint without an icon gets the pin, and one without a name gets its place in the list
    // counted from 1, so the third becomes "WP 3". Checking the type first narrows it for
    // TypeScript, and any other type makes the comparison fail.
    expect(labels?.type === 'FeatureCollection' && labels.features.map((f) => f.properties?.label)).toEqual(['🏁 Start', '📍 Brug', '📍 WP 3']);
  });

  it('waypoints without tracks show neither bar nor panel', async () => {
    await open({ shown: { ...TWO_TRACKS, tracks: [] } });
    expect(sourceIds()).toEqual(['waypoints']);
    expect(screen.queryByTestId('trail-bar')).toBeNull();
  });

  it('the panel hides tracks, and "Trail sluiten" hands back none', async () => {
    const { props, rerender } = await open({ shown: TWO_TRACKS });
    // Source and layer ids are derived from the track's id, and the waypoints come after the
    // tracks.
    expect(sourceIds()).toEqual(['src-a', 'src-b', 'waypoints']);
    expect(platform.mapView.latest().sources[0]?.layers.map((l) => l.id)).toEqual(['line-a']);
    await press('2/2');
    // Each track row shows its own distance.
    expect(screen.getByTestId('track-row-a')).toHaveTextContent('Dag 11.1 km');
    // The row's texts are joined without a space: "Dag 2" followed by "1.4 km".
    expect(screen.getByTestId('track-row-b')).toHaveTextContent('Dag 21.4 km');
    await press('Dag 1');
    // Hiding a track removes its source from the list. The waypoints do not depend on it and stay.
    expect(sourceIds()).toEqual(['src-b', 'waypoints']);
    await press('Dag 2');
    await press('▾');
    expect(screen.getByText('0/2')).toBeTruthy();
    await press('▴');
    await press('Trail sluiten');
    expect(props.onShowTrail).toHaveBeenCalledWith(null);
    // The screen only asks for the trail to be closed. The parent owns shown, so the test has to
    // pass null itself before the trail disappears.
    rerender(<MapScreen {...props} shown={null} />);
    await flush();
    expect(sourceIds()).toEqual([]);
    expect(screen.queryByText('Ardennen')).toBeNull();
  });

  it('another trail shows all its tracks with the panel closed', async () => {
    const { props, rerender } = await open({ shown: TWO_TRACKS });
    await press('2/2');
    await press('Dag 1');
    // Only the trail's id and name differ, while the track ids are the same. Hidden tracks must
    // therefore be forgotten per trail, or "Dag 1" would stay hidden here too.
    const other: ShownTrail = { ...TWO_TRACKS, meta: { id: 't2', name: 'Eifel' } };
    rerender(<MapScreen {...props} shown={other} />);
    await flush();
    expect(screen.getByText('2/2')).toBeTruthy();
    expect(sourceIds()).toEqual(['src-a', 'src-b', 'waypoints']);
  });

  it('draws riders with a position, the alarmed one in red', async () => {
    const rider = { username: null, speed: 0, heading: 0, at: 0 };
    await open({
      team: {
        riders: [
          { ...rider, userId: 7, lat: 50.1, lon: 5 },
          { ...rider, userId: 8, username: 'Els', lat: 50.2, lon: 5.1 },
          { ...rider, userId: 9, lat: Number.NaN, lon: 5 },
        ],
        alarms: { '8': { userId: 8, username: 'Els', state: 'active', lat: 50.2, lon: 5.1, accuracy: null, note: null, sosId: 1, at: 0 } },
      },
    });
    const riders = platform.mapView.source('riders')?.data;
    expect(riders?.type === 'FeatureCollection' && riders.features.map((f) => f.properties)).toEqual([
      { label: 'Rijder 7', color: '#4FC3F7' },
      { label: 'Els', color: '#FF1744' },
    ]);
  });

  it('100 fixes that add no point leave the map component and every source alone', async () => {
    await open({ shown: TWO_TRACKS });
    await press('●  START');
    await emit(fix(0), fix(10));
    const renders = platform.mapView.renders.length;
    const sources = platform.mapView.latest().sources;
    // These fixes swing between 10 and 11 m, at most 1 m from the last recorded point, while the
    // speed runs from 0 to 9.9. The speed readout may change, but the track does not grow.
    const jitter = Array.from({ length: 100 }, (_, i) => fix(10 + (i % 2), { speed: i / 10 }));
    await emit(...jitter);
    expect(platform.mapView.renders.length).toBe(renders);
    // Compares identity and not content: a new array with equal sources would already make the map
    // do work for nothing.
    expect(platform.mapView.latest().sources).toBe(sources);
    // 20 m past the last point does add one, which must cost exactly one render and raise the
    // revision of the trail source by one. The other sources stay equal.
    await emit(fix(30));
    expect(platform.mapView.renders.length).toBe(renders + 1);
    const [before, after] = [sources, platform.mapView.latest().sources].map((list) => list.find((s) => s.id === 'trail'));
    expect(after?.revision).toBe((before?.revision ?? 0) + 1);
    expect(platform.mapView.latest().sources.filter((s) => s.id !== 'trail')).toEqual(sources.filter((s) => s.id !== 'trail'));
  });
});

describe('recording', () => {
  // Starts a recording and sends one fix per distance. They share one clock time, so a ride lasts
  // 0:00 unless the test advances the clock afterwards.
  async function ride(...northM: number[]) {
    await press('●  START');
    await emit(...northM.map((m) => fix(m)));
  }

  it('a ride of one point is too short and saves nothing', async () => {
    await open();
    await ride(0);
    await press('■  STOP');
    expect(platform.dialogs.shown().map((d) => [d.title, d.message])).toEqual([['Te kort', 'Er zijn te weinig punten opgenomen om te bewaren.']]);
    expect(await listTrails()).toEqual([]);
  });

  // The fixes end 250 m north, giving 0.25 km, and 65,000 ms on the clock gives 1:05. Discarding
  // only skips the saving: the line and the summary stay on the screen.
  it('the stop dialog names the points; "Verwerpen" keeps nothing, the ride stays on the map', async () => {
    await open();
    await ride(0, 100, 250);
    await act(async () => void jest.advanceTimersByTime(65_000));
    expect(screen.getByText('1:05')).toBeTruthy();
    await press('■  STOP');
    const [dialog] = platform.dialogs.shown();
    expect(dialog?.title).toBe('Rit gestopt');
    expect(dialog?.message).toBe('0.25 km in 1:05\n3 punten');
    expect(dialog?.buttons.map((b) => b.text)).toEqual(['Verwerpen', 'Bewaren', 'Exporteer']);
    await act(async () => platform.dialogs.pressButton('Verwerpen'));
    expect(await listTrails()).toEqual([]);
    expect(sourceIds()).toEqual(['trail']);
    expect(screen.getByText('Max 36 km/u · 3 punten')).toBeTruthy();
  });

  it('"Bewaren" saves the ride with its markers as waypoints', async () => {
    await open({ settings: { units: 'imperial' } });
    // 804.672 m is half a mile, so the imperial dialog reads 0.50 mi.
    await ride(0, 400, 804.672);
    await press('⚠');
    await press('Gevaar');
    await press('■  STOP');
    expect(platform.dialogs.shown()[0]?.message).toBe('0.50 mi in 0:00\n3 punten\n1 markering');
    await act(async () => platform.dialogs.pressButton('Bewaren'));
    await flush();
    // Only the confirmation is listed now, as the question left the list when its button was
    // pressed.
    expect(platform.dialogs.shown().map((d) => [d.title, d.message])).toEqual([['Bewaard', 'Je vindt de rit terug bij Trails.']]);
    const [saved] = await listTrails();
    expect(saved).toMatchObject({ source: 'recorded', trackCount: 1, pointCount: 3, waypointCount: 1 });
    // The name contains the day of the ride, so only its shape is checked.
    expect(saved?.name).toMatch(/^Rit \d{1,2}\/\d{1,2}\/\d{4}$/);
  });

  it('with autoSave the ride is saved at once and the notice has the markers line', async () => {
    await open({ settings: { autoSave: true } });
    await ride(0, 500);
    // Three markers reach the plural "markeringen", where the single one in the previous test
    // gives "markering".
    for (const label of ['Pauze', 'Hek of poort', 'Notitie']) {
      await press('⚠');
      await press(label);
    }
    await press('■  STOP');
    // The choice between keeping and discarding is skipped. The one notice carries the distance,
    // time and markers, without a line for the points.
    expect(platform.dialogs.shown().map((d) => [d.title, d.message])).toEqual([['Bewaard', '0.50 km in 0:00\n3 markeringen']]);
    expect(await listTrails()).toHaveLength(1);
  });

  it('"Exporteer" saves, opens the share sheet and says so', async () => {
    await open();
    await ride(0, 100);
    await press('■  STOP');
    await act(async () => platform.dialogs.pressButton('Exporteer'));
    await flush();
    // Exporting also keeps the ride in the trail store, so the shared file is not the only copy.
    expect(await listTrails()).toHaveLength(1);
    expect(platform.shareSheet.shared).toHaveLength(1);
    expect(platform.dialogs.shown().map((d) => [d.title, d.message])).toEqual([['Geëxporteerd', `Het deelmenu is geopend met "${platform.shareSheet.shared[0]?.name ?? ''}".`]]);
  });

  it('with keepAwake off leaves the keep-awake service alone', async () => {
    // The spy goes on before mounting, so that a call made at any moment up to closing would be
    // caught.
    const deactivate = jest.spyOn(platform.keepAwake, 'deactivate');
    const { unmount } = await open({ settings: { keepAwake: false } });
    await press('●  START');
    expect(platform.keepAwake.active.size).toBe(0);
    unmount();
    expect(deactivate).not.toHaveBeenCalled();
  });

  it('keeps the screen on while recording when the setting asks, and off when the screen closes', async () => {
    const { unmount } = await open();
    await press('●  START');
    expect(platform.keepAwake.active.size).toBe(1);
    await press('■  STOP');
    expect(platform.keepAwake.active.size).toBe(0);
    await press('●  START');
    // Closing in the middle of a recording is a separate path from pressing stop, and must release
    // the screen as well.
    unmount();
    expect(platform.keepAwake.active.size).toBe(0);
  });
});

describe('leaving during a ride', () => {
  it('"← Menu", the back key and the trails button ask first while a ride has a point', async () => {
    const { props } = await open();
    await press('●  START');
    // The point is needed here, since the question is only promised for a ride that has at least
    // one.
    await emit(fix(0));
    await press('← Menu');
    expect(platform.dialogs.shown().map((d) => d.title)).toEqual(['Rit bezig']);
    await act(async () => platform.dialogs.pressButton('Doorrijden'));
    // The result is caught in a variable because the callback given to act should return nothing.
    // True means the screen took the key, so the app does not go back by itself.
    let consumed = false;
    act(() => void (consumed = platform.backKey.press()));
    expect(consumed).toBe(true);
    await act(async () => platform.dialogs.pressButton('Doorrijden'));
    await act(async () => fireEvent.press(screen.getByLabelText('Trails')));
    await act(async () => platform.dialogs.pressButton('Weggooien'));
    // Throwing a ride away takes two confirmations in a row. Only after the second does the trails
    // callback run, and the record button is back at its start state.
    await act(async () => platform.dialogs.pressButton('Weggooien'));
    expect(props.onOpenTrails).toHaveBeenCalledTimes(1);
    expect(props.onBack).not.toHaveBeenCalled();
    expect(screen.getByText('●  START')).toBeTruthy();
  });
});

describe('marker sheet', () => {
  it('places a marker with its vibration, notice and badge; lists it; the back key closes the sheet first', async () => {
    await open();
    await press('⚠');
    expect(screen.getByText('Wat zie je?')).toBeTruthy();
    await press('Modder');
    // This marker vibrates with a pattern, while "Pauze" below passes a single 40, so the two can
    // be told apart by feel.
    expect(platform.vibrator.calls).toEqual([[0, 40, 60, 40]]);
    expect(screen.getByText('Modder gezet')).toBeTruthy();
    await press('⚠');
    await press('Pauze');
    expect(platform.vibrator.calls[1]).toBe(40);
    // The notice goes away by itself within 2000 ms.
    await act(async () => void jest.advanceTimersByTime(2000));
    expect(screen.queryByText('Pauze gezet')).toBeNull();
    await press('⚠');
    // Markers can be placed and listed without a recording running, as here.
    expect(screen.getByText('2 markeringen deze rit')).toBeTruthy();
    expect(screen.getAllByText('—')).toHaveLength(2);
    let consumed = false;
    act(() => void (consumed = platform.backKey.press()));
    expect(consumed).toBe(true);
    expect(screen.queryByText('Wat zie je?')).toBeNull();
    // With the sheet closed and no ride under way, the screen leaves the key alone and the app
    // handles it as usual.
    expect(platform.backKey.press()).toBe(false);
  });

  it('sets a "Notitie" at once, then takes its text into the waypoint\'s description', async () => {
    await open();
    await press('●  START');
    await emit(fix(0), fix(200));
    await press('⚠');
    await press('Notitie');
    // The marker already exists before any text is typed, so a rider who ignores the offer still
    // has it on the map.
    expect(screen.getByText('Notitie gezet')).toBeTruthy();
    await press('Notitie toevoegen');
    // The spaces around the text are there to show that it is trimmed before it is kept.
    fireEvent.changeText(screen.getByLabelText('Notitie'), '  Losse stenen na de brug ');
    await press('Bewaren');
    expect(screen.queryByTestId('note-offer')).toBeNull();
    await press('■  STOP');
    await act(async () => platform.dialogs.pressButton('Bewaren'));
    await flush();
    const [saved] = await listTrails();
    const { waypoints } = await loadTrail(saved?.id ?? '');
    // The description may go on after a middle dot, so only the part before the first one is
    // compared with the typed text.
    expect(waypoints.map((w) => [w.name, w.desc?.split(' \u00B7 ')[0]])).toEqual([['Notitie', 'Losse stenen na de brug']]);
  });

  it('offers no note for another marker, and lets the offer go after a while', async () => {
    await open();
    await press('⚠');
    await press('Modder');
    expect(screen.queryByText('Notitie toevoegen')).toBeNull();
    await press('⚠');
    await press('Notitie');
    expect(screen.getByText('Notitie toevoegen')).toBeTruthy();
    // After 8000 ms without a tap the offer is gone, while the marker itself needs no answer.
    await act(async () => void jest.advanceTimersByTime(8000));
    expect(screen.queryByText('Notitie toevoegen')).toBeNull();
  });

  it('removes a marker from the list at once', async () => {
    await open();
    await press('⚠');
    await press('Gevaar');
    await press('⚠');
    expect(screen.getByText('1 markering deze rit')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText('Verwijder Gevaar')));
    expect(screen.queryByText('1 markering deze rit')).toBeNull();
    // With the last marker removed its source goes from the map too, so no empty one is left
    // behind.
    expect(sourceIds()).toEqual([]);
  });
});

describe('handlebar remote', () => {
  // Gives back whether a listener took the key. False means it was left for others to handle.
  const key = async (name: string) => {
    let taken = false;
    await act(async () => void (taken = platform.keyEvents.press(name)));
    return taken;
  };
  const echo = () => screen.queryByTestId('remote-echo');

  it('zooms in and out and puts the camera back on the rider, with an echo of each', async () => {
    await open();
    expect(await key('ArrowUp')).toBe(true);
    // The token numbers the commands, so two equal zoom steps in a row can still be told apart.
    // The delta gives the direction, and recentering below counts its own tokens from 1.
    expect(platform.mapView.latest().camera.zoomStep).toEqual({ token: 1, delta: 1 });
    expect(echo()).toHaveTextContent('Inzoomen');
    await key('PageDown');
    expect(platform.mapView.latest().camera.zoomStep).toEqual({ token: 2, delta: -1 });
    expect(echo()).toHaveTextContent('Uitzoomen');
    await key('Enter');
    expect(platform.mapView.latest().camera.recenter).toEqual({ token: 1 });
    expect(echo()).toHaveTextContent('Volg mij');
    // The echo is brief: it has gone after 700 ms.
    await act(async () => void jest.advanceTimersByTime(700));
    expect(echo()).toBeNull();
    // The player's keys mean nothing here.
    expect(await key('ArrowRight')).toBe(false);
  });

  it('takes no keys while waiting for GPS, with the marker sheet or the SOS overlay up', async () => {
    platform.location.current = null;
    platform.location.getCurrent = () => new Promise(() => undefined);
    const { unmount } = await open();
    expect(screen.getByText('GPS zoeken…')).toBeTruthy();
    // While waiting the screen does not listen at all, which is stricter than listening and
    // ignoring the key.
    expect(platform.keyEvents.listenerCount()).toBe(0);
    unmount();

    platform.location.current = fix(0);
    // The earlier request never settles, so it has to be replaced before the second mount can
    // reach the map.
    platform.location.getCurrent = async () => fix(0);
    await open();
    await press('⚠');
    expect(await key('ArrowUp')).toBe(false);
    // The back key closes the marker sheet, so the next refusal can be put down to the SOS overlay
    // alone.
    act(() => void platform.backKey.press());
    await press('SOS');
    expect(await key('ArrowUp')).toBe(false);
    // The token is still 0, so the refused keys were not kept for later either.
    expect(platform.mapView.latest().camera.zoomStep).toEqual({ token: 0, delta: 0 });
  });
});
