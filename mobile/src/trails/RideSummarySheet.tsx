/*
 * Shows a ride in a bottom sheet that is open as long as a ride is passed in. The ride is first
 * reduced to a summary, which feeds the figures and both charts, while the line drawing gets the
 * track points directly. Each chart appears only when the summary holds data for it, so a trail
 * without times or elevations gives a shorter sheet. Units are applied at display time, by the
 * figures and the charts.
 */
import { useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { Settings } from '../settings/settings';
import { useWindowSize } from '../platform/windowSize/useWindowSize';
import { BottomSheet } from '../ui/BottomSheet';
import { C, R, SP, T, TOUCH } from '../ui/theme';
import { ElevationChart } from './ElevationChart';
import { RideLineDrawing } from './RideLineDrawing';
import { rideSummary, summaryFigures, type SummaryTrack } from './rideSummary';
import { SpeedChart } from './SpeedChart';

/** A saved ride or a stored trail, as the summary reads it. */
export type SummaryRide = {
  name: string;
  /** "recorded" or "imported". */
  source: string;
  /**
   * A track's own colour is accepted but not used here: all lines are drawn in the sheet's colour.
   */
  tracks: readonly (SummaryTrack & { color?: string })[];
  /**
   * Drawn as markers on the line; the summary itself gets only their number.
   */
  waypoints: readonly { lat: number; lon: number }[];
};

export type RideSummarySheetProps = {
  /** None hides the sheet. */
  ride: SummaryRide | null;
  units: Settings['units'];
  color: string;
  onClose: () => void;
  /** "Toon op kaart", where the sheet is opened away from the map. */
  onShow?: () => void;
};

// The drawing of the line keeps to this height on a wide screen, so the figures stay in view.
const MAX_DRAWING_HEIGHT = 260;

/** The summary of a ride: its line, its figures, and speed and elevation over the distance. */
export function RideSummarySheet({ ride, units, color, onClose, onShow }: RideSummarySheetProps) {
  const window = useWindowSize();
  // Keyed on the ride object, so a parent that builds a new object on each render has the whole
  // summary computed again each time. A change of units needs no new summary.
  const summary = useMemo(() => (ride ? rideSummary(ride.tracks, ride.waypoints.length, ride.source) : null), [ride]);
  // Planned routes are left out as soon as the ride has another kind of track: a route plus a
  // driven track draws only the track. With nothing but routes, all of them are drawn, so the box
  // does not stay empty.
  const lines = useMemo(() => (ride ? ride.tracks.filter((t) => t.kind !== 'route' || ride.tracks.every((u) => u.kind === 'route')).map((t) => t.points) : []), [ride]);
  // The drawing and both charts share this width, which never drops below 160. The drawing's
  // height follows from it: 400 wide gives 220 high, while 600 would give 330 and is held at 260.
  const width = Math.max(160, window.width - 2 * SP.lg - 2);
  return (
    <BottomSheet visible={ride !== null && summary !== null} onClose={onClose} testID="ride-summary" style={[styles.sheet, { maxHeight: window.height * 0.9 }]}>
      {ride && summary && (
        <ScrollView contentContainerStyle={styles.content}>
          <Text style={T.stamp}>{ride.source === 'imported' ? 'TRAILOVERZICHT' : 'RITOVERZICHT'}</Text>
          <Text style={styles.name} accessibilityRole="header" numberOfLines={2}>
            {ride.name}
          </Text>
          <View style={styles.map}>
            <RideLineDrawing lines={lines} markers={ride.waypoints} width={width} height={Math.min(MAX_DRAWING_HEIGHT, Math.round(width * 0.55))} color={color} />
          </View>
          <View style={styles.figures}>
            {summaryFigures(summary, units, ride.source).map((f) => (
              <View key={f.label} style={styles.figure} accessible accessibilityLabel={`${f.label}: ${f.value}`}>
                <Text style={styles.label}>{f.label}</Text>
                <Text style={styles.value} testID={`summary-${f.label}`}>
                  {f.value}
                </Text>
              </View>
            ))}
          </View>
          {summary.speed && <SpeedChart series={summary.speed} topSpeedMps={summary.topSpeedMps} units={units} width={width} />}
          {summary.profile && <ElevationChart profile={summary.profile} units={units} width={width} height={80} />}
          <View style={styles.buttons}>
            {onShow && (
              <Pressable style={[styles.button, styles.primary]} onPress={onShow} accessibilityRole="button">
                <Text style={styles.buttonText}>Toon op kaart</Text>
              </Pressable>
            )}
            <Pressable style={styles.button} onPress={onClose} accessibilityRole="button">
              <Text style={styles.buttonText}>Sluiten</Text>
            </Pressable>
          </View>
        </ScrollView>
      )}
    </BottomSheet>
  );
}

/**
 * Figures take at least 45% of the row and grow to fill it, so two fit side by side and an odd
 * last one stretches across. Where two of 140 plus the gap do not fit, they stack one per row.
 */
const styles = StyleSheet.create({
  sheet: { paddingBottom: SP.md },
  content: { gap: SP.md, alignItems: 'stretch' },
  name: { ...T.title, fontSize: 20 },
  map: { backgroundColor: C.sunken, borderRadius: R.md, borderWidth: 1, borderColor: C.edge, alignItems: 'center', overflow: 'hidden' },
  figures: { flexDirection: 'row', flexWrap: 'wrap', gap: SP.sm },
  figure: { minWidth: 140, flexGrow: 1, flexBasis: '45%', backgroundColor: C.raised, borderRadius: R.sm, paddingVertical: SP.xs, paddingHorizontal: SP.sm },
  label: { ...T.stampSm },
  value: { ...T.readout, fontSize: 17 },
  buttons: { flexDirection: 'row', gap: SP.sm },
  button: { flex: 1, minHeight: TOUCH.other, borderRadius: R.pill, borderWidth: 1, borderColor: C.edgeLit, alignItems: 'center', justifyContent: 'center' },
  primary: { backgroundColor: C.accentFill, borderColor: C.accentFill },
  buttonText: { color: C.text, fontWeight: '800' },
});
