/*
 * Checks where the map's camera goes when a trail is shown, and the notice for tiles that fail.
 * The tests press the on-screen buttons or call the map's own tile callback, then read back the
 * props last handed to the fake map. Whether a trail has already been fitted outlives an unmount,
 * so it is reset before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ShownTrail } from '../app/routeTypes';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { DEFAULTS } from '../settings/settings';
import { IDLE_TEAM_SESSION } from '../team/idleTeamSession';
import { MapScreen } from './MapScreen';
import { resetAutoFit } from './useTrailView';

let platform: FakePlatform;

// A trail some 40 km from the rider, who stands at 50 N 5 E.
const FAR: ShownTrail = {
  meta: { id: 'ver', name: 'Eifel' },
  tracks: [{ id: 'a', name: 'Dag 1', color: '#2979FF', visible: true, points: [{ lat: 50.3, lon: 5.4 }, { lat: 50.35, lon: 5.5 }] }],
  waypoints: [{ lat: 50.4, lon: 5.45, name: 'Top' }],
};

async function open(shown: ShownTrail | null) {
  const view = render(
    <MapScreen
      settings={{ ...DEFAULTS }}
      shown={shown}
      team={{ ...IDLE_TEAM_SESSION }}
      onShowTrail={jest.fn()}
      onBack={jest.fn()}
      onOpenTrails={jest.fn()}
    />,
  );
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
  return view;
}

async function press(text: string) {
  await act(async () => {
    fireEvent.press(screen.getByText(text));
  });
}

/**
 * A function, so each call reads the camera of the latest render instead of one kept from before a
 * press.
 */
const camera = () => platform.mapView.latest().camera;

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
  platform = installFakePlatform();
  platform.location.current = { lat: 50, lon: 5, speed: 0, heading: 0, accuracy: 5, ele: null, time: Date.now() };
  resetAutoFit();
});
afterEach(() => jest.useRealTimers());

describe('showing the whole trail', () => {
  it('fits a trail just shown, once, and leaves following to "Volg mij"', async () => {
    const first = await open(FAR);
    // Bounds run west, south, east, north. The tracks reach only 50.35 N; the waypoint at 50.4
    // sets the northern edge, so waypoints count too.
    expect(camera()).toMatchObject({ follow: false, fit: { token: 1, bounds: [5.4, 50.3, 5.5, 50.4] } });
    await press('Volg mij');
    expect(camera().follow).toBe(true);
    expect(screen.queryByText('Volg mij')).toBeNull();
    first.unmount();

    // Back on the map later with the same trail: the rider is followed, not the trail.
    await open(FAR);
    // The token is back at 0 because the new mount has asked for no fit yet.
    expect(camera()).toMatchObject({ follow: true, fit: { token: 0 } });
    await press('Toon hele trail');
    expect(camera()).toMatchObject({ follow: false, fit: { token: 1, bounds: [5.4, 50.3, 5.5, 50.4] } });
    await press('Toon hele trail');
    // The bounds are the same as before, so only the higher token marks this as a new request.
    expect(camera().fit?.token).toBe(2);
    expect(screen.getByText('Volg mij')).toBeOnTheScreen();
  });

  it('follows the rider and offers neither button without a trail', async () => {
    await open(null);
    expect(camera()).toMatchObject({ follow: true, fit: { token: 0, bounds: null } });
    expect(screen.queryByText('Toon hele trail')).toBeNull();
    expect(screen.queryByText('Volg mij')).toBeNull();
  });
});

describe('the map notice', () => {
  it.each([
    ['offline', 'Geen kaart hier: geen verbinding en geen offline kaart'],
    ['failed', 'Kaart laden mislukt'],
  ] as const)('says %s tiles fail, and goes once they arrive', async (status, text) => {
    await open(null);
    expect(screen.queryByTestId('map-notice')).toBeNull();
    // Called from outside React's own events, so act is needed to have the state change rendered
    // before the next check.
    act(() => platform.mapView.latest().onTileStatus?.(status));
    expect(screen.getByTestId('map-notice')).toHaveTextContent(text);
    act(() => platform.mapView.latest().onTileStatus?.('ok'));
    expect(screen.queryByTestId('map-notice')).toBeNull();
  });
});
