/*
 * Renders the sheet with and without backdrop closing and presses the area beside it, counting the
 * calls to onClose.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { installFakePlatform } from '../platform/fake';
import { BottomSheet } from './BottomSheet';

beforeEach(() => {
  // An open sheet subscribes to the platform's back key, so a platform must be installed before
  // the render.
  installFakePlatform();
});

describe('a tap beside the sheet', () => {
  it.each([
    { why: 'closes a sheet used standing still', backdropCloses: true, closes: 1 },
    { why: 'leaves a riding sheet open', backdropCloses: false, closes: 0 },
  ])('$why', ({ backdropCloses, closes }) => {
    let closed = 0;
    render(
      <BottomSheet visible onClose={() => (closed += 1)} testID="s" backdropCloses={backdropCloses}>
        <Text>inhoud</Text>
      </BottomSheet>,
    );
    fireEvent.press(screen.getByTestId('s-backdrop'));
    expect(closed).toBe(closes);
    // The sheet only asks to be closed: `visible` stays true here, so the content remains even
    // after onClose ran.
    expect(screen.getByText('inhoud')).toBeTruthy();
  });
});
