/*
 * Draws one roadbook case as a card that folds open, while the parent owns the case. Taps and
 * typed text go out as partial changes through onChange, and the result comes back in item. Only
 * the distance and heading fields keep text of their own, because what is typed can differ from
 * the number read from it. That text lives in the unfolded part, so folding the card drops it and
 * unfolding starts again from the case's numbers.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { deepenForWhite } from '../ui/contrast';
import { C, R, SP, T, TOUCH } from '../ui/theme';
import { fixed, numberText, readDistance, readHeading } from './caseFields';
import type { RoadbookCase } from './roadbookStore';
import { Tulip } from './Tulip';
import { DANGER, dangerOf, directionLabel, DIRECTIONS } from './tulipGeometry';

type Props = {
  item: RoadbookCase;
  /**
   * Held by the parent, which can so keep one card open at a time.
   */
  open: boolean;
  onToggle: () => void;
  /**
   * Carries just the fields that changed; the parent must merge them into the case.
   */
  onChange: (changes: Partial<RoadbookCase>) => void;
  onDelete: () => void;
};

/** One case of the editor: a header with its small tulip, unfolding into its fields. */
export function CaseCard({ item, open, onToggle, onChange, onDelete }: Props) {
  // A level above 0 puts its mark after the direction, as in "Rechts · !!"; level 0 adds nothing.
  const danger = dangerOf(item.danger);
  // CaseFields is mounted only while the card is open, which is what resets its text state between
  // openings.
  return (
    <View style={styles.card}>
      <Pressable accessibilityRole="button" onPress={onToggle} style={styles.header}>
        <Tulip size={54} exit={item.exit} roads={item.roads} color="#fff" />
        <View style={styles.headerText}>
          <Text style={styles.total}>{`${fixed(item.total, 2)} km`}</Text>
          <Text style={styles.line}>
            {`+${fixed(item.partial, 2)} · ${directionLabel(item.exit)}${danger.level > 0 ? ` · ${danger.mark}` : ''}`}
          </Text>
        </View>
        <Text style={styles.fold}>{open ? '▾' : '▸'}</Text>
      </Pressable>
      {open ? <CaseFields item={item} onChange={onChange} onDelete={onDelete} /> : null}
    </View>
  );
}

/**
 * The two text states read item at mount only, so a later change of total or cap from outside
 * would not show in those fields. The chips and the note read item directly and follow it.
 */
function CaseFields({ item, onChange, onDelete }: Pick<Props, 'item' | 'onChange' | 'onDelete'>) {
  // The field keeps what the rider typed ("12," on the way to "12,5"); the case takes the number.
  const [kmText, setKmText] = useState(() => numberText(item.total));
  // Compares with null, not with falsiness: heading 0 is a real value and shows as "0", while no
  // heading leaves the field empty with its placeholder.
  const [capText, setCapText] = useState(() => (item.cap === null ? '' : String(item.cap)));
  return (
    <View style={styles.fields}>
      <Text style={T.stamp}>KILOMETER (cumulatief)</Text>
      <TextInput
        style={styles.input}
        value={kmText}
        placeholder="0.00"
        placeholderTextColor={C.textFaint}
        keyboardType="decimal-pad"
        accessibilityLabel="Kilometer"
        onChangeText={(text) => {
          setKmText(text);
          // Sent on every keystroke, so the header and the partial distances follow the typing.
          // With "8,0" the field keeps the comma and the case gets 8.
          onChange({ total: readDistance(text) });
        }}
      />
      <Text style={T.stamp}>RICHTING</Text>
      <View style={styles.chips}>
        {DIRECTIONS.map((d) => (
          <Chip key={d.key} label={d.label} on={item.exit === d.key} color={C.accent} onPress={() => onChange({ exit: d.key })} />
        ))}
      </View>
      <Text style={T.stamp}>GEVAAR</Text>
      <View style={styles.chips}>
        {DANGER.map((d) => (
          <Chip key={d.level} label={d.label} on={item.danger === d.level} color={d.color} onPress={() => onChange({ danger: d.level })} />
        ))}
      </View>
      <Text style={T.stamp}>KOMPASRICHTING (optioneel)</Text>
      <TextInput
        style={styles.input}
        value={capText}
        placeholder="0 tot 359"
        placeholderTextColor={C.textFaint}
        keyboardType="number-pad"
        accessibilityLabel="Kompasrichting"
        onChangeText={(text) => {
          // Read on every keystroke as well: typing 3, 7, 0 gives 3, then 37, then 370, which
          // wraps to 10 and replaces the text.
          const cap = readHeading(text);
          // 370 becomes 10 in the field too; an unreadable text stays as typed.
          setCapText(cap === null ? text : String(cap));
          // A text that cannot be read sends null, so the case loses its earlier heading while the
          // field still shows what was typed.
          onChange({ cap });
        }}
      />
      <Text style={T.stamp}>NOTITIE (optioneel)</Text>
      <TextInput
        style={styles.input}
        value={item.note}
        placeholder="Bijvoorbeeld: hek sluiten"
        placeholderTextColor={C.textFaint}
        accessibilityLabel="Notitie"
        onChangeText={(note) => onChange({ note })}
      />
      <Pressable accessibilityRole="button" onPress={onDelete} style={styles.remove}>
        <Text style={styles.removeText}>Case verwijderen</Text>
      </Pressable>
    </View>
  );
}

/**
 * One option in a row where a single one is selected. It holds no state: a press shows only once
 * the parent hands back a case with the new value.
 */
function Chip({ label, on, color, onPress }: { label: string; on: boolean; color: string; onPress: () => void }) {
  // The label turns white when selected, so the option's colour goes through deepenForWhite before
  // it becomes the fill behind it.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected: on }}
      onPress={onPress}
      style={[styles.chip, on && { backgroundColor: deepenForWhite(color), borderColor: deepenForWhite(color) }]}
    >
      <Text style={[styles.chipText, on && styles.chipTextOn]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The chip rows wrap onto further lines on a narrow screen, and the card's hidden overflow clips
 * its content to the rounded corners.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: C.panel, borderColor: C.edge, borderWidth: 1, borderRadius: R.md, overflow: 'hidden' },
  header: { minHeight: TOUCH.other, flexDirection: 'row', alignItems: 'center', gap: SP.md, padding: SP.sm },
  headerText: { flex: 1 },
  total: { color: C.text, fontSize: 16, fontWeight: '900', fontVariant: ['tabular-nums'] },
  line: { color: C.textDim, fontSize: 12 },
  fold: { color: C.textDim, fontSize: 18 },
  fields: { padding: SP.md, gap: SP.sm, borderTopWidth: 1, borderColor: C.edge },
  input: { minHeight: TOUCH.other, backgroundColor: C.sunken, borderColor: C.edgeLit, borderWidth: 1, borderRadius: R.sm, color: C.text, padding: SP.sm, fontSize: 16 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: TOUCH.gap },
  chip: { minHeight: TOUCH.other, minWidth: TOUCH.other, alignItems: 'center', justifyContent: 'center', borderColor: C.edgeLit, borderWidth: 1, borderRadius: R.pill, paddingHorizontal: SP.md },
  chipText: { color: C.textDim, fontWeight: '700', fontSize: 13 },
  chipTextOn: { color: '#fff' },
  remove: { alignSelf: 'flex-start', minHeight: TOUCH.other, justifyContent: 'center' },
  removeText: { color: '#FF6B7A', fontWeight: '800' },
});
