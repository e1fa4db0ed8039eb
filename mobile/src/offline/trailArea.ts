import type { Bounds } from './catalogue';

/** How far the area around a trail reaches beyond its outermost points. */
const TRAIL_MARGIN_M = 2000;
const METRES_PER_DEGREE = 111320;
// Web Mercator ends here; a box beyond it has no tiles.
const MAX_LAT = 85.05;

/** The box of every point of a trail, widened by `marginM` on each side; none without points. */
export function trailBounds(points: Iterable<{ lat: number; lon: number }>, marginM: number = TRAIL_MARGIN_M): Bounds | null {
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  for (const p of points) {
    if (!Number.isFinite(p.lat) || !Number.isFinite(p.lon)) continue;
    west = Math.min(west, p.lon);
    east = Math.max(east, p.lon);
    south = Math.min(south, p.lat);
    north = Math.max(north, p.lat);
  }
  if (west > east) return null;
  const dLat = marginM / METRES_PER_DEGREE;
  // A degree of longitude is shortest at the latitude farthest from the equator.
  const widest = Math.min(MAX_LAT, Math.max(Math.abs(south), Math.abs(north)) + dLat);
  const dLon = marginM / (METRES_PER_DEGREE * Math.cos((widest * Math.PI) / 180));
  return [Math.max(-180, west - dLon), Math.max(-MAX_LAT, south - dLat), Math.min(179.9999, east + dLon), Math.min(MAX_LAT, north + dLat)];
}
