import { haversine } from '../core/position';

type LatLon = { lat: number; lon: number };

/** The eight compass points in Dutch, clockwise from north. */
const COMPASS_POINTS = ['N', 'NO', 'O', 'ZO', 'Z', 'ZW', 'W', 'NW'] as const;

const METRES_PER_MILE = 1609.344;

/** Initial great-circle bearing from one point to another, degrees clockwise from north (0 to 360). */
function bearingDeg(from: LatLon, to: LatLon): number {
  const rad = Math.PI / 180;
  const phi1 = from.lat * rad;
  const phi2 = to.lat * rad;
  const dLambda = (to.lon - from.lon) * rad;
  const y = Math.sin(dLambda) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda);
  return ((Math.atan2(y, x) / rad) % 360 + 360) % 360;
}

function compassPoint(degrees: number): (typeof COMPASS_POINTS)[number] {
  return COMPASS_POINTS[Math.round(degrees / 45) % 8] ?? 'N';
}

/** "1.2 km ZW" or "0.7 mi ZW": how far and which way the other rider is, in the rider's units. */
export function distanceAndDirection(from: LatLon, to: LatLon, units: string | undefined): string {
  const metres = haversine(from, to);
  const amount = units === 'imperial' ? metres / METRES_PER_MILE : metres / 1000;
  const unit = units === 'imperial' ? 'mi' : 'km';
  return `${(Math.round(amount * 10) / 10).toFixed(1)} ${unit} ${compassPoint(bearingDeg(from, to))}`;
}
