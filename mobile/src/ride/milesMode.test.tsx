/*
 * Checks that the imperial setting reaches the map readouts, the team list and the alarm distance,
 * each of which does its own conversion from a different input unit. The components are rendered
 * on a fake platform installed anew before each test.
 */
import { render, screen } from '@testing-library/react-native';
import { distanceAndDirection } from '../emergency/distanceAndDirection';
import { installFakePlatform } from '../platform/fake';
import { riderStatus } from '../team/riderStatus';
import { RideColumn, SpeedReadout } from './MapHud';

// With miles chosen, every speed and distance the rider reads while riding is in mph and mi.
beforeEach(() => {
  installFakePlatform();
});

const NOW = Date.parse('2026-06-01T10:00:00Z');

describe('in miles', () => {
  it('the map shows its speed in mph and the ride in mi', () => {
    // 10 m/s is about 22.37 mph, shown as 22, and 1609.344 m is exactly one mile.
    render(
      <>
        <SpeedReadout speed={10} current units="imperial" />
        <RideColumn distanceM={1609.344} elapsedMs={60_000} units="imperial" orientation="north" color="#FF4500" onToggleOrientation={() => undefined} />
      </>,
    );
    expect(screen.getByTestId('speed')).toHaveTextContent('22');
    expect(screen.getByText('mph')).toBeTruthy();
    expect(screen.getByTestId('ride-distance')).toHaveTextContent('1.00 mi');
    expect(screen.queryByText(/km/)).toBeNull();
  });

  it('the team list converts the km/h it receives to mph', () => {
    // 80.5 km/h is about 50.02 mph, while the metric line rounds the half up to 81.
    const rider = { userId: 3, username: 'An', lat: 50, lon: 4, speed: 80.5, heading: 0, at: NOW - 5000, stillSince: NOW - 5000 };
    expect(riderStatus(rider, NOW, 'imperial').line).toBe('50 mph • 5s geleden');
    expect(riderStatus(rider, NOW, 'metric').line).toBe('81 km/u • 5s geleden');
  });

  it('an alarm card gives the way to the rider in mi', () => {
    // 0.02 degrees of latitude is roughly 2.2 km or 1.4 mi, so a distance left in kilometres would
    // not match.
    expect(distanceAndDirection({ lat: 50, lon: 4 }, { lat: 50.02, lon: 4 }, 'imperial')).toMatch(/^1\.\d mi /);
  });
});
