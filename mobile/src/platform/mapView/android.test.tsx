import { NetworkManager } from '@maplibre/maplibre-react-native';
import { act, render, waitFor } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import { installFakePlatform, type FakePlatform } from '../fake';
import { AndroidMapView } from './android';
import type { MapStyle, MapViewProps, TileStatus } from './types';

type MapProps = ComponentProps<typeof import('@maplibre/maplibre-react-native').Map>;

// MapLibre Native as far as the view uses it: the map keeps its props for the test to fire events.
jest.mock('@maplibre/maplibre-react-native', () => {
  // Jest hoists this mock above the imports, so the factory loads what it needs itself.
  const { forwardRef } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  // Renders nothing and attaches no ref, so the view's camera ref stays null and its optional
  // calls on it are skipped.
  const none = () => null;
  const maps: unknown[] = [];
  return {
    maps,
    Map: forwardRef(function FakeNativeMap(props: { testID?: string }, _ref) {
      // Runs on every render, so the last entry holds the handlers now in force; the list is not
      // emptied between tests.
      maps.push(props);
      return <View testID={props.testID} />;
    }),
    Camera: forwardRef(none),
    UserLocation: none,
    GeoJSONSource: none,
    Layer: none,
    NetworkManager: { setConnected: jest.fn() },
  };
});

const setConnected = jest.mocked(NetworkManager.setConnected);
const TOPO_TILES = 'https://tile.opentopomap.org/{z}/{x}/{y}.png';
const TOPO: MapStyle = {
  version: 8,
  sources: { topo: { type: 'raster', tiles: [TOPO_TILES], tileSize: 256, maxzoom: 17, attribution: '' } },
  layers: [{ id: 'topo', type: 'raster', source: 'topo' }],
};
const LUXEMBOURG_CITY: [number, number] = [6.13, 49.61];
const BRUSSELS: [number, number] = [4.35, 50.85];

function latestMap(): MapProps {
  // The view imports this same mocked module, so its extra `maps` member shows the props the view
  // passed.
  const { maps } = jest.requireMock<{ maps: MapProps[] }>('@maplibre/maplibre-react-native');
  const props = maps[maps.length - 1];
  if (!props) throw new Error('no map drawn');
  return props;
}

function moveTo(center: [number, number], zoom: number) {
  const event = { nativeEvent: { center, zoom, bearing: 0, pitch: 0, bounds: [0, 0, 0, 0], animated: false, userInteraction: true } };
  // The handler reads only the event's position; the rest of a native event plays no part.
  act(() => latestMap().onRegionDidChange?.(event as unknown as Parameters<NonNullable<MapProps['onRegionDidChange']>>[0]));
}

let platform: FakePlatform;
let heard: TileStatus[];

/**
 * The centre counts only as the opening position; later moves go through moveTo, as a pan by hand
 * would.
 */
function showMap(center: [number, number]) {
  const props: MapViewProps = {
    mapStyle: TOPO,
    camera: { center, zoom: 15, orientation: 'north', flyNorth: { token: 0, durationMs: 0 } },
    userLocation: { current: () => null, subscribe: () => () => undefined },
    sources: [],
    onTileStatus: (status) => heard.push(status),
    testID: 'map',
  };
  return render(<AndroidMapView {...props} />);
}

beforeEach(() => {
  platform = installFakePlatform();
  heard = [];
  // The mock is shared by the whole file; without this, a call from an earlier test would still
  // count.
  setConnected.mockClear();
  // A completed topo pack of Luxembourg, zoom 6 to 13.
  platform.offlinePacks.seed({
    id: 'lu',
    status: { state: 'complete', percentage: 100 },
    area: { bounds: [5.73, 49.44, 6.53, 50.19], minZoom: 6, tileTemplates: [TOPO_TILES] },
  });
});

describe('the Android map tile notice', () => {
  it('without a network says there is no map outside the pack, and nothing over it', async () => {
    platform.network.online = false;
    showMap(BRUSSELS);
    // Brussels at longitude 4.35 lies west of the pack's edge at 5.73.
    await waitFor(() => expect(heard).toEqual(['offline']));
    moveTo(LUXEMBOURG_CITY, 15);
    // Zoom 15 is above the pack's lowest level of 6, and a stored tile is scaled up beyond the
    // highest, so the city has a map.
    await waitFor(() => expect(heard).toEqual(['offline', 'ok']));
    // Zoomed out below the pack's lowest level there is nothing stored either.
    moveTo(LUXEMBOURG_CITY, 4);
    await waitFor(() => expect(heard).toEqual(['offline', 'ok', 'offline']));
  });

  it('when the network returns clears the notice and has MapLibre ask its tiles again', async () => {
    platform.network.online = false;
    showMap(BRUSSELS);
    await waitFor(() => expect(heard).toEqual(['offline']));
    // The app coming back to the front without a network is no reason to call MapLibre connected.
    act(() => platform.network.chance());
    // Lets pending promises settle; otherwise the check below could pass before a late call was
    // made.
    await act(async () => undefined);
    expect(setConnected).not.toHaveBeenCalled();

    platform.network.online = true;
    act(() => platform.network.chance());
    await waitFor(() => expect(setConnected).toHaveBeenCalledWith(true));
    // The map still stands over Brussels, outside the pack, so the "ok" comes from the network
    // alone.
    expect(heard).toEqual(['offline', 'ok']);
  });

  it('with a network reports a map that failed to load until a style loads or the map renders', async () => {
    showMap(BRUSSELS);
    const fire = (name: 'onDidFailLoadingMap' | 'onDidFinishLoadingMap' | 'onDidFinishRenderingMapFully') =>
      act(() => latestMap()[name]?.({ nativeEvent: null } as Parameters<NonNullable<MapProps[typeof name]>>[0]));
    fire('onDidFailLoadingMap');
    await waitFor(() => expect(heard).toEqual(['failed']));
    fire('onDidFinishRenderingMapFully');
    await waitFor(() => expect(heard).toEqual(['failed', 'ok']));
    // Fails a second time to show that a loaded style ends the notice just as a full render does.
    fire('onDidFailLoadingMap');
    fire('onDidFinishLoadingMap');
    await waitFor(() => expect(heard).toEqual(['failed', 'ok', 'failed', 'ok']));
  });

  it('stops listening when the map goes', async () => {
    const { unmount } = showMap(BRUSSELS);
    await waitFor(() => expect(platform.network.listeners.size).toBe(1));
    unmount();
    // Needs no waitFor: the listener must be gone as soon as unmount returns.
    expect(platform.network.listeners.size).toBe(0);
  });
});
