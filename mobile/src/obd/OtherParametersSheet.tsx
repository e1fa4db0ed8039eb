import { useEffect, useRef } from 'react';
import { Animated, Easing, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { IconClose } from '../ui/icons';
import { C, R, SP, T, TOUCH } from '../ui/theme';
import { getPlatform } from '../platform';
import { GAUGE_GAP, SHEET_PADDING } from './dashboardLayout';
import { SmallGauge } from './gauges/SmallGauge';

export type OtherParametersSheetProps = {
  pids: readonly string[];
  /**
   * Keyed by pid; a parameter without a reading yet gives undefined, which is passed on to its
   * tile.
   */
  values: Readonly<Record<string, number>>;
  /**
   * Worked out with the same margin and SHEET_PADDING this sheet applies; changing either only
   * here would break the column count.
   */
  tileWidth: number;
  margin: number;
  landscape: boolean;
  height: number;
  onClose: () => void;
};

const SLIDE_MS = 220;

/** The parameters beyond the dials and bars, in a sheet over the dimmed gauge view. */
export function OtherParametersSheet({ pids, values, tileWidth, margin, landscape, height, onClose }: OtherParametersSheetProps) {
  const rise = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    Animated.timing(rise, { toValue: 1, duration: SLIDE_MS, easing: Easing.out(Easing.quad), useNativeDriver: false }).start();
  }, [rise]);

  // The system back request closes the sheet before it would leave the screen.
  useEffect(
    () =>
      getPlatform().backKey.subscribe(() => {
        onClose();
        return true;
      }),
    [onClose],
  );

  const maxHeight = height * (landscape ? 0.92 : 0.82);
  return (
    <View style={styles.overlay}>
      {/* Not a close target: a glove landing beside the sheet while riding leaves it open; the ✕ and the back key close it. */}
      <View style={styles.dim} />
      <Animated.View
        testID="other-parameters"
        style={[
          styles.sheet,
          { maxHeight, marginHorizontal: margin, transform: [{ translateY: rise.interpolate({ inputRange: [0, 1], outputRange: [maxHeight, 0] }) }] },
        ]}
      >
        <View style={styles.head}>
          <Text style={T.title}>Overige parameters</Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Sluiten" onPress={onClose} style={styles.close}>
            <IconClose size={24} />
          </Pressable>
        </View>
        <ScrollView contentContainerStyle={styles.grid}>
          {pids.map((pid) => (
            <SmallGauge key={pid} pid={pid} value={values[pid]} width={tileWidth} />
          ))}
        </ScrollView>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, justifyContent: 'flex-end' },
  dim: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.65)' },
  sheet: {
    backgroundColor: C.raised,
    borderTopLeftRadius: R.lg,
    borderTopRightRadius: R.lg,
    // Only a top edge: side borders would narrow the grid below the tile figures.
    borderTopWidth: 1,
    borderColor: C.edge,
    padding: SHEET_PADDING,
  },
  head: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: SP.md },
  close: { width: TOUCH.riding, height: TOUCH.riding, alignItems: 'center', justifyContent: 'center', borderRadius: R.md, borderWidth: 1, borderColor: C.edgeLit },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: GAUGE_GAP, paddingBottom: SP.lg },
});
