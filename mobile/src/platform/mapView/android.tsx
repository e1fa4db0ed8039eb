import { Camera, GeoJSONSource, Layer, Map, UserLocation, type CameraRef } from '@maplibre/maplibre-react-native';
import { memo, useEffect, useMemo, useRef } from 'react';
import { StyleSheet } from 'react-native';
import type { MapSource, MapViewProps } from './types';

/** MapLibre Native; the native location mark and camera follow the rider on their own. */
export const AndroidMapView = memo(function AndroidMapView({ mapStyle, camera, userLocation, sources, testID }: MapViewProps) {
  const cameraRef = useRef<CameraRef | null>(null);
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

  return (
    <Map style={StyleSheet.absoluteFill} mapStyle={mapStyle} compass={false} logo={false} attribution={false} testID={testID}>
      <Camera ref={cameraRef} initialViewState={initialView} trackUserLocation={camera.orientation === 'course' ? 'course' : 'default'} />
      <UserLocation animated accuracy heading />
      {sources.map((source) => (
        <NativeSource key={source.id} source={source} />
      ))}
    </Map>
  );
});

// Memoised: a frozen chunk of the ride line is the same record from point to point and is
// neither drawn again nor serialised again; only the live tail is.
const NativeSource = memo(function NativeSource({ source }: { source: MapSource }) {
  // The tail grows in place: a new revision hands the native side a fresh copy.
  const data = useMemo(() => JSON.stringify(source.data), [source.data, source.revision]);
  return (
    <GeoJSONSource id={source.id} data={data}>
      {source.layers.map((layer) => (
        <Layer key={layer.id} {...layer} source={source.id} beforeId={source.under} />
      ))}
    </GeoJSONSource>
  );
});
