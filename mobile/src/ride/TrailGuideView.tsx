/*
 * Draws one pill of trail guidance from values worked out elsewhere. Being off the trail comes
 * first and hides the distance left; without either there is nothing to draw. The colours come
 * from two style sheets built in advance, of which the display mode picks one.
 */
import { StyleSheet, Text, View } from 'react-native';
import { fmtDistance } from '../settings/format';
import type { Settings } from '../settings/settings';
import { C, HUD, R, SP, T } from '../ui/theme';
import { useHudMode, type HudMode } from '../ui/hudMode';
import { fmtShortDistance } from './shortDistance';
import type { useTrailGuide } from './useTrailGuide';

/**
 * Follows the hook's return type less its null, so the caller has to rule out missing guidance
 * before rendering.
 */
type Guidance = NonNullable<ReturnType<typeof useTrailGuide>>;

/**
 * Above the trail bar: off the trail, how far and an arrow to the nearest point of the line (turned
 * with the map in course orientation); on it, what is left and the next waypoint.
 */
export function TrailGuideView({ guidance, units, mapBearing }: { guidance: Guidance; units: Settings['units']; mapBearing: number }) {
  const styles = STYLES[useHudMode()];
  if (guidance.offTrail) {
    // Both angles are in degrees, and their difference is the turn on the screen: a bearing of 90
    // on a map turned 60 gives 30. No wrapping is needed, as 10 on a map turned 350 gives -340,
    // which draws the same as 20.
    const rotation = guidance.offTrail.bearingDeg - mapBearing;
    return (
      <View style={[styles.box, styles.off]} accessibilityRole="alert" testID="off-trail">
        <Text style={[styles.arrow, { transform: [{ rotate: `${rotation}deg` }] }]} accessibilityLabel="Richting van de trail">
          ↑
        </Text>
        <Text style={styles.offText}>{`Van de trail af · ${fmtShortDistance(guidance.offTrail.distanceM, units)}`}</Text>
      </View>
    );
  }
  // Compared with null and not for truth, so 0 m left still shows. A next waypoint alone does not
  // bring up the pill.
  if (guidance.leftM === null) return null;
  const left = fmtDistance(guidance.leftM, units);
  const next = guidance.next;
  return (
    <View style={styles.box} testID="trail-left">
      <Text style={styles.leftText}>{`Nog ${left.value} ${left.unit}`}</Text>
      {next && <Text style={styles.nextText} numberOfLines={1}>{`${next.waypoint.icon ?? '📍'} ${next.waypoint.name} · ${fmtShortDistance(next.distanceM, units)}`}</Text>}
    </View>
  );
}

type Palette = { backing: string; edge: string; text: string };

const PALETTES: Readonly<Record<HudMode, Palette>> = {
  night: { backing: C.panel, edge: C.edge, text: C.text },
  day: { backing: HUD.day.backing, edge: HUD.day.edge, text: HUD.day.text },
};

/**
 * The off-trail styles take fixed colours and not the palette's, because their fill is the same in
 * both displays. off has to follow box in the style array to override its backing and edge.
 */
function makeStyles(p: Palette) {
  return StyleSheet.create({
    box: { flexDirection: 'row', alignItems: 'center', gap: SP.sm, backgroundColor: p.backing, borderRadius: R.pill, borderWidth: 1, borderColor: p.edge, paddingVertical: SP.xs, paddingHorizontal: SP.md, maxWidth: '92%' },
    // Off the trail: white on the alarm fill in either display.
    off: { backgroundColor: C.alarmFill, borderColor: C.alarm },
    arrow: { color: C.text, fontSize: 22, fontWeight: '900' },
    offText: { ...T.title, color: C.text, fontSize: 16 },
    leftText: { ...T.title, color: p.text, fontSize: 15, fontVariant: ['tabular-nums'] },
    nextText: { color: p.text, fontSize: 14, fontWeight: '600', flexShrink: 1 },
  });
}

/**
 * Built once at load, so a render only looks up its mode.
 */
const STYLES = { night: makeStyles(PALETTES.night), day: makeStyles(PALETTES.day) };
