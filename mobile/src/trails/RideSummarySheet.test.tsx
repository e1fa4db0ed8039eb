/*
 * Saves a trail to the fake platform's store, opens its summary from the trails screen and reads
 * the texts shown. One ride is recorded with times and speeds, the other is an imported plan
 * without them, so the tests cover both forms of the sheet. The expected figures follow from the
 * numbers in the generated points.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { installFakePlatform } from '../platform/fake';
import { saveSettings, DEFAULTS } from '../settings/settings';
import { TrailsScreen } from './TrailsScreen';
import { saveTrail, type TrackPoint } from './trailStore';

/**
 * Degrees of latitude per metre on a sphere with a radius of 6371 km; it holds for longitude only
 * at the equator, so the ride runs due north.
 */
const DEG_PER_M = 180 / Math.PI / 6371000;
/**
 * Months count from zero here, so 4 is May.
 */
const T0 = Date.UTC(2024, 4, 1, 9, 0, 0);

beforeEach(() => {
  installFakePlatform();
});

const flush = () => act(async () => undefined);

/** 20 minutes north at 10 m/s, climbing 100 m, with one fix that reads 80 m/s. */
function ridePoints(): TrackPoint[] {
  // 1201 points a second apart span 1200 s and 12,000 m. Only the reported speed jumps at point
  // 600; its position stays on the 10 m spacing.
  return Array.from({ length: 1201 }, (_, i) => ({ lat: 50 + i * 10 * DEG_PER_M, lon: 5.7, speed: i === 600 ? 80 : 10, heading: 0, accuracy: 5, ele: 300 + i / 12, time: T0 + i * 1000 }));
}

async function openSummary(name: string) {
  // The caller gets this same array back, so a trail shown after the return still lands in it.
  const shown: unknown[] = [];
  render(<TrailsScreen backLabel="Menu" onClose={() => undefined} onShowTrail={(t) => shown.push(t)} />);
  await flush();
  await act(async () => {
    fireEvent.press(screen.getByLabelText(`Overzicht ${name}`));
  });
  await flush();
  return shown;
}

describe('the summary of a recorded ride on the trails screen', () => {
  it('shows its line, figures in the units of the settings, and both charts; the list shows the same in one line', async () => {
    await saveSettings({ ...DEFAULTS, units: 'imperial' });
    const waypoints = [{ lat: 50.01, lon: 5.7, name: 'Steen' }, { lat: 50.05, lon: 5.7, name: 'Modder' }];
    await saveTrail('Rit 1/5/2024', [{ id: 'trk-0', name: 'Rit 1/5/2024', color: '#00E676', points: ridePoints(), visible: true }], waypoints, 'recorded');
    const shown = await openSummary('Rit 1/5/2024');

    const value = (label: string) => screen.getByTestId(`summary-${label}`).props.children;
    // 12,000 m / 1609.344 is 7.456, so 7.46 mi; 10 m/s is 22.4 mph, shown as 22.
    expect(value('Afstand')).toBe('7.46 mi');
    expect(value('Rijtijd')).toBe('20m 00s');
    expect(value('Totale tijd')).toBe('20m 00s');
    expect(value('Gem. snelheid')).toBe('22 mph');
    // The spike of one fix is not the top speed.
    expect(value('Topsnelheid')).toBe('22 mph');
    // The climb of 100 m is 328 ft; the pattern leaves the last two digits open.
    expect(value('Klimmen')).toMatch(/^↗ 3\d\d ft ↘ 0 ft$/);
    expect(value('Markeringen')).toBe('2');
    expect(screen.getByTestId('ride-line')).toBeTruthy();
    expect(screen.getByTestId('speed-chart')).toBeTruthy();
    expect(screen.getByTestId('elevation-climb').props.children).toMatch(/^↗ 3\d\d ft ↘ 0 ft$/);
    expect(screen.getByText(/^gem\. 22 mph · max 22 mph · ↗ 3\d\d ft ↘ 0 ft$/)).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByText('Toon op kaart'));
    });
    expect(shown).toHaveLength(1);
  });

  it('gives a planned trail without times its line and profile, with no speed chart', async () => {
    // Dropping time and speed leaves nothing to draw a speed chart from, while the elevations
    // still give a profile.
    const planned = ridePoints().map(({ lat, lon, ele }) => ({ lat, lon, ele }));
    await saveTrail('Plan', [{ id: 'trk-0', name: 'Plan', color: '#2979FF', points: planned, visible: true }], [], 'imported');
    await openSummary('Plan');
    expect(screen.getByText('TRAILOVERZICHT')).toBeTruthy();
    expect(screen.getByTestId('elevation-chart')).toBeTruthy();
    expect(screen.queryByTestId('speed-chart')).toBeNull();
    expect(screen.getByTestId('summary-Rijtijd').props.children).toBe('—');
  });
});
