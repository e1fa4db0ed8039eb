/*
 * Checks the grid first as plain numbers and then as drawn lines under a fake window size. The
 * drawn lines are read back from the rendered tree, before and after a resize.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Line } from 'react-native-svg';
import { installFakePlatform } from '../platform/fake';
import { GridBackdrop, gridLines } from './GridBackdrop';

describe('gridLines', () => {
  // A line starts each begun step of 28, so 56 gives 0 and 28 with none on the far edge, while 57
  // adds one at 56. Sizes that aren't positive and finite give no lines.
  it.each([
    // width, height, xs, ys
    [56, 84, [0, 28], [0, 28, 56]],
    [57, 1, [0, 28, 56], [0]],
    [27.5, 28.5, [0], [0, 28]],
    [0, 0, [], []],
    [-10, Number.NaN, [], []],
  ])('%p × %p', (width, height, xs, ys) => {
    expect(gridLines(width, height)).toEqual({ xs, ys });
  });

  it('covers a phone screen with one line per started 28 units', () => {
    const { xs, ys } = gridLines(411.4, 843);
    // 411.4 / 28 is about 14.7, rounded up to 15 lines, the last at 14 × 28 = 392.
    expect(xs).toHaveLength(15);
    expect(ys).toHaveLength(31);
    expect(xs.at(-1)).toBe(392);
    expect(ys.at(-1)).toBe(840);
  });
});

describe('GridBackdrop', () => {
  function lines() {
    const all = screen.UNSAFE_getAllByType(Line).map((l) => l.props);
    return {
      vertical: all.filter((p) => p.x1 === p.x2),
      horizontal: all.filter((p) => p.y1 === p.y2),
    };
  }

  it('stays out of touch handling and redraws full-length lines on resize', () => {
    const platform = installFakePlatform();
    platform.windowSize.resize({ width: 56, height: 84 });
    render(<GridBackdrop />);
    expect(screen.getByTestId('grid-backdrop')).toHaveProp('pointerEvents', 'none');
    expect(lines().vertical.map((p) => [p.x1, p.y2])).toEqual([[0, 84], [28, 84]]);
    expect(lines().horizontal.map((p) => [p.y1, p.x2])).toEqual([[0, 56], [28, 56], [56, 56]]);

    // `act` lets the re-render finish before the lines are read again.
    act(() => platform.windowSize.resize({ width: 84, height: 28 }));
    expect(lines().vertical.map((p) => [p.x1, p.y2])).toEqual([[0, 28], [28, 28], [56, 28]]);
    expect(lines().horizontal.map((p) => [p.y1, p.x2])).toEqual([[0, 84]]);
  });
});
