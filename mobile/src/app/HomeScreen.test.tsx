/*
 * Checks the home screen in three parts: which entries it lists and where each leads, how the pure
 * layout function picks columns and margins from a window size, and whether the rendered tiles
 * follow when the window changes. The last part drives the fake platform's window size, so the
 * platform is installed before every render.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { homeLayout, HomeScreen, PARTNER_LOGO_LABEL } from './HomeScreen';
import type { HomeRoute } from './routeTypes';

let platform: FakePlatform;

beforeEach(() => {
  platform = installFakePlatform();
});

/**
 * Hands back the navigation mock, so a test can check which route a press reported.
 */
function renderHome() {
  const onNavigate = jest.fn<void, [HomeRoute]>();
  render(<HomeScreen onNavigate={onNavigate} />);
  return onNavigate;
}

describe('HomeScreen entries', () => {
  // The order matters: the first test compares it with the order of the buttons on screen, four
  // modules and then two secondary entries.
  const entries: [string, HomeRoute][] = [
    ['Roadbook', 'roadbook'],
    ['GPS', 'gps'],
    ['Team', 'team'],
    ['Dashboard', 'dashboard'],
    ['Trails', 'trails'],
    ['Instellingen', 'settings'],
  ];

  it('lists the modules first, then the secondary entries', () => {
    renderHome();
    // Collects every button on the screen, so an extra one or one without a label fails the
    // comparison.
    const names = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(names).toEqual(entries.map(([label]) => label));
  });

  it.each(entries)('"%s" navigates to %s and nowhere else', (label, key) => {
    const onNavigate = renderHome();
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(onNavigate).toHaveBeenCalledTimes(1);
    expect(onNavigate).toHaveBeenCalledWith(key);
  });

  it('shows each module with its code and subtitle', () => {
    renderHome();
    expect(screen.getByText('01')).toBeOnTheScreen();
    expect(screen.getByText('04')).toBeOnTheScreen();
    expect(screen.getByText('Tulipdiagrammen en afstandsteller')).toBeOnTheScreen();
    expect(screen.getByText('Motordata via OBD-II')).toBeOnTheScreen();
  });

  it('reads the two-tone wordmark as one word and labels the partner logo', () => {
    renderHome();
    expect(screen.getByText('ROVANTA')).toBeOnTheScreen();
    expect(screen.getByText('IN SAMENWERKING MET')).toBeOnTheScreen();
    expect(screen.getByLabelText(PARTNER_LOGO_LABEL)).toBeOnTheScreen();
  });
});

describe('homeLayout', () => {
  const portrait = homeLayout(400, 800);

  // The rows pin both conditions for two columns: the width must exceed 700, so 701 gives two and
  // 700 gives one, and the window must be wider than it is high. A square of 1000 counts as
  // portrait and keeps one column.
  it.each([
    [800, 400, 2, true],
    [701, 400, 2, true],
    [700, 400, 1, true],
    [600, 400, 1, true],
    [400, 800, 1, false],
    [1000, 1000, 1, false],
  ])('%i × %i has %i column(s), landscape %s', (width, height, columns, landscape) => {
    expect(homeLayout(width, height)).toMatchObject({ columns, landscape });
  });

  it('gives landscape a smaller top margin and wider side margins than portrait', () => {
    const landscape = homeLayout(600, 400);
    expect(landscape.padTop).toBeLessThan(portrait.padTop);
    expect(landscape.padSide).toBeGreaterThan(portrait.padSide);
  });
});

describe('HomeScreen on rotation', () => {
  // Queries again on each call, so the tiles are those on screen after the latest resize.
  function moduleTiles() {
    return ['Roadbook', 'GPS', 'Team', 'Dashboard'].map(
      (name) => screen.getByRole('button', { name }),
    );
  }

  it('switches between one and two columns as the window changes', () => {
    renderHome();
    const container = screen.getByTestId('home-tiles');
    expect(container).not.toHaveStyle({ flexDirection: 'row' });
    moduleTiles().forEach((tile) => expect(tile).not.toHaveStyle({ width: '49%' }));

    // The resize triggers a render from outside React, and act lets that finish before the checks.
    // At 49% each, two tiles take 98% of a row and a third wraps to the next.
    act(() => platform.windowSize.resize({ width: 800, height: 400 }));
    expect(container).toHaveStyle({ flexDirection: 'row', flexWrap: 'wrap' });
    moduleTiles().forEach((tile) => expect(tile).toHaveStyle({ width: '49%' }));

    // Turning back shows that the row styles are removed again and not just added once.
    act(() => platform.windowSize.resize({ width: 400, height: 800 }));
    expect(container).not.toHaveStyle({ flexDirection: 'row' });
    moduleTiles().forEach((tile) => expect(tile).not.toHaveStyle({ width: '49%' }));
  });
});
