import type { MapStyle, StyleLayer } from '../mapView/types';

/**
 * The live map's style with, under each raster layer, one copy of its source per highest zoom
 * level of the stored packs, limited to that level. MapLibre Native asks a limited source only for
 * levels a pack holds and scales the last one up beyond it; without a network the live layer's
 * tiles fail and these copies show through, so a pack to zoom 13 still draws at zoom 15 and 16.
 * With a network the live layer covers them. The tile addresses stay the same, so the copies are
 * served from the offline database.
 */
export function withStoredLevels(style: MapStyle, maxZooms: readonly number[]): MapStyle {
  if (maxZooms.length === 0) return style;
  const sources = { ...style.sources };
  const layers: StyleLayer[] = [];
  for (const layer of style.layers) {
    const source = layer.type === 'raster' ? style.sources[layer.source] : undefined;
    if (layer.type === 'raster' && source) {
      for (const zoom of [...maxZooms].sort((a, b) => a - b)) {
        if (zoom >= source.maxzoom) continue;
        const id = `${layer.source}-stored-z${zoom}`;
        sources[id] = { ...source, maxzoom: zoom };
        layers.push({ id: `${layer.id}-stored-z${zoom}`, type: 'raster', source: id });
      }
    }
    layers.push(layer);
  }
  return { ...style, sources, layers };
}
