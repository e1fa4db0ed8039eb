/*
 * Lets a rider put free text to a marker in two steps: a pill that asks for the text field, and a
 * bottom sheet that holds it. Both leave the deciding to the parent, which owns the visible flag
 * and gets the text through onSave. Only the draft lives here, as local state of the sheet. Saving
 * does not close the sheet by itself: the parent has to lower visible.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { BottomSheet } from '../ui/BottomSheet';
import { C, R, SP, T, TOUCH } from '../ui/theme';

/** The offer after a "Notitie" marker is set by touch; a tap opens the text field. */
export function NoteOffer({ onOpen }: { onOpen: () => void }) {
  return (
    // Not focusable: a remote's Enter, a moment after it set a marker, must never open a text field mid-ride.
    <Pressable style={styles.offer} onPress={onOpen} focusable={false} accessibilityRole="button" testID="note-offer">
      <Text style={styles.offerText}>Notitie toevoegen</Text>
    </Pressable>
  );
}

/** "Notitie toevoegen": the rider's text for the marker just set, kept as its waypoint's description. */
export function NoteSheet({ visible, onSave, onClose }: { visible: boolean; onSave: (note: string) => void; onClose: () => void }) {
  const [text, setText] = useState('');
  // State outlives a change of visible while the sheet stays mounted, so without this the previous
  // marker's note would still be there at the next opening. Closing leaves the draft alone; it is
  // emptied on the way in.
  useEffect(() => {
    if (visible) setText('');
  }, [visible]);
  // The draft goes out as typed, neither trimmed nor checked, so onSave also gets an empty note or
  // one of only spaces. Typing stops at 500 characters.
  return (
    <BottomSheet visible={visible} onClose={onClose} testID="note-sheet" backdropCloses={false}>
      <View style={styles.head}>
        <Text style={T.title}>Notitie toevoegen</Text>
        <Pressable onPress={onClose} style={styles.close} accessibilityRole="button" accessibilityLabel="Sluit notitie">
          <Text style={styles.closeText}>✕</Text>
        </Pressable>
      </View>
      <TextInput
        value={text}
        onChangeText={setText}
        placeholder="Wat zag je hier?"
        placeholderTextColor={C.textDim}
        accessibilityLabel="Notitie"
        multiline
        autoFocus
        maxLength={500}
        style={styles.input}
      />
      <Pressable onPress={() => onSave(text)} style={styles.save} accessibilityRole="button">
        <Text style={styles.saveText}>Bewaren</Text>
      </Pressable>
    </BottomSheet>
  );
}

/**
 * Android centres the text of a multiline field vertically unless textAlignVertical says
 * otherwise.
 */
const styles = StyleSheet.create({
  offer: { minHeight: TOUCH.riding, justifyContent: 'center', alignSelf: 'center', backgroundColor: C.accentFill, borderRadius: R.pill, paddingHorizontal: SP.lg },
  offerText: { color: '#fff', fontWeight: '800', fontSize: 15 },
  head: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: SP.md },
  close: { width: TOUCH.riding, height: TOUCH.riding, alignItems: 'center', justifyContent: 'center', borderRadius: R.md, borderWidth: 1, borderColor: C.edgeLit },
  closeText: { color: C.text, fontSize: 20, fontWeight: '800' },
  input: { minHeight: 96, color: C.text, fontSize: 16, backgroundColor: C.sunken, borderWidth: 1, borderColor: C.edgeLit, borderRadius: R.md, padding: SP.md, textAlignVertical: 'top' },
  save: { minHeight: TOUCH.riding, marginTop: SP.md, alignItems: 'center', justifyContent: 'center', backgroundColor: C.accentFill, borderRadius: R.md },
  saveText: { color: '#fff', fontWeight: '800', fontSize: 16 },
});
