/*
 * Draws a pill button that opens into a row of hour choices and shows the address of the last link
 * made. Pressing an hour runs `make`: it asks the backend for a ride link, keeps the address in
 * `shared`, closes the row and passes the text to the share sheet. `choosing` decides which of the
 * two forms is drawn, and `busy` blocks the hours while `make` runs. A failure at either call ends
 * in the same dialog.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { share } from '../account/api';
import { C, R, SP, T } from '../ui/theme';
import { getPlatform } from '../platform';
import { RIDE_HOURS, rideShareText, type RideHours } from './shareTexts';
import { useSosLink } from './useSosLink';

export type ShareRideButtonProps = {
  /** Whether positions reach the backend now (live tracking on); the page stays empty otherwise. */
  tracking: boolean;
  style?: StyleProp<ViewStyle>;
};

type Shared = { url: string; expiresAt: string | null };

/**
 * "Deel mijn rit": a link for 4, 12 or 24 hours, handed to the share sheet with a short text.
 * Also makes the rider's SOS link in advance, while there is coverage.
 */
export function ShareRideButton({ tracking, style }: ShareRideButtonProps) {
  useSosLink();
  const [choosing, setChoosing] = useState(false);
  const [busy, setBusy] = useState(false);
  const [shared, setShared] = useState<Shared | null>(null);

  // Open, the choice of hours is what the back key (Escape on web) closes first.
  useEffect(() => {
    // Subscribes only while the row is open, so a closed button leaves the back key to others.
    // What `subscribe` returns goes to React as the effect's cleanup, which runs on closing and on
    // unmount.
    if (!choosing) return undefined;
    return getPlatform().backKey.subscribe(() => {
      setChoosing(false);
      return true;
    });
  }, [choosing]);

  const make = async (hours: RideHours) => {
    // Disables the hours until the `finally` below, so a second press cannot make a second link.
    setBusy(true);
    try {
      const made = await share.create({ reason: 'ride', hours });
      // Set before the share sheet opens: if the sheet fails, the link exists all the same and its
      // address stays on screen to select. If `create` fails, neither line runs, so the row stays
      // open for another try.
      setShared({ url: made.url, expiresAt: made.expires_at });
      setChoosing(false);
      await getPlatform().shareSheet.shareText(rideShareText(made.url, made.expires_at), 'Deel mijn rit');
    } catch (error) {
      getPlatform().dialogs.alert('Delen mislukt', error instanceof Error ? error.message : String(error));
    } finally {
      // Runs after a failure too; otherwise the hours would stay disabled.
      setBusy(false);
    }
  };

  // Without live tracking the hours still work; the hint only explains the empty page. An earlier
  // address hides while the row is open and returns on ✕, as only a successful `create` replaces
  // it.
  return (
    <View style={[styles.box, style]} testID="share-ride">
      {choosing ? (
        <View style={styles.row}>
          {RIDE_HOURS.map((hours) => (
            <Pressable key={hours} accessibilityRole="button" disabled={busy} style={styles.chip} onPress={() => void make(hours)}>
              <Text style={styles.chipText}>{`${hours} uur`}</Text>
            </Pressable>
          ))}
          <Pressable accessibilityRole="button" accessibilityLabel="Niet delen" style={styles.closeButton} onPress={() => setChoosing(false)}>
            <Text style={styles.close}>✕</Text>
          </Pressable>
          {busy && <ActivityIndicator size="small" color={C.accent} />}
        </View>
      ) : (
        <Pressable accessibilityRole="button" style={styles.button} onPress={() => setChoosing(true)}>
          <Text style={styles.buttonText}>Deel mijn rit</Text>
        </Pressable>
      )}
      {choosing && !tracking && <Text style={styles.hint}>Je positie komt op de pagina zolang live tracking in een groep aanstaat.</Text>}
      {shared && !choosing && (
        <Text style={styles.hint} selectable testID="share-ride-url">
          {shared.url}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: SP.xs, alignItems: 'flex-start', maxWidth: 320 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  // 48 dp boxes with gloves; on the map they stand among the riding controls.
  button: { minHeight: 48, justifyContent: 'center', backgroundColor: 'rgba(8,8,8,0.88)', borderColor: C.edgeLit, borderWidth: 1, borderRadius: R.pill, paddingHorizontal: SP.lg },
  buttonText: { color: C.text, fontWeight: '700', fontSize: 14 },
  chip: { minHeight: 48, minWidth: 48, justifyContent: 'center', backgroundColor: C.accentFill, borderRadius: R.pill, paddingHorizontal: SP.lg },
  chipText: { color: '#fff', fontWeight: '800', fontSize: 13 },
  closeButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', borderRadius: R.pill, borderWidth: 1, borderColor: C.edgeLit, backgroundColor: 'rgba(8,8,8,0.88)' },
  close: { color: C.text, fontSize: 18 },
  hint: { ...T.body, fontSize: 12, backgroundColor: 'rgba(8,8,8,0.85)', paddingHorizontal: SP.xs, borderRadius: R.sm },
});
