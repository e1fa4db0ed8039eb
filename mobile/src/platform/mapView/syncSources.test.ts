/*
 * Runs syncSources against a small in-memory map and checks the resulting layer order as well as
 * the work done to reach it. The counters matter as much as the order: they show that an insertion
 * leaves other layers alone and that only changed data is handed over again.
 */
import type { MapSource } from './types';
import { syncSources, type Drawn, type SourceHost } from './syncSources';

/** A map that keeps its layers in drawing order and counts what it is handed. */
function fakeMap() {
  const layers: string[] = [];
  const sources = new Map<string, { data: MapSource['data']; sets: number; setData(data: MapSource['data']): void }>();
  let layerAdds = 0;
  const host: SourceHost = {
    getSource: (id) => sources.get(id),
    addSource(id, added) {
      // Only setData raises the count; the data given with addSource does not.
      const source = { data: added.data, sets: 0, setData: (data: MapSource['data']) => ((source.data = data), (source.sets += 1)) };
      sources.set(id, source);
    },
    removeSource: (id) => sources.delete(id),
    getLayer: (id) => (layers.includes(id) ? id : undefined),
    addLayer(layer, beforeId) {
      layerAdds += 1;
      // A missing or unknown beforeId puts the layer at the end, which is the top of the drawing
      // order.
      const at = beforeId === undefined ? -1 : layers.indexOf(beforeId);
      if (at < 0) layers.push(layer.id);
      else layers.splice(at, 0, layer.id);
    },
    // Needs a layer that is present, since index -1 would take off the last one; syncSources asks
    // getLayer first.
    removeLayer: (id) => void layers.splice(layers.indexOf(id), 1),
  };
  return { host, layers, sources, adds: () => layerAdds };
}

const line = (id: string, revision = 0): MapSource => ({
  id,
  data: { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: [] } },
  revision,
  layers: [{ id: `${id}-line`, type: 'line', paint: { 'line-color': '#fff', 'line-width': 1 }, layout: { 'line-cap': 'round', 'line-join': 'round' } }],
});

it('slots a new chunk in under the sources above it, handing over only the data that changed', () => {
  const map = fakeMap();
  // The same record must go into every call for one map, as it tells new sources from kept ones.
  const drawn = new Map<string, Drawn>();
  const [track, c0, tail, marks] = [line('src-a'), line('trail-c0'), line('trail', 1), line('marks')];
  syncSources(map.host, [track, tail, marks], drawn);
  expect(map.layers).toEqual(['src-a-line', 'trail-line', 'marks-line']);
  const adds = map.adds();

  // Shares its data object with the old tail, so only the revision, 1 to 2, marks the change.
  const grown = { ...tail, revision: 2 };
  syncSources(map.host, [track, c0, grown, marks], drawn);
  expect(map.layers).toEqual(['src-a-line', 'trail-c0-line', 'trail-line', 'marks-line']);
  expect(map.adds()).toBe(adds + 1);
  expect(map.sources.get('trail')?.sets).toBe(1);
  expect(map.sources.get('trail-c0')?.sets).toBe(0);

  // Dropped sources lose their layers too, while the kept ones stay in place.
  syncSources(map.host, [c0, grown], drawn);
  expect(map.layers).toEqual(['trail-c0-line', 'trail-line']);
  expect([...map.sources.keys()].sort()).toEqual(['trail', 'trail-c0']);
});

it('lays the layers out anew when kept sources change their order', () => {
  const map = fakeMap();
  const drawn = new Map<string, Drawn>();
  const [a, b] = [line('a'), line('b')];
  syncSources(map.host, [a, b], drawn);
  // The kept order b, a differs from the drawn a, b, so all layers come off; a goes back first,
  // then b under it.
  syncSources(map.host, [b, a], drawn);
  expect(map.layers).toEqual(['b-line', 'a-line']);
});
