/*
 * Shows the rider the device log as text before it can be shared. A press reads the log and builds
 * the text, which is kept in state, and the second button passes that same text to the share
 * sheet. The outcome of sharing comes back as a status line under the text. Both asynchronous
 * steps check that the component is still mounted before they set state.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useMounted } from '../ui/useMounted';
import { getPlatform } from '../platform';
import { diagnosticsText } from '../platform/log/diagnostics';
import { C, R, SP, T, TOUCH, panel } from '../ui/theme';

export const DIAGNOSTICS_TITLE = 'Rovanta diagnose';
export const DIAGNOSTICS_CONTENTS =
  'Hierin staan de versie van de app, het platform en de laatste meldingen van de app over wat misging. ' +
  'Er staat nooit je positie, wachtwoord of sleutel, e-mailadres, telefoonnummer, naam of medische notitie in.';

/**
 * The text exists in the shown step alone, so the share button cannot be drawn without something
 * to share. The status stays null until a share attempt has ended.
 */
type State = { step: 'closed' } | { step: 'reading' } | { step: 'shown'; text: string; status: string | null };

/** "Diagnose delen": the device log as text, shown first, then handed to the share sheet. */
export function DiagnosticsSection() {
  const [state, setState] = useState<State>({ step: 'closed' });
  // Kept apart from the step so the text stays in view while the share sheet is pending; it also
  // disables the button against a second press.
  const [sharing, setSharing] = useState(false);
  const mounted = useMounted();

  const open = async () => {
    setState({ step: 'reading' });
    const { log, build } = getPlatform();
    // What waits in memory is in the text too; the flush only keeps it should the app stop.
    void log.flush();
    const text = diagnosticsText(build.appVersion, log.platform, await log.lines());
    // The rider may have left while the log was being read, and then the result is dropped.
    if (mounted.current) setState({ step: 'shown', text, status: null });
  };

  // Takes the shown text as its argument instead of reading the log again, so later log lines
  // cannot slip in unseen.
  const share = async (text: string) => {
    setSharing(true);
    let status: string;
    try {
      await getPlatform().shareSheet.shareText(text, DIAGNOSTICS_TITLE);
      status = 'Aangeboden om te delen';
    } catch (error) {
      // An Error with a message is shown in its own words; an empty message or a thrown value of
      // another kind gives the general text.
      status = error instanceof Error && error.message !== '' ? error.message : 'Delen mislukt';
    }
    if (!mounted.current) return;
    setSharing(false);
    setState({ step: 'shown', text, status });
  };

  return (
    <View style={styles.panel}>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ busy: state.step === 'reading' }}
        onPress={() => void open()}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonText}>Diagnose delen</Text>
      </Pressable>
      {state.step === 'reading' ? <ActivityIndicator size="small" color={C.textDim} style={styles.spinner} /> : null}
      {state.step === 'shown' ? (
        <View>
          <Text style={styles.contents}>{DIAGNOSTICS_CONTENTS}</Text>
          <ScrollView style={styles.textBox} nestedScrollEnabled>
            <Text selectable style={styles.text} testID="diagnostics-text">
              {state.text}
            </Text>
          </ScrollView>
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: sharing, busy: sharing }}
            disabled={sharing}
            onPress={() => void share(state.text)}
            style={({ pressed }) => [styles.button, styles.send, pressed && styles.pressed]}
          >
            <Text style={[styles.buttonText, styles.sendText]}>Versturen</Text>
          </Pressable>
          {state.status ? (
            <Text style={styles.status} accessibilityLiveRegion="polite">
              {state.status}
            </Text>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { ...panel, padding: SP.lg, marginTop: SP.md },
  button: {
    minHeight: TOUCH.other,
    borderRadius: R.sm,
    borderWidth: 1,
    borderColor: C.edgeLit,
    alignItems: 'center',
    justifyContent: 'center',
  },
  send: { marginTop: SP.md, backgroundColor: C.accentFill, borderColor: C.accentFill },
  pressed: { opacity: 0.7 },
  buttonText: { color: C.text, fontSize: 13, fontWeight: '800', letterSpacing: 0.5 },
  sendText: { color: '#ffffff' },
  spinner: { marginTop: SP.md },
  contents: { ...T.body, marginTop: SP.md },
  textBox: { marginTop: SP.md, maxHeight: 320, backgroundColor: C.raised, borderRadius: R.sm, padding: SP.sm },
  text: { color: C.text, fontSize: 11, fontFamily: 'monospace' },
  status: { ...T.body, marginTop: SP.sm },
});
