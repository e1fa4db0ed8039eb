/*
 * Checks the sorting of found logs as a pure step: `planOffers` gets logs, a rider and a time, and
 * returns what to tidy and what to ask without touching storage. The cases differ in whose ride it
 * is, whether it has points and how old it is.
 */
import type { Position } from '../core/position';
import type { CheckpointRide } from './checkpoint';
import { ownerRecord } from './checkpoint';
import { planOffers } from './rideOffers';

const NOW = 1_700_000_000_000;
const DAY = 86_400_000;
const AN = { key: 'id:an', name: 'An' };
const BO = { key: 'id:bo', name: 'Bo' };
const point: Position = { lat: 50, lon: 5, speed: 8, heading: 0, accuracy: 4, ele: 200, time: NOW - 1000 };
const ride = (over: Partial<CheckpointRide>): CheckpointRide => ({ startedAt: NOW - 3_600_000, points: [point], marks: [], distanceM: 0, maxSpeedKmh: 0, rider: AN, ...over });
/**
 * Both the start and the last point lie far back, 40 and 31 days.
 */
const old = (rider = BO) => ride({ rider, startedAt: NOW - 40 * DAY, points: [{ ...point, time: NOW - 31 * DAY }] });

describe('the unfinished rides found at start', () => {
  it('removes what holds no ride, keeps other accounts\' recent rides untouched, and asks about old ones of others before the rider\'s own', () => {
    const plan = planOffers(
      [
        { log: 'torn', ride: null },
        { log: 'mine', ride: ride({}) },
        { log: 'start-alone', ride: ride({ points: [] }) },
        { log: 'bo-recent', ride: ride({ rider: BO }) },
        // Another account's start alone is not this rider's to remove.
        { log: 'bo-start-alone', ride: ride({ rider: BO, points: [] }) },
        { log: 'bo-old', ride: old() },
      ],
      AN,
      NOW,
    );
    // Both of Bo's newer logs are absent here and from the questions: a log that holds a readable
    // ride is removed only when it is the rider's own and has no points.
    expect(plan.tidy).toEqual([
      { log: 'torn', remove: true },
      { log: 'start-alone', remove: true },
    ]);
    // Bo's old ride comes last in the input but first here, because stale questions are put before
    // the rider's own.
    expect(plan.questions.map((q) => [q.ask, 'log' in q ? q.log : null])).toEqual([
      ['stale', 'bo-old'],
      ['found', 'mine'],
    ]);
  });

  // A ride without a rider counts as one's own in both cases, but only a signed-in rider can be
  // written into its log.
  it.each([
    { who: 'a rider', rider: AN, tidy: [{ log: 'before', append: ownerRecord(AN) }] },
    { who: 'nobody signed in', rider: null, tidy: [] },
  ])('a ride of before riders were noted is offered, and given to $who', ({ rider, tidy }) => {
    const plan = planOffers([{ log: 'before', ride: ride({ rider: null }) }], rider, NOW);
    expect(plan.tidy).toEqual(tidy);
    // The question keeps the ride as it was read, with no rider; the new owner goes to the log
    // alone.
    expect(plan.questions).toEqual([{ ask: 'found', log: 'before', ride: ride({ rider: null }) }]);
  });
});
