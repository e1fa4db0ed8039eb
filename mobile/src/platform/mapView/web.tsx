import 'maplibre-gl/dist/maplibre-gl.css';
import maplibregl from 'maplibre-gl';
import { memo, useEffect, useRef } from 'react';
import type { MapSource, MapViewProps, UserLocation } from './types';

type Drawn = { data: MapSource['data']; revision: number; layerKey: string };

const FOLLOW_MS = 250;
// Metres per pixel at zoom 0 on the equator for maplibre's 512-pixel world.
const EQUATOR_M_PER_PX = 40075016.686 / 512;
// The layer order last drawn on each map, to tell a data update from a change of structure.
const drawnOrder = new WeakMap<maplibregl.Map, string>();

/** maplibre-gl in a plain element; sources and layers are kept in step with the props. */
export const WebMapView = memo(function WebMapView({ mapStyle, camera, userLocation, sources, testID }: MapViewProps) {
  const containerRef = useRef<HTMLDivElement | null>(null);
  const mapRef = useRef<maplibregl.Map | null>(null);
  const drawnRef = useRef(new Map<string, Drawn>());
  const sourcesRef = useRef(sources);
  const orientationRef = useRef(camera.orientation);
  // Our own flag: maplibre's isStyleLoaded() also waits for tiles, which would hold back the ride line.
  const styleReadyRef = useRef(false);
  sourcesRef.current = sources;
  orientationRef.current = camera.orientation;

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    let map: maplibregl.Map;
    try {
      map = new maplibregl.Map({ container, style: mapStyle, center: camera.center, zoom: camera.zoom, attributionControl: false });
    } catch {
      // A browser without WebGL cannot draw the map; the readouts and the ride still work.
      return;
    }
    mapRef.current = map;
    const drawn = drawnRef.current;
    // A new style drops every added source; draw them again once it has loaded.
    const redraw = () => {
      styleReadyRef.current = true;
      drawn.clear();
      syncSources(map, sourcesRef.current, drawn);
    };
    map.on('style.load', redraw);
    const mark = createLocationMark(map);
    const follow = (location: UserLocation) => {
      mark.move(location);
      const center: [number, number] = [location.lon, location.lat];
      if (orientationRef.current === 'course') map.easeTo({ center, bearing: location.heading, duration: FOLLOW_MS });
      else map.easeTo({ center, duration: FOLLOW_MS });
    };
    const first = userLocation.current();
    if (first) mark.move(first);
    const unsubscribe = userLocation.subscribe(follow);
    return () => {
      unsubscribe();
      mark.remove();
      map.remove();
      mapRef.current = null;
      drawn.clear();
    };
    // The map is made once; later prop changes go through the effects below.
  }, []);

  const appliedStyle = useRef(mapStyle);
  useEffect(() => {
    const map = mapRef.current;
    if (!map || appliedStyle.current === mapStyle) return;
    appliedStyle.current = mapStyle;
    styleReadyRef.current = false;
    // No diffing: a full load fires "style.load", where our sources are drawn again.
    map.setStyle(mapStyle, { diff: false });
  }, [mapStyle]);

  useEffect(() => {
    const map = mapRef.current;
    if (map && styleReadyRef.current) syncSources(map, sources, drawnRef.current);
  }, [sources]);

  const flyToken = camera.flyNorth.token;
  const flyMs = camera.flyNorth.durationMs;
  const firstToken = useRef(flyToken);
  useEffect(() => {
    const map = mapRef.current;
    if (!map || flyToken === firstToken.current) return;
    const here = userLocation.current();
    map.flyTo({ center: here ? [here.lon, here.lat] : map.getCenter(), bearing: 0, duration: flyMs });
  }, [flyToken, flyMs, userLocation]);

  const zoomToken = camera.zoomStep?.token ?? 0;
  const zoomDelta = camera.zoomStep?.delta ?? 0;
  const firstZoom = useRef(zoomToken);
  useEffect(() => {
    const map = mapRef.current;
    if (!map || zoomToken === firstZoom.current) return;
    // At once, not eased: the next fix's follow would cut an eased zoom short halfway.
    map.setZoom(clampZoom(Math.round(map.getZoom()) + zoomDelta, map));
  }, [zoomToken, zoomDelta]);

  const recenterToken = camera.recenter?.token ?? 0;
  const firstRecenter = useRef(recenterToken);
  useEffect(() => {
    const map = mapRef.current;
    const here = userLocation.current();
    if (!map || !here || recenterToken === firstRecenter.current) return;
    map.easeTo({ center: [here.lon, here.lat], duration: FOLLOW_MS });
  }, [recenterToken, userLocation]);

  return <div ref={containerRef} data-testid={testID} style={{ position: 'absolute', inset: 0 }} />;
});

function clampZoom(zoom: number, map: maplibregl.Map): number {
  return Math.min(map.getMaxZoom(), Math.max(map.getMinZoom(), zoom));
}

function syncSources(map: maplibregl.Map, sources: MapSource[], drawn: Map<string, Drawn>) {
  const wanted = new Set(sources.map((s) => s.id));
  const orderKey = sources.map((s) => `${s.id}:${s.layers.map((l) => l.id).join(',')}`).join('|');
  const reorder = orderKey !== drawnOrder.get(map);
  if (reorder) {
    // Structure changed: take our layers off and put them back bottom to top.
    for (const [id, entry] of drawn) {
      for (const layerId of entry.layerKey.split(',')) if (map.getLayer(layerId)) map.removeLayer(layerId);
      if (!wanted.has(id)) {
        if (map.getSource(id)) map.removeSource(id);
        drawn.delete(id);
      }
    }
  }
  for (const source of sources) {
    const entry = drawn.get(source.id);
    const existing = map.getSource(source.id);
    if (!existing) map.addSource(source.id, { type: 'geojson', data: source.data });
    else if (entry && (entry.data !== source.data || entry.revision !== source.revision) && existing instanceof maplibregl.GeoJSONSource) {
      existing.setData(source.data);
    }
    if (reorder || !entry) {
      for (const layer of source.layers) if (!map.getLayer(layer.id)) map.addLayer({ ...layer, source: source.id });
    }
    drawn.set(source.id, { data: source.data, revision: source.revision, layerKey: source.layers.map((l) => l.id).join(',') });
  }
  drawnOrder.set(map, orderKey);
}

/** The rider's dot with its accuracy ring and heading pointer, moved without a redraw. */
function createLocationMark(map: maplibregl.Map) {
  const root = document.createElement('div');
  root.setAttribute('data-testid', 'user-location');
  root.style.cssText = 'position:relative;width:0;height:0;';
  const ring = document.createElement('div');
  ring.style.cssText =
    'position:absolute;border-radius:50%;background:rgba(41,121,255,0.15);border:1px solid rgba(41,121,255,0.5);transform:translate(-50%,-50%);transition:width .25s,height .25s;';
  const pointer = document.createElement('div');
  pointer.style.cssText =
    'position:absolute;left:-7px;top:-22px;width:0;height:0;border-left:7px solid transparent;border-right:7px solid transparent;border-bottom:12px solid #2979FF;';
  const dot = document.createElement('div');
  dot.style.cssText = 'position:absolute;left:-8px;top:-8px;width:16px;height:16px;border-radius:50%;background:#2979FF;border:3px solid #fff;box-sizing:border-box;';
  root.append(ring, pointer, dot);
  const marker = new maplibregl.Marker({ element: root, rotationAlignment: 'map' });
  let last: UserLocation | null = null;
  const sizeRing = () => {
    if (!last) return;
    const metresPerPx = (EQUATOR_M_PER_PX * Math.cos((last.lat * Math.PI) / 180)) / 2 ** map.getZoom();
    const px = Math.max(0, (2 * last.accuracy) / metresPerPx);
    ring.style.width = `${px}px`;
    ring.style.height = `${px}px`;
  };
  map.on('zoom', sizeRing);
  return {
    move(location: UserLocation) {
      const added = last !== null;
      last = location;
      marker.setLngLat([location.lon, location.lat]);
      if (!added) marker.addTo(map);
      marker.setRotation(location.heading);
      sizeRing();
    },
    remove() {
      map.off('zoom', sizeRing);
      marker.remove();
    },
  };
}
