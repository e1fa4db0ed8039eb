/*
 * Draws the parts a settings page is put together from, and keeps no state in any of them. Current
 * values come in as props and changes go out through callbacks, so a control shows a new choice
 * only once its parent renders again with it. The wrappers lay out whatever children they get,
 * while the controls report presses, flips and typed text. All of them draw on the one style sheet
 * at the end, so a change to a shared style such as `row` reaches several components.
 */
import type { ComponentType, ReactNode } from 'react';
import { Pressable, StyleSheet, Switch, Text, TextInput, View } from 'react-native';
import type { IconProps } from './icons';
import { C, R, SP, T, TOUCH, panel, sunken } from './theme';

/**
 * Picks both the keys and the capitals in TextField. A value added here gets the default keys
 * without automatic capitals until TextField maps it.
 */
export type Keyboard = 'normal' | 'phone' | 'decimal';

// react-native-web colours the knob of a switch that is on from a prop of its own.
const WEB_KNOB = { activeThumbColor: '#ffffff' };

/** The building blocks of the settings page: headings, groups of rows, chips, switches, fields. */
export function Section({ icon: Icon, label }: { icon?: ComponentType<IconProps>; label: string }) {
  // The prop is renamed to `Icon` because JSX takes a lowercase tag for a built-in element. The
  // rule has `flex: 1` and fills the width the label leaves.
  return (
    <View style={styles.section}>
      {Icon ? <Icon size={14} color={C.textFaint} strokeWidth={1.8} /> : null}
      {/* The screen's title is its one heading; sections are labels within it. */}
      <Text style={styles.sectionLabel} testID="section-label">
        {label}
      </Text>
      <View style={styles.sectionRule} />
    </View>
  );
}

/**
 * Adds no padding, so dividers run from edge to edge while rows bring their own; `overflow:
 * 'hidden'` clips both to the panel's rounded corners. Dividers are not inserted here: the caller
 * places them.
 */
export function Group({ children }: { children: ReactNode }) {
  return <View style={styles.group}>{children}</View>;
}

export function Divider() {
  return <View style={styles.divider} />;
}

/**
 * Children sit in a wrapping row, so chips that don't fit move to a next line with the same gap.
 * An empty hint is left out like a missing one.
 */
export function Field({ label, hint, children }: { label: string; hint?: string; children: ReactNode }) {
  return (
    <View style={styles.row}>
      <Text style={styles.rowTitle}>{label}</Text>
      {hint ? <Text style={styles.rowHint}>{hint}</Text> : null}
      <View style={styles.controls}>{children}</View>
    </View>
  );
}

/**
 * `onPress` carries no value, so the caller binds the choice and also decides whether several
 * chips can be active. Both looks have a border 1 wide, so selecting one doesn't change its size.
 */
export function Chip({ label, active, onPress }: { label: string; active: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      aria-selected={active}
      onPress={onPress}
      style={({ pressed }) => [styles.chip, active ? styles.chipActive : styles.chipIdle, pressed && styles.pressed]}
    >
      <Text style={[styles.chipText, active && styles.chipTextActive]}>{label}</Text>
    </Pressable>
  );
}

/** A colour to pick, shown only as its colour; the name is there for screen readers. */
export function Swatch({ name, color, active, onPress }: { name: string; color: string; active: boolean; onPress: () => void }) {
  // The border is 2 wide but transparent until active, so selection only colours it and nothing
  // shifts.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      aria-selected={active}
      onPress={onPress}
      style={[styles.swatch, { backgroundColor: color }, active && styles.swatchActive]}
    />
  );
}

export function Row({ title, explanation, value, onChange }: {
  title: string;
  explanation: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  // The text column has `flex: 1`, so a long explanation wraps instead of pushing the switch off
  // the row.
  return (
    <View style={[styles.row, styles.switchRow]}>
      <View style={styles.switchText}>
        <Text style={styles.rowTitle}>{title}</Text>
        <Text style={styles.rowHint}>{explanation}</Text>
      </View>
      <Switch
        accessibilityLabel={title}
        value={value}
        onValueChange={onChange}
        trackColor={{ false: C.edgeLit, true: C.accentFill }}
        thumbColor="#ffffff"
        style={styles.switch}
        {...WEB_KNOB}
      />
    </View>
  );
}

/**
 * Passes on the text exactly as typed. `decimal` only chooses the keys: pasted text can still be
 * anything, so the caller must parse and check it.
 */
export function TextField({ label, explanation, value, onChange, placeholder, keyboard = 'normal', multiline = false }: {
  label: string;
  explanation?: string;
  value: string;
  onChange: (text: string) => void;
  placeholder: string;
  keyboard?: Keyboard;
  multiline?: boolean;
}) {
  return (
    <View style={styles.row}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        style={[styles.input, multiline && styles.inputMulti]}
        value={value}
        onChangeText={onChange}
        placeholder={placeholder}
        placeholderTextColor={C.textFaint}
        keyboardType={keyboard === 'phone' ? 'phone-pad' : keyboard === 'decimal' ? 'decimal-pad' : 'default'}
        // Numbers are typed as they are; names and notes read better with capitals.
        autoCapitalize={keyboard === 'normal' ? 'words' : 'none'}
        multiline={multiline}
        numberOfLines={multiline ? 3 : 1}
        textAlignVertical={multiline ? 'top' : 'center'}
      />
      {explanation ? <Text style={styles.rowHint}>{explanation}</Text> : null}
    </View>
  );
}

/**
 * Where a component passes an array of styles, the later entry wins: `inputMulti` after `input`
 * raises the minimum height from 44 to 84.
 */
const styles = StyleSheet.create({
  section: { flexDirection: 'row', alignItems: 'center', gap: SP.sm, marginTop: SP.xl, marginBottom: SP.sm },
  sectionLabel: T.stamp,
  sectionRule: { flex: 1, height: 1, backgroundColor: C.edge },
  group: { ...panel, overflow: 'hidden' },
  divider: { height: 1, backgroundColor: C.edge },
  row: { paddingHorizontal: SP.lg, paddingVertical: SP.md },
  rowTitle: { color: C.text, fontSize: 14, fontWeight: '700' },
  rowHint: { color: C.textFaint, fontSize: 12, lineHeight: 17, marginTop: 3 },
  controls: { flexDirection: 'row', flexWrap: 'wrap', gap: TOUCH.gap, marginTop: SP.md },
  chip: { minHeight: TOUCH.other, minWidth: TOUCH.other, justifyContent: 'center', borderRadius: R.sm, paddingHorizontal: SP.md, borderWidth: 1 },
  // The fill shade: white on it reads in the sun.
  chipActive: { backgroundColor: C.accentFill, borderColor: C.accentFill },
  chipIdle: { ...sunken },
  chipText: { color: C.textDim, fontSize: 13, fontWeight: '700' },
  chipTextActive: { color: '#ffffff' },
  pressed: { opacity: 0.7 },
  swatch: { width: TOUCH.other, height: TOUCH.other, borderRadius: R.sm, borderWidth: 2, borderColor: 'transparent' },
  swatchActive: { borderColor: '#ffffff' },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: SP.md },
  switchText: { flex: 1 },
  // On web the switch's own box is what a finger hits: make it a glove's size.
  switch: { minWidth: 56, minHeight: TOUCH.other },
  fieldLabel: { ...T.stampSm, marginBottom: SP.xs + 2 },
  input: {
    backgroundColor: C.sunken,
    borderColor: C.edge,
    borderWidth: 1,
    borderRadius: R.sm,
    color: C.text,
    fontSize: 15,
    paddingHorizontal: SP.md,
    paddingVertical: 10,
    minHeight: TOUCH.other,
  },
  inputMulti: { minHeight: 84 },
});
