import { haversine } from '../core/position';
import { fixed } from './caseFields';
import { isWholePage, type RideCase } from './rideForm';
import { FACTOR_MAX, FACTOR_MIN } from './tripMeter';

/** What the course needs of a fix; a heading or speed the receiver did not give is none. */
export type CourseFix = { lat: number; lon: number; speed?: number | null; heading?: number | null; time?: number };

/** The course over ground and the fix it was last measured from. */
export type CourseState = {
  /** Whole degrees 0…359, or none while standing, creeping or without a usable heading. */
  courseDeg: number | null;
  /** The fix from which the next course is measured when the receiver gives no heading. */
  from: { lat: number; lon: number; time: number } | null;
};

/** What the player prints beside the case's CAP. */
export type CapFigure = { text: string; warn: boolean };

/** Which calibration the rider is offered, or why none. */
export type Calibration = { ok: true; gpsKm: number; bookKm: number; factor: number; question: string } | { ok: false; reason: string };

// Below walking pace a heading is noise: a rider standing at a junction must not read a course.
const MIN_SPEED_MPS = 5 / 3.6;
// Without the receiver's heading, two fixes this far apart give a course that GPS scatter cannot turn.
const MIN_BASE_M = 20;
// A course measured from fixes holds only as long as 20 m could have been ridden above walking pace.
const HOLD_MS = (MIN_BASE_M / MIN_SPEED_MPS) * 1000;
const WARN_DEG = 15;
// A factor with three decimals means metres per kilometre: shorter legs would give a guess.
const MIN_CALIBRATION_KM = 0.5;

export const EMPTY_COURSE: CourseState = { courseDeg: null, from: null };

/**
 * The course after a fix: the receiver's heading while moving faster than 5 km/h; without a
 * heading, the bearing from the fix at least 20 m back, at the speed those two fixes give.
 */
export function nextCourse(state: CourseState, fix: CourseFix, nowMs: number): CourseState {
  const time = typeof fix.time === 'number' && Number.isFinite(fix.time) ? fix.time : nowMs;
  const here = { lat: fix.lat, lon: fix.lon, time };
  const heading = usable(fix.heading);
  const speed = usable(fix.speed);
  // A speed of 0 is what a tracker reports when the receiver gave none: its heading means nothing then.
  if (heading !== null && speed !== null && speed > 0) {
    return { courseDeg: speed > MIN_SPEED_MPS ? wholeDegrees(heading) : null, from: here };
  }
  if (state.from === null) return { courseDeg: null, from: here };
  const metres = haversine(state.from, here);
  const elapsed = time - state.from.time;
  if (metres < MIN_BASE_M) {
    // A receiver that reports creeping, or no 20 m for too long: no course.
    const stopped = (speed !== null && speed > 0 && speed <= MIN_SPEED_MPS) || elapsed > HOLD_MS;
    return { courseDeg: stopped ? null : state.courseDeg, from: state.from };
  }
  const moving = elapsed <= 0 || metres / (elapsed / 1000) > MIN_SPEED_MPS;
  return { courseDeg: moving ? wholeDegrees(bearing(state.from, here)) : null, from: here };
}

/** "045°", or "---" without a course. */
export function courseText(courseDeg: number | null): string {
  return courseDeg === null ? '---' : `${String(wholeDegrees(courseDeg)).padStart(3, '0')}°`;
}

/** KOERS − CAP brought into −180…+179 degrees. */
export function capDifference(courseDeg: number, capDeg: number): number {
  return ((((Math.round(courseDeg) - Math.round(capDeg)) % 360) + 540) % 360) - 180;
}

/** "CAP 040° · +5°" beside the course; only the CAP while there is no course. */
export function capFigure(courseDeg: number | null, capDeg: number | null | undefined): CapFigure | null {
  if (typeof capDeg !== 'number' || !Number.isFinite(capDeg)) return null;
  const cap = `CAP ${courseText(capDeg)}`;
  if (courseDeg === null) return { text: cap, warn: false };
  const diff = capDifference(courseDeg, capDeg);
  const signed = diff > 0 ? `+${diff}` : diff < 0 ? `−${-diff}` : '0';
  return { text: `${cap} · ${signed}°`, warn: Math.abs(diff) > WARN_DEG };
}

/**
 * Book km from one case to a later one, leg by leg: where a section starts again its first case's
 * total is its distance from the case before it.
 */
export function bookDistanceKm(cases: readonly RideCase[], fromIndex: number, toIndex: number, isRestart: (previous: RideCase, next: RideCase) => boolean): number | null {
  if (toIndex <= fromIndex) return null;
  // Whole pages between the two cases are no legs of the route; one at either end is no case.
  const legs = cases.slice(fromIndex, toIndex + 1).filter((c, i, all) => !isWholePage(c) || i === 0 || i === all.length - 1);
  if (legs.length < 2 || isWholePage(legs[0]) || isWholePage(legs[legs.length - 1])) return null;
  let km = 0;
  for (let i = 0; i < legs.length - 1; i += 1) {
    const previous = legs[i];
    const next = legs[i + 1];
    if (previous === undefined || next === undefined || next.km === null) return null;
    if (isRestart(previous, next)) km += next.km;
    else if (previous.km === null) return null;
    else km += next.km - previous.km;
  }
  return km;
}

/** The factor that makes the GPS distance since the set case match the book, or the reason there is none. */
export function calibrationFrom(gpsKm: number | null, bookKm: number | null): Calibration {
  if (gpsKm === null) return { ok: false, reason: 'Zet eerst de teller met "OP CASE ZETTEN" op een case en rij naar een latere case.' };
  if (bookKm === null || bookKm <= 0) return { ok: false, reason: 'Deze case ligt in het roadbook niet verder dan de case waarop je de teller zette.' };
  if (gpsKm < MIN_CALIBRATION_KM || bookKm < MIN_CALIBRATION_KM) {
    return { ok: false, reason: 'Te kort om te kalibreren: rij minstens 0.50 km tussen de twee cases.' };
  }
  const factor = Math.round((bookKm / gpsKm) * 1000) / 1000;
  if (factor < FACTOR_MIN || factor > FACTOR_MAX) {
    return {
      ok: false,
      reason: `Factor ${fixed(factor, 3)} valt buiten 0.900–1.100: de teller wijkt te veel af van het roadbook. Staat de teller op de juiste case?`,
    };
  }
  const question = `Teller staat op ${fixed(gpsKm, 2)} km, roadbook zegt ${fixed(bookKm, 2)} km. Factor ${fixed(factor, 3)} gebruiken?`;
  return { ok: true, gpsKm, bookKm, factor, question };
}

function usable(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

function wholeDegrees(deg: number): number {
  return ((Math.round(deg) % 360) + 360) % 360;
}

/** Initial great-circle bearing in degrees from a to b. */
function bearing(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const rad = Math.PI / 180;
  const y = Math.sin((b.lon - a.lon) * rad) * Math.cos(b.lat * rad);
  const x = Math.cos(a.lat * rad) * Math.sin(b.lat * rad) - Math.sin(a.lat * rad) * Math.cos(b.lat * rad) * Math.cos((b.lon - a.lon) * rad);
  return Math.atan2(y, x) / rad;
}
