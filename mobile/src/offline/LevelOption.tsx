import { Pressable, StyleSheet, Text, View } from 'react-native';
import { C, SP, T, TOUCH, panel } from '../ui/theme';
import type { DetailLevel } from './catalogue';
import { fmtSize } from './fmtSize';

// Estimates above this are written in amber: a long download and a lot of storage.
const LARGE_MB = 400;

/** The estimate of a download as the rider reads it, amber when large. */
export function SizeFigure({ mb }: { mb: number }) {
  return <Text style={[styles.size, mb > LARGE_MB && styles.sizeLarge]}>{fmtSize(mb)}</Text>;
}

export type LevelOptionProps = { level: DetailLevel; chosen: boolean; onChoose: () => void; /** The download's estimate at this level, when known. */ mb?: number };

/** One detail level to choose from: its name, zooms and note, with a radio mark. */
export function LevelOption({ level, chosen, onChoose, mb }: LevelOptionProps) {
  return (
    <Pressable accessibilityRole="radio" accessibilityState={{ checked: chosen }} onPress={onChoose} style={[styles.row, chosen && styles.rowChosen]}>
      <View style={[styles.radio, chosen && styles.radioChosen]}>{chosen ? <View style={styles.radioDot} /> : null}</View>
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>
          {level.label} <Text style={styles.zoom}>{`zoom ${level.minZoom}–${level.maxZoom}`}</Text>
        </Text>
        <Text style={styles.note}>{level.note}</Text>
      </View>
      {mb === undefined ? null : <SizeFigure mb={mb} />}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { ...panel, minHeight: TOUCH.other, flexDirection: 'row', alignItems: 'center', gap: SP.md, padding: SP.md },
  rowChosen: { borderColor: C.accent },
  radio: { width: 18, height: 18, borderRadius: 9, borderWidth: 2, borderColor: C.edgeLit, alignItems: 'center', justifyContent: 'center' },
  radioChosen: { borderColor: C.accent },
  radioDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: C.accent },
  rowText: { flex: 1 },
  rowTitle: { color: C.text, fontSize: 15, fontWeight: '700' },
  zoom: { color: C.textFaint, fontSize: 12, fontWeight: 'normal' },
  note: { ...T.body, fontSize: 12 },
  size: { color: C.textDim, fontWeight: '700', fontVariant: ['tabular-nums'] },
  sizeLarge: { color: C.warn },
});
