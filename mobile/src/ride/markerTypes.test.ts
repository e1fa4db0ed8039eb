/*
 * Pins down the marker type table and the waypoint a marker is turned into. Every case starts from
 * one complete marker and overrides only the fields it is about, so the expected name and
 * description follow from those overrides. Times are built and formatted in local time, which
 * keeps the expected text equal in any zone.
 */
import type { Marker } from '../core/position';
import { MARKER_TYPES, markerToWaypoint, markerType } from './markerTypes';

// 14:05 on the device's clock, whatever zone the test machine is in.
const at1405 = new Date(2024, 4, 1, 14, 5, 30).getTime();

/**
 * Untouched, this gives "12.34 km" and "14:05"; the 30 seconds are dropped from the text.
 */
function marker(over: Partial<Marker>): Marker {
  return { id: 'm1', type: 'danger', note: null, lat: 50.5, lon: 5.9, ele: 410, time: at1405, distanceM: 12340, ...over };
}

describe('marker types', () => {
  it('lists the ten types in the order of the sheet, with unique keys', () => {
    expect(MARKER_TYPES.map((t) => t.key)).toEqual(['danger', 'obstacle', 'mud', 'water', 'gate', 'view', 'fuel', 'break', 'wrong', 'note']);
    // Filtering keeps table order, so this checks the alert flags and their sequence together.
    expect(MARKER_TYPES.filter((t) => t.alert).map((t) => t.key)).toEqual(['danger', 'obstacle', 'mud', 'water', 'wrong']);
    expect(markerType('danger').icon).toBe('\u26A0\uFE0F');
  });

  it('falls back to the note type for an unknown key', () => {
    expect(markerType('unicorn')).toBe(markerType('note'));
  });
});

describe('markerToWaypoint', () => {
  // Distance is tested by type and time by truthiness, so a distance of 0 is written while a time
  // of 0 is left out. In binary 1.005 * 100 falls just under 100.5; the small nudge in the
  // rounding lifts it to 1.01.
  it.each([
    { why: 'metric ride marker', over: {}, units: undefined, name: 'Gevaar', desc: '12.34 km \u00B7 14:05' },
    { why: 'imperial uses 0.621371 mi per km', over: {}, units: 'imperial', name: 'Gevaar', desc: '7.67 mi \u00B7 14:05' },
    { why: 'no ride: time alone', over: { distanceM: null }, units: 'metric', name: 'Gevaar', desc: '14:05' },
    { why: 'a note goes first into the description', over: { type: 'note', note: 'Losse stenen' }, units: 'metric', name: 'Notitie', desc: 'Losse stenen \u00B7 12.34 km \u00B7 14:05' },
    { why: 'time 0 and no distance: no description', over: { time: 0, distanceM: null }, units: 'metric', name: 'Gevaar', desc: null },
    { why: 'a zero distance is still a part', over: { distanceM: 0, time: 0 }, units: 'metric', name: 'Gevaar', desc: '0.00 km' },
    { why: 'a half hundredth goes up', over: { distanceM: 1005, time: 0 }, units: 'metric', name: 'Gevaar', desc: '1.01 km' },
  ])('$why', ({ over, units, name, desc }) => {
    const w = markerToWaypoint(marker(over), units);
    expect(w.name).toBe(name);
    expect(w.desc).toBe(desc);
  });

  it('copies position and time and writes the members in the stored order', () => {
    const w = markerToWaypoint(marker({ time: new Date(2024, 0, 2, 9, 5).getTime() }));
    // Key order is compared separately because `toMatchObject` ignores it.
    expect(Object.keys(w)).toEqual(['lat', 'lon', 'ele', 'time', 'name', 'sym', 'desc', 'type']);
    expect(w).toMatchObject({ lat: 50.5, lon: 5.9, ele: 410, sym: 'Danger Area', type: 'danger' });
    expect(w.desc).toBe('12.34 km \u00B7 09:05');
  });

  // The fallback supplies only the label and symbol; the marker's own key is copied, so it is not
  // lost.
  it('keeps an unknown key in `type` but names and symbols it as a note', () => {
    const w = markerToWaypoint(marker({ type: 'unicorn' }));
    expect(w).toMatchObject({ name: 'Notitie', sym: 'Flag, Blue', type: 'unicorn' });
  });
});
