import { Pressable, StyleSheet, Text, View } from 'react-native';
import { C, R, SP, TOUCH } from '../ui/theme';
import { STYLE_LABELS, type StyleKey } from './catalogue';

/** The map layer to download, one pill per style; the chosen one filled in the accent. */
export function StylePills({ value, onChange }: { value: StyleKey; onChange: (style: StyleKey) => void }) {
  return (
    <View style={styles.pills}>
      {STYLE_LABELS.map((s) => {
        const chosen = s.key === value;
        return (
          <Pressable
            key={s.key}
            accessibilityRole="button"
            accessibilityState={{ selected: chosen }}
            onPress={() => onChange(s.key)}
            style={[styles.pill, chosen && styles.pillChosen]}
          >
            <Text style={[styles.pillText, chosen && styles.pillTextChosen]}>{s.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: TOUCH.gap, marginVertical: SP.xs },
  pill: { minHeight: TOUCH.other, minWidth: TOUCH.other, justifyContent: 'center', borderWidth: 1, borderColor: C.edgeLit, borderRadius: R.pill, paddingHorizontal: SP.lg },
  // The fill shade, so white on it still reads in the sun.
  pillChosen: { backgroundColor: C.accentFill, borderColor: C.accentFill },
  pillText: { color: C.textDim, fontWeight: '700' },
  pillTextChosen: { color: '#ffffff' },
});
