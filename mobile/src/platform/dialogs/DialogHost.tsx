import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { getPlatform } from '../index';
import type { Dialog, DialogQueue } from './types';

/**
 * Draws the in-app dialog in front, where the platform has no system dialogs of its own. It is a
 * modal layer made when a dialog comes, so it lies above every sheet already open, and holds the
 * keyboard focus (Tab stays inside) until it closes. The back key (Escape) answers it first: with
 * its cancelling choice, or its one choice; a question without either waits for a tap.
 */
export function DialogHost() {
  const queue = getPlatform().dialogs.queue;
  // The subscription lives in a child component, so its hook is not called conditionally when a
  // platform has no queue.
  return queue ? <QueuedDialog queue={queue} /> : null;
}

function QueuedDialog({ queue }: { queue: DialogQueue }) {
  const dialog = useSyncExternalStore(queue.subscribe, queue.current);
  if (!dialog) return null;
  return (
    <Modal visible transparent animationType="none">
      <DialogBox key={dialog.id} dialog={dialog} queue={queue} />
    </Modal>
  );
}

function DialogBox({ dialog, queue }: { dialog: Dialog; queue: DialogQueue }) {
  const box = useRef<View>(null);
  useEffect(() => {
    // The box takes the focus, not a button: a key pressed next chooses nothing by itself.
    (box.current as unknown as { focus?: () => void } | null)?.focus?.();
    return getPlatform().backKey.subscribe(() => {
      const cancel = dialog.buttons.findIndex((b) => b.style === 'cancel');
      const answer = cancel !== -1 ? cancel : dialog.buttons.length === 1 ? 0 : -1;
      if (answer !== -1) queue.press(dialog.id, answer);
      return true;
    });
  }, [dialog, queue]);
  // The destructive line keeps the side the choice had in the dialog's own order.
  const firstDestructive = dialog.buttons.findIndex((b) => b.style === 'destructive');
  const firstOther = dialog.buttons.findIndex((b) => b.style !== 'destructive');
  const lines = firstDestructive !== -1 && firstOther !== -1 && firstDestructive > firstOther ? [false, true] : [true, false];
  return (
    <View style={styles.backdrop} accessibilityRole="alert" testID="dialog">
      <View style={styles.box} ref={box} focusable accessibilityLabel={dialog.title}>
        <Text style={styles.title}>{dialog.title}</Text>
        {dialog.message ? <Text style={styles.message}>{dialog.message}</Text> : null}
        {/* A destructive choice ("Verwerpen") gets a line of its own, far from "Bewaren". */}
        {lines.map((destructive) => {
          const row = dialog.buttons.map((button, index) => ({ button, index })).filter(({ button }) => (button.style === 'destructive') === destructive);
          if (row.length === 0) return null;
          return (
            <View key={String(destructive)} style={[styles.buttons, destructive ? styles.apartRow : null]}>
              {row.map(({ button, index }) => (
                <Pressable
                  key={`${dialog.id}-${index}`}
                  accessibilityRole="button"
                  onPress={() => queue.press(dialog.id, index)}
                  style={({ pressed }) => [styles.button, button.style === 'cancel' ? styles.cancelButton : destructive ? styles.destructiveButton : styles.filledButton, pressed && styles.pressed]}
                >
                  <Text style={styles.buttonText}>{button.text}</Text>
                </Pressable>
              ))}
            </View>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    zIndex: 1000,
  },
  box: {
    backgroundColor: '#1a1a1a',
    borderColor: '#333333',
    borderWidth: 1,
    borderRadius: 10,
    padding: 20,
    width: '100%',
    maxWidth: 380,
  },
  title: { color: '#f2f2f2', fontSize: 17, fontWeight: '800', marginBottom: 8 },
  message: { color: '#d6d6d6', fontSize: 14, lineHeight: 20 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 16, gap: 8 },
  // 48 dp high with gloves; filled, white on deepened orange or red, so a choice still reads in
  // full sun (coloured words on the dark box wash out under glare).
  button: { minHeight: 48, minWidth: 48, justifyContent: 'center', paddingHorizontal: 16, borderRadius: 6, borderWidth: 1, borderColor: '#5a5a5a' },
  filledButton: { backgroundColor: '#9B2A00', borderColor: '#9B2A00' },
  cancelButton: { backgroundColor: '#2a2a2a' },
  destructiveButton: { backgroundColor: '#BD1133', borderColor: '#BD1133' },
  apartRow: { justifyContent: 'flex-start' },
  pressed: { opacity: 0.6 },
  buttonText: { color: '#ffffff', fontSize: 14, fontWeight: '800' },
});
