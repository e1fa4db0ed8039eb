/*
 * Shows the map packs on the device and lets the rider pause, resume, delete or add one. A single
 * component holds the state and draws either the list or the picker. The list is a copy of what
 * `listPacks` returns, read on mount, at a fixed interval and after actions, and it is replaced
 * whole rather than edited. A start runs from the picker through the room check to `startDownload`
 * and then back to the list, while a failure that comes later arrives by callback.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { C, R, SP, T, TOUCH, panel } from '../ui/theme';
import { getPlatform } from '../platform';
import { COUNTRIES, LEVELS, styleLabel, type Country, type LevelKey, type StyleKey } from './catalogue';
import { fmtSize } from './fmtSize';
import { LevelOption, SizeFigure } from './LevelOption';
import { StylePills } from './StylePills';
import { deletePack, listPacks, pausePack, resumePack, startDownload, type OfflinePack } from './packManager';
import { countryLevelOffered, packSizeMB, roomToStart } from './packRoom';
import { packPhase, phaseFigure, phaseLine, reasonText } from './packStates';
import { tileCount } from '../core/tileMath';
import { log } from '../platform/log/log';

type Pane = 'list' | 'picker';

/**
 * Time between two reads of the packs; while nothing is pressed, percentages and sizes on the
 * cards move at this pace.
 */
const REFRESH_MS = 3000;
/**
 * Also used for the line, figure and bar of a failed pack, so a change here is not limited to the
 * delete button.
 */
const DELETE_RED = '#ff6b6b';

const NOT_IN_DETAIL = 'Niet in Detail: meer dan 2 GB. Neem Normaal, of Detail rond een trail.';

/**
 * Zooms 13 and 15 are plain text here and do not follow `LEVELS`; when the levels change, this
 * text must be changed by hand.
 */
const NOTE =
  'De kaarten komen van OpenStreetMap en OpenTopoMap. Die servers worden door vrijwilligers betaald en verbieden het massaal binnenhalen van tiles. Daarom stopt een land hier bij zoom 13 en kun je geen hele landen op maximaal detail trekken. Detail gaat tot zoom 15, de zoom waarop je rijdt: neem het voor een klein gebied, zoals de omgeving van een trail.\n\nDownload wat je nodig hebt, niet meer. Voor zwaar gebruik hoort er een eigen tileserver onder, en dat is het volgende stuk werk.';

/**
 * Style, level and country are kept here rather than inside the picker's branch, so they survive
 * going back to the list. `onBack` leaves the whole screen; the picker's own back button only
 * changes `view`.
 */
export function OfflineMapsScreen({ onBack }: { onBack: () => void }) {
  const [packs, setPacks] = useState<OfflinePack[]>([]);
  // True until the first list arrives and not set again, so later refreshes don't replace the
  // cards with a spinner.
  const [loading, setLoading] = useState(true);
  const [view, setView] = useState<Pane>('list');
  const [style, setStyle] = useState<StyleKey>('topo');
  const [level, setLevel] = useState<LevelKey>('normal');
  // The country last pressed, kept even when the current level is not offered for it. The picker
  // then hides it through `chosen`: Frankrijk disappears from the start bar at Detail and returns
  // when Normaal is chosen again.
  const [selected, setSelected] = useState<Country | null>(null);
  const [starting, setStarting] = useState(false);
  // Lets work that finishes after an await see whether the screen is still there.
  const mounted = useRef(true);
  // Guards against a double start. `starting` keeps its value until the next render, so two quick
  // presses could both read false; the ref changes at once. The state is still needed to draw the
  // spinner.
  const startingRef = useRef(false);

  // Has no dependencies, so its identity stays the same and the effect below does not restart its
  // timer on every render.
  const refresh = useCallback(async () => {
    const list = await listPacks();
    // The screen may have gone while the list was being read.
    if (!mounted.current) return;
    setPacks(list);
    setLoading(false);
  }, []);

  useEffect(() => {
    // Set again here, because an effect can be cleaned up and run anew on the same component, as
    // in React's strict mode. The ref would otherwise stay false and each refresh would be
    // dropped.
    mounted.current = true;
    // Without this first read the spinner would stay for a whole interval.
    void refresh();
    const timer = setInterval(() => void refresh(), REFRESH_MS);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, [refresh]);

  // Nothing is removed until the destructive button is pressed. The text names country, level and
  // style, since one country can be stored in several combinations.
  const confirmDelete = (pack: OfflinePack) => {
    const dialogs = getPlatform().dialogs;
    dialogs.alert('Pakket verwijderen', `${pack.countryName} (${pack.levelLabel}, ${styleLabel(pack.style)}) van je toestel halen?`, [
      { text: 'Annuleren', style: 'cancel' },
      {
        text: 'Verwijderen',
        style: 'destructive',
        onPress: () => {
          // The list is read again only after a successful delete. The `catch` stands behind both
          // steps, so a failing refresh is reported in the same dialog.
          deletePack(pack.id)
            .then(refresh)
            .catch((e: unknown) => dialogs.alert('Mislukt', messageOf(e)));
        },
      },
    ]);
  };

  // Asks first: a pack larger than the room left is refused, one over 2 GB needs a second yes,
  // which starts it with `confirmedLarge`.
  const handleStart = async (confirmedLarge = false) => {
    // A second call returns before it touches the lock, so it cannot release the one held by the
    // first.
    if (!selected || startingRef.current) return;
    startingRef.current = true;
    setStarting(true);
    const dialogs = getPlatform().dialogs;
    try {
      // A confirmed start skips this check; otherwise the second yes would raise the same question
      // again. The callback calls the `handleStart` of this same render, so it starts the country,
      // style and level the question was about. The early return still passes through `finally`,
      // which frees the lock.
      if (!confirmedLarge && !(await roomToStart(packSizeMB(selected.bounds, level), 'country', level, () => void handleStart(true)))) return;
      await startDownload(
        selected.code,
        style,
        level,
        () => undefined,
        (message) => {
          // Can run long after the start has finished, even with the screen gone, so the dialog
          // does not depend on `mounted`. `reasonText` drops what the title already says:
          // "Download mislukt: de kaartserver antwoordt niet." becomes "De kaartserver antwoordt
          // niet."
          dialogs.alert('Download mislukt', reasonText(message));
          // The card shows the failure at once, not at the next refresh.
          if (mounted.current) void refresh();
        },
        { confirmedLarge },
      );
      if (!mounted.current) return;
      // Reached only when the start succeeded. A refused start goes to the `catch`, so the picker
      // stays open with the country still chosen.
      setView('list');
      setSelected(null);
      void refresh();
    } catch (e) {
      dialogs.alert('Kan niet starten', messageOf(e));
    } finally {
      // The ref is released in every case, the state only while the screen is there to show it.
      startingRef.current = false;
      if (mounted.current) setStarting(false);
    }
  };

  if (view === 'picker') {
    // The start bar needs this level's zoom range to count tiles, and is left out when no level is
    // found.
    const detail = LEVELS.find((l) => l.key === level) ?? LEVELS[0];
    const estimate = (c: Country) => packSizeMB(c.bounds, level);
    // A whole country over 2 GB at "Detail" is not offered: the tile servers and the phone would pay.
    const chosen = selected && countryLevelOffered(selected.bounds, level) ? selected : null;
    return (
      <View style={styles.screen}>
        <Header backLabel="← Terug" title="Land kiezen" onBack={() => setView('list')} />
        <ScrollView contentContainerStyle={styles.body}>
          <Text style={styles.heading}>KAARTLAAG</Text>
          <StylePills value={style} onChange={setStyle} />
          <Text style={styles.hint}>Satelliet kan niet offline: Esri staat het opslaan van die beelden niet toe.</Text>

          <Text style={styles.heading}>DETAIL</Text>
          {LEVELS.map((l) => (
            <LevelOption key={l.key} level={l} chosen={l.key === level} onChoose={() => setLevel(l.key)} />
          ))}

          <Text style={styles.heading}>LAND</Text>
          {COUNTRIES.map((c) => {
            const mb = estimate(c);
            const isChosen = chosen?.code === c.code;
            // Judged per country, because the same level can fit a small country and not a large
            // one. A row that is not offered stays visible with its size and the reason, but
            // cannot be pressed.
            const offered = countryLevelOffered(c.bounds, level);
            return (
              <Pressable
                key={c.code}
                accessibilityRole="button"
                accessibilityState={{ selected: isChosen, disabled: !offered }}
                disabled={!offered}
                onPress={() => setSelected(c)}
                style={[styles.row, isChosen && styles.rowChosen]}
              >
                {offered ? (
                  <Text style={[styles.rowTitle, styles.rowText]}>{c.name}</Text>
                ) : (
                  <View style={styles.rowText}>
                    <Text style={[styles.rowTitle, styles.rowOff]}>{c.name}</Text>
                    <Text style={styles.note}>{NOT_IN_DETAIL}</Text>
                  </View>
                )}
                <SizeFigure mb={mb} />
              </Pressable>
            );
          })}
        </ScrollView>
        {chosen && detail ? (
          <View style={styles.startBar}>
            <View style={styles.rowText}>
              <Text style={styles.rowTitle}>{chosen.name}</Text>
              <Text style={styles.note}>
                {`~${fmtSize(estimate(chosen))} · ${groupThousands(tileCount(chosen.bounds, detail.minZoom, detail.maxZoom))} tiles`}
              </Text>
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="DOWNLOADEN"
              accessibilityState={{ busy: starting, disabled: starting }}
              disabled={starting}
              onPress={() => void handleStart()}
              style={styles.startButton}
            >
              {starting ? <ActivityIndicator color={C.text} /> : <Text style={styles.startText}>DOWNLOADEN</Text>}
            </Pressable>
          </View>
        ) : null}
      </View>
    );
  }

  // Counts unfinished packs with the size they have so far, so the total grows during a download.
  const total = packs.reduce((sum, p) => sum + p.sizeMB, 0);
  // One of three bodies is drawn: the spinner, the empty text or the cards. The add button and the
  // note stand below each of them, so a download can be chosen before the list has loaded.
  return (
    <View style={styles.screen}>
      <Header backLabel="← Terug" title="Offline kaarten" onBack={onBack} />
      <ScrollView contentContainerStyle={styles.body}>
        {loading ? (
          <ActivityIndicator color={C.accent} style={styles.spinner} />
        ) : packs.length === 0 ? (
          <View style={styles.empty}>
            <Text style={styles.emptySign}>🗺</Text>
            <Text style={styles.emptyTitle}>Nog geen offline kaarten</Text>
            <Text style={styles.emptyText}>
              Download een land zodat de kaart blijft werken zonder bereik. Handig in de Ardennen of de bergen, waar je vaak geen signaal hebt.
            </Text>
          </View>
        ) : (
          <>
            <Text style={styles.heading}>{`OP JE TOESTEL · ${fmtSize(total)}`}</Text>
            {packs.map((pack) => (
              <PackCard key={pack.id} pack={pack} onChanged={() => void refresh()} onDelete={() => confirmDelete(pack)} />
            ))}
          </>
        )}
        <Pressable accessibilityRole="button" onPress={() => setView('picker')} style={styles.addButton}>
          <Text style={styles.addText}>+  LAND TOEVOEGEN</Text>
        </Pressable>
        <View style={styles.noteBox}>
          <Text style={styles.noteHeading}>Eerlijk over de kaartbronnen</Text>
          <Text style={styles.note}>{NOTE}</Text>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Shared by both panes; what going back means is decided by the `onBack` passed in.
 */
function Header({ backLabel, title, onBack }: { backLabel: string; title: string; onBack: () => void }) {
  return (
    <View style={styles.header}>
      <Pressable accessibilityRole="button" onPress={onBack} style={styles.backButton}>
        <Text style={styles.back}>{backLabel}</Text>
      </Pressable>
      <Text style={T.title} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

/**
 * Keeps no state of its own. Pause, resume and retry call `onChanged` whether they succeed or
 * fail, so the card ends up showing the stored state and not the one that was hoped for.
 */
function PackCard({ pack, onChanged, onDelete }: { pack: OfflinePack; onChanged: () => void; onDelete: () => void }) {
  // The size is left out while it is 0: first "Topo · Overzicht", later "Topo · Overzicht · 3 MB".
  const line = `${styleLabel(pack.style)} · ${pack.levelLabel}` + (pack.sizeMB > 0 ? ` · ${fmtSize(pack.sizeMB)}` : '');
  // The figure, colours, bar and buttons all follow from this one value, which keeps them from
  // contradicting each other.
  const phase = packPhase(pack);
  const status = phaseLine(phase, pack.failure);
  // A failed pause or resume leaves the pack as it was; the list shows what the facility holds.
  const quietly = (action: (id: string) => Promise<void>) => () =>
    void action(pack.id)
      .catch((error: unknown) => log.warn('offline', 'Pakket pauzeren of hervatten mislukt', error))
      .finally(onChanged);
  // The bar is at least 2 % wide, so 0 is drawn as 2 and 57.6 as 57.6; a finished pack has none.
  // An unknown phase offers both pause and resume, since either may apply. The retry on a failed
  // pack is the same call as resuming.
  return (
    <View style={styles.card} testID={`pack-${pack.id}`}>
      <View style={styles.cardTop}>
        <View style={styles.rowText}>
          <Text style={styles.rowTitle}>{pack.countryName}</Text>
          <Text style={styles.note}>{line}</Text>
          {status ? <Text style={[styles.note, phase === 'failed' && styles.failed]}>{status}</Text> : null}
        </View>
        <Text style={phase === 'done' ? styles.done : phase === 'failed' ? styles.failedFigure : styles.percent}>
          {phaseFigure(phase, pack.percentage)}
        </Text>
      </View>
      {phase === 'done' ? null : (
        <View style={styles.bar} testID={`bar-${pack.id}`}>
          <View style={[styles.barFill, phase === 'failed' && styles.barFailed, { width: `${Math.max(2, pack.percentage)}%` }]} />
        </View>
      )}
      <View style={styles.cardButtons}>
        {phase === 'downloading' || phase === 'unknown' ? <SmallButton label="Pauzeren" onPress={quietly(pausePack)} /> : null}
        {phase === 'paused' || phase === 'unknown' ? <SmallButton label="Hervatten" onPress={quietly(resumePack)} /> : null}
        {phase === 'failed' ? <SmallButton label="Opnieuw" onPress={quietly(resumePack)} /> : null}
        <SmallButton label="Verwijderen" color={DELETE_RED} onPress={onDelete} />
      </View>
    </View>
  );
}

/**
 * The text style sets no colour, so the `color` given here decides; without one it is the normal
 * text colour.
 */
function SmallButton({ label, color = C.text, onPress }: { label: string; color?: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.smallButton}>
      <Text style={[styles.smallText, { color }]}>{label}</Text>
    </Pressable>
  );
}

/** Thousands grouped with a point, as in "8.931". */
function groupThousands(n: number): string {
  // Puts a point wherever the digits that follow form whole groups of three: 8931 becomes "8.931"
  // and 1234567 "1.234.567". `\B` prevents a point in front of the first digit, so 931 stays as it
  // is. Meant for whole numbers, as decimals would be grouped too.
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/**
 * Anything can be thrown, not just an Error. Taking `message` avoids the "Error: " that `String`
 * would put in front of the rider's text.
 */
function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Where styles are combined, the order in the array at the point of use decides, not the order
 * here: `failed` follows `note` and `barFailed` follows `barFill`, so the red wins.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.void },
  header: { flexDirection: 'row', alignItems: 'center', gap: SP.lg, paddingHorizontal: SP.lg, paddingVertical: SP.sm, borderBottomWidth: 1, borderBottomColor: C.edge },
  backButton: { minHeight: TOUCH.other, justifyContent: 'center' },
  back: { color: C.accent, fontSize: 15, fontWeight: '700' },
  body: { padding: SP.lg, gap: SP.sm },
  spinner: { marginVertical: SP.xxl },
  empty: { alignItems: 'center', paddingVertical: SP.xl, gap: SP.sm },
  emptySign: { fontSize: 44 },
  emptyTitle: { ...T.title },
  emptyText: { ...T.body, textAlign: 'center' },
  heading: { ...T.stamp, marginTop: SP.md },
  card: { ...panel, padding: SP.md, gap: SP.sm },
  cardTop: { flexDirection: 'row', alignItems: 'center', gap: SP.md },
  rowText: { flex: 1 },
  rowTitle: { color: C.text, fontSize: 15, fontWeight: '700' },
  note: { ...T.body, fontSize: 12 },
  done: { color: C.ok, fontSize: 20, fontWeight: '900' },
  percent: { ...T.readout, fontSize: 16 },
  failed: { color: DELETE_RED },
  failedFigure: { color: DELETE_RED, fontSize: 14, fontWeight: '800' },
  barFailed: { backgroundColor: DELETE_RED },
  bar: { height: 6, borderRadius: R.pill, backgroundColor: C.sunken, overflow: 'hidden' },
  barFill: { height: '100%', backgroundColor: C.accent },
  cardButtons: { flexDirection: 'row', gap: TOUCH.gap, justifyContent: 'flex-end' },
  smallButton: { minHeight: TOUCH.other, justifyContent: 'center', borderWidth: 1, borderColor: C.edgeLit, borderRadius: R.sm, paddingVertical: SP.xs, paddingHorizontal: SP.md },
  smallText: { fontSize: 13, fontWeight: '700' },
  addButton: { minHeight: TOUCH.other, justifyContent: 'center', borderWidth: 1, borderColor: C.accent, borderRadius: R.md, padding: SP.md, alignItems: 'center', marginTop: SP.md },
  addText: { color: C.accent, fontWeight: '800', letterSpacing: 1 },
  noteBox: { ...panel, padding: SP.md, gap: SP.xs, marginTop: SP.md },
  noteHeading: { color: C.text, fontWeight: '700' },
  hint: { ...T.body, fontSize: 12, color: C.textFaint },
  row: { ...panel, minHeight: TOUCH.other, flexDirection: 'row', alignItems: 'center', gap: SP.md, padding: SP.md },
  rowChosen: { borderColor: C.accent },
  rowOff: { color: C.textFaint },
  startBar: { flexDirection: 'row', alignItems: 'center', gap: SP.md, padding: SP.lg, borderTopWidth: 1, borderTopColor: C.edge, backgroundColor: C.panel },
  startButton: { minHeight: TOUCH.other, justifyContent: 'center', backgroundColor: C.accentFill, borderRadius: R.md, paddingVertical: SP.md, paddingHorizontal: SP.lg, minWidth: 130, alignItems: 'center' },
  startText: { color: '#ffffff', fontWeight: '900', letterSpacing: 1 },
});
