import { NetworkManager } from '@maplibre/maplibre-react-native';
import { useEffect, useMemo, useRef } from 'react';
import { getPlatform } from '../index';
import { createNativeTileHealth, styleTileTemplates, type MapSpot, type NativeMapState } from './nativeTileStatus';
import type { MapStyle, TileStatus } from './types';
import { log } from '../log/log';

type RegionEvent = { nativeEvent: { center: [number, number]; zoom: number } };

/** The native map's handlers that tell its tile status. */
export type TileStatusHandlers = {
  onRegionDidChange(event: RegionEvent): void;
  onDidFailLoadingMap(): void;
  onDidFinishLoadingMap(): void;
  onDidFinishRenderingMapFully(): void;
};

/**
 * Reports the native map's `TileStatus` from the network, the completed offline packs and the
 * map's own load events. When the phone regains a network MapLibre is told it is connected, so
 * it asks the tiles that failed again at once instead of at its next back-off.
 */
export function useNativeTileStatus(mapStyle: MapStyle, start: MapSpot, onTileStatus: ((status: TileStatus) => void) | undefined): TileStatusHandlers {
  const reportRef = useRef(onTileStatus);
  reportRef.current = onTileStatus;
  const healthRef = useRef<ReturnType<typeof createNativeTileHealth> | null>(null);
  healthRef.current ??= createNativeTileHealth((status) => reportRef.current?.(status), {
    online: true,
    spot: start,
    loadFailed: false,
    areas: [],
    tileTemplates: styleTileTemplates(mapStyle),
  });
  const health = healthRef.current;
  // Answers that come in after the map has gone change nothing.
  const liveRef = useRef(true);
  const update = useMemo(
    () => (change: Partial<NativeMapState>) => {
      if (liveRef.current) health.update(change);
    },
    [health],
  );

  useEffect(() => {
    health.update({ tileTemplates: styleTileTemplates(mapStyle) });
  }, [health, mapStyle]);

  useEffect(() => {
    liveRef.current = true;
    const { network, offlinePacks } = getPlatform();
    const refresh = async (): Promise<boolean> => {
      const [online, areas] = await Promise.all([network.isOnline(), offlinePacks.completedAreas().catch((error: unknown) => {
        log.warn('platform.map', 'Kaartpakketten lezen mislukt', error);
        return null;
      })]);
      update(areas ? { online, areas } : { online });
      return online;
    };
    void refresh();
    const stop = network.subscribe(() => {
      void refresh().then((online) => {
        if (online && liveRef.current) NetworkManager.setConnected(true);
      });
    });
    return () => {
      liveRef.current = false;
      stop();
    };
  }, [update]);

  return useMemo<TileStatusHandlers>(
    () => ({
      onRegionDidChange(event) {
        const { center, zoom } = event.nativeEvent;
        update({ spot: { center, zoom } });
        // The network may have gone meanwhile without a chance to hear of it.
        void getPlatform()
          .network.isOnline()
          .then((online) => update({ online }));
      },
      onDidFailLoadingMap: () => update({ loadFailed: true }),
      // A style loaded, or a map drawn in full, ends an earlier failure to load.
      onDidFinishLoadingMap: () => update({ loadFailed: false }),
      onDidFinishRenderingMapFully: () => update({ loadFailed: false }),
    }),
    [update],
  );
}
