/*
 * Checks the layers and sources that stored packs add to the live map style, feeding the fake
 * facility's highest zooms into `withStoredLevels`.
 */
import { TOPO } from '../../ride/mapModes';
import { createFakeOfflinePacks } from './fake';
import { withStoredLevels } from './storedLevels';

describe('the live map over stored packs (MapLibre Native)', () => {
  it('lays one copy of the raster source per stored highest zoom under the live layer, lowest first', async () => {
    const packs = createFakeOfflinePacks();
    const request = { styleUrl: 'https://b.example/uploads/styles/topo.json', bounds: [5.7, 49.4, 6.5, 50.2] as const, minZoom: 6, metadata: {} };
    // The deeper pack is created first, so creation order cannot pass for the ascending order
    // expected below.
    await packs.create({ ...request, maxZoom: 15 }, () => undefined, () => undefined);
    await packs.create({ ...request, maxZoom: 13 }, () => undefined, () => undefined);
    const style = withStoredLevels(TOPO, await packs.storedMaxZooms());

    expect(style.layers.map((l) => l.id)).toEqual(['bg', 'topo-stored-z13', 'topo-stored-z15', 'topo']);
    const live = TOPO.sources.topo;
    expect(style.sources['topo-stored-z13']).toEqual({ ...live, maxzoom: 13 });
    expect(style.sources['topo-stored-z15']).toEqual({ ...live, maxzoom: 15 });
    // The live source itself is untouched, so a rider with a network sees zoom 17.
    expect(style.sources.topo).toEqual(live);
  });

  it('leaves the style alone without packs, and skips a level the live source does not reach', () => {
    // `toBe` asks for the very same object: without packs no copy of the style is made.
    expect(withStoredLevels(TOPO, [])).toBe(TOPO);
    // A level equal to the live maximum is skipped as well, so 17 adds nothing, just like 19.
    expect(withStoredLevels(TOPO, [17, 19]).layers.map((l) => l.id)).toEqual(['bg', 'topo']);
  });
});
