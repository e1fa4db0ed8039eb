/*
 * Draws one parameter as a compact tile: name, value with unit, and a thin bar showing where the
 * value lies in its range. A warning recolours frame, figure and bar together.
 */
import { StyleSheet, Text, View } from 'react-native';
import { C, panel, SP, T } from '../../ui/theme';
import { fmtValue, isWarning, pidDefinition } from '../pids';
import { fillFraction, scaleLow } from './gaugeScale';

export type SmallGaugeProps = { pid: string; value: number | null | undefined; width?: number };

/** A numeric tile with a thin bar, for the parameters beyond the dials and bars. */
export function SmallGauge({ pid, value, width }: SmallGaugeProps) {
  const def = pidDefinition(pid);
  if (!def) return null;
  const warn = isWarning(pid, value);
  // Measured from the definition's minimum, as in BigGauge: in a range of 10 to 20, a value of 15
  // fills half. A missing value gives 0 and an empty bar.
  const fraction = fillFraction(value, scaleLow(def, 'min'), def.max);
  // Without a width no size is set here, so the parent's layout decides; it does not claim an
  // equal share as BigGauge does.
  return (
    <View style={[styles.frame, warn && styles.warnFrame, width !== undefined && { width }]} testID={`tile-${pid}`}>
      <Text style={styles.short} numberOfLines={1}>
        {def.short}
      </Text>
      <Text style={[T.readout, styles.value, warn && { color: C.alarmBright }]} numberOfLines={1}>
        {fmtValue(pid, value)}
        <Text style={styles.unit}> {def.unit}</Text>
      </Text>
      <View style={styles.track}>
        <View testID={`tile-${pid}-fill`} style={[styles.fill, { width: `${fraction * 100}%`, backgroundColor: warn ? C.alarm : C.textFaint }]} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { ...panel, padding: SP.sm },
  warnFrame: { borderColor: C.alarm, backgroundColor: 'rgba(255,23,68,0.08)' },
  short: { ...T.stampSm, color: C.textDim },
  value: { fontSize: 16, marginVertical: SP.xs },
  unit: { fontSize: 12, fontWeight: 'normal', color: C.textDim },
  track: { height: 3, backgroundColor: C.sunken, overflow: 'hidden' },
  fill: { height: 3 },
});
