import { Pressable, StyleSheet, Text, View } from 'react-native';
import { C, R, SP } from '../app/theme';
import type { TrailView } from './useTrailView';

/** "Toon hele trail" while a trail is shown, "Volg mij" while the map does not follow the rider. */
export function TrailViewButtons({ view }: { view: TrailView }) {
  if (!view.canShowTrail && view.follow) return null;
  return (
    <View style={styles.column} pointerEvents="box-none">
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
  column: { position: 'absolute', top: 104, left: SP.md, gap: SP.sm, alignItems: 'flex-start' },
  button: { backgroundColor: 'rgba(18,18,18,0.9)', borderRadius: R.pill, borderWidth: 1, borderColor: C.edge, paddingVertical: SP.sm, paddingHorizontal: SP.md },
  follow: { borderColor: C.accent },
  text: { color: C.text, fontWeight: '800', fontSize: 13 },
});
