import { StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';
import { fmtDistance } from '../settings/format';
import type { Settings } from '../settings/settings';
import { C, SP, T } from '../ui/theme';
import { climbText, type ElevationProfile } from './elevationProfile';

type Props = {
  profile: ElevationProfile;
  units: Settings['units'];
  width: number;
  height?: number;
  /** The sample where the rider is, marked on the line; none when not riding the trail. */
  riderIndex?: number | null;
  color?: string;
};

// More samples than pixels draw nothing more: the path keeps one point per pixel column at most.
const MAX_POINTS_PER_PX = 1;

/** Elevation over distance, filled, with the climbing in words and the rider's place on it. */
export function ElevationChart({ profile, units, width, height = 96, riderIndex = null, color = C.info }: Props) {
  const { distanceM, eleM, minM, maxM } = profile;
  const total = distanceM.at(-1) ?? 0;
  // A flat trail still gets some height, so its line does not sit on the bottom edge.
  const span = Math.max(20, maxM - minM);
  const x = (d: number) => (total === 0 ? 0 : (d / total) * width);
  const y = (e: number) => height - 4 - ((e - minM) / span) * (height - 8);
  const step = Math.max(1, Math.floor(distanceM.length / (width * MAX_POINTS_PER_PX)));
  let line = '';
  for (let i = 0; i < distanceM.length; i += step) line += `${i === 0 ? 'M' : 'L'}${x(distanceM[i] as number).toFixed(1)},${y(eleM[i] as number).toFixed(1)}`;
  line += `L${x(total).toFixed(1)},${y(eleM.at(-1) as number).toFixed(1)}`;
  const area = `${line}L${width},${height}L0,${height}Z`;
  const rider = riderIndex !== null && riderIndex >= 0 && riderIndex < distanceM.length ? { cx: x(distanceM[riderIndex] as number), cy: y(eleM[riderIndex] as number) } : null;
  const km = fmtDistance(total, units);
  const [low, high] = units === 'imperial' ? [minM * 3.28084, maxM * 3.28084] : [minM, maxM];
  const unit = units === 'imperial' ? 'ft' : 'm';
  return (
    <View style={styles.box} testID="elevation-chart" accessibilityLabel={`Hoogteprofiel, ${climbText(profile, units)}`}>
      <Text style={styles.climb} testID="elevation-climb">
        {climbText(profile, units)}
      </Text>
      <Svg width={width} height={height}>
        <Path d={area} fill={color} fillOpacity={0.35} />
        <Path d={line} stroke={color} strokeWidth={2} fill="none" />
        {rider && <Circle cx={rider.cx} cy={rider.cy} r={6} fill={C.accent} stroke={C.text} strokeWidth={2} testID="elevation-rider" />}
      </Svg>
      <View style={styles.axis}>
        <Text style={styles.axisText}>{`${Math.round(low)}–${Math.round(high)} ${unit}`}</Text>
        <Text style={styles.axisText}>{`${km.value} ${km.unit}`}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: SP.xs },
  climb: { ...T.body, color: C.text, fontWeight: '700' },
  axis: { flexDirection: 'row', justifyContent: 'space-between' },
  axisText: { ...T.body, color: C.textDim, fontSize: 13 },
});
