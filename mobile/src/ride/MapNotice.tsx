/*
 * Shows a short text over the map for a tile status other than ok, and lets touches through so the
 * map stays usable.
 */
import { StyleSheet, Text, View } from 'react-native';
import { C, R, SP } from '../ui/theme';
import type { TileStatus } from '../platform/mapView/types';

/**
 * Excluding ok makes the compiler demand a text for a status added later.
 */
const TEXTS: Record<Exclude<TileStatus, 'ok'>, string> = {
  offline: 'Geen kaart hier: geen verbinding en geen offline kaart',
  failed: 'Kaart laden mislukt',
};

/** Says why the map is black while its tiles fail; gone as soon as tiles arrive. */
export function MapNotice({ status }: { status: TileStatus }) {
  // This return also narrows the type, which the lookup in TEXTS needs.
  if (status === 'ok') return null;
  return (
    <View style={styles.notice} pointerEvents="none" testID="map-notice" accessibilityLiveRegion="polite">
      <Text style={styles.text}>{TEXTS[status]}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    position: 'absolute',
    top: '28%',
    alignSelf: 'center',
    maxWidth: '70%',
    backgroundColor: 'rgba(18,18,18,0.95)',
    borderRadius: R.md,
    borderWidth: 1,
    borderColor: C.warn,
    paddingVertical: SP.sm,
    paddingHorizontal: SP.md,
  },
  text: { color: C.text, fontWeight: '800', textAlign: 'center' },
});
