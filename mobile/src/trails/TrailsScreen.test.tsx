/*
 * Drives the trails screen against an in-memory platform: the list, the GPX import, the row
 * actions and, last, the way from the home menu to the map. Tests put their files, picker results
 * or failures on the fake platform before the screen is rendered, since the list is read on mount.
 * They then press controls by their accessibility labels and check the dialogs, the text on screen
 * and the stored files. Most go through the show and press helpers, which wait for pending
 * promises before anything is checked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { TOKEN_KEY, clearToken } from '../account/api';
import { USER_KEY } from '../account/session';
import { App } from '../app/App';
import type { ScreenProps } from '../app/routeTypes';
import { SCREENS } from '../app/screens';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { json } from '../platform/http/fake';
import { TrailsScreen } from './TrailsScreen';
import { TRAILS_INDEX_KEY, saveTrail, type TrailSummary } from './trailStore';

let platform: FakePlatform;
// A new platform for each test, so files, dialogs and picker results of one test cannot reach the
// next.
beforeEach(() => {
  platform = installFakePlatform();
});

/**
 * An empty async act lets promises that are already settled run their callbacks and React apply
 * the state changes. Without it a check would still see the loading spinner.
 */
const flush = () => act(async () => undefined);

/**
 * An index entry with plain figures; a case overrides only what it is about. The date is built in
 * local time, with month 4 being May, so the expected "1/5/2024 09:05" holds in whatever time zone
 * the tests run.
 */
function summary(over: Partial<TrailSummary>): TrailSummary {
  return { id: 'a', name: 'Ronde', source: 'recorded', createdAt: new Date(2024, 4, 1, 9, 5).getTime(), trackCount: 1, pointCount: 10, waypointCount: 0, distanceM: 12345, durationMs: 0, ...over };
}

/**
 * Renders the screen and waits for its first load. The returned object keeps counting after that,
 * so a test can read how often the screen closed and which trails it handed over.
 */
async function show(props: Partial<ScreenProps['trails']> = {}) {
  const calls = { closed: 0, shown: [] as unknown[] };
  render(
    <TrailsScreen
      backLabel="Menu"
      onClose={() => calls.closed++}
      onShowTrail={(t) => calls.shown.push(t)}
      {...props}
    />,
  );
  await flush();
  return calls;
}

/**
 * The press and the promises it starts run inside act; the extra flush catches state changes that
 * come one turn later, such as the reload after an import.
 */
async function press(label: string) {
  await act(async () => {
    fireEvent.press(screen.getByLabelText(label));
  });
  await flush();
}

// A track of 120 points over 12 345 m (a straight line north).
function gpxOf120(): string {
  // 120 points have 119 gaps of 12345 / 119 = 103.74 m. Divided by 111194.9266 m per degree of
  // latitude, on a sphere with a radius of 6371 km, that is about 0.000933 degrees a step.
  const step = 12345 / 119 / 111194.9266;
  // Nine decimals keep the rounding of a point near a tenth of a millimetre, so the total still
  // reads 12.3 km. The longitude stays fixed, which makes the distance depend on latitude alone.
  const points = Array.from({ length: 120 }, (_, i) => `<trkpt lat="${(50 + i * step).toFixed(9)}" lon="5"/>`).join('');
  return `<gpx><trk><name>Hoge Venen</name><trkseg>${points}</trkseg></trk></gpx>`;
}

describe('the list', () => {
  it('shows the empty state and no spinner once loaded', async () => {
    await show();
    expect(screen.getByText('Nog geen trails')).toBeTruthy();
    expect(screen.getByText('Neem een rit op of importeer een GPX-bestand.')).toBeTruthy();
    expect(screen.getByText('↓  GPX IMPORTEREN')).toBeTruthy();
    expect(screen.queryByTestId('trails-loading')).toBeNull();
    expect(screen.getByText('← Menu')).toBeTruthy();
  });

  it('shows "Kaart" as back label when none is given', async () => {
    await show({ backLabel: '' });
    expect(screen.getByText('← Kaart')).toBeTruthy();
  });

  // The durations are worked out in whole minutes: 3,725,000 ms is 1 hour, 2 minutes and 5 seconds
  // and reads "1u 2m"; 10,740,000 ms is 179 minutes, "2u 59m"; 176,400,000 ms is 49 hours, "2d
  // 1u". The track count includes the routes, so 2 with 1 route reads as one of each. A span only
  // 15 seconds longer than the riding time is not written.
  it.each([
    { why: 'one track, no duration', over: {}, figures: '12.3 km · 10 punten', date: '1/5/2024 09:05 · opgenomen', dot: '#FF4500' },
    { why: 'three tracks and an hour', over: { trackCount: 3, durationMs: 3_725_000 }, figures: '12.3 km · 3 tracks · 10 punten · 1u 2m', date: '1/5/2024 09:05 · opgenomen', dot: '#FF4500' },
    { why: 'under a minute reads 0m', over: { durationMs: 59_000 }, figures: '12.3 km · 10 punten · 0m', date: '1/5/2024 09:05 · opgenomen', dot: '#FF4500' },
    { why: 'a track and a route', over: { trackCount: 2, routeCount: 1, durationMs: 3_725_000, spanMs: 3_740_000 }, figures: '12.3 km · 1 track · 1 route · 10 punten · 1u 2m', date: '1/5/2024 09:05 · opgenomen', dot: '#FF4500' },
    { why: 'routes only', over: { trackCount: 2, routeCount: 2 }, figures: '12.3 km · 2 routes · 10 punten', date: '1/5/2024 09:05 · opgenomen', dot: '#FF4500' },
    { why: 'days of riding: the riding time and the span', over: { trackCount: 3, routeCount: 0, durationMs: 10_740_000, spanMs: 176_400_000 }, figures: '12.3 km · 3 tracks · 10 punten · 2u 59m rijtijd · 2d 1u totaal', date: '1/5/2024 09:05 · opgenomen', dot: '#FF4500' },
    { why: 'only pauses between the fixes', over: { durationMs: 0, spanMs: 7_200_000 }, figures: '12.3 km · 10 punten · 2u 0m totaal', date: '1/5/2024 09:05 · opgenomen', dot: '#FF4500' },
    { why: 'imported with waypoints', over: { source: 'imported', waypointCount: 4 }, figures: '12.3 km · 10 punten', date: '1/5/2024 09:05 · geïmporteerd · 4 wpt', dot: '#2979FF' },
    { why: 'one point and one waypoint read in the singular', over: { source: 'imported', pointCount: 1, waypointCount: 1 }, figures: '12.3 km · 1 punt', date: '1/5/2024 09:05 · geïmporteerd · 1 wpt', dot: '#2979FF' },
  ])('row: $why', async ({ over, figures, date, dot }) => {
    // Only the index is written, without a trail file: the rows are drawn from the index alone.
    platform.store.files.set(TRAILS_INDEX_KEY, JSON.stringify([summary(over)]));
    await show();
    expect(screen.getByText(figures)).toBeTruthy();
    expect(screen.getByText(date)).toBeTruthy();
    expect(screen.getByTestId('dot-a')).toHaveStyle({ backgroundColor: dot });
  });

  it('writes a recorded ride\'s day in the date line as its name does, with the time on the 24-hour clock', async () => {
    // Seven past midnight on a single-digit day and month shows both rules at once: the date has
    // no leading zeros, the time has them, and the hour reads 00 rather than 12.
    const createdAt = new Date(2027, 0, 3, 0, 7).getTime();
    platform.store.files.set(TRAILS_INDEX_KEY, JSON.stringify([summary({ name: 'Rit 3/1/2027', createdAt }), summary({ id: 'b', name: 'Oud', createdAt: new Date(2026, 11, 31, 23, 59).getTime() })]));
    await show();
    expect(screen.getByText('Rit 3/1/2027')).toBeTruthy();
    expect(screen.getByText('3/1/2027 00:07 · opgenomen')).toBeTruthy();
    expect(screen.getByText('31/12/2026 23:59 · opgenomen')).toBeTruthy();
  });
});

describe('import', () => {
  it('stores the picked file and reports its figures', async () => {
    // The picker hands over both the file's description and its text, so the import runs through
    // the real reader without a file on disk.
    platform.documentPicker.next = { file: { uri: 'content://x', name: 'venen.gpx', mimeType: null, sizeBytes: null }, text: gpxOf120() };
    await show();
    await press('GPX importeren');
    const [dialog] = platform.dialogs.shown();
    expect(dialog?.title).toBe('Geïmporteerd');
    // The name comes from the track inside the GPX, not from "venen.gpx".
    expect(dialog?.message).toBe('Hoge Venen\n1 track · 120 punten\n12.3 km totaal');
    expect(screen.getByText('Hoge Venen')).toBeTruthy();
    expect(screen.getByText(/geïmporteerd/)).toBeTruthy();
    expect(platform.documentPicker.askedTypes).toEqual([['application/gpx+xml', 'application/xml', 'text/xml', '*/*']]);
  });

  it('names a file without names after the file and counts its waypoints', async () => {
    // The extension is dropped from the name in capitals too. The two waypoints are identical and
    // still count as two.
    platform.documentPicker.next = { file: { uri: 'u', name: 'Punten.GPX', mimeType: null, sizeBytes: null }, text: '<gpx><wpt lat="1" lon="2"/><wpt lat="1" lon="2"/></gpx>' };
    await show();
    await press('GPX importeren');
    expect(platform.dialogs.shown()[0]?.message).toBe('Punten\n0 tracks · 0 punten\n0.0 km totaal\n2 waypoints');
  });

  it('writes one waypoint and one point in the singular', async () => {
    // One of each gives the singular, where the test above has the plural for zero as well as for
    // two.
    platform.documentPicker.next = { file: { uri: 'u', name: 'Een.gpx', mimeType: null, sizeBytes: null }, text: '<gpx><wpt lat="1" lon="2"/><trk><trkseg><trkpt lat="1" lon="2"/></trkseg></trk></gpx>' };
    await show();
    await press('GPX importeren');
    expect(platform.dialogs.shown()[0]?.message).toBe('Een\n1 track · 1 punt\n0.0 km totaal\n1 waypoint');
  });

  it('does nothing when the rider cancels the picker', async () => {
    // A trail already in the store shows that cancelling neither empties the list nor adds a
    // second copy.
    await saveTrail('Blijft', undefined, [{ lat: 1, lon: 2 }], 'recorded');
    await show();
    await press('GPX importeren');
    expect(platform.dialogs.shown()).toEqual([]);
    expect(screen.getAllByText('Blijft')).toHaveLength(1);
    // The button's text is replaced by a spinner while busy, so finding it proves the flag was
    // cleared.
    expect(screen.getByText('↓  GPX IMPORTEREN')).toBeTruthy();
  });

  it.each([
    { why: 'a file that is not named .gpx or .xml', name: 'roadbook.pdf', text: '<gpx></gpx>', message: '"roadbook.pdf" is geen GPX-bestand' },
    { why: 'a file the reader rejects', name: 'x.gpx', text: 'hallo', message: 'Dit is geen geldig GPX-bestand' },
    { why: 'a file without anything usable', name: 'x.xml', text: '<gpx></gpx>', message: 'Geen tracks of waypoints gevonden in dit GPX-bestand' },
  ])('shows "Import mislukt" for $why and keeps the list', async ({ name, text, message }) => {
    platform.documentPicker.next = { file: { uri: 'u', name, mimeType: null, sizeBytes: null }, text };
    await show();
    await press('GPX importeren');
    // Comparing the whole list of dialogs also proves there was exactly one, with no success
    // message after the failure.
    expect(platform.dialogs.shown().map((d) => [d.title, d.message])).toEqual([['Import mislukt', message]]);
    // The empty state is still there, so nothing was stored before the import failed.
    expect(screen.getByText('Nog geen trails')).toBeTruthy();
    expect(screen.getByText('↓  GPX IMPORTEREN')).toBeTruthy();
  });
});

describe('row actions', () => {
  it('exports the trail through the share sheet and says where it went', async () => {
    // The slash in the name matters: it may not end up in a file name, and the pattern below
    // expects "Rit_1_5" followed by a time stamp.
    const saved = await saveTrail('Rit 1/5', [{ id: 'trk-0', name: 'Rit', color: '#FF4500', points: [{ lat: 1, lon: 2 }], visible: true }], [], 'recorded');
    await show();
    await press(`Exporteer ${saved.name}`);
    const [shared] = platform.shareSheet.shared;
    expect(platform.dialogs.shown().map((d) => [d.title, d.message])).toEqual([['Geëxporteerd', `Het deelmenu is geopend met "${shared?.name ?? ''}".`]]);
    expect(shared).toMatchObject({ mimeType: 'application/gpx+xml', uti: 'com.topografix.gpx', title: 'Trail exporteren' });
    expect(shared?.name).toMatch(/^Rit_1_5-\d{4}-\d{2}-\d{2}-\d{2}-\d{2}-\d{2}\.gpx$/);
    // The shared file is looked up in the cache under the very name given to the share sheet, and
    // its coordinates are written with seven decimals.
    expect(platform.fileStore.files.get(`cache:${shared?.name}`)).toContain('<trkpt lat="1.0000000" lon="2.0000000">');
  });

  it('shows "Export mislukt" with the share sheet\'s text', async () => {
    const saved = await saveTrail('R', undefined, [{ lat: 1, lon: 2 }], 'recorded');
    // Set after saving and before the press, so only the sharing step fails and its own text must
    // reach the dialog.
    platform.shareSheet.fail = new Error('Delen mislukt');
    await show();
    await press(`Exporteer ${saved.name}`);
    expect(platform.dialogs.shown().map((d) => [d.title, d.message])).toEqual([['Export mislukt', 'Delen mislukt']]);
  });

  it('opens a trail: hands it over, then closes', async () => {
    const saved = await saveTrail('R', undefined, [{ lat: 1, lon: 2 }], 'recorded');
    const calls = await show();
    await press(`Trail ${saved.name}`);
    // The trail was saved with undefined tracks and comes back with an empty array, so the map has
    // a list to walk through in either case.
    expect(calls.shown).toEqual([{ meta: saved, tracks: [], waypoints: [{ lat: 1, lon: 2 }] }]);
    expect(calls.closed).toBe(1);
  });

  it('shows "Laden mislukt" when the file is gone', async () => {
    const saved = await saveTrail('R', undefined, [{ lat: 1, lon: 2 }], 'recorded');
    // Only the trail's file goes; its index entry stays, so the row is still there to press.
    platform.store.files.delete(`trails/${saved.id}.json`);
    const calls = await show();
    await press(`Trail ${saved.name}`);
    expect(platform.dialogs.shown().map((d) => [d.title, d.message])).toEqual([['Laden mislukt', 'Trailbestand niet gevonden']]);
    // The screen stays open after a failed read, which leaves the rider in the list instead of on
    // a map without the trail.
    expect(calls.closed).toBe(0);
  });

  it('deletes only after "Verwijder"', async () => {
    const saved = await saveTrail('Weg', undefined, [{ lat: 1, lon: 2 }], 'recorded');
    await show();
    await press(`Verwijder ${saved.name}`);
    const dialog = platform.dialogs.shown()[0];
    expect([dialog?.title, dialog?.message, dialog?.buttons.map((b) => [b.text, b.style])]).toEqual([
      'Verwijderen?',
      '"Weg" definitief verwijderen.',
      [['Annuleer', 'cancel'], ['Verwijder', 'destructive']],
    ]);
    // The cancel button is tried first on the same trail, so the later disappearance can only come
    // from the destructive one.
    act(() => platform.dialogs.pressButton('Annuleer'));
    await flush();
    expect(screen.getByText('Weg')).toBeTruthy();
    await press(`Verwijder ${saved.name}`);
    act(() => platform.dialogs.pressButton('Verwijder'));
    await flush();
    expect(screen.getByText('Nog geen trails')).toBeTruthy();
    // Beyond the row, the trail's own file must be gone; the list alone would not show a file left
    // behind.
    expect(platform.store.files.has(`trails/${saved.id}.json`)).toBe(false);
  });
});

describe('through the root', () => {
  const account = { id: 'u1', username: 'An', email: 'an@x.be' };
  // Runs after the outer beforeEach, so it fills the platform just installed. Token, stored user
  // and the answer to /auth/me all describe the same account, which lets the app open signed in;
  // other requests get a 404.
  beforeEach(async () => {
    await clearToken();
    platform.secureStore.data.set(TOKEN_KEY, 'tok');
    platform.store.files.set(USER_KEY, JSON.stringify(account));
    platform.http.respond = (request) => (request.url.endsWith('/auth/me') ? json(200, { user: account }) : json(404, { error: 'Niet gevonden' }));
  });

  it('opening a trail from the home menu lands on the map with that trail', async () => {
    const saved = await saveTrail('Hoge Venen', undefined, [{ lat: 1, lon: 2 }], 'imported');
    // Replaces the map screen by one line of text with the trail's name and its number of
    // waypoints, so the test can read what the route received without drawing a map.
    const gps = ({ shown }: ScreenProps['gps']) => <Text>{`kaart ${shown ? (shown.meta as TrailSummary).name : 'leeg'} ${shown?.waypoints.length}`}</Text>;
    render(<App screens={{ ...SCREENS, gps }} />);
    await flush();
    await act(async () => {
      fireEvent.press(screen.getByText('Trails'));
    });
    await flush();
    // The back label shows that the screen was reached from the menu and that the route passed its
    // label on.
    expect(screen.getByText('← Menu')).toBeTruthy();
    await press(`Trail ${saved.name}`);
    expect(screen.getByText('kaart Hoge Venen 1')).toBeTruthy();
  });
});
