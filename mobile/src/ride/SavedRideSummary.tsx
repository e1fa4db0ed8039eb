/*
 * Recasts the ride just saved into the shape the trail summary sheet takes, and offers the button
 * that asks for it. The parent holds both the saved ride and the open flag; the sheet receives
 * null while it is closed or nothing has been saved.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import type { Settings } from '../settings/settings';
import { RideSummarySheet, type SummaryRide } from '../trails/RideSummarySheet';
import { SummaryIcon } from '../trails/SummaryIcon';
import { C, HUD_BACKING, R, SP, TOUCH } from '../ui/theme';
import type { SavedRide } from './rideSession';

/** The button that reopens the summary of the ride just saved; shown until the next ride starts. */
export function SavedRideButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable style={styles.button} onPress={onPress} accessibilityRole="button" accessibilityLabel="Ritoverzicht">
      <SummaryIcon size={18} />
      <Text style={styles.text}>Ritoverzicht</Text>
    </Pressable>
  );
}

/** The summary sheet of the ride saved on this map. */
export function SavedRideSheet({ saved, open, units, color, onClose }: { saved: SavedRide | null; open: boolean; units: Settings['units']; color: string; onClose: () => void }) {
  // The whole recording becomes one track. Memoised on saved alone, so closing and reopening hands
  // over the same object and not one that looks like another ride to a comparison by identity.
  const ride = useMemo<SummaryRide | null>(() => (saved ? { name: saved.name, source: 'recorded', tracks: [{ points: saved.points }], waypoints: saved.waypoints } : null), [saved]);
  return <RideSummarySheet ride={open ? ride : null} units={units} color={color} onClose={onClose} />;
}

const styles = StyleSheet.create({
  button: { minHeight: TOUCH.other, flexDirection: 'row', alignItems: 'center', gap: SP.sm, backgroundColor: HUD_BACKING, borderRadius: R.pill, borderWidth: 1, borderColor: C.edgeLit, paddingHorizontal: SP.md },
  text: { color: C.text, fontWeight: '800' },
});
