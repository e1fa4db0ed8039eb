/*
 * Tests the home screen through what a rider can press and read: its navigation entries, the SOS
 * button with the open-alarm strip, and the layout in both orientations. The entries report to a
 * spy, while the SOS works through state shared outside the component, which a small probe makes
 * visible. The layout is checked twice, first as a pure function of width and height and then on
 * the rendered tiles while the fake platform's window is resized.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { publishOwnAlarm } from '../emergency/ownAlarm';
import { closeSos, useSosOpen } from '../emergency/sosOpen';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { homeLayout, HomeScreen, PARTNER_LOGO_LABEL } from './HomeScreen';
import type { HomeRoute } from './routeTypes';

let platform: FakePlatform;

beforeEach(() => {
  platform = installFakePlatform();
  // The own alarm and the open overlay live outside the component and would carry over from one
  // test to the next.
  publishOwnAlarm(null, false);
  closeSos();
});

function renderHome() {
  const onNavigate = jest.fn<void, [HomeRoute]>();
  render(<HomeScreen onNavigate={onNavigate} />);
  return onNavigate;
}

describe('HomeScreen entries', () => {
  // The order counts: the first test compares this list with the buttons in the order they are
  // rendered.
  const entries: [string, HomeRoute][] = [
    ['Roadbook', 'roadbook'],
    ['GPS', 'gps'],
    ['Team', 'team'],
    ['Dashboard', 'dashboard'],
    ['Trails', 'trails'],
    ['Instellingen', 'settings'],
  ];

  it('lists the modules first, then the secondary entries, and the SOS last, outside the list', () => {
    renderHome();
    const names = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(names).toEqual([...entries.map(([label]) => label), 'SOS']);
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
    // The query needs one text element holding the full word, so two separate texts side by side
    // would fail here.
    renderHome();
    expect(screen.getByText('ROVANTA')).toBeOnTheScreen();
    expect(screen.getByText('IN SAMENWERKING MET')).toBeOnTheScreen();
    expect(screen.getByLabelText(PARTNER_LOGO_LABEL)).toBeOnTheScreen();
  });
});

describe('the SOS on the home screen', () => {
  // Stands in for the real overlay, which the home screen does not render itself: it shows a text
  // whenever the shared open state is on.
  function OpenProbe() {
    return <>{useSosOpen() ? <Text>overlay open</Text> : null}</>;
  }

  it('opens the SOS overlay from the red button; with the own alarm open a strip says so and opens it too', () => {
    render(
      <>
        <HomeScreen onNavigate={() => undefined} />
        <OpenProbe />
      </>,
    );
    expect(screen.queryByText('Je alarm staat open')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'SOS' }));
    expect(screen.getByText('overlay open')).toBeTruthy();
    // Closed again, so that the later "overlay open" can only come from pressing the strip.
    act(() => closeSos());

    // The SOS button stays where it was: the strip comes above it, outside the list.
    const sos = screen.getByTestId('home-sos');
    act(() => publishOwnAlarm({ clientRef: 'r-1', groupId: 'g-1', raisedAt: 0, delivery: 'acked', delivered: 1 }, true));
    // `toBe` compares the element itself, so this also fails if the strip's arrival makes React
    // mount a new button.
    expect(screen.getByTestId('home-sos')).toBe(sos);
    expect(sos).toHaveStyle({ backgroundColor: '#BD1133', minHeight: 64 });
    fireEvent.press(screen.getByText('Je alarm staat open'));
    expect(screen.getByText('overlay open')).toBeTruthy();
    act(() => publishOwnAlarm(null, true));
    expect(screen.queryByText('Je alarm staat open')).toBeNull();
  });
});

describe('homeLayout', () => {
  const portrait = homeLayout(400, 800);

  // The rows pin both conditions for two columns: 701 wide gets two and 700 only one, and 1000 ×
  // 1000 stays at one because a square does not count as landscape.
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

  // Only the relation between the margins is fixed, so their exact values can change without
  // touching this test.
  it('gives landscape a smaller top margin and wider side margins than portrait', () => {
    const landscape = homeLayout(600, 400);
    expect(landscape.padTop).toBeLessThan(portrait.padTop);
    expect(landscape.padSide).toBeGreaterThan(portrait.padSide);
  });
});

describe('HomeScreen on rotation', () => {
  // Looks the tiles up anew on each call, so every check sees the current render. The two
  // secondary entries are left out.
  function moduleTiles() {
    return ['Roadbook', 'GPS', 'Team', 'Dashboard'].map(
      (name) => screen.getByRole('button', { name }),
    );
  }

  it('switches between one and two columns as the window changes', () => {
    renderHome();
    // Fetched once and reused after both resizes, so the container has to stay mounted while the
    // layout changes.
    const container = screen.getByTestId('home-tiles');
    expect(container).not.toHaveStyle({ flexDirection: 'row' });
    moduleTiles().forEach((tile) => expect(tile).not.toHaveStyle({ width: '49%' }));

    act(() => platform.windowSize.resize({ width: 800, height: 400 }));
    expect(container).toHaveStyle({ flexDirection: 'row', flexWrap: 'wrap' });
    // Two tiles of 49% fit side by side in a wrapping row, and a third moves to the next line.
    moduleTiles().forEach((tile) => expect(tile).toHaveStyle({ width: '49%' }));

    // Turning back must also remove the row direction and the tile width, not just add them on the
    // way in.
    act(() => platform.windowSize.resize({ width: 400, height: 800 }));
    expect(container).not.toHaveStyle({ flexDirection: 'row' });
    moduleTiles().forEach((tile) => expect(tile).not.toHaveStyle({ width: '49%' }));
  });
});
