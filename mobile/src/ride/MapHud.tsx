import { memo, useCallback } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { deepenForWhite } from '../ui/contrast';
import { C, HUD, R, SP, T, TOUCH, type HudPalette } from '../ui/theme';
import { useHudMode } from '../ui/hudMode';
import { useWindowSize } from '../platform/windowSize/useWindowSize';
import { SPEED_BOX_HEIGHT, speedTop } from '../ui/hudGeometry';
import { useReportHudBox, type DrawnLayout, type HudBox } from '../ui/hudBoxes';
import type { Settings } from '../settings/settings';
import { fmtDistance, fmtSpeed } from '../settings/format';
import { accuracyColor, fmtHz } from './mapData';
import { MAP_MODES } from './mapModes';
import type { Position } from '../core/position';
import { fmtTime } from './recording';
import { GPS_GOOD_ACCURACY_M, gpsStateText, type GpsState } from './gpsState';
import type { GpsMode } from './tracker';

// The amber of the accuracy colours, for an accurate fix that is getting old.
const WEAK_COLOR = '#FFAA00';
// In the top bar, whose left and top margins put it in the window.
const placeTopLeft = (l: DrawnLayout): HudBox => ({ x: SP.md + l.x, y: SP.lg + l.y, width: l.width, height: l.height });

/** Top left: "← Menu" and the GPS pill under it: the accuracy while the fix is current, else the state in words. */
export function MenuAndGps({ position, gps, gpsMode, gpsHz, recording, onMenu, maxWidth }: { position: Position; gps: GpsState; gpsMode: GpsMode; gpsHz: number; recording: boolean; onMenu: () => void; maxWidth?: number }) {
  const styles = STYLES[useHudMode()];
  const aged = gps.kind === 'zwak' && position.accuracy <= GPS_GOOD_ACCURACY_M;
  const color = gps.kind === 'verloren' ? C.alarm : aged ? WEAK_COLOR : accuracyColor(position.accuracy);
  const onLayout = useReportHudBox('topLeft', placeTopLeft);
  return (
    <View style={[styles.topLeft, maxWidth !== undefined && { maxWidth }]} pointerEvents="box-none" onLayout={onLayout}>
      <Pressable style={styles.pill} onPress={onMenu} accessibilityRole="button">
        <Text style={styles.pillText}>← Menu</Text>
      </Pressable>
      <View style={styles.gpsPill} pointerEvents="none" testID="gps-pill">
        <View style={[styles.dot, { backgroundColor: color }]} testID={`accuracy-${color}`} />
        <Text style={styles.gpsText} testID="gps-state">
          {gps.kind === 'fix' ? `±${Math.round(position.accuracy)}` : gpsStateText(gps)}
        </Text>
        {gps.kind === 'fix' && gpsMode === 'high' && gpsHz > 0 && <Text style={styles.hz}>{fmtHz(gpsHz)}</Text>}
        {recording && (
          <Text style={styles.rec} testID="rec">
            REC
          </Text>
        )}
      </View>
    </View>
  );
}

/** The speed of a current fix; "–" when the fix is weak or lost, so an old speed is never read as now. */
export function SpeedReadout({ speed, current, units, onWidth }: { speed: number; current: boolean; units: Settings['units']; onWidth?: (width: number) => void }) {
  const styles = STYLES[useHudMode()];
  const measured = fmtSpeed(speed, units);
  const shown = current ? measured : { ...measured, value: '–' };
  const window = useWindowSize();
  const top = speedTop(window);
  // Centred under its top in the window's width.
  const report = useReportHudBox(
    'speed',
    useCallback((l: DrawnLayout) => ({ x: (window.width - l.width) / 2, y: top + l.y, width: l.width, height: l.height }), [window.width, top]),
  );
  const onLayout = (e: LayoutChangeEvent) => {
    report(e);
    onWidth?.(e.nativeEvent.layout.width);
  };
  // A backing of its own: the bare map under it may be a white tile in full sun.
  return (
    <View style={[styles.speed, { top }]} pointerEvents="none">
      <View style={styles.speedBox} testID="speed-box" onLayout={onLayout}>
        <Text style={styles.speedValue} testID="speed">
          {shown.value}
        </Text>
        <Text style={styles.speedUnit}>{shown.unit}</Text>
      </View>
    </View>
  );
}

// Memoised, like the other controls that do not change with a fix: positions come five times a second.
export const ModeSwitch = memo(function ModeSwitch({ modeIndex, color, onSelect }: { modeIndex: number; color: string; onSelect: (index: number) => void }) {
  const styles = STYLES[useHudMode()];
  return (
    <View style={styles.modes}>
      {MAP_MODES.map((mode, i) => (
        <Pressable
          key={mode.key}
          onPress={() => onSelect(i)}
          style={[styles.modeButton, i === modeIndex && { backgroundColor: deepenForWhite(color), borderColor: color }]}
          accessibilityRole="button"
          accessibilityState={{ selected: i === modeIndex }}
        >
          <Text style={[styles.modeText, i === modeIndex && styles.modeTextOn]}>{mode.label}</Text>
        </Pressable>
      ))}
    </View>
  );
});

/** Right edge: the ride box (distance and clock) and the orientation button under it. */
export function RideColumn(props: { distanceM: number; elapsedMs: number; units: Settings['units']; orientation: 'north' | 'course'; color: string; onToggleOrientation: () => void; inFlow?: boolean }) {
  const styles = STYLES[useHudMode()];
  const distance = fmtDistance(props.distanceM, props.units);
  // Standing alone (portrait) it is centred at the right edge of the window; in flow it is part
  // of the top right block, which is placed as a whole.
  const alone = props.inFlow !== true;
  const window = useWindowSize();
  const onBlockLayout = useReportHudBox(
    'rideColumn',
    useCallback((l: DrawnLayout) => ({ x: window.width - SP.md - l.width, y: (window.height - l.height) / 2, width: l.width, height: l.height }), [window.width, window.height]),
  );
  // In flow under the top right controls (landscape), it moves down as large text makes them taller.
  return (
    <View style={props.inFlow ? styles.rightFlow : styles.rightColumn} pointerEvents="box-none">
      <View style={styles.rightBlock} pointerEvents="box-none" onLayout={alone ? onBlockLayout : undefined}>
      <View style={styles.rideBox} pointerEvents="none" testID="ride-box">
        <Text style={styles.rideLabel} testID="ride-distance-label">
          AFSTAND
        </Text>
        <Text style={styles.rideValue} testID="ride-distance">
          {distance.value} <Text style={styles.rideUnit}>{distance.unit}</Text>
        </Text>
        <View style={styles.rule} />
        <Text style={styles.rideLabel}>TIJD</Text>
        <Text style={styles.rideValue} testID="ride-time">
          {fmtTime(props.elapsedMs)}
        </Text>
      </View>
      <Pressable style={styles.orientation} onPress={props.onToggleOrientation} accessibilityRole="button" accessibilityLabel="Oriëntatie">
        {props.orientation === 'north' ? (
          <>
            <Text style={styles.orientationIcon}>↑</Text>
            <Text style={styles.orientationText}>N</Text>
          </>
        ) : (
          <>
            <Text style={[styles.orientationIcon, { color: props.color }]}>➤</Text>
            <Text style={styles.orientationText}>RIT</Text>
          </>
        )}
      </Pressable>
      </View>
    </View>
  );
}

export function MarkToastView({ icon, label }: { icon: string; label: string }) {
  const styles = STYLES[useHudMode()];
  return (
    <View style={styles.toast} pointerEvents="none">
      <Text style={styles.toastIcon}>{icon}</Text>
      <Text style={styles.toastText}>{`${label} gezet`}</Text>
    </View>
  );
}

/** A notice over the map (a hidden tab that missed positions, a failing checkpoint); a tap closes it. */
export function RideNotice({ text, onClose }: { text: string; onClose: () => void }) {
  const styles = STYLES[useHudMode()];
  return (
    <Pressable style={styles.notice} onPress={onClose} accessibilityRole="alert" testID="ride-notice">
      <Text style={styles.noticeText}>{text}</Text>
      <Text style={styles.noticeClose}>✕</Text>
    </Pressable>
  );
}

function makeStyles(p: HudPalette) {
  return StyleSheet.create({
  topLeft: { gap: SP.sm, alignItems: 'flex-start', flexShrink: 0 },
  pill: { minHeight: TOUCH.riding, minWidth: TOUCH.riding, justifyContent: 'center', backgroundColor: p.backing, borderRadius: R.pill, borderWidth: 1, borderColor: p.edge, paddingHorizontal: SP.lg },
  pillText: { color: p.text, fontWeight: '800', fontSize: 15 },
  // A long state ("zwak · 10 s") at a large text size wraps inside the room it is given.
  gpsPill: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: SP.xs, backgroundColor: p.backing, borderRadius: R.pill, paddingVertical: SP.xs, paddingHorizontal: SP.sm },
  dot: { width: 10, height: 10, borderRadius: 5 },
  gpsText: { color: p.text, fontSize: 13, fontWeight: '700', fontVariant: ['tabular-nums'], flexShrink: 1 },
  hz: { color: p.ok, fontSize: 13, fontWeight: '800' },
  rec: { color: p.rec, fontSize: 13, fontWeight: '900' },
  speed: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  speedBox: { alignItems: 'center', justifyContent: 'flex-end', minHeight: SPEED_BOX_HEIGHT, backgroundColor: p.backing, borderRadius: R.lg, paddingHorizontal: SP.lg, paddingBottom: SP.sm, minWidth: 120 },
  speedValue: { ...T.readout, color: p.text, fontSize: 72, lineHeight: 80 },
  speedUnit: { ...T.stamp, fontSize: 14, color: p.text },
  // Wraps onto a second line rather than grow over "← Menu" when the text is large.
  modes: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: TOUCH.gap },
  modeButton: { minHeight: TOUCH.riding, minWidth: TOUCH.riding, justifyContent: 'center', alignItems: 'center', backgroundColor: p.backing, borderRadius: R.md, borderWidth: 1, borderColor: p.edge, paddingHorizontal: SP.md },
  modeText: { color: p.text, fontSize: 14, fontWeight: '800' },
  // On the deepened trail colour of the chosen layer, in either display.
  modeTextOn: { color: '#ffffff' },
  rightColumn: { position: 'absolute', right: SP.md, top: 0, bottom: 0, justifyContent: 'center', alignItems: 'flex-end', gap: SP.sm },
  rightFlow: { alignItems: 'flex-end', gap: SP.sm },
  rightBlock: { alignItems: 'flex-end', gap: SP.sm },
  rideBox: { backgroundColor: p.backing, borderRadius: R.md, borderWidth: 1, borderColor: p.edge, padding: SP.sm, minWidth: 92 },
  rideLabel: { ...T.stampSm, color: p.label },
  rideValue: { ...T.readout, color: p.text, fontSize: 20 },
  rideUnit: { fontSize: 13, fontWeight: '700', color: p.label },
  rule: { height: 1, backgroundColor: p.edge, marginVertical: SP.xs },
  orientation: { width: 56, height: 56, borderRadius: 28, backgroundColor: p.backing, borderWidth: 1, borderColor: p.edge, alignItems: 'center', justifyContent: 'center' },
  orientationIcon: { color: p.text, fontSize: 18, fontWeight: '900', lineHeight: 20 },
  orientationText: { color: p.label, fontSize: 12, fontWeight: '800' },
  toast: { position: 'absolute', top: '40%', alignSelf: 'center', flexDirection: 'row', alignItems: 'center', gap: SP.sm, backgroundColor: p.backing, borderRadius: R.pill, borderWidth: 1, borderColor: p.edge, paddingVertical: SP.sm, paddingHorizontal: SP.lg },
  toastIcon: { fontSize: 20 },
  toastText: { color: p.text, fontWeight: '800' },
  notice: { position: 'absolute', top: 120, left: SP.md, right: SP.md, minHeight: TOUCH.riding, flexDirection: 'row', alignItems: 'center', gap: SP.sm, backgroundColor: '#FF9100', borderRadius: R.md, padding: SP.md },
  noticeText: { flex: 1, color: '#000', fontWeight: '800' },
  noticeClose: { color: '#000', fontWeight: '900', fontSize: 16 },
});
}

const STYLES = { night: makeStyles(HUD.night), day: makeStyles(HUD.day) };
