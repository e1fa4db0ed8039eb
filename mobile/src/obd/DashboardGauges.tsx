/*
 * Draws the dashboard of a connected session from the state it is handed and keeps no readings of
 * its own. The parameters the vehicle offers are split three ways: those with a dial, those with a
 * bar, and the rest, which are counted on a button that opens a sheet. Window size and the number
 * of dials decide the layout, whose margin and sizes are shared by the top bar, the dials and the
 * sheet.
 */
import { useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { IconBack, IconChevron } from '../ui/icons';
import { C, panel, R, SP, T, TOUCH } from '../ui/theme';
import { useWindowSize } from '../platform/windowSize/useWindowSize';
import { DASHBOARD_BARS, DASHBOARD_DIALS, dashboardLayout, GAUGE_GAP } from './dashboardLayout';
import { BarGauge } from './gauges/BarGauge';
import { Dial } from './gauges/Dial';
import { dialInUnits } from './dialUnits';
import type { ObdState } from './obdSession';
import { OtherParametersSheet } from './OtherParametersSheet';

/**
 * Going back and disconnecting are separate: onBack leaves ending the session to obd.disconnect,
 * behind its own button.
 */
export type DashboardGaugesProps = { obd: ObdState; onBack: () => void; units?: string };

/** The live gauges of a connected session. */
export function DashboardGauges({ obd, onBack, units }: DashboardGaugesProps) {
  const { width, height } = useWindowSize();
  const [sheetOpen, setSheetOpen] = useState(false);
  // Keeps one identity across renders, so new readings do not hand the open sheet a new onClose.
  const closeSheet = useCallback(() => setSheetOpen(false), []);

  // Filtering the fixed list, not the available one, keeps the dials in the same order whatever
  // order the parameters are reported in. A parameter that is not available gets no dial at all.
  const dials = DASHBOARD_DIALS.filter((d) => obd.available.includes(d.pid));
  const bars = DASHBOARD_BARS.filter((pid) => obd.available.includes(pid));
  // The full lists will do here, since the next line looks only at available parameters. With
  // three available, one on a dial and one on a bar, others holds one and the button reads 1.
  const shown = new Set([...DASHBOARD_DIALS.map((d) => d.pid), ...DASHBOARD_BARS]);
  const others = obd.available.filter((pid) => !shown.has(pid));
  // Needs the filtered count, so it comes after dials: a missing dial changes the layout.
  const layout = dashboardLayout(width, height, dials.length);
  // No adapter, or one without the flag, counts as real. The flag drives the dot's colour, the
  // DEMODATA name and the note at the bottom, which together keep demo values from passing for
  // measured ones.
  const simulated = obd.adapter?.simulated === true;

  // The conditions compare with > 0 because a bare 0 would itself be rendered, and React Native
  // does not accept a number outside a Text. A rate of 12.34 shows as 12.3/s. An empty adapter
  // name falls back to VERBONDEN, as a missing one does. The sheet stands outside the scroll view,
  // so it does not scroll along with the gauges.
  return (
    <View style={styles.screen}>
      <View style={[styles.top, { paddingHorizontal: layout.margin }]}>
        <Pressable accessibilityRole="button" accessibilityLabel="Terug" onPress={onBack} style={styles.back}>
          <IconBack size={24} />
        </Pressable>
        <View style={styles.link}>
          <View style={[styles.dot, { backgroundColor: simulated ? C.warn : C.ok }]} testID="link-dot" />
          <Text style={styles.linkName} numberOfLines={1}>
            {simulated ? 'DEMODATA' : obd.adapter?.name || 'VERBONDEN'}
          </Text>
        </View>
        {obd.pollHz > 0 && <Text style={styles.rate}>{`${obd.pollHz.toFixed(1)}/s`}</Text>}
        <Pressable accessibilityRole="button" onPress={() => void obd.disconnect()} style={styles.release}>
          <Text style={styles.releaseText}>LOS</Text>
        </Pressable>
      </View>
      <ScrollView contentContainerStyle={[styles.body, { paddingHorizontal: layout.margin }]}>
        <View style={styles.dials}>
          {dials.map((shown) => {
            // Here shown is one dial's entry, not the set of the same name above. Value, unit and
            // scale come back together from the conversion, so max, ticks and redline must be read
            // from d; taking them from shown could set a converted value against an unconverted
            // scale.
            const { dial: d, value, unit } = dialInUnits(shown, obd.values[shown.pid], units);
            return (
              <Dial
                key={d.pid}
                pid={d.pid}
                value={value}
                unit={unit}
                size={layout.dialSize}
                max={d.max}
                ticks={d.ticks}
                divisor={d.divisor}
                redline={d.redline}
                suffix={d.suffix}
              />
            );
          })}
        </View>
        {bars.length > 0 && (
          <View style={styles.bars}>
            {bars.map((pid) => (
              <BarGauge key={pid} pid={pid} value={obd.values[pid]} />
            ))}
          </View>
        )}
        {others.length > 0 && (
          <Pressable accessibilityRole="button" onPress={() => setSheetOpen(true)} style={styles.more}>
            <Text style={styles.moreText}>MEER GEGEVENS</Text>
            <Text style={styles.count} testID="more-count">
              {others.length}
            </Text>
            <IconChevron size={16} color={C.textDim} />
          </Pressable>
        )}
        {simulated && <Text style={styles.demoNote}>Dit zijn gesimuleerde waarden om het dashboard te tonen.</Text>}
      </ScrollView>
      {sheetOpen && (
        <OtherParametersSheet
          pids={others}
          values={obd.values}
          tileWidth={layout.tileWidth}
          margin={layout.margin}
          landscape={layout.landscape}
          height={height}
          onClose={closeSheet}
        />
      )}
    </View>
  );
}

/**
 * The controls for back, LOS and more share TOUCH.riding as their least height, so a change there
 * resizes all three. Tabular figures keep the rate from shifting as its digits change.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.void },
  top: { flexDirection: 'row', alignItems: 'center', paddingVertical: SP.sm, gap: SP.md },
  back: { width: TOUCH.riding, height: TOUCH.riding, alignItems: 'center', justifyContent: 'center', borderRadius: R.md, borderWidth: 1, borderColor: C.edgeLit },
  // Grows between back and LOS, so the connection-ending button is never right beside back.
  link: { flex: 1, minWidth: SP.xl, flexDirection: 'row', alignItems: 'center', gap: SP.sm },
  dot: { width: 8, height: 8, borderRadius: 4 },
  linkName: { ...T.stamp, color: C.text, flexShrink: 1 },
  rate: { ...T.stamp, color: C.textDim, fontVariant: ['tabular-nums'] },
  release: { minHeight: TOUCH.riding, minWidth: 72, alignItems: 'center', justifyContent: 'center', borderWidth: 1, borderColor: C.alarm, borderRadius: R.md, paddingHorizontal: SP.lg, marginLeft: SP.lg },
  releaseText: { color: C.text, fontSize: 14, fontWeight: '800', letterSpacing: 1.2 },
  body: { paddingBottom: SP.xl },
  dials: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: GAUGE_GAP },
  bars: { flexDirection: 'row', gap: GAUGE_GAP, marginTop: SP.lg },
  more: { ...panel, minHeight: TOUCH.riding, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: SP.sm, paddingHorizontal: SP.md, marginTop: SP.lg },
  moreText: { color: C.text, fontSize: 13, fontWeight: '800', letterSpacing: 1.2 },
  count: { color: C.accent, fontSize: 13, fontWeight: '900' },
  demoNote: { ...T.body, fontStyle: 'italic', textAlign: 'center', marginTop: SP.lg },
});
