/*
 * Offers up to two map view actions in a column at the left, depending on the view state it is
 * given. Whether a button shows and what it does both come from that one object, so nothing is
 * kept here.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { C, HUD_BACKING, R, SP, TOUCH } from '../ui/theme';
import { useWindowSize } from '../platform/windowSize/useWindowSize';
import { leftColumnTop } from './MapHud';
import type { TrailView } from './useTrailView';

/** "Toon hele trail" while a trail is shown, "Volg mij" while the map does not follow the rider. */
export function TrailViewButtons({ view }: { view: TrailView }) {
  // Called before the early return because React needs the same hooks in the same order on each
  // render.
  const window = useWindowSize();
  // With nothing to offer, not even the empty column is mounted.
  if (!view.canShowTrail && view.follow) return null;
  // With box-none the column itself takes no touches, so a drag beside or between the buttons
  // reaches what lies under it.
  return (
    <View style={[styles.column, { top: leftColumnTop(window) }]} pointerEvents="box-none">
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

const styles = StyleSheet.create({
  // Under the menu and GPS pills at the top left.
  column: { position: 'absolute', left: SP.md, gap: TOUCH.gap, alignItems: 'flex-start' },
  button: { minHeight: TOUCH.riding, justifyContent: 'center', backgroundColor: HUD_BACKING, borderRadius: R.pill, borderWidth: 1, borderColor: C.edge, paddingHorizontal: SP.lg },
  follow: { borderColor: C.accent },
  text: { color: C.text, fontWeight: '800', fontSize: 14 },
});
