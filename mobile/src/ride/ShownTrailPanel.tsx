/*
 * Shows the trail on the map as a one-line bar when closed, and as a panel with a row per track
 * and an elevation chart when open. It keeps no state of its own: the parent passes the open flag
 * and the hidden ids, and taps go back through the callbacks. The visible tracks are reduced to
 * lines, the lines to a profile, and the rider's place to an index in that profile. Those steps
 * share one order of lines, which is what makes the marker land in the right place.
 */
import { useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { Settings } from '../settings/settings';
import { ElevationChart } from '../trails/ElevationChart';
import { elevationProfile, profileIndexAt } from '../trails/elevationProfile';
import { C, HUD, R, SP, T, TOUCH } from '../ui/theme';
import { useHudMode } from '../ui/hudMode';
import { trackDistance } from '../trails/trailMeasure';
import type { MapTrail } from './mapData';
import { haversine } from '../core/position';

export type ShownTrailPanelProps = {
  trail: MapTrail;
  /**
   * Ids of the tracks switched off. A change needs a new set: the memo over the lines compares by
   * identity and would keep the old lines after an in-place add or delete.
   */
  hidden: ReadonlySet<string>;
  open: boolean;
  /**
   * Limits the open panel only; the closed bar ignores it.
   */
  maxHeight: number;
  onOpen: () => void;
  onCollapse: () => void;
  onToggleTrack: (id: string) => void;
  onCloseTrail: () => void;
  units: Settings['units'];
  /** Where the rider meets the visible lines (index among those of two points or more), for the profile's marker. */
  rider: { line: number; alongM: number } | null;
  /**
   * Outer width of the panel, used here only to work out the chart's width.
   */
  width: number;
};

/**
 * Keeps the bar to one row; tracks past the sixth get no swatch but still count in the numbers
 * beside the name.
 */
const BAR_SWATCHES = 6;

/** The shown trail's bar (closed) or panel (open) with its tracks to hide and show. */
export function ShownTrailPanel({ trail, hidden, open, maxHeight, onOpen, onCollapse, onToggleTrack, onCloseTrail, units, rider, width }: ShownTrailPanelProps) {
  const total = trail.tracks.length;
  // The filter has to match the one rider.line was counted with: hidden tracks and those under two
  // points take no index. Dropping either condition would shift the marker to another line.
  const lines = useMemo(() => trail.tracks.filter((t) => !hidden.has(t.id) && t.points.length >= 2).map((t) => t.points), [trail, hidden]);
  // Worked out only while open, so a closed bar costs no profile when tracks or rider change.
  const profile = useMemo(() => (open ? elevationProfile(lines) : null), [open, lines]);
  const riderIndex = useMemo(() => {
    if (!profile || !rider) return null;
    // The profile runs the lines one after the other: the rider's place is the lines before plus the metres along this one.
    let before = 0;
    for (const line of lines.slice(0, rider.line)) for (let i = 1; i < line.length; i += 1) before += haversine(line[i - 1] as (typeof line)[number], line[i] as (typeof line)[number]);
    return profileIndexAt(profile, before + rider.alongM);
  }, [profile, rider, lines]);
  // Read ahead of the early return, like the memos above: React needs the same hooks in the same
  // order whether the panel is open or closed.
  const day = useHudMode() === 'day';
  if (!open) {
    // Counts single-point tracks too, unlike lines, so that it fits total: three tracks with one
    // hidden read 2/3.
    const visible = trail.tracks.filter((t) => !hidden.has(t.id)).length;
    return (
      <Pressable style={[styles.bar, day && dayBar.bar]} onPress={onOpen} accessibilityRole="button" testID="trail-bar">
        {trail.tracks.slice(0, BAR_SWATCHES).map((t) => (
          <Swatch key={t.id} color={t.color} filled={!hidden.has(t.id)} />
        ))}
        <Text style={[styles.name, day && dayBar.text]} numberOfLines={1}>
          {trail.name}
        </Text>
        <Text style={[styles.count, day && dayBar.text]}>{`${visible}/${total}`}</Text>
        <Text style={[styles.chevron, day && dayBar.text]}>▴</Text>
      </Pressable>
    );
  }
  // The chart gets the room inside the panel: width less the padding on both sides and 2 for the
  // left and right borders, with 120 as its floor.
  return (
    <View style={[styles.panel, { maxHeight }]} testID="trail-panel">
      <Pressable style={styles.head} onPress={onCollapse} accessibilityRole="button">
        <Text style={styles.name} numberOfLines={1}>
          {trail.name}
        </Text>
        <Text style={styles.chevron}>▾</Text>
      </Pressable>
      <ScrollView style={styles.list}>
        {trail.tracks.map((t) => {
          const off = hidden.has(t.id);
          return (
            <Pressable key={t.id} style={styles.row} onPress={() => onToggleTrack(t.id)} accessibilityRole="button" testID={`track-row-${t.id}`}>
              <Swatch color={t.color} filled={!off} />
              <Text style={[styles.trackName, off && styles.dim]} numberOfLines={1}>
                {t.name}
              </Text>
              <Text style={styles.count}>{`${(trackDistance(t, trail.source !== 'recorded') / 1000).toFixed(1)} km`}</Text>
            </Pressable>
          );
        })}
      </ScrollView>
      {profile && <ElevationChart profile={profile} units={units} width={Math.max(120, width - 2 * SP.md - 2)} riderIndex={riderIndex} />}
      <Pressable style={styles.closeTrail} onPress={onCloseTrail} accessibilityRole="button">
        <Text style={styles.closeText}>Trail sluiten</Text>
      </Pressable>
    </View>
  );
}

/**
 * The rim keeps the track's colour when the track is hidden, so it can still be matched to its
 * line; only the fill goes.
 */
function Swatch({ color, filled }: { color: string; filled: boolean }) {
  return <View style={[styles.swatch, { borderColor: color }, filled && { backgroundColor: color }]} testID={filled ? 'swatch-on' : 'swatch-off'} />;
}

/**
 * flexGrow 0 on the list overrides a ScrollView's habit of growing, so a few tracks leave the
 * panel low, while many scroll within maxHeight.
 */
const styles = StyleSheet.create({
  bar: { minHeight: TOUCH.riding, flexDirection: 'row', alignItems: 'center', gap: SP.xs, backgroundColor: 'rgba(10,10,10,0.92)', borderRadius: R.pill, borderWidth: 1, borderColor: C.edge, paddingHorizontal: SP.md },
  panel: { minHeight: 150, backgroundColor: 'rgba(18,18,18,0.96)', borderRadius: R.md, borderWidth: 1, borderColor: C.edge, padding: SP.md },
  head: { minHeight: TOUCH.riding, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: SP.sm },
  name: { ...T.title, fontSize: 14, flexShrink: 1, marginLeft: SP.xs },
  count: { color: C.textDim, fontWeight: '700', fontVariant: ['tabular-nums'], marginLeft: 'auto' },
  chevron: { color: C.text, fontSize: 14, marginLeft: SP.sm },
  list: { flexGrow: 0 },
  row: { minHeight: TOUCH.riding, flexDirection: 'row', alignItems: 'center', gap: SP.sm, marginBottom: TOUCH.gap },
  trackName: { color: C.text, flex: 1, fontWeight: '600' },
  dim: { color: C.textFaint },
  swatch: { width: 12, height: 12, borderRadius: 3, borderWidth: 2 },
  closeTrail: { marginTop: SP.sm, minHeight: TOUCH.riding, justifyContent: 'center', alignItems: 'center', borderRadius: R.sm, borderWidth: 1, borderColor: C.edgeLit },
  closeText: { color: C.alarm, fontWeight: '800' },
});

// The closed bar rides along over the map, so it follows the "Dag" display; the open panel is a
// sheet looked at standing still.
const dayBar = StyleSheet.create({
  bar: { backgroundColor: HUD.day.backing, borderColor: HUD.day.edge },
  text: { color: HUD.day.text },
});
