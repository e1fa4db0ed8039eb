import type { ComponentType } from 'react';

/** Reads a feature property (the style format's "get" expression). */
type Get = ['get', string];

type RasterSourceSpec = { type: 'raster'; tiles: string[]; tileSize: number; maxzoom: number; attribution: string };

export type StyleLayer = { id: string; type: 'background'; paint: { 'background-color': string } } | { id: string; type: 'raster'; source: string };

/** A style document of the common map style format (version 8), handed to the map as a whole. */
export type MapStyle = { version: 8; sources: Record<string, RasterSourceSpec>; layers: StyleLayer[] };

type LineLayer = {
  id: string;
  type: 'line';
  paint: { 'line-color': string; 'line-width': number; 'line-opacity'?: number };
  layout: { 'line-cap': 'round'; 'line-join': 'round' };
};

type CircleLayer = {
  id: string;
  type: 'circle';
  paint: { 'circle-radius': number; 'circle-color': string | Get; 'circle-stroke-width': number; 'circle-stroke-color': string };
};

type SymbolLayer = {
  id: string;
  type: 'symbol';
  layout: { 'text-field': Get; 'text-size': number; 'text-offset'?: [number, number]; 'text-allow-overlap': boolean; 'text-ignore-placement'?: boolean };
  paint?: { 'text-color': string; 'text-halo-color': string; 'text-halo-width': number };
};

/** A layer drawn from the source it is listed under; the view fills in `source`. */
export type MapLayer = LineLayer | CircleLayer | SymbolLayer;

/** One GeoJSON source with its layers, bottom to top. */
export type MapSource = {
  id: string;
  data: GeoJSON.Feature | GeoJSON.FeatureCollection;
  /**
   * Bumped when `data` was extended in place (the ride line grows without being copied);
   * the view reloads a source when its data or its revision changes.
   */
  revision: number;
  layers: MapLayer[];
  /**
   * A layer that this source's layers go under when they are added after it (a frozen chunk of
   * the ride line under its live tail). The list's order says the same; a view that inserts
   * layers in list order needs no more.
   */
  under?: string;
};

export type CameraInput = {
  /** Where the map opens, [lon, lat]. */
  center: [number, number];
  zoom: number;
  /** "north" keeps north up; "course" turns the map with the direction of travel. */
  orientation: 'north' | 'course';
  /** A new value flies to the user's location with bearing 0 over `durationMs`. */
  flyNorth: { token: number; durationMs: number };
  /** False pauses following the rider: the camera stays where the rider or a fit left it. */
  follow?: boolean;
  /** A new token above 0 fits the camera to `bounds` [west, south, east, north]. */
  fit?: { token: number; bounds: Box | null };
  /** A new token zooms by `delta` whole levels about the map's centre (the handlebar remote's zoom keys). */
  zoomStep?: { token: number; delta: number };
  /** A new token puts the camera back on the user's location, following it again. */
  recenter?: { token: number };
};

/** A box [west, south, east, north] in degrees. */
export type Box = [west: number, south: number, east: number, north: number];

/**
 * How the base map's tiles come in: "ok" once a tile has arrived, "failed" when they fail with a
 * network, "offline" when they fail without one.
 */
export type TileStatus = 'ok' | 'failed' | 'offline';

export type UserLocation = { lat: number; lon: number; accuracy: number; heading: number };

/**
 * The user's location as a live feed: it moves the location mark and the following camera
 * without redrawing the map component (fixes may come ten times a second).
 */
export type UserLocationFeed = {
  current(): UserLocation | null;
  subscribe(listener: (location: UserLocation) => void): () => void;
};

/** The map view's one declarative input. Compass, logo and attribution are always off. */
export type MapViewProps = {
  mapStyle: MapStyle;
  camera: CameraInput;
  userLocation: UserLocationFeed;
  sources: MapSource[];
  /** Hears every change of `TileStatus`; a view that cannot tell reports nothing. */
  onTileStatus?: (status: TileStatus) => void;
  testID?: string;
};

export type MapViewComponent = ComponentType<MapViewProps>;

export type MapViewService = { MapView: MapViewComponent };
