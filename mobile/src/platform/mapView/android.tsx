import { Camera, GeoJSONSource, Layer, Map, UserLocation, type CameraRef, type MapRef } from '@maplibre/maplibre-react-native';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import type { MapSource, MapViewProps } from './types';

const ZOOM_MS = 200;

/** MapLibre Native; the native location mark and camera follow the rider on their own. */
export const AndroidMapView = memo(function AndroidMapView({ mapStyle, camera, userLocation, sources, testID }: MapViewProps) {
  const cameraRef = useRef<CameraRef | null>(null);
  const mapRef = useRef<MapRef | null>(null);
  const initialView = useRef({ center: camera.center, zoom: camera.zoom }).current;
  const flyToken = camera.flyNorth.token;
  const flyMs = camera.flyNorth.durationMs;
  const firstToken = useRef(flyToken);

  useEffect(() => {
    if (flyToken === firstToken.current) return;
    const here = userLocation.current();
    const center: [number, number] = here ? [here.lon, here.lat] : initialView.center;
    cameraRef.current?.flyTo({ center, bearing: 0, duration: flyMs });
  }, [flyToken, flyMs, userLocation, initialView]);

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
      .catch(() => undefined);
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
  const tracking = resuming ? undefined : camera.orientation === 'course' ? 'course' : 'default';

  return (
    <Map ref={mapRef} style={StyleSheet.absoluteFill} mapStyle={mapStyle} compass={false} logo={false} attribution={false} testID={testID}>
      <Camera ref={cameraRef} initialViewState={initialView} trackUserLocation={tracking} />
      <UserLocation animated accuracy heading />
      {sources.map((source) => (
        <NativeSource key={source.id} source={source} />
      ))}
    </Map>
  );
});

function NativeSource({ source }: { source: MapSource }) {
  // The ride line grows in place: a new revision hands the native side a fresh copy.
  const data = useMemo(() => JSON.stringify(source.data), [source.data, source.revision]);
  return (
    <GeoJSONSource id={source.id} data={data}>
      {source.layers.map((layer) => (
        <Layer key={layer.id} {...layer} source={source.id} />
      ))}
    </GeoJSONSource>
  );
}
