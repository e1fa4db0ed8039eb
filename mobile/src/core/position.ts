/** One fix as the tracker publishes and records it; a recorded ride's points are these records. */
export type Position = {
  lat: number;
  lon: number;
  speed: number;
  heading: number;
  accuracy: number;
  ele: number | null;
  /** Absent on the first fix. */
  time?: number;
};

/** A marker placed by the rider; `type` is a marker type key. */
export type Marker = {
  id: string;
  type: string;
  note: string | null;
  lat: number;
  lon: number;
  ele: number | null;
  time: number;
  /** Metres of the ride when placed; none when no ride was being recorded. */
  distanceM: number | null;
};

type LatLon = { lat: number; lon: number };

/** Great-circle distance in metres (twice the earth radius of 6371000 m). */
export function haversine(a: LatLon, b: LatLon): number {
  const rad = Math.PI / 180;
  const dPhi = (b.lat - a.lat) * rad;
  const dLambda = (b.lon - a.lon) * rad;
  const h = Math.sin(dPhi / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLambda / 2) ** 2;
  return 12742000 * Math.asin(Math.sqrt(h));
}
