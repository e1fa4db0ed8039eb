/** The tile address templates ({z}, {x}, {y}) of the layers that offline packs can store. */
export type TileServers = { topo: string; street: string };

export type OfflineLayer = keyof TileServers;

export type StyleDocument = {
  version: 8;
  name: string;
  sources: Record<string, { type: 'raster'; tiles: string[]; tileSize: 256; maxzoom: number; attribution: string }>;
  layers: (
    | { id: 'bg'; type: 'background'; paint: { 'background-color': string } }
    | { id: string; type: 'raster'; source: string }
  )[];
};

/** The public services the live map uses too, so stored tiles are the ones it asks for. */
export const DEFAULT_TILE_SERVERS: TileServers = {
  topo: 'https://tile.opentopomap.org/{z}/{x}/{y}.png',
  street: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
};

// Source ids, zoom limits and credits match the live map's modes of the same name.
const LAYERS: Record<OfflineLayer, { name: string; sourceId: string; maxzoom: number; attribution: string }> = {
  topo: { name: 'Rovanta Topo', sourceId: 'topo', maxzoom: 17, attribution: '© OpenTopoMap (CC-BY-SA) © OpenStreetMap' },
  street: { name: 'Rovanta Straat', sourceId: 'osm', maxzoom: 19, attribution: '© OpenStreetMap' },
};

/** A version-8 style with one raster source: the dark background, then the tiles. */
export function styleDocument(layer: OfflineLayer, tileTemplate: string): StyleDocument {
  const { name, sourceId, maxzoom, attribution } = LAYERS[layer];
  return {
    version: 8,
    name,
    sources: { [sourceId]: { type: 'raster', tiles: [tileTemplate], tileSize: 256, maxzoom, attribution } },
    layers: [
      { id: 'bg', type: 'background', paint: { 'background-color': '#0d0d0d' } },
      { id: sourceId, type: 'raster', source: sourceId },
    ],
  };
}

/** Why a tile template is unusable, or none when it is a web address with {z}, {x} and {y}. */
export function tileTemplateProblem(template: string): string | null {
  let url: URL;
  try {
    url = new URL(template.replace(/[{}]/g, ''));
  } catch {
    return 'is geen webadres';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'moet met http:// of https:// beginnen';
  const missing = ['{z}', '{x}', '{y}'].filter((part) => !template.includes(part));
  if (missing.length > 0) return `mist ${missing.join(', ')}`;
  return null;
}
