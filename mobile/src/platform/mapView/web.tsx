import 'maplibre-gl/dist/maplibre-gl.css';
import maplibregl from 'maplibre-gl';
import { MAP_LOCALE } from './mapLocale';
import { memo, useEffect, useRef } from 'react';
import { syncSources, type Drawn } from './syncSources';
import { createTileHealth } from './tileHealth';
import { createFollower, FOLLOW_MS } from './followCamera';
import type { MapViewProps, UserLocation } from './types';
import { log } from '../log/log';

// While tiles fail they are asked again this often, and at once when the browser is back online.
const TILE_RETRY_MS = 10000;
const FIT_MS = 600;
const SOURCES_MS = 500;
const FIT_PADDING = 60;
const FIT_MAX_ZOOM = 16;
// Metres per pixel at zoom 0 on the equator for maplibre's 512-pixel world.
const EQUATOR_M_PER_PX = 40075016.686 / 512;

/** maplibre-gl in a plain element; sources and layers are kept in step with the props. */
export const WebMapView = memo(function WebMapView({ mapStyle, camera, userLocation, sources, onTileStatus, testID }: MapViewProps) {
  const containerRef = useRef<HTMLDivElement | null>(null);
  const mapRef = useRef<maplibregl.Map | null>(null);
  const drawnRef = useRef(new Map<string, Drawn>());
  const sourcesRef = useRef(sources);
  const orientationRef = useRef(camera.orientation);
  // Our own flag: maplibre's isStyleLoaded() also waits for tiles, which would hold back the ride line.
  const styleReadyRef = useRef(false);
  const followRef = useRef(camera.follow !== false);
  const onTileStatusRef = useRef(onTileStatus);
  sourcesRef.current = sources;
  orientationRef.current = camera.orientation;
  followRef.current = camera.follow !== false;
  onTileStatusRef.current = onTileStatus;

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    let map: maplibregl.Map;
    try {
      map = new maplibregl.Map({ container, style: mapStyle, center: camera.center, zoom: camera.zoom, attributionControl: false, fadeDuration: 0, locale: MAP_LOCALE });
    } catch (error) {
      // A browser without WebGL cannot draw the map; the readouts and the ride still work.
      log.warn('platform.map', 'Kaart tekenen kan niet', error);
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
    const follower = createFollower(map, mark, () => followRef.current, () => orientationRef.current, BROWSER_FRAMES);
    const first = userLocation.current();
    if (first) mark.move(first);
    const unsubscribe = userLocation.subscribe(follower.fix);
    const stopWatchingTiles = watchTiles(map, (status) => onTileStatusRef.current?.(status));
    return () => {
      stopWatchingTiles();
      unsubscribe();
      follower.stop();
      mark.remove();
      map.remove();
      mapRef.current = null;
      drawn.clear();
    };
    // The map is made once; later prop changes go through the effects below.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the map is made once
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

  // The ride line grows with every fix; handing it to the map re-tiles it in the worker and
  // draws again, so it is handed over at most every SOURCES_MS (the newest list at the end).
  const lastSyncRef = useRef(-Infinity);
  useEffect(() => {
    const map = mapRef.current;
    if (!map || !styleReadyRef.current) return;
    const sync = () => {
      lastSyncRef.current = performance.now();
      if (styleReadyRef.current) syncSources(map, sourcesRef.current, drawnRef.current);
    };
    const wait = lastSyncRef.current + SOURCES_MS - performance.now();
    if (wait <= 0) {
      sync();
      return;
    }
    const timer = setTimeout(sync, wait);
    return () => clearTimeout(timer);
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

  // Following again starts from where the rider is, not from where the map was left.
  const following = camera.follow !== false;
  useEffect(() => {
    const map = mapRef.current;
    const here = userLocation.current();
    if (map && following && here) map.easeTo({ center: [here.lon, here.lat], duration: FIT_MS });
  }, [following, userLocation]);

  const fitToken = camera.fit?.token ?? 0;
  const fitBox = camera.fit?.bounds ?? null;
  useEffect(() => {
    const map = mapRef.current;
    if (!map || fitToken === 0 || !fitBox) return;
    const [west, south, east, north] = fitBox;
    map.fitBounds(
      [
        [west, south],
        [east, north],
      ],
      { padding: FIT_PADDING, duration: FIT_MS, maxZoom: FIT_MAX_ZOOM },
    );
    // The box belongs to its token: a new box without a new token is no new fit.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- keyed on the fit token
  }, [fitToken]);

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

const BROWSER_FRAMES = {
  requestFrame: (run: () => void) => requestAnimationFrame(run),
  cancelFrame: (handle: number) => cancelAnimationFrame(handle),
  now: () => performance.now(),
};

function clampZoom(zoom: number, map: maplibregl.Map): number {
  return Math.min(map.getMaxZoom(), Math.max(map.getMinZoom(), zoom));
}

/**
 * Reports whether the base map's tiles come in, and asks failed tiles again every
 * `TILE_RETRY_MS` while they fail and at once when the browser comes back online.
 */
function watchTiles(map: maplibregl.Map, report: (status: 'ok' | 'failed' | 'offline') => void): () => void {
  const online = () => typeof navigator === 'undefined' || navigator.onLine !== false;
  const health = createTileHealth(report, online);
  const isRaster = (id: unknown) => typeof id === 'string' && map.getSource(id)?.type === 'raster';
  const onError = (e: { sourceId?: unknown }) => {
    if (isRaster(e.sourceId)) health.tileFailed();
  };
  const onData = (e: { sourceId?: unknown; tile?: unknown }) => {
    if (e.tile && isRaster(e.sourceId)) health.tileLoaded();
  };
  const askAgain = () => {
    for (const id of Object.keys(map.getStyle()?.sources ?? {})) {
      const source = map.getSource(id);
      if (source instanceof maplibregl.RasterTileSource) source.setTiles(source.tiles);
    }
  };
  const onOnline = () => {
    health.connectivityChanged();
    askAgain();
  };
  const onOffline = () => health.connectivityChanged();
  map.on('error', onError);
  map.on('sourcedata', onData);
  window.addEventListener('online', onOnline);
  window.addEventListener('offline', onOffline);
  const timer = setInterval(() => {
    if (health.failing()) askAgain();
  }, TILE_RETRY_MS);
  return () => {
    clearInterval(timer);
    window.removeEventListener('online', onOnline);
    window.removeEventListener('offline', onOffline);
    map.off('error', onError);
    map.off('sourcedata', onData);
  };
}

/** The rider's dot with its accuracy ring and heading pointer, moved without a redraw. */
function createLocationMark(map: maplibregl.Map) {
  const root = document.createElement('div');
  root.setAttribute('data-testid', 'user-location');
  root.setAttribute('aria-label', 'Jouw positie');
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
