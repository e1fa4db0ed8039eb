import { StyleSheet, Text, View } from 'react-native';
import { C, R, SP } from '../ui/theme';
import type { RemoteAction } from './remoteSettings';
import type { RemoteEchoState } from './useRemoteActions';

/** What the rider sees after a remote press; next and previous name the case the player shows now. */
function echoText(action: RemoteAction, caseNumber: number | null): string {
  switch (action) {
    case 'next':
    case 'previous':
      return `Case ${caseNumber ?? ''}`.trim();
    case 'plus10':
      return '+10 m';
    case 'minus10':
      return '−10 m';
    case 'setCase':
      return 'Op case gezet';
    case 'resetPartial':
      return 'Deel op nul';
    case 'calibrate':
      return 'Kalibreren';
    case 'zoomIn':
      return 'Inzoomen';
    case 'zoomOut':
      return 'Uitzoomen';
    case 'follow':
      return 'Volg mij';
  }
}

/** A short notice over the screen that the remote press landed; it takes no touches. */
export function RemoteEcho({ echo, caseNumber = null }: { echo: RemoteEchoState | null; caseNumber?: number | null }) {
  if (!echo) return null;
  return (
    <View style={styles.wrap} pointerEvents="none">
      <View style={styles.pill} testID="remote-echo">
        <Text style={styles.text}>{echoText(echo.action, caseNumber)}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { position: 'absolute', top: '30%', left: 0, right: 0, alignItems: 'center' },
  pill: {
    backgroundColor: 'rgba(18,18,18,0.95)',
    borderColor: C.accent,
    borderWidth: 2,
    borderRadius: R.pill,
    paddingVertical: SP.sm,
    paddingHorizontal: SP.xl,
  },
  text: { color: C.text, fontSize: 24, fontWeight: '900', fontVariant: ['tabular-nums'] },
});
