/*
 * Rides a simulated straight line through the roadbook player and checks the figures the rider
 * reads. `along` turns metres into a fix, `rideTo` emits it through the fake platform, and
 * `figure` reads a label back from the screen. `Root` keeps the settings in state, so a
 * calibration feeds back into the player, and logs each change in `seenSettings`. `beforeEach`
 * puts a fresh platform in place with the rider at 0 m, and each test saves or serves its book
 * before `openBook`.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { clearToken, saveToken } from '../account/api';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { json } from '../platform/http/fake';
import type { LocationFix } from '../platform/location/types';
import { learnKey, readRemote } from '../remote/remoteSettings';
import { DEFAULTS, type Settings } from '../settings/settings';
import { SESSION_KEY } from './playerSession';
import { RoadbookScreen } from './RoadbookScreen';
import { emptyCase, saveRoadbook } from './roadbookStore';

const START = { lat: 50.25, lon: 5.7 };
const M_PER_DEG_LAT = 6371000 * (Math.PI / 180);
const BEARING = 60;

// The meter counts from the first fix after the ride began, so every ride below starts with one at 0 m.
/** A fix `metres` along the ride's bearing, with the receiver's heading and speed or without them. */
function along(metres: number, withHeading = true): LocationFix {
  // Splits the distance into north and east parts: 50 m on bearing 60 is 25 m north and 43.3 m
  // east. The east part is also divided by the cosine of the latitude, as a degree of longitude is
  // shorter there.
  const rad = (BEARING * Math.PI) / 180;
  return {
    lat: START.lat + (metres * Math.cos(rad)) / M_PER_DEG_LAT,
    lon: START.lon + (metres * Math.sin(rad)) / (M_PER_DEG_LAT * Math.cos((START.lat * Math.PI) / 180)),
    speed: withHeading ? 12 : null,
    heading: withHeading ? BEARING : null,
    accuracy: 4,
    ele: null,
    time: Date.now(),
  };
}

let platform: FakePlatform;
/**
 * The settings objects passed to `onChangeSettings` in the running test, oldest first, so a test
 * can also prove that nothing was changed.
 */
let seenSettings: Settings[];

beforeEach(async () => {
  platform = installFakePlatform();
  seenSettings = [];
  await saveToken('geheim');
  // The backend has no books by default, so the list shows those stored by `saveRoadbook`; a test
  // that needs a PDF book replaces this answer.
  platform.http.respond = () => json(200, { roadbooks: [] });
  platform.location.current = along(0);
});
afterEach(async () => clearToken());

// Holds the settings the way the root does, so a calibration is in force at once.
function Root({ start }: { start: Partial<Settings> }) {
  const [settings, setSettings] = useState<Settings>({ ...DEFAULTS, ...start });
  return (
    <RoadbookScreen
      settings={settings}
      onChangeSettings={(next) => {
        seenSettings.push(next);
        setSettings(next);
      }}
      onBack={jest.fn()}
      onEdit={jest.fn()}
    />
  );
}

async function openBook(start: Partial<Settings> = {}) {
  const view = render(<Root start={start} />);
  fireEvent.press(await screen.findByText('Etappe'));
  // Waits until the player is up with its meter at zero; fixes emitted earlier could be missed.
  expect(await screen.findByLabelText('GEREDEN 0.00 km')).toBeTruthy();
  return view;
}

async function rideTo(metres: number, withHeading = true) {
  await act(async () => platform.location.emit(along(metres, withHeading)));
}

/**
 * Returns the whole spoken label, value and unit included. The space after the name keeps a longer
 * label that starts with the same letters from matching.
 */
const figure = (label: string) => screen.getByLabelText(new RegExp(`^${label} `)).props.accessibilityLabel as string;

describe('rally navigation in the player', () => {
  it('shows KOERS against the CAP of the case, and none before the rider moves', async () => {
    await saveRoadbook(null, 'Etappe', [{ ...emptyCase(0), cap: 55 }, { ...emptyCase(1), cap: 80 }, emptyCase(2)]);
    // `along` gives a speed of 12 by default; standing still is what leaves KOERS without a value
    // here.
    platform.location.current = { ...along(0), speed: 0 };
    await openBook();
    expect(figure('KOERS')).toBe('KOERS --- CAP 055°');
    await rideTo(50);
    // The difference is course minus CAP: 60 − 55 = +5, inside the 15° margin, so the normal
    // colour stays. For the next case 60 − 80 = −20 is outside it and turns the figure to the
    // warning colour.
    expect(figure('KOERS')).toBe('KOERS 060° CAP 055° · +5°');
    expect(screen.getByTestId('figure-cap')).toHaveStyle({ color: '#f2f2f2' });
    fireEvent.press(screen.getByText('▶'));
    expect(figure('KOERS')).toBe('KOERS 060° CAP 080° · −20°');
    expect(screen.getByTestId('figure-cap')).toHaveStyle({ color: '#FFAA00' });
    fireEvent.press(screen.getByText('▶'));
    // The third case has no CAP, so neither the CAP nor a difference is shown.
    expect(figure('KOERS')).toBe('KOERS 060°');
  });

  it('calibrates between two cases, and the meter, VOLGENDE OVER and auto-advance follow the factor', async () => {
    await saveRoadbook(null, 'Etappe', [emptyCase(0), emptyCase(1.05), emptyCase(2.1)]);
    await openBook();
    // Sets the meter on case 1 at 0 km, which is also the start of the calibration stretch.
    fireEvent.press(screen.getByText('OP CASE ZETTEN'));
    for (const m of [0, 400, 800, 1000]) await rideTo(m, false);
    // These fixes carry no heading, so the 60° can only come from the successive positions.
    expect(figure('KOERS')).toBe('KOERS 060°');
    expect(screen.getByLabelText('GEREDEN 1.00 km')).toBeTruthy();
    fireEvent.press(screen.getByText('▶'));
    fireEvent.press(screen.getByText('KALIBREER HIER'));
    const asked = platform.dialogs.shown().at(-1);
    // The factor is book distance over measured distance since the set case: 1.05 / 1.00 = 1.050.
    expect(asked).toMatchObject({ title: 'Kalibreren', message: 'Teller staat op 1.00 km, roadbook zegt 1.05 km. Factor 1.050 gebruiken?' });
    expect(asked?.buttons.map((b) => b.text)).toEqual(['Annuleren', 'Gebruiken']);
    act(() => platform.dialogs.pressButton('Gebruiken'));
    // Comparing the whole list proves that accepting the dialog changed the settings exactly once.
    expect(seenSettings.map((s) => s.tripFactor)).toEqual([1.05]);
    // The new factor also applies to the distance already ridden: 1.00 × 1.05, without another
    // fix.
    expect(screen.getByLabelText('GEREDEN 1.05 km')).toBeTruthy();

    // 200 m of GPS is 210 m on the meter from now on.
    await rideTo(1200, false);
    // 1200 m × 1.05 = 1.26 km, which leaves 2.10 − 1.26 = 0.84 km to case 3.
    expect(screen.getByLabelText('GEREDEN 1.26 km')).toBeTruthy();
    expect(screen.getByLabelText('VOLGENDE OVER 0.84 km')).toBeTruthy();
    // 0.84 km of book is 800 m of GPS: case 3 comes just after 2000 m, well before 2050.
    await rideTo(1600, false);
    await rideTo(2010, false);
    await waitFor(() => expect(screen.getByText('3/3')).toBeTruthy());
  });

  it('calibrates across a whole page of a PDF book, and "OP CASE ZETTEN" on the page leaves the meter and the calibration start', async () => {
    const summary = { id: 'r1', title: 'Etappe', case_count: 4, total_km: 2.1, page_count: 3, is_owner: true };
    // The whole page, seq 2, has no `km`, so figures and calibration have to look past it to the
    // cases around it.
    const notes = [{ seq: 1, km: 0 }, { seq: 2, wholePage: true, width: 1240, height: 1754 }, { seq: 3, km: 1.05 }, { seq: 4, km: 2.1 }];
    // The book's own address gets the index with the cases; other requests get the list with its
    // summary.
    platform.http.respond = (request) =>
      request.url.endsWith('/roadbooks/r1') ? json(200, { index: { hasKm: true, notes } }) : json(200, { roadbooks: [summary] });
    await openBook();
    fireEvent.press(screen.getByText('OP CASE ZETTEN'));
    for (const m of [0, 400, 800]) await rideTo(m, false);
    fireEvent.press(screen.getByText('▶'));
    expect(screen.getByText('2/4')).toBeTruthy();
    // Counted to the next case that has a distance: 1.05 − 0.80 = 0.25 km.
    expect(screen.getByLabelText('VOLGENDE OVER 0.25 km')).toBeTruthy();
    // A page without a distance gives the meter nothing to be set to, so it stays at 0.80. The
    // calibration further on still measures from case 1, hence 1.00 against 1.05.
    fireEvent.press(screen.getByText('OP CASE ZETTEN'));
    expect(screen.getByLabelText('GEREDEN 0.80 km')).toBeTruthy();
    await rideTo(1000, false);
    fireEvent.press(screen.getByText('▶'));
    expect(screen.getByText('3/4')).toBeTruthy();
    fireEvent.press(screen.getByText('KALIBREER HIER'));
    expect(platform.dialogs.shown().at(-1)).toMatchObject({ title: 'Kalibreren', message: 'Teller staat op 1.00 km, roadbook zegt 1.05 km. Factor 1.050 gebruiken?' });
  });

  it('refuses a calibration with the reason: no case set, or a factor out of range', async () => {
    await saveRoadbook(null, 'Etappe', [emptyCase(0), emptyCase(1.3)]);
    await openBook();
    fireEvent.press(screen.getByText('KALIBREER HIER'));
    // Nothing has been set yet, so there is no stretch to measure a factor over.
    expect(platform.dialogs.shown().at(-1)?.message).toMatch(/^Zet eerst de teller met "OP CASE ZETTEN"/);
    act(() => platform.dialogs.pressButton('OK'));
    fireEvent.press(screen.getByText('OP CASE ZETTEN'));
    for (const m of [0, 400, 800, 1000]) await rideTo(m);
    fireEvent.press(screen.getByText('▶'));
    fireEvent.press(screen.getByText('KALIBREER HIER'));
    // 1.30 km of book over 1.00 km ridden gives 1.300, above the upper limit of 1.100.
    expect(platform.dialogs.shown().at(-1)).toMatchObject({ title: 'Kalibreren lukt niet', message: expect.stringMatching(/^Factor 1\.300 valt buiten 0\.900–1\.100/) });
    expect(seenSettings).toEqual([]);
  });

  it('DEEL counts the calibrated distance, is zeroed by a tap or the learned remote key, and survives leaving the screen', async () => {
    await saveRoadbook(null, 'Etappe', [emptyCase(0), emptyCase(5)]);
    const remote = learnKey(readRemote(undefined), 'resetPartial', 'KeyR');
    const first = await openBook({ tripFactor: 1.02, remote });
    for (const m of [0, 500]) await rideTo(m);
    // 500 m × 1.02 = 0.51 km. After the tap the next 500 m give 0.51 again, so the counter
    // restarts from the place of the tap.
    expect(figure('DEEL')).toBe('DEEL 0.51 km');
    fireEvent.press(screen.getByLabelText('DEEL 0.51 km'));
    expect(figure('DEEL')).toBe('DEEL 0.00 km');
    await rideTo(1000);
    expect(figure('DEEL')).toBe('DEEL 0.51 km');
    // `void` drops the result of the key press, so `act` receives a callback that returns nothing.
    act(() => void platform.keyEvents.press('KeyR'));
    expect(figure('DEEL')).toBe('DEEL 0.00 km');
    await rideTo(1100);
    expect(figure('DEEL')).toBe('DEEL 0.10 km');
    fireEvent.press(screen.getByText('▶'));
    // The session has to be in the store before the unmount, or the second start could find an
    // older state.
    await waitFor(() => expect(platform.store.value(SESSION_KEY)).toMatchObject({ index: 1 }));

    // The app is stopped and started again: the player opens where it was.
    first.unmount();
    render(<Root start={{ tripFactor: 1.02, remote }} />);
    expect(await screen.findByText('2/2')).toBeTruthy();
    expect(figure('DEEL')).toBe('DEEL 0.10 km');
    // The meter is untouched by the DEEL resets: 1100 m × 1.02 = 1.122, shown as 1.12.
    expect(figure('GEREDEN')).toBe('GEREDEN 1.12 km');
    // Repeats the place where the ride stopped, so it adds no distance; the following 100 m bring
    // DEEL from 0.102 to 0.204 km.
    await rideTo(1100);
    await rideTo(1200);
    expect(figure('DEEL')).toBe('DEEL 0.20 km');

    // Closing the book ends the ride: the next opening starts afresh.
    fireEvent.press(screen.getByText('← Sluiten'));
    // Closing removes the stored session, unlike the unmount above, so reopening starts at case 1
    // with zeroed counters.
    await waitFor(() => expect(platform.store.files.has(SESSION_KEY)).toBe(false));
    fireEvent.press(await screen.findByText('Etappe'));
    expect(await screen.findByText('1/2')).toBeTruthy();
    expect(figure('DEEL')).toBe('DEEL 0.00 km');
  });
});
