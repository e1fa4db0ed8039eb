/*
 * Checks how a parsed style is reduced to tile templates with zoom limits, and how a template
 * becomes the address of one tile.
 */
import { rasterSources, tileUrl } from './rasterSources';

describe('rasterSources', () => {
  it('takes the first template and the zoom limits of each raster source, in order', () => {
    const style = {
      version: 8,
      sources: {
        topo: { type: 'raster', tiles: ['https://a.example/{z}/{x}/{y}.png', 'https://b.example/{z}/{x}/{y}.png'], maxzoom: 17 },
        roads: { type: 'vector', url: 'https://v.example/tiles.json' },
        hills: { type: 'raster', tiles: ['http://h.example/{z}/{x}/{y}.png'], minzoom: 8 },
      },
      layers: [],
    };
    // `topo` lacks a minzoom and gets 0, `hills` lacks a maxzoom and gets 22; the vector source
    // and the second `topo` template drop out.
    expect(rasterSources(style)).toEqual([
      { template: 'https://a.example/{z}/{x}/{y}.png', minZoom: 0, maxZoom: 17 },
      { template: 'http://h.example/{z}/{x}/{y}.png', minZoom: 8, maxZoom: 22 },
    ]);
  });

  // Each row trips a different guard: the record check, the version, the missing `tiles` array,
  // and the http(s) pattern. Unusable input gives an empty list rather than an error.
  it.each([
    ['not a style', 'topo'],
    ['another version', { version: 7, sources: { t: { type: 'raster', tiles: ['https://a.example/{z}/{x}/{y}.png'] } } }],
    ['a raster source through TileJSON only', { version: 8, sources: { t: { type: 'raster', url: 'https://a.example/t.json' } } }],
    ['a template that is no web address', { version: 8, sources: { t: { type: 'raster', tiles: ['javascript:alert(1)//{z}'] } } }],
  ])('finds nothing in %s', (_why, style) => {
    expect(rasterSources(style)).toEqual([]);
  });
});

describe('tileUrl', () => {
  it('fills zoom, column and row wherever the template puts them', () => {
    expect(tileUrl('https://t.example/{z}/{x}/{y}.png', 11, 1058, 698)).toBe('https://t.example/11/1058/698.png');
    // Here row comes before column, so x 4 and y 2 must end as `/2/4`; filling by position would
    // swap them.
    expect(tileUrl('https://e.example/tile/{z}/{y}/{x}', 3, 4, 2)).toBe('https://e.example/tile/3/2/4');
  });
});
