import { Camera, GeoJSONSource, Layer, Map, UserLocation, type CameraRef, type MapRef } from '@maplibre/maplibre-react-native';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { getPlatform } from '../index';
import { withStoredLevels } from '../offlinePacks/storedLevels';
import type { MapSource, MapViewProps } from './types';
import { useNativeTileStatus } from './useNativeTileStatus';
import { log } from '../log/log';

const FIT_MS = 600;
const FIT_PADDING = { top: 60, right: 60, bottom: 60, left: 60 };
const ZOOM_MS = 200;

/** MapLibre Native; the native location mark and camera follow the rider on their own. */
export const AndroidMapView = memo(function AndroidMapView({ mapStyle, camera, userLocation, sources, onTileStatus, testID }: MapViewProps) {
  const cameraRef = useRef<CameraRef | null>(null);
  const mapRef = useRef<MapRef | null>(null);
  const initialView = useRef({ center: camera.center, zoom: camera.zoom }).current;
  const flyToken = camera.flyNorth.token;
  const flyMs = camera.flyNorth.durationMs;
  const firstToken = useRef(flyToken);
  const storedZooms = useStoredMaxZooms();
  const style = useMemo(() => withStoredLevels(mapStyle, storedZooms), [mapStyle, storedZooms]);
  const tileStatus = useNativeTileStatus(mapStyle, initialView, onTileStatus);

  useEffect(() => {
    if (flyToken === firstToken.current) return;
    const here = userLocation.current();
    const center: [number, number] = here ? [here.lon, here.lat] : initialView.center;
    cameraRef.current?.flyTo({ center, bearing: 0, duration: flyMs });
  }, [flyToken, flyMs, userLocation, initialView]);

  const following = camera.follow !== false;
  const fitToken = camera.fit?.token ?? 0;
  const fitBox = camera.fit?.bounds ?? null;
  useEffect(() => {
    if (fitToken === 0 || !fitBox) return;
    cameraRef.current?.fitBounds(fitBox, { padding: FIT_PADDING, duration: FIT_MS });
    // The box belongs to its token: a new box without a new token is no new fit.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- keyed on the fit token
  }, [fitToken]);

  const zoomToken = camera.zoomStep?.token ?? 0;
  const zoomDelta = camera.zoomStep?.delta ?? 0;
  const firstZoom = useRef(zoomToken);
  useEffect(() => {
    if (zoomToken === firstZoom.current) return;
    const map = mapRef.current;
    if (!map) return;
    map
      .getZoom()
      .then((zoom) => cameraRef.current?.zoomTo(Math.round(zoom) + zoomDelta, { duration: ZOOM_MS }))
      .catch((error: unknown) => log.warn('platform.map', 'Zoomen mislukt', error));
  }, [zoomToken, zoomDelta]);

  // A pan by hand ends the native tracking; dropping the mode for one render and setting it
  // again starts it anew, and the camera goes back to the rider.
  const recenterToken = camera.recenter?.token ?? 0;
  const firstRecenter = useRef(recenterToken);
  const [resuming, setResuming] = useState(false);
  useEffect(() => {
    if (recenterToken === firstRecenter.current) return;
    setResuming(true);
  }, [recenterToken]);
  useEffect(() => {
    if (resuming) setResuming(false);
  }, [resuming]);
  const tracking = resuming || !following ? undefined : camera.orientation === 'course' ? 'course' : 'default';

  return (
    <Map
      ref={mapRef}
      style={StyleSheet.absoluteFill}
      mapStyle={style}
      compass={false}
      logo={false}
      attribution={false}
      testID={testID}
      onRegionDidChange={tileStatus.onRegionDidChange}
      onDidFailLoadingMap={tileStatus.onDidFailLoadingMap}
      onDidFinishLoadingMap={tileStatus.onDidFinishLoadingMap}
      onDidFinishRenderingMapFully={tileStatus.onDidFinishRenderingMapFully}
    >
      <Camera ref={cameraRef} initialViewState={initialView} trackUserLocation={tracking} />
      <UserLocation animated accuracy heading />
      {sources.map((source) => (
        <NativeSource key={source.id} source={source} />
      ))}
    </Map>
  );
});

// The levels of the packs on the phone, read once per map: a pack added meanwhile counts next time.
function useStoredMaxZooms(): number[] {
  const [zooms, setZooms] = useState<number[]>([]);
  useEffect(() => {
    let live = true;
    getPlatform()
      .offlinePacks.storedMaxZooms()
      .then((found) => live && setZooms(found))
      .catch((error: unknown) => log.warn('platform.map', 'Zoomniveaus van kaartpakketten lezen mislukt', error));
    return () => {
      live = false;
    };
  }, []);
  return zooms;
}

// Memoised: a frozen chunk of the ride line is the same record from point to point and is
// neither drawn again nor serialised again; only the live tail is.
const NativeSource = memo(function NativeSource({ source }: { source: MapSource }) {
  // The tail grows in place: a new revision hands the native side a fresh copy.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the revision marks data changed in place
  const data = useMemo(() => JSON.stringify(source.data), [source.data, source.revision]);
  return (
    <GeoJSONSource id={source.id} data={data}>
      {source.layers.map((layer) => (
        <Layer key={layer.id} {...layer} source={source.id} beforeId={source.under} />
      ))}
    </GeoJSONSource>
  );
});
