/*
 * Shows the installed version and lets the user check for a newer one. A tap runs
 * checkForUpdate(), and its result drives the status line, the dot and which button is shown. When
 * a version is available, a dialog offers the download at once, and after 'Later' the panel keeps
 * a download button for the same url. All of it is local state, so nothing is checked until the
 * user asks.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useMounted } from '../ui/useMounted';
import { IconDownload } from '../ui/icons';
import { C, R, SP, T, TOUCH, panel } from '../ui/theme';
import { getPlatform } from '../platform';
import { checkForUpdate, currentVersion, openDownload, type UpdateResult } from './updateCheck';

/**
 * The one variant for which offer() can rely on version, notes, size and url.
 */
type Available = Extract<UpdateResult, { status: 'available' }>;

/** The app's version with its update check; the result lasts for this visit of the settings screen. */
export function UpdatePanel() {
  const [checking, setChecking] = useState(false);
  // Null covers both not checked yet and a check in progress.
  const [result, setResult] = useState<UpdateResult | null>(null);
  const mounted = useMounted();

  const handleCheck = async () => {
    setChecking(true);
    // Clears the previous outcome first, so an old error message does not stand beside the
    // spinner.
    setResult(null);
    const next = await checkForUpdate();
    // A rider who left the screen meanwhile gets no dialog over another one.
    if (!mounted.current) return;
    setResult(next);
    setChecking(false);
    // Passes next along because the result variable in this closure still holds the value from
    // before the check.
    if (next.status === 'available') offer(next);
  };

  // An available result swaps the check button for the download button, so another check needs a
  // fresh mount of the panel. While checking, the button is disabled, which keeps a second tap
  // from starting a parallel request.
  return (
    <View style={styles.panel}>
      <View style={styles.head}>
        <Text style={styles.name}>Rovanta</Text>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{currentVersion()}</Text>
        </View>
        <View style={styles.spacer} />
        {result?.status === 'available' ? <View style={styles.dot} testID="update-dot" /> : null}
      </View>
      <Text style={styles.status} accessibilityLiveRegion="polite">
        {statusText(result)}
      </Text>
      {result?.status === 'available' ? (
        <Pressable
          accessibilityRole="button"
          onPress={() => void openDownload(result.url)}
          style={({ pressed }) => [styles.button, styles.download, pressed && styles.pressed]}
        >
          <IconDownload size={16} color="#ffffff" strokeWidth={2} />
          <Text style={[styles.buttonText, styles.downloadText]}>UPDATE DOWNLOADEN</Text>
        </Pressable>
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Controleer op updates"
          accessibilityState={{ disabled: checking, busy: checking }}
          disabled={checking}
          onPress={() => void handleCheck()}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          {checking ? (
            <ActivityIndicator size="small" color={C.textDim} testID="update-spinner" />
          ) : (
            <Text style={styles.buttonText}>Controleer op updates</Text>
          )}
        </Pressable>
      )}
    </View>
  );
}

/**
 * Has no default branch: with strict null checks on, a new status in UpdateResult makes the
 * compiler complain here until it gets a text.
 */
function statusText(result: UpdateResult | null): string {
  if (result === null) return 'Nog niet gecontroleerd';
  switch (result.status) {
    case 'current':
      return 'Je hebt de nieuwste versie';
    case 'available':
      return `Versie ${result.version} staat klaar`;
    case 'none':
      return 'Er is nog geen update aangeboden';
    case 'error':
      return result.message;
  }
}

function offer(result: Available) {
  // An empty size is dropped before the label goes on, since 'Grootte: ' alone would pass the
  // blank test. Empty notes with size '12 MB' leave just 'Grootte: 12 MB'; with both empty the
  // dialog falls back to its fixed sentence.
  const parts = [result.notes, result.size === '' ? '' : `Grootte: ${result.size}`].filter((part) => part.trim() !== '');
  getPlatform().dialogs.alert(
    `Versie ${result.version} beschikbaar`,
    parts.length > 0 ? parts.join('\n\n') : 'Er staat een nieuwere versie klaar.',
    [
      { text: 'Later', style: 'cancel' },
      { text: 'Downloaden', onPress: () => void openDownload(result.url) },
    ],
  );
}

/**
 * Later entries in a style array win, so download recolours the fill and border of button and
 * keeps its size. The spacer pushes the dot to the far right of the head row.
 */
const styles = StyleSheet.create({
  panel: { ...panel, padding: SP.lg },
  head: { flexDirection: 'row', alignItems: 'center', gap: SP.sm },
  name: { ...T.title, fontSize: 16 },
  badge: { backgroundColor: C.raised, borderColor: C.edge, borderWidth: 1, borderRadius: R.sm, paddingHorizontal: 6, paddingVertical: 2 },
  badgeText: { color: C.textDim, fontSize: 12, fontWeight: '700', fontVariant: ['tabular-nums'] },
  spacer: { flex: 1 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: C.accent },
  status: { ...T.body, marginTop: SP.xs },
  button: {
    marginTop: SP.md,
    minHeight: TOUCH.other,
    borderRadius: R.sm,
    borderWidth: 1,
    borderColor: C.edgeLit,
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
    gap: SP.sm,
  },
  download: { backgroundColor: C.accentFill, borderColor: C.accentFill },
  pressed: { opacity: 0.7 },
  buttonText: { color: C.text, fontSize: 13, fontWeight: '800', letterSpacing: 0.5 },
  downloadText: { color: '#ffffff', letterSpacing: 1 },
});
