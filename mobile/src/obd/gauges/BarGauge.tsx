/*
 * Draws one parameter as a name, a formatted value and a horizontal bar. The PID's definition
 * supplies the scale, the value becomes a fraction between 0 and 1, and an effect animates the
 * bar's width to it. The warning state only changes colours, not the fill.
 */
import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { C, panel, R, SP, T } from '../../ui/theme';
import { fmtValue, isWarning, pidDefinition } from '../pids';
import { fillFraction, scaleLow } from './gaugeScale';

export type BarGaugeProps = { pid: string; value: number | null | undefined; style?: StyleProp<ViewStyle> };

/** The fill's move to a new value. */
const BAR_ANIMATION_MS = 300;

/** A labelled bar whose fill glides to each new value. */
export function BarGauge({ pid, value, style }: BarGaugeProps) {
  const def = pidDefinition(pid);
  // An unknown PID gets 0 here instead of an early return, because the hooks below must run on
  // every render.
  const fraction = def ? fillFraction(value, scaleLow(def, 'zeroOrMin'), def.max) : 0;
  // The ref keeps one animated value across renders; starting at 0, the bar grows from empty when
  // first shown.
  const fill = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    const move = Animated.timing(fill, {
      toValue: fraction,
      duration: BAR_ANIMATION_MS,
      easing: Easing.out(Easing.quad),
      // Width cannot run on the native driver.
      useNativeDriver: false,
    });
    // Stopping the old move when the fraction changes or the component unmounts lets the next one
    // start from wherever the bar stands.
    move.start();
    return () => move.stop();
  }, [fill, fraction]);

  // This exit has to stay below the hooks, or their order would differ between renders.
  if (!def) return null;
  const warn = isWarning(pid, value);
  const tone = warn ? C.alarm : C.accent;
  return (
    <View style={[styles.frame, warn && styles.warnFrame, style]} testID={`bar-${pid}`}>
      <View style={styles.top}>
        <Text style={styles.short}>{def.short}</Text>
        <Text style={[T.readout, styles.value, warn && { color: C.alarmBright }]} testID={`bar-${pid}-value`}>
          {fmtValue(pid, value)}
          <Text style={styles.unit}> {def.unit}</Text>
        </Text>
      </View>
      <View style={styles.track}>
        <Animated.View
          testID={`bar-${pid}-fill`}
          style={[styles.fill, { backgroundColor: tone, width: fill.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] }) }]}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { ...panel, flex: 1, padding: SP.md },
  warnFrame: { borderColor: C.alarm, backgroundColor: 'rgba(255,23,68,0.08)' },
  top: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline', marginBottom: SP.sm },
  short: { ...T.stamp, color: C.textDim },
  value: { fontSize: 18 },
  unit: { fontSize: 12, fontWeight: 'normal', color: C.textDim },
  track: { height: 6, borderRadius: R.sm, backgroundColor: C.sunken, overflow: 'hidden' },
  fill: { height: 6, borderRadius: R.sm },
});
