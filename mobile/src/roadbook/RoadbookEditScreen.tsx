/*
 * Keeps a roadbook's name and cases in state while they are edited, and writes them to the store
 * only when Bewaren is pressed. An existing roadbook is loaded first, behind a spinner; without an
 * id the form starts empty. Adding, changing and deleting a case all go through update, which
 * works out the partial distances again in list order. Sorting waits until the save, so a card
 * does not jump away while its distance is being typed.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { C, R, SP, T, TOUCH } from '../ui/theme';
import { getPlatform } from '../platform';
import { CaseCard } from './CaseCard';
import { emptyCase, loadRoadbook, recalcPartials, saveRoadbook, type RoadbookCase } from './roadbookStore';

/**
 * A null roadbookId means a new roadbook. The id goes unchanged to saveRoadbook, so an existing
 * roadbook keeps its own.
 */
type Props = { roadbookId: string | null; onBack: () => void };

/**
 * Shown only while there are no cases; PDF_NOTE stays below the list at all times.
 */
const HINT = 'Een case is één kruispunt: op welke kilometer, welke richting je uit moet, en eventueel een kompasrichting of waarschuwing.';
const PDF_NOTE =
  "Een PDF-roadbook lees je in vanuit de lijst met PDF INLEZEN: de server knipt elke case uit met zijn kilometerstand en nummer. Vindt hij geen cases, dan toont de app de pagina's zelf en schuif je met de hand door. Hier voer je cases zelf in; de tulip wordt als scherpe vectortekening opgebouwd.";

/** Writes a local roadbook by hand: a name and its cases, saved sorted by distance. */
export function RoadbookEditScreen({ roadbookId, onBack }: Props) {
  const [name, setName] = useState('');
  const [cases, setCases] = useState<RoadbookCase[]>([]);
  // True from the first render for an existing roadbook, so nobody can type into an empty form
  // that the load would then overwrite.
  const [loading, setLoading] = useState(roadbookId !== null);
  // An index into cases, not an id. One value for the whole list means that opening a card folds
  // the one open before.
  const [openCase, setOpenCase] = useState<number | null>(null);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    if (roadbookId === null) return undefined;
    // Cleared when the screen closes or the id changes, so a load that finishes late cannot put
    // its data over the current state.
    let live = true;
    void loadRoadbook(roadbookId).then((stored) => {
      if (!live) return;
      if (stored) {
        setName(stored.meta.name);
        setCases(stored.cases);
      }
      // Also reached when no roadbook was found: the spinner goes and the form stays empty.
      setLoading(false);
    });
    return () => {
      live = false;
    };
  }, [roadbookId]);

  // Each partial is the distance from the case before it in the list, and the first counts from 0:
  // totals 5, 2, 8 give 5, -3, 6.
  const update = (next: RoadbookCase[]) => setCases(recalcPartials(next));

  const addCase = () => {
    const last = cases[cases.length - 1];
    // One km past the last case, rounded half up to hundredths so that floating-point residue does
    // not build up. After 5 this is floor(600.5) / 100 = 6.
    const total = last === undefined ? 0 : Math.floor((last.total + 1) * 100 + 0.5) / 100;
    update([...cases, emptyCase(total)]);
    // cases is still this render's list, without the new case, so its length is the index the new
    // case gets.
    setOpenCase(cases.length);
  };

  const save = async () => {
    const { dialogs } = getPlatform();
    // The trim serves this check only; the name goes to the store as typed.
    if (name.trim() === '') {
      dialogs.alert('Naam ontbreekt', 'Geef het roadbook een naam.');
      return;
    }
    if (cases.length === 0) {
      dialogs.alert('Geen cases', 'Voeg minstens één case toe.');
      return;
    }
    if (saving) return;
    // A stable sort: cases at the same distance keep the order the rider gave them.
    const sorted = recalcPartials([...cases].sort((a, b) => a.total - b.total));
    // Set back only when the save fails, so the rider can try again. After a success it stays true
    // while onBack leads away.
    setSaving(true);
    try {
      await saveRoadbook(roadbookId, name, sorted);
      onBack();
    } catch (error) {
      // The editor stays open with everything typed, so nothing is lost.
      dialogs.alert('Bewaren mislukt', error instanceof Error ? error.message : String(error));
      setSaving(false);
    }
  };

  // Must stay below the hooks: returning before them would change the number of hooks between
  // renders, which React does not allow.
  if (loading) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator color={C.accent} size="large" testID="loading" />
      </View>
    );
  }

  return (
    <View style={styles.screen}>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" onPress={onBack} style={styles.headerButton}>
          <Text style={styles.link}>← Terug</Text>
        </Pressable>
        <Text style={styles.title} accessibilityRole="header">
          {roadbookId === null ? 'Nieuw roadbook' : 'Wijzigen'}
        </Text>
        <Pressable accessibilityRole="button" onPress={() => void save()} style={styles.headerButton} disabled={saving}>
          <Text style={styles.link}>Bewaren</Text>
        </Pressable>
      </View>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text style={T.stamp}>NAAM</Text>
        <TextInput
          style={styles.input}
          value={name}
          onChangeText={setName}
          placeholder="Bijvoorbeeld: Ardennen dag 1"
          placeholderTextColor={C.textFaint}
          accessibilityLabel="Naam"
        />
        <Text style={[T.stamp, styles.apart]}>{`CASES ${cases.length > 0 ? `· ${cases.length}` : ''}`}</Text>
        {cases.length === 0 ? <Text style={T.body}>{HINT}</Text> : null}
        {cases.map((item, i) => (
          <CaseCard
            key={item.id}
            item={item}
            open={openCase === i}
            onToggle={() => setOpenCase(openCase === i ? null : i)}
            onChange={(changes) => update(cases.map((c, j) => (j === i ? { ...c, ...changes } : c)))}
            onDelete={() => {
              // The case after the deleted one gets a new partial: without the 2 in 2, 5, 8, the
              // case at 5 goes from 3 to 5.
              update(cases.filter((_, j) => j !== i));
              // Later cases move down one index, so a kept value would open the next case instead.
              setOpenCase(null);
            }}
          />
        ))}
        <Pressable accessibilityRole="button" onPress={addCase} style={styles.add}>
          <Text style={styles.addText}>+  CASE TOEVOEGEN</Text>
        </Pressable>
        <View style={styles.info}>
          <Text style={styles.infoTitle}>Over PDF-roadbooks</Text>
          <Text style={T.body}>{PDF_NOTE}</Text>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The buttons take a minimum height from TOUCH.other, so a short label still has a press area of
 * that height.
 */
const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: C.void, alignItems: 'center', justifyContent: 'center' },
  screen: { flex: 1, backgroundColor: C.void },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: SP.lg, paddingVertical: SP.sm, borderBottomWidth: 1, borderColor: C.edge },
  headerButton: { minHeight: TOUCH.other, minWidth: TOUCH.other, justifyContent: 'center' },
  link: { color: C.accent, fontWeight: '800', fontSize: 14 },
  title: { ...T.title },
  body: { padding: SP.lg, gap: SP.sm },
  apart: { marginTop: SP.md },
  input: { minHeight: TOUCH.other, backgroundColor: C.sunken, borderColor: C.edgeLit, borderWidth: 1, borderRadius: R.sm, color: C.text, padding: SP.sm, fontSize: 16 },
  add: { minHeight: TOUCH.other, justifyContent: 'center', borderColor: C.accent, borderWidth: 1, borderRadius: R.md, paddingVertical: SP.md, alignItems: 'center', marginTop: SP.sm },
  addText: { color: C.accent, fontWeight: '900', letterSpacing: 1 },
  info: { backgroundColor: C.panel, borderColor: C.edge, borderWidth: 1, borderRadius: R.md, padding: SP.md, marginTop: SP.lg, gap: SP.xs },
  infoTitle: { color: C.text, fontWeight: '800' },
});
