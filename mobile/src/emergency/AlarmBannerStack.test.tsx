/*
 * Checks how many cards the banner shows over the riding map and where they stand. Blocks are
 * reported to a store outside the component, the banner derives the free area from them, and card
 * heights come in through layout events fired by hand. Each test therefore sets the blocks first,
 * then renders, then measures, and only then counts cards.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { installFakePlatform } from '../platform/fake';
import { reportHudBox } from '../ui/hudBoxes';
import type { Alarm } from '../core/teamTypes';
import { AlarmBanner } from './AlarmBanner';

const NOW = Date.parse('2024-05-01T09:30:00.000Z');

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  installFakePlatform();
});
afterEach(() => {
  // Reported blocks outlive a test, and the last test needs a map with none.
  for (const name of ['topLeft', 'bottom'] as const) reportHudBox(name, null);
  jest.useRealTimers();
});

function alarm(userId: string, secondsAgo: number): Alarm {
  return { userId, username: `Rijder ${userId}`, state: 'active', lat: 50.5, lon: 4.25, accuracy: null, note: null, sosId: null, at: NOW - secondsAgo * 1000 };
}

/**
 * Listed oldest first, so a single visible card must be c, the newest.
 */
const THREE = { a: alarm('a', 30), b: alarm('b', 20), c: alarm('c', 10) };
const noop = () => undefined;

/**
 * No real layout runs in these tests, so `onLayout` is fired by hand. The banner reads only the
 * height and keeps it by the card's place in the list, not by its rider.
 */
function cardsMeasured(height: number) {
  for (const card of screen.getAllByTestId('alarm-card')) fireEvent(card, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 376, height } } });
}

describe('AlarmBanner over the map', () => {
  it('stands in the free area between the drawn blocks, as many cards as fit, the others counted and a tap away', () => {
    // The fake window is 400×800: a block over the top 300, another from 430 down.
    act(() => {
      reportHudBox('topLeft', { x: 0, y: 0, width: 400, height: 300 });
      reportHudBox('bottom', { x: 0, y: 430, width: 400, height: 370 });
    });
    render(<AlarmBanner alarms={THREE} onDismiss={noop} onShowOnMap={noop} onMap />);
    cardsMeasured(56);
    // The gap between the blocks runs from 300 to 430. With 8 kept free on both sides it starts at
    // 308 and is 430 - 8 - 308 = 114 high; 12 off each side leaves 376 of the 400 width.
    expect(StyleSheet.flatten(screen.getByTestId('alarm-banner').props.style)).toMatchObject({ top: 308, left: 12, width: 376, maxHeight: 114 });
    // 114 high: one card of 56, then the count line of 48.
    expect(screen.getAllByTestId('alarm-card')).toHaveLength(1);
    expect(screen.getByText(/^Rijder c/)).toBeTruthy();
    fireEvent.press(screen.getByText('+2 alarmen'));
    expect(screen.getAllByTestId('alarm-card')).toHaveLength(3);
    // The toggle stays while expanded because its count comes from how many cards fit, not from
    // how many are shown.
    fireEvent.press(screen.getByText('Minder alarmen'));
    expect(screen.getAllByTestId('alarm-card')).toHaveLength(1);
  });

  it('counts one left over in the singular, and shows them all where they fit', () => {
    act(() => reportHudBox('bottom', { x: 0, y: 210, width: 400, height: 590 }));
    const view = render(<AlarmBanner alarms={{ a: THREE.a, b: THREE.b }} onDismiss={noop} onShowOnMap={noop} onMap />);
    cardsMeasured(60);
    // 12 to 202: 190 high; two cards of 60 take 128, three 196, two and the count line 184.
    expect(screen.getAllByTestId('alarm-card')).toHaveLength(2);
    expect(screen.queryByTestId('alarm-more')).toBeNull();
    view.rerender(<AlarmBanner alarms={THREE} onDismiss={noop} onShowOnMap={noop} onMap />);
    cardsMeasured(60);
    expect(screen.getAllByTestId('alarm-card')).toHaveLength(2);
    expect(screen.getByTestId('alarm-more')).toHaveTextContent('+1 alarm');
  });

  // Without blocks there is no region to fit into, so the number that fits is simply the number of
  // alarms and no heights are needed.
  it('with nothing of the map drawn yet, shows every card in the usual place under the speed box', () => {
    render(<AlarmBanner alarms={THREE} onDismiss={noop} onShowOnMap={noop} onMap />);
    expect(screen.getAllByTestId('alarm-card')).toHaveLength(3);
    expect(screen.queryByTestId('alarm-more')).toBeNull();
  });
});
