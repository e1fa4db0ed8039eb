/*
 * Checks the arithmetic behind offline map downloads: tiles per country box, the estimated size,
 * its text, and the address of a map style. The boxes come from the real catalogue, so changed
 * bounds there change the expected counts here.
 */
import { COUNTRIES, findCountry, LEVELS, styleUrl, type Bounds } from '../offline/catalogue';
import { fmtSize } from '../offline/fmtSize';
import { estimateMB, rangeSize, tileCount, tileRanges } from './tileMath';

/**
 * Throws on an unknown code, so a typing error in a row fails with that code named.
 */
function box(code: string): Bounds {
  const country = findCountry(code);
  if (!country) throw new Error(`no country ${code}`);
  return country.bounds;
}

// The sizes fit 18/1024 MB a tile, rounded: 635 tiles give 11.16, so 11.
describe('tileCount and estimateMB', () => {
  it.each([
    { why: 'Belgium at overview', code: 'BE', min: 6, max: 11, tiles: 635, mb: 11 },
    { why: 'Belgium at normal', code: 'BE', min: 6, max: 13, tiles: 8931, mb: 157 },
    { why: 'Luxembourg at overview', code: 'LU', min: 6, max: 11, tiles: 68, mb: 1 },
    { why: 'Germany at normal', code: 'DE', min: 6, max: 13, tiles: 80185, mb: 1410 },
    { why: 'Luxembourg at detail, to riding zoom', code: 'LU', min: 6, max: 15, tiles: 10579, mb: 186 },
    { why: 'Belgium at detail', code: 'BE', min: 6, max: 15, tiles: 138159, mb: 2429 },
    { why: 'Norway at normal', code: 'NO', min: 6, max: 13, tiles: 578369, mb: 10167 },
    { why: 'a lowest level above the highest counts nothing', code: 'BE', min: 9, max: 8, tiles: 0, mb: 0 },
  ])('$why: $tiles tiles, $mb MB', ({ code, min, max, tiles, mb }) => {
    expect(tileCount(box(code), min, max)).toBe(tiles);
    expect(estimateMB(box(code), min, max)).toBe(mb);
  });

  it('counts Belgium level by level as the tile grid has it', () => {
    // These add up to the 8931 of the table above, and the first six to its 635.
    expect(tileRanges(box('BE'), 6, 13).map(rangeSize)).toEqual([2, 6, 12, 35, 120, 460, 1710, 6586]);
  });

  it('rounds 4.5 MB (256 tiles) up to 5', () => {
    // One zoom-8 column of 256 rows spans the whole grid from north to south.
    const column: Bounds = [0.1, -85, 0.2, 85];
    expect(tileCount(column, 8, 8)).toBe(256);
    expect(estimateMB(column, 8, 8)).toBe(5);
  });

  it('keeps every catalogue box inside the grid and names each country once', () => {
    expect(new Set(COUNTRIES.map((c) => c.code)).size).toBe(COUNTRIES.length);
    for (const level of LEVELS) {
      for (const country of COUNTRIES) {
        for (const r of tileRanges(country.bounds, level.minZoom, level.maxZoom)) {
          expect(r.x0).toBeGreaterThanOrEqual(0);
          // Rows at zoom z run from 0 to 2^z − 1, hence strictly less.
          expect(r.y1).toBeLessThan(2 ** r.z);
          expect(r.x1 >= r.x0 && r.y1 >= r.y0).toBe(true);
        }
      }
    }
  });
});

// The unit changes at 1024, not 1000: 1410 / 1024 = 1.38, shown as 1.4 GB.
describe('fmtSize', () => {
  it.each([
    [0, '0 MB'],
    [157, '157 MB'],
    [1023, '1023 MB'],
    [1024, '1.0 GB'],
    [1410, '1.4 GB'],
    [10167, '9.9 GB'],
  ])('%d MB reads "%s"', (mb, text) => {
    expect(fmtSize(mb)).toBe(text);
  });
});

// A slash ending the base must not be doubled. "toString" is a name plain objects inherit, so it
// must give null like a style without an address.
describe('styleUrl', () => {
  it.each([
    ['topo', 'https://brakmoor.test', 'https://brakmoor.test/uploads/styles/topo.json'],
    ['street', 'https://brakmoor.test/', 'https://brakmoor.test/uploads/styles/street.json'],
    ['sat', 'https://brakmoor.test', null],
    ['toString', 'https://brakmoor.test', null],
  ])('%s on %s', (style, base, url) => {
    expect(styleUrl(style, base)).toBe(url);
  });
});
