import { C } from '../ui/theme';
import type { Position } from '../core/position';
import { createPlayer, playerFigures, tulipSize, type PlayerTracker } from './roadbookPlayer';
import type { Roadbook } from './rideForm';

/**
 * An in-memory tracker whose distance grows only through ride. Starting zeroes the distance at
 * once, while stopping leaves it standing, which lets a test begin a second ride with old metres
 * still on the counter. The methods write to the shared object, so the player and the test see the
 * same values.
 */
function fakeTracker(): PlayerTracker & { ride(m: number): void } {
  const tracker = {
    position: null as Position | null,
    distanceM: 0,
    ready: true,
    error: null,
    recording: false,
    start() {
      tracker.recording = true;
      tracker.distanceM = 0;
    },
    stop() {
      tracker.recording = false;
    },
    ride(m: number) {
      tracker.distanceM += m;
    },
  };
  return tracker;
}

// 'page' stands for a whole page of the PDF between the cases: no km, no section.
function book(kms: (number | null | 'page')[], sections?: (number | null)[]): Roadbook {
  return {
    id: 'rb1',
    name: 'Proef',
    source: 'local',
    hasKm: true,
    cases: kms.map((km, i) =>
      km === 'page'
        ? { seq: i + 1, km: null, label: String(i + 1), kind: 'image', wholePage: true }
        : { seq: i + 1, km, label: String(i + 1), kind: 'tulip', ...(typeof sections?.[i] === 'number' ? { section: sections[i] } : {}) },
    ),
  };
}

function setup() {
  const tracker = fakeTracker();
  // The last advance starts at 0, so a clock at 10,000 ms is already beyond the 2 s pause and the
  // first automatic step is not held back.
  let now = 10_000;
  const player = createPlayer({ tracker: () => tracker, now: () => now }, () => undefined);
  const figures = () => playerFigures(player.state(), tracker);
  /** Rides on and lets the tracker report, as a new position does. */
  const ride = (m: number, ms = 1000) => {
    // Clock and distance must change before evaluate, which reads both. One call can move on by
    // one case at most.
    now += ms;
    tracker.ride(m);
    player.evaluate();
  };
  return { tracker, player, figures, ride };
}

describe('roadbook player', () => {
  it('starts every ride at 0.00, also after an earlier ride in the same visit', () => {
    const { tracker, player, figures, ride } = setup();
    player.startRide(book([0, 5, 10]));
    expect(tracker.recording).toBe(true);
    ride(3000);
    expect(figures().trip).toBe('3.00');
    player.closeBook();
    expect(tracker.recording).toBe(false);
    tracker.recording = true; // another screen part kept it running
    // The tracker is already recording with 3000 m on it, so startRide doesn't restart it but
    // takes 3000 as the base: (3000 - 3000) / 1000 gives 0.00.
    player.startRide(book([0, 5, 10]));
    expect(figures()).toMatchObject({ trip: '0.00', position: '1/3' });
  });

  it('corrects the meter by 10 m steps and never shows below 0', () => {
    const { player, figures } = setup();
    player.startRide(book([0, 5]));
    [1, 2, 3].forEach(() => player.adjust(0.01));
    expect(figures().trip).toBe('0.03');
    player.adjust(-0.01);
    player.adjust(-0.01);
    player.adjust(-0.01);
    // The fourth step down takes the offset to about -0.01 km. Only the reading is held at 0; the
    // offset itself stays negative, so the next step up would first make up for that.
    player.adjust(-0.01);
    expect(figures().trip).toBe('0.00');
  });

  it('puts the meter on the case and counts on from there', () => {
    const { player, figures, ride } = setup();
    player.startRide(book([0, 12.4, 20]));
    player.toggleAutoAdvance();
    player.next();
    ride(800);
    // Base becomes 800 m and offset 12.4 km, so the 0.8 km ridden before this no longer counts and
    // 100 m more reads 12.50.
    player.setOnCase();
    expect(figures()).toMatchObject({ trip: '12.40', caseKm: '12.40' });
    ride(100);
    expect(figures().trip).toBe('12.50');
  });

  const restart = { kms: [0, 2.68, 0, 4.68], sections: [1, 1, 2, 2] };
  // A map page where the first section ends.
  const mapBetween = { kms: [0, 2.68, 'page', 0, 4.68] as const, sections: [1, 1, null, 2, 2] };
  type Row = { why: string; kms: number[]; sections?: number[]; before: number; steps: number; after: number; trip: string; toNext: { value: string; unit: string; color: string } };
  // Each row rides `before` km, steps `steps` cases on by hand (auto-advance off), then rides `after` km.
  it.each<Row>([
    { why: 'within 50 m turns orange', kms: [0, 12.4], before: 12.36, steps: 0, after: 0, trip: '12.36', toNext: { value: '0.04', unit: 'km', color: C.accentBright } },
    { why: 'past the case turns red', kms: [0, 12.4], before: 12.5, steps: 0, after: 0, trip: '12.50', toNext: { value: '0.10', unit: 'km voorbij', color: C.alarmBright } },
    { why: 'far away stays plain', kms: [0, 12.4], before: 11, steps: 0, after: 0, trip: '11.00', toNext: { value: '1.40', unit: 'km', color: '#f2f2f2' } },
    {
      why: 'on a section restart the meter starts again from its case',
      ...restart,
      before: 2.68,
      steps: 2,
      after: 0.2,
      trip: '0.20',
      toNext: { value: '4.48', unit: 'km', color: '#f2f2f2' },
    },
    {
      why: 'a total falling back to 0 is a restart without section numbers too',
      kms: restart.kms,
      before: 2.68,
      steps: 2,
      after: 0.2,
      trip: '0.20',
      toNext: { value: '4.48', unit: 'km', color: '#f2f2f2' },
    },
    {
      why: 'before a restart the next case counts from the current one',
      kms: [0, 2.68, 4.68],
      sections: [1, 1, 2],
      before: 2.68,
      steps: 1,
      after: 0.5,
      trip: '3.18',
      toNext: { value: '4.18', unit: 'km', color: '#f2f2f2' },
    },
  ])('VOLGENDE OVER: $why', ({ kms, sections, before, steps, after, trip, toNext }) => {
    const { player, figures, ride } = setup();
    player.startRide(book(kms, sections));
    // With the distance rule on, riding 12.5 km would step onto the 12.4 case, and the "voorbij"
    // figure would have no next case to refer to.
    player.toggleAutoAdvance();
    ride(before * 1000);
    for (let i = 0; i < steps; i += 1) player.next();
    ride(after * 1000);
    // In the last row the meter is 0.50 past the current case (3.18 - 2.68), so the next case is
    // 4.68 - 0.50 = 4.18 away; subtracting the meter directly would give 1.50.
    expect(figures()).toMatchObject({ trip, toNext });
  });

  it('moves on across a section restart by distance, and ◀ at its first case goes back to the section before with its meter', () => {
    const { player, figures, ride } = setup();
    player.startRide(book(restart.kms, restart.sections));
    ride(2700);
    expect(player.state().index).toBe(1);
    ride(0, 2000);
    // The restart case lies where the last section ended: the meter keeps the 20 m past it.
    expect(player.state().index).toBe(2);
    expect(figures()).toMatchObject({ trip: '0.02', toNext: { value: '4.66' } });
    ride(100);
    player.previous();
    // The first section's meter as it was, with the 100 m ridden since; the restart is 120 m behind.
    expect(figures()).toMatchObject({ position: '2/4', trip: '2.80', toNext: { value: '0.12', unit: 'km voorbij' } });
    // Auto-advance is on, yet new positions leave the rider where they stepped back to.
    for (let i = 0; i < 3; i += 1) ride(10, 2500);
    expect(figures()).toMatchObject({ position: '2/4', trip: '2.83' });
    // Forward again, the second section's meter is where riding put it.
    player.next();
    expect(figures()).toMatchObject({ position: '3/4', trip: '0.15' });
    ride(4530, 2500);
    expect(player.state().index).toBe(3);
    // Within a section a step back leaves the meter alone.
    player.previous();
    expect(figures()).toMatchObject({ position: '3/4', trip: '4.68' });
  });

  it('after a step back moves on by distance only once the meter passes the next case again', () => {
    const { player, figures, ride } = setup();
    player.startRide(book([0, 1, 2, 3]));
    ride(1000);
    ride(1000, 2500);
    expect(player.state().index).toBe(2);
    player.previous();
    expect(figures()).toMatchObject({ position: '2/4', trip: '2.00', toNext: { value: '0.00' } });
    ride(0, 5000);
    expect(player.state().index).toBe(1);
    // Set back short of the next case, then ridden past it: now it moves on.
    player.adjust(-0.01);
    ride(0, 2500);
    expect(player.state().index).toBe(1);
    ride(20, 2500);
    expect(player.state().index).toBe(2);
  });

  // ▶ from every case, the meter still at the start or already past every case, auto-advance on.
  it.each([
    { why: 'a book with a section restart, meter at the start', kms: restart.kms, sections: restart.sections, rideM: 0 },
    { why: 'a book with a section restart, meter past the section end', kms: restart.kms, sections: restart.sections, rideM: 3000 },
    { why: 'a plain book, meter at the start', kms: [0, 1, 1.2, 1.4, 3], rideM: 0 },
    { why: 'a plain book, meter past every case', kms: [0, 1, 1.2, 1.4, 3], rideM: 9000 },
    { why: 'a book with a map page between sections, meter past the section end', kms: mapBetween.kms, sections: mapBetween.sections, rideM: 3000 },
    { why: 'a book with pages between cases, meter past every case', kms: ['page', 0, 'page', 1, 'page', 'page', 2] as const, rideM: 9000 },
  ])('▶ moves exactly one case from each case: $why', ({ kms, sections, rideM }) => {
    const { player, ride } = setup();
    player.startRide(book([...kms], sections));
    ride(rideM);
    // Riding this far may already have moved on by distance, one case.
    const from = player.state().index;
    for (let index = from; index < kms.length - 1; index += 1) {
      player.next();
      expect(player.state().index).toBe(index + 1);
      // Nor does a new position add a second step to the rider's one.
      ride(0, 2500);
      expect(player.state().index).toBe(index + 1);
    }
    player.next();
    expect(player.state().index).toBe(kms.length - 1);
  });

  it('passes over a whole page by distance, and counts VOLGENDE OVER to the case after it', () => {
    const { player, figures, ride } = setup();
    player.startRide(book([0, 1, 'page', 'page', 2, 3]));
    ride(1000);
    expect(player.state().index).toBe(1);
    expect(figures()).toMatchObject({ toNext: { value: '1.00', unit: 'km' } });
    ride(1000, 2500);
    expect(figures()).toMatchObject({ position: '5/6', trip: '2.00', caseKm: '2.00' });
    // By hand a page is a step of its own: the meter runs on, counted to the case after the page.
    player.previous();
    expect(figures()).toMatchObject({ position: '4/6', trip: '2.00', caseKm: '--', toNext: { value: '0.00' } });
    // "OP CASE ZETTEN" on a page has no case to set: the meter stays.
    player.setOnCase();
    ride(500, 2500);
    expect(figures()).toMatchObject({ position: '4/6', trip: '2.50', toNext: { value: '0.50', unit: 'km voorbij' } });
    player.previous();
    player.previous();
    expect(figures()).toMatchObject({ position: '2/6', trip: '2.50', toNext: { value: '0.50', unit: 'km voorbij' } });
    // Set back short of the case after the pages and ridden past it again: straight to that case.
    player.adjust(-0.6);
    ride(0, 2500);
    ride(200, 2500);
    expect(figures()).toMatchObject({ position: '5/6', trip: '2.10' });
  });

  it('keeps each section its meter across a map page where the section ends', () => {
    const { player, figures, ride } = setup();
    player.startRide(book([...mapBetween.kms], mapBetween.sections));
    ride(2700);
    ride(0, 2000);
    // Past the page straight to the restart case, with the 20 m ridden past the section's end.
    expect(figures()).toMatchObject({ position: '4/5', trip: '0.02', toNext: { value: '4.66' } });
    ride(100);
    // Back onto the page: the first section's meter as it was, with what was ridden since.
    player.previous();
    expect(figures()).toMatchObject({ position: '3/5', trip: '2.80', toNext: { value: '0.12', unit: 'km voorbij' } });
    player.previous();
    expect(figures()).toMatchObject({ position: '2/5', trip: '2.80' });
    player.next();
    expect(figures()).toMatchObject({ position: '3/5', trip: '2.80' });
    player.next();
    expect(figures()).toMatchObject({ position: '4/5', trip: '0.12' });
  });

  it('opens a PDF book on its first case with a distance', () => {
    const { player } = setup();
    player.startRide({ ...book([null, 0.4, 1]), source: 'remote' });
    expect(player.state().index).toBe(1);
    player.startRide({ ...book([null, 0.4]), source: 'remote', hasKm: false });
    expect(player.state().index).toBe(0);
    // A cover shown as a whole page comes before the first case.
    player.startRide({ ...book(['page', 0, 0.4]), source: 'remote' });
    expect(player.state().index).toBe(1);
  });

  it('moves on by distance once per evaluation and at most every 2 s', () => {
    const { player, ride } = setup();
    player.startRide(book([0, 1, 1.2, 1.4]));
    ride(990);
    expect(player.state().index).toBe(0);
    // At 1.49 km the meter is past all remaining cases, yet the index goes up by one. The next
    // steps come at 1500 ms (refused), 2100 ms and then 2000 ms after the last advance.
    ride(500);
    expect(player.state().index).toBe(1);
    ride(0, 1500);
    expect(player.state().index).toBe(1);
    ride(0, 600);
    expect(player.state().index).toBe(2);
    ride(0, 2000);
    expect(player.state().index).toBe(3);
    ride(5000, 5000);
    expect(player.state().index).toBe(3);
  });

  it('does not move on with the flag off, nor past a next case without km', () => {
    const { player, ride } = setup();
    player.startRide(book([0, null, 2]));
    // A null km on the next case gives no distance, so the rule stops there even at 5 km.
    ride(5000, 5000);
    expect(player.state().index).toBe(0);
    player.toggleAutoAdvance();
    player.next();
    ride(0, 5000);
    expect(player.state().index).toBe(1);
    // Switching the flag on runs the rule at once: the meter stands at 5 km, past the case at 2,
    // so no new position is needed.
    player.toggleAutoAdvance();
    expect(player.state().index).toBe(2);
  });

  it('shows no next distance on the last case and keeps the index in range', () => {
    const { player, figures } = setup();
    player.startRide(book([0, 1]));
    player.previous();
    expect(figures()).toMatchObject({ isFirst: true, position: '1/2' });
    player.toggleAutoAdvance();
    player.next();
    player.next();
    expect(figures()).toMatchObject({ isLast: true, position: '2/2', toNext: null });
  });

  it.each([
    { speed: 10, shown: '36' },
    { speed: -1, shown: '0' },
    { speed: null, shown: '--' },
  ])('shows a speed of $speed m/s as $shown', ({ speed, shown }) => {
    const position = speed === null ? null : { lat: 0, lon: 0, speed, heading: 0, accuracy: 5, ele: null };
    const { player } = setup();
    player.startRide(book([0]));
    // A negative speed is raised to 0 before rounding, and dashes appear only when there is no
    // position.
    expect(playerFigures(player.state(), { distanceM: 0, position }).speed).toBe(shown);
  });

  it.each([
    { w: 800, h: 400, size: 248 },
    { w: 400, h: 800, size: 288 },
  ])('sizes the tulip $size on $w × $h', ({ w, h, size }) => {
    // Landscape takes the smaller of 0.62 × 400 = 248 and 0.36 × 800 = 288; portrait the smaller
    // of 0.72 × 400 = 288 and 0.38 × 800 = 304.
    expect(tulipSize(w, h)).toBeCloseTo(size, 6);
  });
});
