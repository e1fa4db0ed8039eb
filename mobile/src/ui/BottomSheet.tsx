import { useEffect, useRef, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { getPlatform } from '../platform';
import { C, R, SP } from './theme';

export type BottomSheetProps = {
  visible: boolean;
  onClose: () => void;
  testID: string;
  /** The sheet's own layout beyond the shared panel (gaps, a height limit). */
  style?: StyleProp<ViewStyle>;
  /**
   * Whether a tap beside the sheet closes it. Off for sheets used while riding: a glove landing
   * in a gap between tiles must not throw the sheet away; its close button and the back key do.
   */
  backdropCloses?: boolean;
  children: ReactNode;
};

/**
 * A panel sliding up from the bottom over a dimmed map; a tap beside it or the back key closes it.
 * While open it is the first to hear the back key (Escape on web), before the screen under it.
 */
export function BottomSheet({ visible, onClose, testID, style, backdropCloses = true, children }: BottomSheetProps) {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    if (!visible) return undefined;
    return getPlatform().backKey.subscribe(() => {
      close.current();
      return true;
    });
  }, [visible]);
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.fill}>
        {backdropCloses ? (
          <Pressable style={styles.backdrop} onPress={onClose} testID={`${testID}-backdrop`} accessibilityLabel="Sluiten" />
        ) : (
          <View style={styles.backdrop} testID={`${testID}-backdrop`} />
        )}
        <View style={[styles.sheet, style]} testID={testID}>
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.6)' },
  sheet: { backgroundColor: C.panel, borderTopLeftRadius: R.lg, borderTopRightRadius: R.lg, padding: SP.lg, borderWidth: 1, borderColor: C.edge },
});
