import { StyleSheet, View } from 'react-native';
import Svg, { G, Line } from 'react-native-svg';
import { useWindowSize } from '../platform/windowSize/useWindowSize';

const GRID_STEP = 28;

export type GridLines = { xs: number[]; ys: number[] };

function offsets(extent: number): number[] {
  // A zero or not yet measured window (NaN on some first web frames) simply has no lines.
  const count = Number.isFinite(extent) && extent > 0 ? Math.ceil(extent / GRID_STEP) : 0;
  return Array.from({ length: count }, (_, i) => i * GRID_STEP);
}

/** Positions of the vertical (xs) and horizontal (ys) grid lines for a window of this size. */
export function gridLines(width: number, height: number): GridLines {
  return { xs: offsets(width), ys: offsets(height) };
}

/** The faint square grid behind every screen; it follows rotation and browser resizes. */
export function GridBackdrop() {
  const { width, height } = useWindowSize();
  const { xs, ys } = gridLines(width, height);
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill} testID="grid-backdrop">
      <Svg width={width} height={height}>
        <G stroke="#ffffff" strokeWidth={0.5} strokeOpacity={0.03}>
          {xs.map((x) => (
            <Line key={`x${x}`} x1={x} y1={0} x2={x} y2={height} />
          ))}
          {ys.map((y) => (
            <Line key={`y${y}`} x1={0} y1={y} x2={width} y2={y} />
          ))}
        </G>
      </Svg>
    </View>
  );
}
