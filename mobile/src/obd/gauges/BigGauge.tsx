/*
 * Draws one parameter as a large figure above a thin bar that jumps to each new value without
 * animation. The PID's definition gives name, unit and range; an unknown PID renders nothing.
 */
import { StyleSheet, Text, View } from 'react-native';
import { C, panel, SP, T } from '../../ui/theme';
import { fmtValue, isWarning, pidDefinition } from '../pids';
import { fillFraction, scaleLow } from './gaugeScale';

export type BigGaugeProps = { pid: string; value: number | null | undefined; width?: number };

/** A large numeric tile; without a width it takes an equal share of its row. */
export function BigGauge({ pid, value, width }: BigGaugeProps) {
  const def = pidDefinition(pid);
  if (!def) return null;
  const warn = isWarning(pid, value);
  // The bar starts at the definition's own minimum even when that is above 0, unlike BarGauge. The
  // fraction stays within 0 to 1, so the width never leaves 0% to 100%, while the figure is
  // formatted from the unclamped value.
  const fraction = fillFraction(value, scaleLow(def, 'min'), def.max);
  return (
    <View style={[styles.frame, warn && styles.warnFrame, width === undefined ? styles.share : { width }]} testID={`big-${pid}`}>
      <Text style={styles.short}>{def.short}</Text>
      <Text style={[T.readout, styles.value, warn && { color: C.alarmBright }]} numberOfLines={1}>
        {fmtValue(pid, value)}
      </Text>
      <Text style={styles.unit}>{def.unit}</Text>
      <View style={styles.track}>
        <View style={[styles.fill, { width: `${fraction * 100}%`, backgroundColor: warn ? C.alarm : C.accent }]} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { ...panel, padding: SP.md },
  share: { flex: 1 },
  warnFrame: { borderColor: C.alarm, backgroundColor: 'rgba(255,23,68,0.08)' },
  short: { ...T.stamp, color: C.textDim },
  value: { fontSize: 42 },
  unit: { ...T.stampSm, marginBottom: SP.sm },
  track: { height: 5, backgroundColor: C.sunken, overflow: 'hidden' },
  fill: { height: 5 },
});
