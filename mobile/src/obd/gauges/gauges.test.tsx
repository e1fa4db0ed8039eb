/*
 * Renders the four gauge forms with fixed readings and checks the text, colours and sizes that end
 * up in the tree. Styles are found by testID and flattened before they are compared. Fake timers
 * surround each test, so the bar's fill animation moves only when a test advances the clock inside
 * act.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Path } from 'react-native-svg';
import { C } from '../../ui/theme';
import { BarGauge } from './BarGauge';
import { BigGauge } from './BigGauge';
import { Dial } from './Dial';
import { SmallGauge } from './SmallGauge';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Reduces a fill's width to a plain number: '50%' becomes 50 through parseFloat, and a numeric
 * width passes through unchanged.
 */
function fillWidth(pid: string): number {
  const width = StyleSheet.flatten(screen.getByTestId(`bar-${pid}-fill`).props.style).width;
  return typeof width === 'string' ? parseFloat(width) : Number(width);
}

describe('gauge forms', () => {
  it('draw nothing for a PID outside the catalogue', () => {
    for (const gauge of [<Dial pid="99" value={1} />, <BarGauge pid="99" value={1} />, <SmallGauge pid="99" value={1} />, <BigGauge pid="99" value={1} />]) {
      const { toJSON, unmount } = render(gauge);
      expect(toJSON()).toBeNull();
      unmount();
    }
  });

  it('a dial draws its track, red zone and value arc and shows value, short and unit', () => {
    render(<Dial pid="0C" value={1726} max={12000} ticks={7} divisor={1000} redline={9500} />);
    expect(screen.getByText('1726')).toBeTruthy();
    expect(screen.getByText('RPM')).toBeTruthy();
    expect(screen.getByText('rpm')).toBeTruthy();
    // Strokes come back in tree order, so the comparison fixes both the number of arcs and their
    // order: track, red zone, value.
    const arcs = screen.UNSAFE_getAllByType(Path).map((p) => p.props.stroke);
    expect(arcs).toEqual(['#2a2a2a', C.alarm, C.accent]);
  });

  it('with no value every form shows "--" and no fill', () => {
    render(
      <>
        <Dial pid="0D" value={null} />
        <BarGauge pid="2F" value={null} />
        <SmallGauge pid="33" value={null} />
        <BigGauge pid="42" value={null} />
      </>,
    );
    // The pattern is anchored only at the start, so a form may put its unit after the dashes in
    // the same text.
    expect(screen.getAllByText(/^--/)).toHaveLength(4);
    // The one remaining path is the dial's track; this dial gets no redline, and null gives it no
    // value arc.
    expect(screen.UNSAFE_getAllByType(Path)).toHaveLength(1);
    expect(fillWidth('2F')).toBe(0);
  });

  it('a coolant of 105 °C turns every form to alarm', () => {
    render(
      <>
        <BarGauge pid="05" value={105} />
        <SmallGauge pid="05" value={105} />
        <BigGauge pid="05" value={105} />
      </>,
    );
    for (const id of ['bar-05', 'tile-05', 'big-05']) {
      expect(StyleSheet.flatten(screen.getByTestId(id).props.style).borderColor).toBe(C.alarm);
    }
    expect(StyleSheet.flatten(screen.getByTestId('bar-05-fill').props.style).backgroundColor).toBe(C.alarm);
    expect(StyleSheet.flatten(screen.getByTestId('bar-05-value').props.style).color).toBe(C.alarmBright);
  });

  it('a bar starts empty and eases out to each new value in 300 ms', async () => {
    const { rerender } = render(<BarGauge pid="2F" value={100} />);
    expect(fillWidth('2F')).toBe(0);
    await act(async () => jest.advanceTimersByTime(150));
    // A quadratic ease-out has covered three quarters of the way at half time.
    expect(fillWidth('2F')).toBeGreaterThan(65);
    expect(fillWidth('2F')).toBeLessThan(85);
    // Together with the first 150 ms this makes 350 ms, past the end of the 300 ms animation.
    await act(async () => jest.advanceTimersByTime(200));
    expect(fillWidth('2F')).toBeCloseTo(100, 5);
    rerender(<BarGauge pid="2F" value={50} />);
    await act(async () => jest.advanceTimersByTime(400));
    expect(fillWidth('2F')).toBeCloseTo(50, 5);
  });

  it('a tile scales from the catalogue minimum and takes the given width', () => {
    render(<SmallGauge pid="42" value={12} width={108} />);
    // The fill is a percentage string, half the tile for 12, while the tile's own width stays the
    // number passed in.
    expect(StyleSheet.flatten(screen.getByTestId('tile-42-fill').props.style).width).toBe('50%');
    expect(StyleSheet.flatten(screen.getByTestId('tile-42').props.style).width).toBe(108);
  });
});
