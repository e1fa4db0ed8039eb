/*
 * Shows a centred title, a fixed notice that the part is under construction, a button for each
 * given action and a last button that leads back. It keeps no state; each press goes straight to
 * the caller's callback.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { C, R, SP, T } from '../ui/theme';

/**
 * The label doubles as the React key of its button, so the labels within one list must differ.
 */
type Action = { label: string; onPress: () => void };

/** Stands in for a module whose screen is not in the app yet. */
export function PlaceholderScreen({ title, backLabel, onBack, actions = [] }: {
  title: string;
  backLabel: string;
  onBack: () => void;
  /**
   * When left out it becomes an empty list, and the back button is the only one shown.
   */
  actions?: Action[];
}) {
  return (
    <View style={styles.screen}>
      <Text style={T.stamp}>MODULE</Text>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <Text style={styles.body}>Dit onderdeel is nog in aanbouw.</Text>
      {actions.map((action) => (
        <Pressable key={action.label} accessibilityRole="button" onPress={action.onPress} style={styles.button}>
          <Text style={styles.buttonText}>{action.label}</Text>
        </Pressable>
      ))}
      <Pressable accessibilityRole="button" onPress={onBack} style={styles.button}>
        <Text style={styles.buttonText}>{backLabel}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The minWidth of 200 gives buttons with short labels the same width, while a longer label can
 * still widen its own.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.void, alignItems: 'center', justifyContent: 'center', padding: SP.xl },
  title: { color: C.text, fontSize: 28, fontWeight: '900', marginTop: SP.sm },
  body: { ...T.body, marginTop: SP.sm, marginBottom: SP.xl, textAlign: 'center' },
  button: {
    borderColor: C.edgeLit,
    borderWidth: 1,
    borderRadius: R.md,
    paddingVertical: SP.md,
    paddingHorizontal: SP.xl,
    marginTop: SP.md,
    minWidth: 200,
    alignItems: 'center',
  },
  buttonText: { color: C.text, fontSize: 14, fontWeight: '800', letterSpacing: 1 },
});
