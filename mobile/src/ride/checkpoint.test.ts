/*
 * Checks that a ride written as text records can be read back, also when the log is damaged. The
 * logs are made with the real record writers, joined or cut by hand, then given to readCheckpoint.
 */
import { markRecord, ownerRecord, pointsRecord, readCheckpoint, startRecord, unmarkRecord } from './checkpoint';
import type { Marker, Position } from '../core/position';

/**
 * The time is never zero or missing, so a point comes back equal to the one written.
 */
const p = (lat: number): Position => ({ lat, lon: 5, speed: -1, heading: 0, accuracy: 3, ele: null, time: 1000 + lat });
const mark: Marker = { id: 'm1', type: 'gate', note: 'Dicht', lat: 50, lon: 5, ele: 12, time: 7, distanceM: 10 };
/**
 * Each record brings its own leading line break, so plain joining gives a valid log.
 */
const ride = startRecord(5) + pointsRecord([p(50), p(50.001)], 111, 30) + markRecord(mark);

// A torn points record is dropped whole: its distance of 222 must not show up either, so 111
// stays. In the third case the new record's line break ends the torn line, and 222 does count.
it.each([
  { why: 'a whole log', text: ride, points: 2, marks: 1, distanceM: 111 },
  { why: 'a torn last record is skipped', text: ride + pointsRecord([p(50.002)], 222, 31).slice(0, 20), points: 2, marks: 1, distanceM: 111 },
  { why: 'a record appended after a torn one still counts', text: ride + '\n{"k":"poi' + pointsRecord([p(50.002)], 222, 31), points: 3, marks: 1, distanceM: 222 },
  { why: 'a record of the wrong shape is skipped', text: ride + '\n{"k":"points","p":[[1,2]],"d":9,"v":1}', points: 2, marks: 1, distanceM: 111 },
  { why: 'a removed marker is gone', text: ride + unmarkRecord('m1'), points: 2, marks: 0, distanceM: 111 },
])('$why', ({ text, points, marks, distanceM }) => {
  const read = readCheckpoint(text);
  expect(read?.points).toHaveLength(points);
  expect(read?.marks).toHaveLength(marks);
  expect(read?.distanceM).toBe(distanceM);
});

it('gives the points and markers back as they were recorded', () => {
  expect(readCheckpoint(ride)).toEqual({ startedAt: 5, points: [p(50), p(50.001)], marks: [mark], distanceM: 111, maxSpeedKmh: 30, rider: null });
});

// An owner record only fills a gap; it loses to a rider named at the start, even though it comes
// later.
it.each([
  { why: 'its start record names the rider', text: startRecord(5, { key: 'id:1', name: 'An' }), rider: { key: 'id:1', name: 'An' } },
  { why: 'a log of before riders were noted is given one by the upgrade', text: ride + ownerRecord({ key: 'id:2', name: 'Bo' }), rider: { key: 'id:2', name: 'Bo' } },
  { why: 'the upgrade does not take a ride from its rider', text: startRecord(5, { key: 'id:1', name: 'An' }) + ownerRecord({ key: 'id:2', name: 'Bo' }), rider: { key: 'id:1', name: 'An' } },
])('a ride belongs to who rode it: $why', ({ text, rider }) => {
  expect(readCheckpoint(text)?.rider).toEqual(rider);
});

// The last text is a valid record, yet without a start there is no ride to add its point to.
it.each([null, '', 'rommel', pointsRecord([p(50)], 1, 1)])('none without a start record: %j', (text) => {
  expect(readCheckpoint(text)).toBeNull();
});
