/*
 * Draws the row of buttons a rider uses during a ride, and the short line of figures that belongs
 * to a finished one. The components keep no ride state: counts, flags and the colour come in as
 * props, and each tap goes back to the caller through a callback wrapped by released. Both look up
 * a ready-made stylesheet by the current HUD mode.
 */
import { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';
import { deepenForWhite } from '../ui/contrast';
import { C, HUD, R, SP, type HudPalette } from '../ui/theme';
import { useHudMode } from '../ui/hudMode';
import { countText } from '../settings/countText';


/**
 * With saving set, the record button is disabled and shows a spinner, whatever recording says. A
 * markCount of 0 draws no badge. The component is memoised on a shallow comparison of these props,
 * so a caller that passes new callback functions on each render loses the benefit.
 */
export type MapControlsProps = {
  markCount: number;
  recording: boolean;
  saving: boolean;
  color: string;
  onMark: () => void;
  onRecord: () => void;
  onTrails: () => void;
  onSos: () => void;
};

/**
 * A riding control lets go of the keyboard focus once tapped: a Space or Enter of a Bluetooth
 * keyboard or remote a moment later must not press it again (and stop the ride).
 */
function released(run: () => void) {
  return (event: GestureResponderEvent) => {
    // Both steps are optional, so a press without an event or a target without blur still reaches
    // run.
    const target = event?.currentTarget as unknown as { blur?: () => void } | null;
    // Focus goes first, because run may open a dialog or leave the screen, and the button should
    // not still hold the focus by then.
    target?.blur?.();
    run();
  };
}

/** The bottom row: marker button, record button, trails button, SOS. */
export const MapControls = memo(function MapControls({ markCount, recording, saving, color, onMark, onRecord, onTrails, onSos }: MapControlsProps) {
  const styles = STYLES[useHudMode()];
  return (
    <View style={styles.controls}>
      <Pressable style={styles.markButton} onPress={released(onMark)} accessibilityRole="button" accessibilityLabel="Markering">
        <Text style={styles.markIcon}>⚠</Text>
        {markCount > 0 && (
          <View style={styles.badge}>
            <Text style={styles.badgeText}>{markCount}</Text>
          </View>
        )}
      </Pressable>
      <Pressable
        style={[styles.record, { backgroundColor: recording ? C.alarmFill : deepenForWhite(color) }, saving && styles.disabled]}
        onPress={released(onRecord)}
        disabled={saving}
        accessibilityRole="button"
        testID="record"
      >
        {saving ? <ActivityIndicator size="small" color="#fff" /> : <Text style={styles.recordText}>{recording ? '■  STOP' : '●  START'}</Text>}
      </Pressable>
      <Pressable style={styles.roundButton} onPress={released(onTrails)} accessibilityRole="button" accessibilityLabel="Trails">
        <Text style={styles.roundIcon}>🗂</Text>
      </Pressable>
      <Pressable style={styles.sos} onPress={released(onSos)} accessibilityRole="button">
        <Text style={styles.sosText}>SOS</Text>
      </Pressable>
    </View>
  );
});

/** "Max 36 km/u · 3 punten", after a ride: always km/u. */
export function RideSummary({ maxSpeedKmh, pointCount }: { maxSpeedKmh: number; pointCount: number }) {
  const styles = STYLES[useHudMode()];
  // The speed is rounded to a whole number, so 36.4 reads "Max 36 km/u". Touches pass through to
  // what lies underneath.
  return <Text style={styles.summary} pointerEvents="none">{`Max ${Math.round(maxSpeedKmh)} km/u · ${countText(pointCount, 'punt')}`}</Text>;
}

/**
 * Only colours taken from p differ between the two displays. The white button texts and the alarm
 * fill stay the same in both.
 */
function makeStyles(p: HudPalette) {
  return StyleSheet.create({
  summary: { color: p.text, fontWeight: '700', backgroundColor: p.backing, borderRadius: R.pill, paddingVertical: SP.xs, paddingHorizontal: SP.md, overflow: 'hidden' },
  controls: { flexDirection: 'row', alignItems: 'center', gap: SP.md },
  markButton: { width: 56, height: 56, borderRadius: 28, borderWidth: 3, borderColor: p.mark, backgroundColor: p.backing, alignItems: 'center', justifyContent: 'center' },
  markIcon: { color: p.mark, fontSize: 22, fontWeight: '900' },
  badge: { position: 'absolute', top: -4, right: -4, minWidth: 20, height: 20, borderRadius: 10, backgroundColor: p.mark, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 4 },
  badgeText: { color: p.backing, fontSize: 12, fontWeight: '900' },
  record: { minWidth: 130, height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center', paddingHorizontal: SP.lg },
  recordText: { color: '#fff', fontSize: 16, fontWeight: '900', letterSpacing: 1 },
  disabled: { opacity: 0.7 },
  roundButton: { width: 56, height: 56, borderRadius: 28, backgroundColor: p.backing, borderWidth: 1, borderColor: p.edge, alignItems: 'center', justifyContent: 'center' },
  roundIcon: { fontSize: 22 },
  sos: { width: 56, height: 56, borderRadius: 28, backgroundColor: C.alarmFill, alignItems: 'center', justifyContent: 'center' },
  sosText: { color: '#fff', fontSize: 15, fontWeight: '900' },
});
}

/**
 * Built once when the module loads, so a change of mode only picks the other sheet. The keys must
 * match the values useHudMode returns.
 */
const STYLES = { night: makeStyles(HUD.night), day: makeStyles(HUD.day) };
