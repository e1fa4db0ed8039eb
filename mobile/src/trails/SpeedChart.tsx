import { StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import type { Settings } from '../settings/settings';
import { C, SP, T } from '../ui/theme';
import { distanceText, speedText, type SpeedSeries } from './rideSummary';

type Props = {
  series: SpeedSeries;
  /** The top speed the summary gives, written above the chart. */
  topSpeedMps: number | null;
  units: Settings['units'];
  width: number;
  height?: number;
  color?: string;
};

/** Speed over distance as a filled line, drawn like the elevation profile beside it. */
export function SpeedChart({ series, topSpeedMps, units, width, height = 80, color = C.accent }: Props) {
  const { distanceM, speedMps } = series;
  const total = distanceM.at(-1) ?? 0;
  let top = 0;
  for (const v of speedMps) if (v > top) top = v;
  // A ride at walking pace still gets a readable height.
  const span = Math.max(top, 2);
  const x = (d: number) => (total === 0 ? 0 : (d / total) * width);
  const y = (v: number) => height - 2 - (v / span) * (height - 6);
  // At most one point per pixel column: more draws nothing more.
  const step = Math.max(1, Math.floor(distanceM.length / Math.max(1, width)));
  let line = '';
  for (let i = 0; i < distanceM.length; i += step) line += `${line === '' ? 'M' : 'L'}${x(distanceM[i] as number).toFixed(1)},${y(speedMps[i] as number).toFixed(1)}`;
  line += `L${x(total).toFixed(1)},${y(speedMps.at(-1) as number).toFixed(1)}`;
  const area = `${line}L${x(total).toFixed(1)},${height}L0,${height}Z`;
  return (
    <View style={styles.box} testID="speed-chart" accessibilityLabel={`Snelheid over de afstand, top ${speedText(topSpeedMps, units)}`}>
      <Text style={styles.title}>{`Snelheid · max ${speedText(topSpeedMps, units)}`}</Text>
      <Svg width={width} height={height}>
        <Path d={area} fill={color} fillOpacity={0.3} />
        <Path d={line} stroke={color} strokeWidth={2} fill="none" />
      </Svg>
      <View style={styles.axis}>
        <Text style={styles.axisText}>{`0–${speedText(span, units)}`}</Text>
        <Text style={styles.axisText}>{distanceText(total, units)}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: SP.xs },
  title: { ...T.body, color: C.text, fontWeight: '700' },
  axis: { flexDirection: 'row', justifyContent: 'space-between' },
  axisText: { ...T.body, color: C.textDim, fontSize: 13 },
});
