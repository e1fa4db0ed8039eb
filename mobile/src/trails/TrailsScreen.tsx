/*
 * Shows the stored trails and runs the actions on them. The list in state is a copy of the store's
 * index: it is read on mount and again after an import or a delete, never edited in place.
 * Opening, exporting and importing go through one wrapper that keeps the busy flag and turns an
 * error into a dialog; deleting asks first and runs outside it. The two sheets stay mounted and
 * appear when their trail is set. Showing a trail hands it to the parent before the screen closes.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import type { ScreenProps } from '../app/routeTypes';
import { C, R, SP, T, panel } from '../ui/theme';
import { getPlatform } from '../platform';
import { TrailPackSheet } from './TrailPackSheet';
import { exportGPX, exportedMessage } from './gpx/exportGPX';
import { importGPX } from './gpx/importGPX';
import { dateLine, figuresLine, importedMessage } from './trailLines';
import { summaryLine } from './rideSummary';
import { SummaryIcon } from './SummaryIcon';
import { TrailSheet } from './TrailSheet';
import { useDisplaySettings } from './useDisplaySettings';
import { deleteTrail, listTrails, loadTrail, saveTrail, type TrailSummary } from './trailStore';
import { log } from '../platform/log/log';

/**
 * The tests compare the dots with these two literal values, so a change here needs one there.
 */
const IMPORTED_DOT = '#2979FF';
const RECORDED_DOT = '#FF4500';
const DELETE_RED = '#FF1744';

/** The trail library: list, import, export, delete, and open a trail on the map. */
export function TrailsScreen({ backLabel, onClose, onShowTrail }: ScreenProps['trails']) {
  // Stays empty when the first load fails, so the empty state then appears behind the error
  // dialog.
  const [trails, setTrails] = useState<TrailSummary[]>([]);
  const [loading, setLoading] = useState(true);
  // Drives the import button, which is disabled and shows a spinner while an open, export or
  // import runs.
  const [busy, setBusy] = useState(false);
  const [packTrail, setPackTrail] = useState<TrailSummary | null>(null);
  // Must keep its identity between renders: the sheet's effect depends on onClose, so a new
  // function on each render would clear its bounds and read the trail file again.
  const closePackSheet = useCallback(() => setPackTrail(null), []);
  const [sheetTrail, setSheetTrail] = useState<TrailSummary | null>(null);
  // Stable for the same reason: the summary sheet reads its file again whenever onClose changes.
  const closeSheet = useCallback(() => setSheetTrail(null), []);
  const display = useDisplaySettings();
  // False once the screen has gone. A ref and not state, so that callbacks started in an earlier
  // render read the current value.
  const live = useRef(true);

  // Rejects when the index cannot be read and leaves the shown list as it was; the caller decides
  // what to tell the rider.
  const reload = useCallback(async () => {
    const list = await listTrails();
    if (live.current) setTrails(list);
  }, []);

  useEffect(() => {
    // Set again here although it starts as true: React's strict mode runs the cleanup and then the
    // effect once more on the same ref, and without this line the list would never appear.
    live.current = true;
    // The finally comes before the catch, so the spinner stops on failure too; it passes the
    // rejection on to the dialog.
    reload()
      .finally(() => live.current && setLoading(false))
      .catch((error: unknown) => live.current && getPlatform().dialogs.alert('Laden mislukt', messageOf(error)));
    return () => {
      live.current = false;
    };
  }, [reload]);

  // Every action clears the busy flag at its end, whether it worked, failed or was cancelled.
  const withBusy = async (failureTitle: string, work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } catch (error) {
      getPlatform().dialogs.alert(failureTitle, messageOf(error));
    } finally {
      // The work may have closed the screen, as opening a trail does, so the flag is touched only
      // while it is still mounted.
      if (live.current) setBusy(false);
    }
  };

  // The file is read before anything is handed over. If that fails, neither onShowTrail nor
  // onClose runs and the rider stays in the list with a message.
  const open = (trail: TrailSummary) =>
    withBusy('Laden mislukt', async () => {
      const { tracks, waypoints } = await loadTrail(trail.id);
      onShowTrail({ meta: trail, tracks, waypoints });
      onClose();
    });

  const exportTrail = (trail: TrailSummary) =>
    withBusy('Export mislukt', async () => {
      const { tracks, waypoints } = await loadTrail(trail.id);
      const result = await exportGPX(trail.name, tracks, waypoints);
      const where = exportedMessage(result);
      // A null message means there is nothing to tell, so no dialog follows.
      if (where !== null) getPlatform().dialogs.alert('Geëxporteerd', where);
    });

  const importTrail = () =>
    withBusy('Import mislukt', async () => {
      const parsed = await importGPX();
      // The picker was cancelled: no dialog and nothing stored, while the wrapper still clears the
      // busy flag.
      if (!parsed) return;
      const saved = await saveTrail(parsed.name, parsed.tracks, parsed.waypoints, 'imported');
      // Awaited before the dialog, so the new row is already in the list when the message appears.
      // The message uses the saved entry, whose figures are those of the index.
      await reload();
      getPlatform().dialogs.alert('Geïmporteerd', importedMessage(saved));
    });

  // Only puts the question; the trail is touched when the destructive button is pressed.
  // Dismissing the dialog or choosing "Annuleer" changes nothing.
  const confirmDelete = (trail: TrailSummary) =>
    getPlatform().dialogs.alert('Verwijderen?', `"${trail.name}" definitief verwijderen.`, [
      { text: 'Annuleer', style: 'cancel' },
      {
        text: 'Verwijder',
        style: 'destructive',
        // Not awaited by the dialog, so the chain handles its own failure: the error goes to the
        // log, and the list is read again either way.
        onPress: () => {
          // The store keeps the index whole on a failed delete; the list shows what it holds.
          deleteTrail(trail.id)
            .catch((error: unknown) => log.error('trails', 'Trail wissen mislukt', error))
            .finally(() => void reload());
        },
      },
    ]);

  return (
    <View style={styles.screen}>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" onPress={onClose} style={styles.backButton}>
          <Text style={styles.back}>{`← ${backLabel || 'Kaart'}`}</Text>
        </Pressable>
        <Text style={styles.title} accessibilityRole="header">
          Trails
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="GPX importeren"
        accessibilityState={{ busy, disabled: busy }}
        disabled={busy}
        onPress={() => void importTrail()}
        style={styles.importButton}
      >
        {busy ? <ActivityIndicator color={C.text} testID="trails-busy" /> : <Text style={styles.importText}>↓  GPX IMPORTEREN</Text>}
      </Pressable>
      {loading ? (
        <ActivityIndicator style={styles.spinner} color={C.accent} size="large" testID="trails-loading" />
      ) : trails.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyIcon}>🗺️</Text>
          <Text style={styles.emptyTitle}>Nog geen trails</Text>
          <Text style={styles.emptyBody}>Neem een rit op of importeer een GPX-bestand.</Text>
        </View>
      ) : (
        <FlatList
          data={trails}
          keyExtractor={(t) => t.id}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => (
            <TrailRow trail={item} units={display.units} onSummary={() => setSheetTrail(item)} onOpen={() => void open(item)} onExport={() => void exportTrail(item)} onDelete={() => confirmDelete(item)} onOfflinePack={() => setPackTrail(item)} />
          )}
        />
      )}
      <TrailPackSheet trail={packTrail} onClose={closePackSheet} />
      <TrailSheet
        trail={sheetTrail}
        units={display.units}
        color={display.trailColor}
        onClose={closeSheet}
        onShow={(meta, { tracks, waypoints }) => {
          // The summary sheet has already read the file, so its data goes straight to the map
          // without a second read. This function may be new on each render, because the sheet's
          // effect does not depend on it.
          setSheetTrail(null);
          onShowTrail({ meta, tracks, waypoints });
          onClose();
        }}
      />
    </View>
  );
}

/**
 * One row: a large area that opens the trail, and four buttons beside it for summary, offline map,
 * export and delete. It holds no state and leaves each action to the screen. The trail's name is
 * part of every label, which tells the rows apart for a screen reader and for the tests.
 */
function TrailRow({ trail, units, onSummary, onOpen, onExport, onDelete, onOfflinePack }: {
  trail: TrailSummary;
  units: 'metric' | 'imperial';
  onSummary: () => void;
  onOpen: () => void;
  onExport: () => void;
  onDelete: () => void;
  onOfflinePack: () => void;
}) {
  // Any source other than "imported" gets the recorded colour.
  const dot = trail.source === 'imported' ? IMPORTED_DOT : RECORDED_DOT;
  return (
    <View style={styles.row}>
      <Pressable accessibilityRole="button" accessibilityLabel={`Trail ${trail.name}`} onPress={onOpen} style={styles.rowBody}>
        <View style={styles.nameLine}>
          <View style={[styles.dot, { backgroundColor: dot }]} testID={`dot-${trail.id}`} />
          <Text style={styles.name} numberOfLines={1}>
            {trail.name}
          </Text>
        </View>
        <Text style={styles.figures}>{figuresLine(trail)}</Text>
        {summaryLine(trail, units) !== '' && <Text style={styles.figures} testID={`summary-line-${trail.id}`}>{summaryLine(trail, units)}</Text>}
        <Text style={styles.date}>{dateLine(trail)}</Text>
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel={`Overzicht ${trail.name}`} onPress={onSummary} style={styles.action}>
        <SummaryIcon />
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel={`Offline kaart rond ${trail.name}`} onPress={onOfflinePack} style={styles.action}>
        <Text style={styles.actionText}>⤓</Text>
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel={`Exporteer ${trail.name}`} onPress={onExport} style={styles.action}>
        <Text style={styles.actionText}>↑</Text>
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel={`Verwijder ${trail.name}`} onPress={onDelete} style={[styles.action, styles.deleteAction]}>
        <Text style={[styles.actionText, { color: DELETE_RED }]}>✕</Text>
      </Pressable>
    </View>
  );
}

/**
 * Text for a dialog from whatever was thrown. JavaScript can throw any value, so one that is not
 * an Error is turned into a string.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Shared by the screen and its rows. In a row only the body flexes; the buttons keep their fixed
 * 44 by 44, so a long name is cut to one line and never pushes them out.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.void, paddingTop: SP.xl },
  header: { paddingHorizontal: SP.lg, marginBottom: SP.md },
  // Its own 44 dp box: hit slop counts on Android only.
  backButton: { minHeight: 44, alignSelf: 'flex-start', justifyContent: 'center', paddingRight: SP.md },
  back: { color: C.textDim, fontSize: 15, fontWeight: '700' },
  title: { ...T.title, fontSize: 26, fontWeight: '900', marginTop: SP.xs },
  importButton: {
    marginHorizontal: SP.lg,
    marginBottom: SP.md,
    borderRadius: R.md,
    backgroundColor: C.accentFill,
    paddingVertical: SP.md,
    alignItems: 'center',
    minHeight: 44,
    justifyContent: 'center',
  },
  importText: { color: '#fff', fontSize: 14, fontWeight: '900', letterSpacing: 1 },
  spinner: { marginTop: SP.xxl },
  empty: { alignItems: 'center', marginTop: SP.xxl, paddingHorizontal: SP.xl },
  emptyIcon: { fontSize: 44 },
  emptyTitle: { ...T.title, marginTop: SP.md },
  emptyBody: { ...T.body, marginTop: SP.xs, textAlign: 'center' },
  list: { paddingHorizontal: SP.lg, paddingBottom: SP.xxl },
  row: { ...panel, flexDirection: 'row', alignItems: 'center', padding: SP.md, marginBottom: SP.sm },
  rowBody: { flex: 1 },
  nameLine: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: SP.sm },
  name: { ...T.title, flex: 1, fontSize: 15 },
  figures: { color: C.text, fontSize: 12, marginTop: SP.xs, fontVariant: ['tabular-nums'] },
  date: { ...T.body, fontSize: 12, marginTop: 2 },
  action: {
    width: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: C.edgeLit,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: SP.sm,
  },
  deleteAction: { borderColor: DELETE_RED },
  actionText: { color: C.text, fontSize: 16, fontWeight: '800' },
});
