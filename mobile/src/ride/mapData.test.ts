import { symbolFor } from '../trails/gpx/reader';
import { createRideLine, fmtHz, readTrail, waypointSource } from './mapData';
import { markerType } from './markerTypes';
import type { Position } from './position';

const at = (lat: number): Position => ({ lat, lon: 5, speed: 0, heading: 0, accuracy: 3, ele: null, time: 0 });

describe('ride line', () => {
  it('appends to one shared line as the ride grows and starts afresh for a new ride', () => {
    const build = createRideLine('#FF4500');
    const ride: Position[] = [at(50)];
    expect(build(ride, 1)).toBeNull();
    ride.push(at(50.001));
    const first = build(ride, 2);
    ride.push(at(50.002));
    const second = build(ride, 3);
    expect(second).not.toBe(first);
    expect(second?.revision).toBe((first?.revision ?? 0) + 1);
    // Same geometry object, extended in place: no copy of the ride per point.
    expect(second?.data).toBe(first?.data);
    expect(second?.data.type === 'Feature' && second.data.geometry).toEqual({ type: 'LineString', coordinates: [[5, 50], [5, 50.001], [5, 50.002]] });
    expect(build(ride, 3)).toBe(second);
    expect(build([at(1), at(2)], 2)?.data).not.toBe(first?.data);
  });
});

describe('shown trail', () => {
  it('narrows what the root hands over, leaving out what is not a track or waypoint', () => {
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
    expect(symbolFor('Gate')).not.toBe('📍');
  });
});
