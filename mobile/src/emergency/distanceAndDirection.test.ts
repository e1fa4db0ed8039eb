/*
 * Checks the finished text for distance and direction, covering rounding, units and Dutch compass
 * letters.
 */
import { distanceAndDirection } from './distanceAndDirection';

/**
 * At latitude 50 a degree of longitude spans about 0.64 of a degree of latitude, so 0.02 degrees
 * east comes to 1.4 km, not 2.2.
 */
const HERE = { lat: 50, lon: 4 };

describe('distance and direction to an alarm', () => {
  it.each([
    // 0.01 degree of latitude is 1.11 km.
    { why: 'due north, metric', to: { lat: 50.01, lon: 4 }, units: 'metric', text: '1.1 km N' },
    { why: 'south-west, metric', to: { lat: 49.9925, lon: 3.9885 }, units: 'metric', text: '1.2 km ZW' },
    { why: 'south-west, imperial', to: { lat: 49.9925, lon: 3.9885 }, units: 'imperial', text: '0.7 mi ZW' },
    { why: 'due east', to: { lat: 50, lon: 4.02 }, units: 'metric', text: '1.4 km O' },
    { why: 'north-west', to: { lat: 50.005, lon: 3.992 }, units: 'metric', text: '0.8 km NW' },
    { why: 'the same spot', to: HERE, units: 'metric', text: '0.0 km N' },
  ])('$why', ({ to, units, text }) => {
    expect(distanceAndDirection(HERE, to, units)).toBe(text);
  });
});
