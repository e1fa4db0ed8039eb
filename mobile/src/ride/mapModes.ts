import type { TileServers } from '../platform/buildSettings/types';
import type { MapStyle } from '../platform/mapView/types';
import type { MapModeKey } from '../settings/settings';

export type MapMode = { key: MapModeKey; label: string; style: MapStyle };

export const TOPO: MapStyle = rasterStyle('topo', 'https://tile.opentopomap.org/{z}/{x}/{y}.png', 17, '© OpenTopoMap (CC-BY-SA) © OpenStreetMap');
export const STREET: MapStyle = rasterStyle('osm', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', 19, '© OpenStreetMap');
export const SATELLITE: MapStyle = rasterStyle(
  'sat',
  'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
  19,
  '© Esri, Maxar, Earthstar Geographics',
);

export const MAP_MODES: readonly MapMode[] = [
  { key: 'topo', label: 'Topo', style: TOPO },
  { key: 'street', label: 'Straat', style: STREET },
  { key: 'sat', label: 'Satelliet', style: SATELLITE },
];

/** Position in `MAP_MODES` of a stored `mapMode`; anything that is not a key opens the first. */
export function modeIndexOf(key: unknown): number {
  const index = MAP_MODES.findIndex((m) => m.key === key);
  return index < 0 ? 0 : index;
}

/** The mode's style with the build's tile address in place of the public default. */
export function styleWithTiles(mode: MapMode, tiles: TileServers): MapStyle {
  const template = tiles[mode.key];
  const cacheKey = `${mode.key} ${template}`;
  const cached = styleCache.get(cacheKey);
  if (cached) return cached;
  const [sourceId, source] = Object.entries(mode.style.sources)[0] ?? [];
  const style: MapStyle =
    sourceId && source && source.type === 'raster' ? { ...mode.style, sources: { [sourceId]: { ...source, tiles: [template] } } } : mode.style;
  styleCache.set(cacheKey, style);
  return style;
}

// One document per mode and address, so the map sees the same object on every redraw.
const styleCache = new Map<string, MapStyle>();

function rasterStyle(id: string, template: string, maxzoom: number, attribution: string): MapStyle {
  return {
    version: 8,
    sources: { [id]: { type: 'raster', tiles: [template], tileSize: 256, maxzoom, attribution } },
    layers: [
      { id: 'bg', type: 'background', paint: { 'background-color': '#0d0d0d' } },
      { id, type: 'raster', source: id },
    ],
  };
}
