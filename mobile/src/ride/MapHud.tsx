import { Pressable, StyleSheet, Text, View } from 'react-native';
import { C, R, SP, T } from '../app/theme';
import type { Settings } from '../settings/settings';
import { fmtDistance, fmtSpeed } from '../settings/format';
import { accuracyColor, fmtHz } from './mapData';
import { MAP_MODES } from './mapModes';
import type { Position } from './position';
import { fmtTime } from './recording';
import type { GpsMode } from './tracker';

const PANEL_BG = 'rgba(18,18,18,0.9)';

/** Top left: "← Menu" and the GPS pill under it. */
export function MenuAndGps({ position, gpsMode, gpsHz, recording, onMenu }: { position: Position; gpsMode: GpsMode; gpsHz: number; recording: boolean; onMenu: () => void }) {
  const color = accuracyColor(position.accuracy);
  return (
    <View style={styles.topLeft} pointerEvents="box-none">
      <Pressable style={styles.pill} onPress={onMenu} accessibilityRole="button">
        <Text style={styles.pillText}>← Menu</Text>
      </Pressable>
      <View style={styles.gpsPill} pointerEvents="none" testID="gps-pill">
        <View style={[styles.dot, { backgroundColor: color }]} testID={`accuracy-${color}`} />
        <Text style={styles.gpsText}>{`±${Math.round(position.accuracy)}`}</Text>
        {gpsMode === 'high' && gpsHz > 0 && <Text style={styles.hz}>{fmtHz(gpsHz)}</Text>}
        {recording && <Text style={styles.rec}>REC</Text>}
      </View>
    </View>
  );
}

export function SpeedReadout({ speed, units }: { speed: number; units: Settings['units'] }) {
  const shown = fmtSpeed(speed, units);
  return (
    <View style={styles.speed} pointerEvents="none">
      <Text style={styles.speedValue} testID="speed">
        {shown.value}
      </Text>
      <Text style={styles.speedUnit}>{shown.unit}</Text>
    </View>
  );
}

export function ModeSwitch({ modeIndex, color, onSelect }: { modeIndex: number; color: string; onSelect: (index: number) => void }) {
  return (
    <View style={styles.modes}>
      {MAP_MODES.map((mode, i) => (
        <Pressable
          key={mode.key}
          onPress={() => onSelect(i)}
          style={[styles.modeButton, i === modeIndex && { backgroundColor: color, borderColor: color }]}
          accessibilityRole="button"
          accessibilityState={{ selected: i === modeIndex }}
        >
          <Text style={styles.modeText}>{mode.label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/** Right edge: the ride box (distance and clock) and the orientation button under it. */
export function RideColumn(props: { distanceM: number; elapsedMs: number; units: Settings['units']; orientation: 'north' | 'course'; color: string; onToggleOrientation: () => void }) {
  const distance = fmtDistance(props.distanceM, props.units);
  return (
    <View style={styles.rightColumn} pointerEvents="box-none">
      <View style={styles.rideBox} pointerEvents="none">
        <Text style={T.stampSm}>AFSTAND</Text>
        <Text style={styles.rideValue} testID="ride-distance">
          {distance.value} <Text style={styles.rideUnit}>{distance.unit}</Text>
        </Text>
        <View style={styles.rule} />
        <Text style={T.stampSm}>TIJD</Text>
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
  );
}

export function MarkToastView({ icon, label }: { icon: string; label: string }) {
  return (
    <View style={styles.toast} pointerEvents="none">
      <Text style={styles.toastIcon}>{icon}</Text>
      <Text style={styles.toastText}>{`${label} gezet`}</Text>
    </View>
  );
}

/** A notice over the map (a hidden tab that missed positions, a failing checkpoint); a tap closes it. */
export function RideNotice({ text, onClose }: { text: string; onClose: () => void }) {
  return (
    <Pressable style={styles.notice} onPress={onClose} accessibilityRole="alert" testID="ride-notice">
      <Text style={styles.noticeText}>{text}</Text>
      <Text style={styles.noticeClose}>✕</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  topLeft: { position: 'absolute', top: SP.lg, left: SP.md, gap: SP.sm, alignItems: 'flex-start' },
  pill: { backgroundColor: PANEL_BG, borderRadius: R.pill, borderWidth: 1, borderColor: C.edge, paddingVertical: SP.sm, paddingHorizontal: SP.md },
  pillText: { color: C.text, fontWeight: '800' },
  gpsPill: { flexDirection: 'row', alignItems: 'center', gap: SP.xs, backgroundColor: PANEL_BG, borderRadius: R.pill, paddingVertical: SP.xs, paddingHorizontal: SP.sm },
  dot: { width: 10, height: 10, borderRadius: 5 },
  gpsText: { color: C.text, fontSize: 12, fontWeight: '700', fontVariant: ['tabular-nums'] },
  hz: { color: C.ok, fontSize: 12, fontWeight: '800' },
  rec: { color: C.alarm, fontSize: 12, fontWeight: '900' },
  speed: { position: 'absolute', top: SP.md, left: 0, right: 0, alignItems: 'center' },
  speedValue: { ...T.readout, fontSize: 72, lineHeight: 78, textShadowColor: '#000', textShadowRadius: 6 },
  speedUnit: { ...T.stamp, color: C.text },
  modes: { position: 'absolute', top: SP.lg, right: SP.md, flexDirection: 'row', gap: SP.xs },
  modeButton: { backgroundColor: PANEL_BG, borderRadius: R.sm, borderWidth: 1, borderColor: C.edge, paddingVertical: SP.xs, paddingHorizontal: SP.sm },
  modeText: { color: C.text, fontSize: 11, fontWeight: '800' },
  rightColumn: { position: 'absolute', right: SP.md, top: 0, bottom: 0, justifyContent: 'center', alignItems: 'flex-end', gap: SP.sm },
  rideBox: { backgroundColor: PANEL_BG, borderRadius: R.md, borderWidth: 1, borderColor: C.edge, padding: SP.sm, minWidth: 92 },
  rideValue: { ...T.readout, fontSize: 20 },
  rideUnit: { fontSize: 11, color: C.textDim },
  rule: { height: 1, backgroundColor: C.edge, marginVertical: SP.xs },
  orientation: { width: 52, height: 52, borderRadius: 26, backgroundColor: PANEL_BG, borderWidth: 1, borderColor: C.edge, alignItems: 'center', justifyContent: 'center' },
  orientationIcon: { color: C.text, fontSize: 18, fontWeight: '900', lineHeight: 20 },
  orientationText: { color: C.textDim, fontSize: 9, fontWeight: '800' },
  toast: { position: 'absolute', top: '40%', alignSelf: 'center', flexDirection: 'row', alignItems: 'center', gap: SP.sm, backgroundColor: 'rgba(18,18,18,0.95)', borderRadius: R.pill, paddingVertical: SP.sm, paddingHorizontal: SP.lg },
  toastIcon: { fontSize: 20 },
  toastText: { color: C.text, fontWeight: '800' },
  notice: { position: 'absolute', top: 120, left: SP.md, right: SP.md, flexDirection: 'row', alignItems: 'center', gap: SP.sm, backgroundColor: 'rgba(255,145,0,0.95)', borderRadius: R.md, padding: SP.md },
  noticeText: { flex: 1, color: '#000', fontWeight: '800' },
  noticeClose: { color: '#000', fontWeight: '900', fontSize: 16 },
});
