import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { C, HUD, HUD_BACKING, R, SP, TOUCH } from '../ui/theme';
import { useHudMode, type HudMode } from '../ui/hudMode';
import { useWindowSize } from '../platform/windowSize/useWindowSize';
import { leftColumnTop } from '../ui/hudGeometry';
import { reportHudBox, useHudBoxes } from '../ui/hudBoxes';
import type { TrailView } from './useTrailView';

/** "Toon hele trail" while a trail is shown, "Volg mij" while the map does not follow the rider. */
export function TrailViewButtons({ view }: { view: TrailView }) {
  const styles = STYLES[useHudMode()];
  const window = useWindowSize();
  const { topLeft, speed } = useHudBoxes();
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const hidden = !view.canShowTrail && view.follow;
  // Under the pills, and under the speed box where large text makes the column reach beneath it.
  const top = leftColumnTop(window, { topLeft, speed }, size?.width ?? 0);
  // Its top is set here, so a move that keeps its size (which no layout event tells) is known too.
  useEffect(() => {
    reportHudBox('trailButtons', hidden || size === null ? null : { x: SP.md, y: top, ...size });
  }, [hidden, size, top]);
  useEffect(() => () => reportHudBox('trailButtons', null), []);
  if (hidden) return null;
  return (
    <View
      style={[styles.column, { top }]}
      pointerEvents="box-none"
      onLayout={(e) => setSize({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })}
    >
      {view.canShowTrail ? (
        <Pressable style={styles.button} onPress={view.showWholeTrail} accessibilityRole="button">
          <Text style={styles.text}>Toon hele trail</Text>
        </Pressable>
      ) : null}
      {view.follow ? null : (
        <Pressable style={[styles.button, styles.follow]} onPress={view.followMe} accessibilityRole="button">
          <Text style={styles.text}>Volg mij</Text>
        </Pressable>
      )}
    </View>
  );
}

type Palette = { backing: string; edge: string; text: string; follow: string };

// "Volg mij" stands out by its rim: the accent at night, black in the "Dag" display (a wider one).
const PALETTES: Readonly<Record<HudMode, Palette>> = {
  night: { backing: HUD_BACKING, edge: C.edge, text: C.text, follow: C.accent },
  day: { backing: HUD.day.backing, edge: HUD.day.edge, text: HUD.day.text, follow: HUD.day.edge },
};

function makeStyles(p: Palette, followRim: number) {
  return StyleSheet.create({
    // Under the menu and GPS pills at the top left.
    column: { position: 'absolute', left: SP.md, gap: TOUCH.gap, alignItems: 'flex-start' },
    button: { minHeight: TOUCH.riding, justifyContent: 'center', backgroundColor: p.backing, borderRadius: R.pill, borderWidth: 1, borderColor: p.edge, paddingHorizontal: SP.lg },
    follow: { borderColor: p.follow, borderWidth: followRim },
    text: { color: p.text, fontWeight: '800', fontSize: 14 },
  });
}

const STYLES = { night: makeStyles(PALETTES.night, 1), day: makeStyles(PALETTES.day, 3) };
