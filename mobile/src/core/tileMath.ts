/** A box on the map: west, south, east, north in degrees. */
export type Bounds = readonly [west: number, south: number, east: number, north: number];

/** Assumed average size of one map tile, in KiB. */
const TILE_KB = 18;

/** The tiles of one zoom level that cover a box: columns x0..x1 and rows y0..y1, all included. */
export type TileRange = { z: number; x0: number; x1: number; y0: number; y1: number };

/** The covering tile ranges per zoom level, lowest first; none when minZoom is above maxZoom. */
export function tileRanges(bounds: Bounds, minZoom: number, maxZoom: number): TileRange[] {
  const [west, south, east, north] = bounds;
  const ranges: TileRange[] = [];
  for (let z = minZoom; z <= maxZoom; z++) {
    ranges.push({ z, x0: lonToX(west, z), x1: lonToX(east, z), y0: latToY(north, z), y1: latToY(south, z) });
  }
  return ranges;
}

export function rangeSize(range: TileRange): number {
  return (range.x1 - range.x0 + 1) * (range.y1 - range.y0 + 1);
}

export function tileCount(bounds: Bounds, minZoom: number, maxZoom: number): number {
  return tileRanges(bounds, minZoom, maxZoom).reduce((sum, range) => sum + rangeSize(range), 0);
}

export function estimateMB(bounds: Bounds, minZoom: number, maxZoom: number): number {
  return Math.round((tileCount(bounds, minZoom, maxZoom) * TILE_KB) / 1024);
}

function lonToX(lon: number, z: number): number {
  return Math.floor(((lon + 180) / 360) * 2 ** z);
}

function latToY(lat: number, z: number): number {
  const phi = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * 2 ** z);
}
