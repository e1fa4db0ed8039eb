/*
 * Pins the map styles, the mode list and the tile address swap. The expected styles are written
 * out in full, so a change to an address, zoom limit or layer in `rasterStyle` fails here. The
 * last test feeds its own addresses through `styleWithTiles` and checks both the content and the
 * identity of what comes back.
 */
import { MAP_MODES, modeIndexOf, SATELLITE, STREET, styleWithTiles, TOPO } from './mapModes';

describe('map modes', () => {
  it.each([
    { style: TOPO, id: 'topo', maxzoom: 17, tile: 'https://tile.opentopomap.org/{z}/{x}/{y}.png', attribution: '© OpenTopoMap (CC-BY-SA) © OpenStreetMap' },
    { style: STREET, id: 'osm', maxzoom: 19, tile: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', attribution: '© OpenStreetMap' },
    {
      style: SATELLITE,
      id: 'sat',
      maxzoom: 19,
      // The satellite service puts the row before the column.
      tile: 'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
      attribution: '© Esri, Maxar, Earthstar Geographics',
    },
  ])('$id: one raster source over the dark background', ({ style, id, maxzoom, tile, attribution }) => {
    expect(style).toEqual({
      version: 8,
      sources: { [id]: { type: 'raster', tiles: [tile], tileSize: 256, maxzoom, attribution } },
      layers: [
        { id: 'bg', type: 'background', paint: { 'background-color': '#0d0d0d' } },
        { id, type: 'raster', source: id },
      ],
    });
  });

  it('lists the modes in button order, and an unknown key opens the first', () => {
    expect(MAP_MODES.map((m) => [m.key, m.label])).toEqual([
      ['topo', 'Topo'],
      ['street', 'Straat'],
      ['sat', 'Satelliet'],
    ]);
    // 'satellite' is no key (the key is 'sat'), so `findIndex` gives -1 and the result becomes 0,
    // as for undefined.
    expect([modeIndexOf('sat'), modeIndexOf('satellite'), modeIndexOf(undefined)]).toEqual([2, 0, 0]);
  });

  it('puts the build tile address in place and hands out one document per address', () => {
    const tiles = { topo: 'https://tiles.example/topo/{z}/{x}/{y}.png', street: 'https://s/{z}/{x}/{y}.png', sat: 'https://a/{z}/{y}/{x}' };
    const [topo] = MAP_MODES;
    if (!topo) throw new Error('no modes');
    const style = styleWithTiles(topo, tiles);
    expect(style.sources.topo?.tiles).toEqual(['https://tiles.example/topo/{z}/{x}/{y}.png']);
    expect(style.sources.topo?.maxzoom).toBe(17);
    // The spread makes a new tiles object, but the cache key is text, mode key plus address, so
    // the very same style must return.
    expect(styleWithTiles(topo, { ...tiles })).toBe(style);
    // The swap must build new objects; writing into the shared constant would change the default
    // for every later user.
    expect(TOPO.sources.topo?.tiles).toEqual(['https://tile.opentopomap.org/{z}/{x}/{y}.png']);
  });
});
