import { memo, useState } from 'react';
import { PixelRatio, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { BottomSheet } from '../ui/BottomSheet';
import { C, R, SP, T, TOUCH } from '../ui/theme';
import { fmtDistance } from '../settings/format';
import { wholeWordSize } from '../ui/wholeWords';
import { MARKER_TYPES, markerType, type MarkerType } from './markerTypes';
import type { Marker } from '../core/position';

export type MarkerSheetProps = {
  visible: boolean;
  /**
   * Oldest first, since the list is drawn from the end. The component is memoized on shallow
   * equality, so a marker pushed into the same array would not show: pass a new array on each
   * change.
   */
  marks: readonly Marker[];
  onChoose: (type: MarkerType) => void;
  /**
   * Gets the marker's own id, not its row number, because the rows run in reverse order. The id is
   * also the React key, so it has to be unique within the marks.
   */
  onRemove: (id: string) => void;
  onClose: () => void;
};

/** "Wat zie je?": one tile per marker type, and the markers placed so far, newest first. */
export const MarkerSheet = memo(function MarkerSheet({ visible, marks, onChoose, onRemove, onClose }: MarkerSheetProps) {
  const count = marks.length;
  return (
    <BottomSheet visible={visible} onClose={onClose} testID="marker-sheet" backdropCloses={false}>
      <View style={styles.head}>
        <Text style={T.title}>Wat zie je?</Text>
        <Pressable onPress={onClose} style={styles.closeButton} accessibilityRole="button" accessibilityLabel="Sluit markeringen">
          <Text style={styles.close}>✕</Text>
        </Pressable>
      </View>
      <View style={styles.grid}>
        {MARKER_TYPES.map((type) => (
          <MarkerTile key={type.key} type={type} onChoose={onChoose} />
        ))}
      </View>
      {count > 0 && (
        <View style={styles.list}>
          <Text style={T.stamp}>{`${count} ${count === 1 ? 'markering' : 'markeringen'} deze rit`}</Text>
          <ScrollView style={styles.rows}>
            {[...marks].reverse().map((mark) => {
              const type = markerType(mark.type);
              return (
                <View key={mark.id} style={styles.row} testID={`mark-row-${mark.id}`}>
                  <Text style={styles.rowIcon}>{type.icon}</Text>
                  <Text style={styles.rowLabel}>{type.label}</Text>
                  <Text style={styles.rowDistance}>{mark.distanceM === null ? '—' : `${fmtDistance(mark.distanceM, 'metric').value} km`}</Text>
                  <Pressable onPress={() => onRemove(mark.id)} style={styles.closeButton} accessibilityRole="button" accessibilityLabel={`Verwijder ${type.label}`}>
                    <Text style={styles.close}>✕</Text>
                  </Pressable>
                </View>
              );
            })}
          </ScrollView>
        </View>
      )}
    </BottomSheet>
  );
});

// The tile's padding and border on either side of its label.
const TILE_INSET = 2 * (SP.xs + 2);
const LABEL_SIZE = 12;
// Width to height of a tile at the usual text size; larger text makes it taller, never cuts it.
const TILE_ASPECT = 0.9;

/** One marker type: its label shrinks to the tile, so no word of it ever breaks in two. */
function MarkerTile({ type, onChoose }: { type: MarkerType; onChoose: (type: MarkerType) => void }) {
  const [width, setWidth] = useState(0);
  const fontSize = width > 0 ? wholeWordSize(type.label, width - TILE_INSET, LABEL_SIZE, PixelRatio.getFontScale()) : LABEL_SIZE;
  return (
    <Pressable
      onPress={() => onChoose(type)}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      style={[styles.tile, { borderColor: type.color }, width > 0 && { minHeight: width / TILE_ASPECT }]}
      accessibilityRole="button"
      accessibilityLabel={type.label}
    >
      <Text style={styles.tileIcon}>{type.icon}</Text>
      <Text style={[styles.tileLabel, { fontSize }]} numberOfLines={2}>
        {type.label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  head: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: SP.md },
  // The glyph alone is 23 dp: the button around it is the touch area, on web too.
  closeButton: { width: TOUCH.riding, height: TOUCH.riding, alignItems: 'center', justifyContent: 'center', borderRadius: R.md, borderWidth: 1, borderColor: C.edgeLit },
  close: { color: C.text, fontSize: 20, fontWeight: '800' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: TOUCH.gap },
  // Capped, so in landscape the tiles stay finger-sized and the sheet fits 412 dp of height.
  tile: { width: '18%', minWidth: 60, maxWidth: 96, minHeight: 66, borderWidth: 2, borderRadius: R.md, alignItems: 'center', justifyContent: 'center', padding: SP.xs, backgroundColor: C.raised },
  tileIcon: { fontSize: 24 },
  tileLabel: { color: C.text, fontSize: LABEL_SIZE, fontWeight: '700', textAlign: 'center', marginTop: 2 },
  list: { marginTop: SP.lg },
  rows: { maxHeight: 150, marginTop: SP.sm },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: TOUCH.riding, marginBottom: TOUCH.gap, gap: SP.sm },
  rowIcon: { fontSize: 16 },
  rowLabel: { color: C.text, flex: 1, fontWeight: '700' },
  rowDistance: { color: C.textDim, fontVariant: ['tabular-nums'] },
});
