/*
 * Checks the course, the CAP difference and the calibration on plain values. Fixes are placed at a
 * chosen bearing and distance from one start point and folded through nextCourse, so each state
 * feeds the next. The calibration tests build small books and hand bookDistanceKm a restart rule
 * of their own; calibrationFrom is tested apart from it, with both distances given directly.
 */
import { bookDistanceKm, calibrationFrom, capDifference, capFigure, courseText, EMPTY_COURSE, nextCourse, type CourseFix, type CourseState } from './course';
import type { RideCase } from './rideForm';

const START = { lat: 50.25, lon: 5.7 };
const M_PER_DEG_LAT = (Math.PI / 180) * 6371000;

/** A fix `metres` along a bearing from the start, flat-earth, good to well under a degree over a few hundred metres. */
function along(bearingDeg: number, metres: number, extra: Partial<CourseFix> = {}): CourseFix {
  const rad = (bearingDeg * Math.PI) / 180;
  const north = metres * Math.cos(rad);
  const east = metres * Math.sin(rad);
  // A degree of longitude shrinks with the cosine of the latitude; without that divisor a bearing
  // such as 120 would come out turned.
  return {
    lat: START.lat + north / M_PER_DEG_LAT,
    lon: START.lon + east / (M_PER_DEG_LAT * Math.cos((START.lat * Math.PI) / 180)),
    ...extra,
  };
}

function ride(fixes: CourseFix[]): CourseState {
  // The fix's own time doubles as the clock, so elapsed time depends on the fixes alone.
  return fixes.reduce((state, fix) => nextCourse(state, fix, fix.time ?? 0), EMPTY_COURSE);
}

describe('KOERS from the receiver heading', () => {
  // The speed limit is strict: exactly 5 / 3.6 m/s gives no course. 359.6 rounds to 360, which the
  // modulo turns into 0.
  it.each([
    { why: 'moving above 5 km/h', heading: 45.4, speed: 2, shown: '045°' },
    { why: 'just at 5 km/h is not moving', heading: 45, speed: 5 / 3.6, shown: '---' },
    { why: 'creeping', heading: 200, speed: 1, shown: '---' },
    { why: 'wraps at 360', heading: 359.6, speed: 10, shown: '000°' },
    { why: 'due north', heading: 0, speed: 10, shown: '000°' },
    { why: 'three digits', heading: 7, speed: 10, shown: '007°' },
  ])('$why', ({ heading, speed, shown }) => {
    expect(courseText(ride([{ ...START, heading, speed, time: 1000 }]).courseDeg)).toBe(shown);
  });
});

describe('KOERS from fixes without a heading', () => {
  it('gives none on the first fix, not 0, and the bearing once 20 m apart', () => {
    const first = nextCourse(EMPTY_COURSE, { ...START, heading: null, speed: null, time: 0 }, 0);
    expect(first.courseDeg).toBeNull();
    // The 15 m fix leaves the base at the start, so the next one is measured over 30 m in 4 s, 7.5
    // m/s. Had the base moved along, only 15 m would lie between them and no course would come.
    const close = nextCourse(first, along(120, 15, { heading: null, time: 2000 }), 2000);
    expect(close.courseDeg).toBeNull();
    const far = nextCourse(close, along(120, 30, { heading: null, time: 4000 }), 4000);
    expect(far.courseDeg).toBe(120);
  });

  it('treats a heading with speed 0 as no heading and measures from the fixes', () => {
    // Heading 0 would read as north if it were used; 25 m in 3 s is fast enough to take 250 from
    // the two fixes.
    const state = ride([
      { ...START, heading: 0, speed: 0, time: 0 },
      along(250, 25, { heading: 0, speed: 0, time: 3000 }),
    ]);
    expect(state.courseDeg).toBe(250);
  });

  it('gives none for 20 m covered slower than 5 km/h, and drops a held course when no 20 m come', () => {
    // 25 m in 30 s is 0.83 m/s, under the limit of about 1.39.
    expect(ride([{ ...START, time: 0 }, along(90, 25, { time: 30_000 })]).courseDeg).toBeNull();
    const moving = ride([{ ...START, time: 0 }, along(90, 25, { time: 3000 })]);
    expect(moving.courseDeg).toBe(90);
    // The base is now the 25 m fix, so both fixes below lie only 5 m on. After 3 s the course is
    // held; after 17 s it is dropped, since 20 m at 5 km/h take 14.4 s.
    expect(nextCourse(moving, along(90, 30, { time: 6000 }), 6000).courseDeg).toBe(90);
    expect(nextCourse(moving, along(90, 30, { time: 20_000 }), 20_000).courseDeg).toBeNull();
  });

  it('uses the clock for a fix without a time', () => {
    const first = nextCourse(EMPTY_COURSE, START, 1000);
    expect(nextCourse(first, along(10, 40), 5000).courseDeg).toBe(10);
  });
});

describe('CAP difference', () => {
  // Course 10 against CAP 350: −340 + 540 is 200, and minus 180 gives +20. Exactly opposite comes
  // out as −180, not +180. The warning starts above 15, not at it.
  it.each([
    { course: 45, cap: 40, diff: 5, text: 'CAP 040° · +5°', warn: false },
    { course: 10, cap: 350, diff: 20, text: 'CAP 350° · +20°', warn: true },
    { course: 350, cap: 10, diff: -20, text: 'CAP 010° · −20°', warn: true },
    { course: 220, cap: 40, diff: -180, text: 'CAP 040° · −180°', warn: true },
    { course: 219, cap: 40, diff: 179, text: 'CAP 040° · +179°', warn: true },
    { course: 55, cap: 40, diff: 15, text: 'CAP 040° · +15°', warn: false },
    { course: 40, cap: 40, diff: 0, text: 'CAP 040° · 0°', warn: false },
  ])('KOERS $course against CAP $cap', ({ course, cap, diff, text, warn }) => {
    expect(capDifference(course, cap)).toBe(diff);
    expect(capFigure(course, cap)).toEqual({ text, warn });
  });

  it('shows only the CAP without a course, and nothing without a CAP', () => {
    expect(capFigure(null, 40)).toEqual({ text: 'CAP 040°', warn: false });
    expect(capFigure(45, null)).toBeNull();
    expect(capFigure(45, undefined)).toBeNull();
  });
});

const tulip = (km: number | null, section?: number): RideCase => ({ seq: 0, km, label: '', kind: 'tulip', ...(section === undefined ? {} : { section }) });
const bySection = (a: RideCase, b: RideCase) => a.section !== b.section;
const byFallBack = (a: RideCase, b: RideCase) => a.km !== null && b.km !== null && b.km < a.km;

describe('calibration from two cases', () => {
  it('measures the book leg by leg, a section restart counting from the case before it', () => {
    expect(bookDistanceKm([tulip(1), tulip(2.5), tulip(4)], 0, 2, byFallBack)).toBeCloseTo(3);
    // From km 10 the restart adds 0.8 whole, then 2 − 0.8 adds 1.2: 2 in all.
    expect(bookDistanceKm([tulip(9, 1), tulip(10, 1), tulip(0.8, 2), tulip(2, 2)], 1, 3, bySection)).toBeCloseTo(2);
    expect(bookDistanceKm([tulip(1), tulip(null), tulip(3)], 0, 2, byFallBack)).toBeNull();
    expect(bookDistanceKm([tulip(1), tulip(2)], 1, 1, byFallBack)).toBeNull();
  });

  it('passes over a whole page between the cases, and measures nothing from or to one', () => {
    const page: RideCase = { seq: 0, km: null, label: '', kind: 'image', wholePage: true };
    expect(bookDistanceKm([tulip(1), page, tulip(2.5), page, tulip(4)], 0, 4, byFallBack)).toBeCloseTo(3);
    // With the page taken out, the cases at 10 and 0.8 become neighbours, so the restart between
    // them is still seen.
    expect(bookDistanceKm([tulip(9, 1), tulip(10, 1), page, tulip(0.8, 2)], 1, 3, bySection)).toBeCloseTo(0.8);
    expect(bookDistanceKm([tulip(1), page, tulip(3)], 1, 2, byFallBack)).toBeNull();
    expect(bookDistanceKm([tulip(1), page, tulip(3)], 0, 1, byFallBack)).toBeNull();
  });

  it('asks with the GPS and book distance and the factor in three decimals', () => {
    const result = calibrationFrom(2.04, 2.1);
    expect(result).toEqual({
      ok: true,
      gpsKm: 2.04,
      bookKm: 2.1,
      factor: 1.029,
      question: 'Teller staat op 2.04 km, roadbook zegt 2.10 km. Factor 1.029 gebruiken?',
    });
  });

  // 0.31 / 0.3 is about 1.033, within the range, so only the length of the leg refuses that one.
  it.each([
    { why: 'no case set', gps: null, book: 2, reason: /OP CASE ZETTEN/ },
    { why: 'the case is not further on', gps: 1, book: null, reason: /niet verder/ },
    { why: 'too short a leg', gps: 0.3, book: 0.31, reason: /Te kort/ },
    { why: 'a factor above 1.100', gps: 1, book: 1.2, reason: /^Factor 1\.200 valt buiten 0\.900–1\.100/ },
    { why: 'a factor below 0.900', gps: 2, book: 1.7, reason: /^Factor 0\.850 valt buiten/ },
  ])('refuses with the reason: $why', ({ gps, book, reason }) => {
    const result = calibrationFrom(gps, book);
    expect(result.ok).toBe(false);
    // The reason exists only on a refusal, so the type needs this check; the expectation before it
    // keeps the test from passing with the match skipped.
    if (!result.ok) expect(result.reason).toMatch(reason);
  });

  it('accepts the edges of the range', () => {
    expect(calibrationFrom(1, 1.1)).toMatchObject({ ok: true, factor: 1.1 });
    expect(calibrationFrom(1, 0.9)).toMatchObject({ ok: true, factor: 0.9 });
  });
});
