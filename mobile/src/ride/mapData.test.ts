/*
 * Checks how ride points, a loaded trail and its waypoints turn into what the map draws. The
 * ride-line tests keep pushing to one array and rebuild after each push, because the builder holds
 * state between calls and takes a different array for a new ride. Object identity is asserted next
 * to content, since an unchanged record means no new work for the map. The remaining tests cover
 * narrowing of untyped trail data, rate text and the order in which a waypoint's icon is chosen.
 */
import type { MapSource } from '../platform/mapView/types';
import { symbolFor } from '../trails/gpx/reader';
import { CHUNKS_PER_GROUP, createRideLine, fmtHz, readTrail, TAIL_POINTS, waypointSource } from './mapData';
import { markerType } from './markerTypes';
import type { Position } from '../core/position';

const at = (lat: number): Position => ({ lat, lon: 5, speed: 0, heading: 0, accuracy: 3, ele: null, time: 0 });

const coordinatesOf = (source: MapSource | undefined) =>
  source?.data.type === 'Feature' && source.data.geometry.type === 'LineString' ? source.data.geometry.coordinates : [];

/** The whole line as drawn: each source after the first without the point it shares with the one before. */
const drawnLine = (sources: readonly MapSource[]) => sources.flatMap((s, i) => (i === 0 ? coordinatesOf(s) : coordinatesOf(s).slice(1)));

describe('ride line', () => {
  // One point draws nothing, so the first call returns an empty list and leaves the revision
  // alone. The coordinates array is shared between builds, so `first` also shows the third point
  // by the end; only the revision tells the two records apart.
  it('extends one short tail in place, with a new revision per growth, and starts afresh for a new ride', () => {
    const build = createRideLine('#FF4500');
    const ride: Position[] = [at(50)];
    expect(build(ride, 1)).toEqual([]);
    ride.push(at(50.001));
    const [first] = build(ride, 2);
    ride.push(at(50.002));
    const [second] = build(ride, 3);
    expect(second?.id).toBe('trail');
    expect(second?.revision).toBe((first?.revision ?? 0) + 1);
    // Same geometry object, extended in place: no copy of the ride per point.
    expect(second?.data).toBe(first?.data);
    expect(coordinatesOf(second)).toEqual([[5, 50], [5, 50.001], [5, 50.002]]);
    // An unchanged count returns the previous result, so even the record is the same object.
    expect(build(ride, 3)[0]).toBe(second);
    expect(build([at(1), at(2)], 2)[0]?.data).not.toBe(first?.data);
  });

  it('freezes the finished line into chunks that never change again, and merges chunks into groups', () => {
    const build = createRideLine('#FF4500');
    const ride: Position[] = [];
    // With 200 and 16 this is 3607 points. Neighbouring chunks share a point, so each freeze
    // advances the start by 199: 18 freezes give one group of 16, small chunks from 3184 and 3383,
    // and a tail of 25 points.
    const total = TAIL_POINTS * CHUNKS_PER_GROUP + TAIL_POINTS * 2 + 7;
    let frozenSeen: MapSource | undefined;
    let sources: readonly MapSource[] = [];
    for (let i = 0; i < total; i += 1) {
      ride.push(at(50 + i / 1e5));
      sources = build(ride, ride.length);
      const tail = sources[sources.length - 1];
      expect(coordinatesOf(tail).length).toBeLessThanOrEqual(TAIL_POINTS);
      // The first freeze comes with the 201st point, index 200, so by index 205 the first source
      // is a chunk and no longer the tail.
      if (i === TAIL_POINTS + 5) frozenSeen = sources[0];
    }
    expect(frozenSeen?.id).toBe('trail-c0');
    // A frozen chunk is the same record until its group forms.
    expect(sources.map((s) => s.id)).toEqual(['trail-g0', `trail-c${(TAIL_POINTS - 1) * CHUNKS_PER_GROUP}`, `trail-c${(TAIL_POINTS - 1) * (CHUNKS_PER_GROUP + 1)}`, 'trail']);
    expect(sources.slice(0, -1).every((s) => s.under === 'trail-line')).toBe(true);
    // Together the sources draw the whole ride, in order, without a gap.
    expect(drawnLine(sources)).toEqual(ride.map((p) => [p.lon, p.lat]));
    ride.push(at(51));
    const next = build(ride, ride.length);
    expect(next.slice(0, -1)).toEqual(sources.slice(0, -1));
    // `toEqual` would also accept rebuilt copies; `toBe` proves the frozen records are reused.
    next.slice(0, -1).forEach((s, i) => expect(s).toBe(sources[i]));
  });
});

describe('shown trail', () => {
  it('narrows what the root hands over, leaving out what is not a track or waypoint', () => {
    // The empty name falls back to "Trail". A track needs only a string id and a points array, so
    // the one without points is kept.
    const trail = readTrail({ meta: { id: 'x', name: '' }, tracks: [{ id: 'a', points: [] }, 'rommel', null], waypoints: [{ lat: 1, lon: 2 }, { lat: 'x' }] });
    expect(trail).toMatchObject({ id: 'x', name: 'Trail' });
    expect(trail?.tracks).toHaveLength(1);
    expect(trail?.waypoints).toHaveLength(1);
  });
});

it.each([
  [9.8, '9.8Hz'],
  [10, '10Hz'],
  [2.5, '2.5Hz'],
])('rate %d reads %s', (hz, text) => expect(fmtHz(hz)).toBe(text));

describe('waypoint labels', () => {
  it('give each waypoint its own icon, its marker type, its symbol or the pin', () => {
    const trail = readTrail({
      meta: { id: 't', name: 'Rit' },
      tracks: [],
      waypoints: [
        { lat: 1, lon: 1, name: 'Eigen', icon: '🏁', sym: 'Gate', type: 'mud' },
        // A marker of a recorded ride, as the ride is saved.
        { lat: 1, lon: 1, name: 'Modder', sym: 'Swamp', type: 'mud' },
        { lat: 1, lon: 1, name: 'Hek', sym: 'Gate' },
        { lat: 1, lon: 1, sym: 'Onbekend', type: 'zomaar' },
      ],
    });
    const data = waypointSource(trail)?.data;
    const labels = data?.type === 'FeatureCollection' ? data.features.map((f) => f.properties?.label) : [];
    expect(labels).toEqual(['🏁 Eigen', `${markerType('mud').icon} Modder`, `${symbolFor('Gate')} Hek`, '📍 WP 4']);
    // Without this the "Hek" label could pass merely by falling back to the pin.
    expect(symbolFor('Gate')).not.toBe('📍');
  });
});
