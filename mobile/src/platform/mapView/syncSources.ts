import type { MapLayer, MapSource } from './types';

/** What the view last handed the map for one source. */
export type Drawn = { data: MapSource['data']; revision: number; layerKey: string };

/** The part of a maplibre-gl map that the sources are kept on. */
export type SourceHost = {
  getSource(id: string): unknown;
  addSource(id: string, source: { type: 'geojson'; data: MapSource['data'] }): unknown;
  removeSource(id: string): unknown;
  getLayer(id: string): unknown;
  addLayer(layer: MapLayer & { source: string }, beforeId?: string): unknown;
  removeLayer(id: string): unknown;
};

// The source order last drawn on each map, to tell an insertion from a change of order.
const drawnOrder = new WeakMap<SourceHost, string[]>();

/**
 * Keeps the map's sources and layers in step with the list, bottom to top. A source that is new
 * gets its layers under the nearest drawn source above it, so a new chunk of the ride line is
 * slotted in without taking the other layers off; a changed source gets only its new data.
 */
export function syncSources(map: SourceHost, sources: MapSource[], drawn: Map<string, Drawn>) {
  const wanted = new Set(sources.map((s) => s.id));
  for (const [id, entry] of drawn) {
    if (wanted.has(id)) continue;
    removeLayers(map, entry.layerKey);
    if (map.getSource(id)) map.removeSource(id);
    drawn.delete(id);
  }
  // The sources kept must still stand in the order they were drawn in; otherwise lay them out anew.
  const kept = sources.filter((s) => drawn.has(s.id)).map((s) => s.id);
  if (kept.join('|') !== (drawnOrder.get(map) ?? []).filter((id) => wanted.has(id)).join('|')) {
    for (const [id, entry] of drawn) {
      removeLayers(map, entry.layerKey);
      drawn.set(id, { ...entry, layerKey: '' });
    }
  }
  let above: string | undefined;
  for (let i = sources.length - 1; i >= 0; i -= 1) {
    const source = sources[i];
    if (!source) continue;
    const entry = drawn.get(source.id);
    const existing = map.getSource(source.id);
    if (!existing) map.addSource(source.id, { type: 'geojson', data: source.data });
    else if (entry && (entry.data !== source.data || entry.revision !== source.revision) && hasSetData(existing)) {
      existing.setData(source.data);
    }
    const layerKey = source.layers.map((l) => l.id).join(',');
    if (!entry || entry.layerKey !== layerKey) {
      if (entry) removeLayers(map, entry.layerKey);
      for (const layer of source.layers) if (!map.getLayer(layer.id)) map.addLayer({ ...layer, source: source.id }, above);
    }
    drawn.set(source.id, { data: source.data, revision: source.revision, layerKey });
    above = source.layers[0]?.id ?? above;
  }
  drawnOrder.set(map, sources.map((s) => s.id));
}

function removeLayers(map: SourceHost, layerKey: string) {
  for (const layerId of layerKey.split(',')) if (layerId && map.getLayer(layerId)) map.removeLayer(layerId);
}

function hasSetData(source: unknown): source is { setData(data: MapSource['data']): unknown } {
  return typeof source === 'object' && source !== null && 'setData' in source && typeof source.setData === 'function';
}
