/*
 * Shows the rider's roadbooks, reads new PDFs in through the backend, and turns into the player
 * once a book is open. Local and remote books are loaded on mounting and again after a deletion,
 * an import or a closed ride. Opening either kind converts it to one common Roadbook form and
 * hands it to startRide; the book then appears in the player's state, and that alone switches the
 * view. Tracking feeds the rally meter, the meter's tracker feeds the player, and the rally player
 * combines both, so these hooks must be called in that order.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { countText } from '../settings/countText';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { roadbooks, type ReadingProgress, type RoadbookReading, type RemoteRoadbookSummary } from '../account/api';
import { C, R, SP, T } from '../ui/theme';
import { getPlatform } from '../platform';
import { RemoteEcho } from '../remote/RemoteEcho';
import { useRemoteActions } from '../remote/useRemoteActions';
import { useTracking } from '../ride/useTracking';
import type { Settings } from '../settings/settings';
import { fixed } from './caseFields';
import { normalizeLocal, normalizeRemote, type Roadbook } from './rideForm';
import { RoadbookPlayerView } from './RoadbookPlayerView';
import { deleteRoadbook, listRoadbooks, loadRoadbook, type RoadbookSummary } from './roadbookStore';
import { useRallyMeter } from './useRallyMeter';
import { useRallyPlayer } from './useRallyPlayer';
import { useRoadbookPlayer } from './useRoadbookPlayer';
import { log } from '../platform/log/log';

/**
 * onEdit takes the id of a stored local roadbook, or null to begin a new one.
 */
type Props = { settings: Settings; onChangeSettings: (settings: Settings) => void; onBack: () => void; onEdit: (id: string | null) => void };

const EMPTY_TEXT =
  'Twee manieren: een PDF-roadbook inlezen, of zelf cases invoeren met een getekend tulipdiagram. Tijdens het rijden schuift de app automatisch door op je GPS-afstand.';
const DELETE_RED = '#FF6B7A';
const PAGE_ROLL_TEXT = "Geen cases herkend — de pagina's worden getoond";

/** What a finished reading found; whole pages among the cases are no cases. */
function readingText(reading: RoadbookReading): string {
  // A page roll is handled first, because its count stands for pages and would otherwise be
  // announced as cases.
  if (reading.pageRoll) return PAGE_ROLL_TEXT;
  // With a count of 4 and 1 whole page this gives 3, so the message reads '3 cases gevonden; 1
  // pagina wordt in zijn geheel getoond.'
  const cases = reading.count - reading.wholePages;
  const found = `${cases} ${cases === 1 ? 'case' : 'cases'} gevonden`;
  if (reading.wholePages === 0) return `${found}.`;
  return reading.wholePages === 1 ? `${found}; 1 pagina wordt in zijn geheel getoond.` : `${found}; ${reading.wholePages} pagina's worden in hun geheel getoond.`;
}

/** The roadbook module: local and PDF roadbooks side by side, PDF import, and the player. */
export function RoadbookScreen({ settings, onChangeSettings, onBack, onEdit }: Props) {
  // Only an explicit false turns the high rate off; a setting that is undefined counts as on.
  const tracking = useTracking({
    interval: settings.gpsInterval,
    minDistance: settings.minDistance,
    highRate: settings.highRateGps !== false,
  });
  // The player rides on the calibrated distance; the rally hooks add KOERS, "DEEL", calibrating and the stored session.
  const rally = useRallyMeter(tracking, settings.tripFactor);
  // The player gets the rally meter's tracker, not the raw tracking, so its distances include the
  // trip factor.
  const player = useRoadbookPlayer(rally.tracker, settings.keepAwake);
  const rallyPlayer = useRallyPlayer(player, rally, settings, onChangeSettings);
  // The handlebar remote works the player's controls while they show; ±10 m and "OP CASE ZETTEN" only with distances.
  const riding = player.state.book !== null && (tracking.ready || tracking.error !== null);
  // Without a book the comparison is with undefined and comes out true; only a book that says
  // hasKm is false loses the distance controls.
  const withKm = player.state.book?.hasKm !== false;
  // The null holds the remote back while the list shows or a fix is awaited. For a book without
  // distances the four distance actions are left out entirely, so their keys are reported as not
  // handled. One step of adjust is 0.01 km, which is 10 m.
  const remoteKeys = useRemoteActions(riding ? 'player' : null, settings, {
    next: player.next,
    previous: player.previous,
    resetPartial: rallyPlayer.resetPartial,
    ...(withKm ? { plus10: () => player.adjust(0.01), minus10: () => player.adjust(-0.01), setCase: rallyPlayer.setOnCase, calibrate: rallyPlayer.calibrate } : {}),
  });
  // Null means not loaded yet and shows the spinner; an empty array means there really are no
  // local books. Mixing the two would flash the empty view at the start.
  const [local, setLocal] = useState<RoadbookSummary[] | null>(null);
  const [remote, setRemote] = useState<RemoteRoadbookSummary[]>([]);
  const [importing, setImporting] = useState(false);
  // Stays null from the start of an upload until the backend's first report, which the screen
  // shows as sending.
  const [progress, setProgress] = useState<ReadingProgress | null>(null);
  const [opening, setOpening] = useState(false);
  // Following a reading ends with the screen; the backend reads on and the list shows the book later.
  const following = useRef<AbortController | null>(null);
  // The ref is read when the screen goes away, not when the effect is set up, so the import
  // running at that moment is the one stopped. With none running, nothing happens.
  useEffect(() => () => following.current?.abort(), []);

  // The empty dependency list keeps this function the same between renders. The effect below
  // depends on it, so a changing identity would reload the lists again and again.
  const refreshLists = useCallback(async () => {
    // Local books are set before the server is asked, so a slow or unreachable backend does not
    // hold them up.
    setLocal(await listRoadbooks());
    // A backend that cannot be reached simply shows no PDF roadbooks.
    setRemote(
      await roadbooks.list().catch((error: unknown) => {
        log.warn('roadbook', 'PDF-roadbooks van de server lezen mislukt', error);
        return [];
      }),
    );
  }, []);

  useEffect(() => {
    void refreshLists();
  }, [refreshLists]);

  const { dialogs } = getPlatform();

  const start = (book: Roadbook) => rallyPlayer.startRide(book);

  // The player view gets this in place of the player's own closeBook, so that leaving a ride also
  // reloads the lists.
  const closeBook = () => {
    player.closeBook();
    void refreshLists();
  };

  // The list holds summaries only, so the cases are loaded on opening. A book that can't be found
  // and one without cases get the same message, because neither can be ridden.
  const openLocal = async (id: string) => {
    const stored = await loadRoadbook(id);
    if (stored && stored.cases.length > 0) start(normalizeLocal(stored));
    else dialogs.alert('Leeg roadbook', 'Dit roadbook heeft nog geen cases.');
  };

  // While one book is being fetched, further taps are ignored; otherwise two replies could each
  // start a ride. The flag is cleared in finally, so the rows work again after a failure or an
  // empty book.
  const openRemote = async (summary: RemoteRoadbookSummary) => {
    if (opening) return;
    setOpening(true);
    try {
      const index = await roadbooks.get(summary.id);
      // An empty title falls back to 'Roadbook', so the player has a name to show.
      const book = normalizeRemote(summary.id, summary.title || 'Roadbook', index);
      if (book.cases.length === 0) dialogs.alert('Leeg roadbook', 'Er zijn geen cases uitgelezen.');
      else start(book);
    } catch (error) {
      dialogs.alert('Kan niet openen', messageOf(error));
    } finally {
      setOpening(false);
    }
  };

  // Choosing a file and reading it fail under different titles, 'Kiezen mislukt' and 'Inlezen
  // mislukt', which is why the picker has a try of its own.
  const importPdf = async () => {
    if (importing) return;
    let picked;
    try {
      picked = await getPlatform().documentPicker.pick(['application/pdf']);
    } catch (error) {
      dialogs.alert('Kiezen mislukt', messageOf(error));
      return;
    }
    // No file picked is not an error: the rider returns to the list without a message and without
    // the busy state.
    if (!picked) return;
    setImporting(true);
    setProgress(null);
    // The controller is stored in the ref so that leaving the screen can stop this reading. The
    // local name watch stays usable in the catch below, whatever the ref holds by then.
    const watch = new AbortController();
    following.current = watch;
    try {
      const name = picked.name || 'roadbook.pdf';
      // The extension goes only at the end and in any case: 'Etappe3.PDF' becomes 'Etappe3', while
      // 'a.pdf.pdf' keeps its first one and becomes 'a.pdf'.
      const title = picked.name ? picked.name.replace(/\.pdf$/i, '') : 'Roadbook';
      // Each progress report goes straight into state. The call settles when the reading is
      // finished, also when the backend handles it as a job over several polls.
      const reading = await roadbooks.read(picked.uri, name, { title, visibility: 'private' }, { onProgress: setProgress, signal: watch.signal });
      dialogs.alert('Ingelezen', readingText(reading));
      await refreshLists();
    } catch (error) {
      // An aborted signal means the rider has left the screen, so no failure dialog should appear
      // over whatever is showing now.
      if (!watch.signal.aborted) dialogs.alert('Inlezen mislukt', messageOf(error));
    } finally {
      // Runs after success, failure and abort alike; without it the button would stay disabled and
      // the bar would remain.
      following.current = null;
      setImporting(false);
      setProgress(null);
    }
  };

  const confirmDeleteRemote = (summary: RemoteRoadbookSummary) => {
    dialogs.alert('Verwijderen', `"${summary.title}" van de server verwijderen?`, [
      { text: 'Annuleren', style: 'cancel' },
      {
        text: 'Verwijderen',
        style: 'destructive',
        // The row stays until the server has confirmed and the lists are reloaded, so a failed
        // deletion leaves it visible next to the message.
        onPress: () => {
          roadbooks
            .delete(summary.id)
            .then(refreshLists)
            .catch((error: unknown) => dialogs.alert('Mislukt', messageOf(error)));
        },
      },
    ]);
  };

  // The wording differs from the remote dialog on purpose: this copy is taken off the device, not
  // off the server.
  const confirmDeleteLocal = (summary: RoadbookSummary) => {
    dialogs.alert('Verwijderen', `"${summary.name}" van je toestel halen?`, [
      { text: 'Annuleren', style: 'cancel' },
      {
        text: 'Verwijderen',
        style: 'destructive',
        onPress: () => {
          deleteRoadbook(summary.id)
            .then(refreshLists)
            .catch((error: unknown) => dialogs.alert('Mislukt', messageOf(error)));
        },
      },
    ]);
  };

  const book = player.state.book;
  // This return has to stay below the hooks above. React needs the same hooks in the same order on
  // each render, and opening or closing a book would otherwise change their number.
  if (book) {
    // An error ends the waiting just as a fix does, so a rider without GPS permission can still go
    // through the cases by hand.
    const waiting = !tracking.ready && tracking.error === null;
    // The spread keeps the player's own controls, but closing and setting on a case are replaced
    // by the versions that also refresh the lists and involve the rally part. The index counts
    // from 0, hence the + 1 for the echo.
    return (
      <View style={styles.screen}>
        <RoadbookPlayerView book={book} player={{ ...player, closeBook, setOnCase: rallyPlayer.setOnCase }} rally={rallyPlayer.view} waiting={waiting} />
        <RemoteEcho echo={remoteKeys.echo} caseNumber={player.state.index + 1} />
      </View>
    );
  }

  // A function, because the empty view and the list use different labels for the same button.
  // While importing, the button is disabled and shows a spinner, with the reading state below it.
  const pdfButton = (label: string) => (
    <>
      <Pressable accessibilityRole="button" onPress={() => { importPdf().catch((error: unknown) => dialogs.alert('Inlezen mislukt', messageOf(error))); }} disabled={importing} style={styles.primary}>
        {importing ? <ActivityIndicator color="#fff" testID="importing" /> : <Text style={styles.primaryText}>{label}</Text>}
      </Pressable>
      {importing ? <ReadingState progress={progress} /> : null}
    </>
  );
  const ownButton = (
    <Pressable accessibilityRole="button" onPress={() => onEdit(null)} style={styles.plain}>
      <Text style={styles.plainText}>Zelf cases invoeren</Text>
    </Pressable>
  );

  // Three views in order: the spinner until the local list is known, the empty view when both
  // lists are empty, and otherwise the sections that have rows. Remote rows offer deletion to
  // their owner alone and no editing; local rows offer both.
  return (
    <View style={styles.screen}>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" onPress={onBack} hitSlop={8}>
          <Text style={styles.link}>← Menu</Text>
        </Pressable>
        <Text style={styles.title} accessibilityRole="header">
          Roadbook
        </Text>
        <Pressable accessibilityRole="button" onPress={() => onEdit(null)} hitSlop={8}>
          <Text style={styles.link}>Nieuw</Text>
        </Pressable>
      </View>
      {local === null ? (
        <ActivityIndicator color={C.accent} style={styles.spinner} testID="loading" />
      ) : local.length === 0 && remote.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyTitle}>Nog geen roadbooks</Text>
          <Text style={styles.emptyText}>{EMPTY_TEXT}</Text>
          {pdfButton('PDF INLEZEN')}
          {ownButton}
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.list}>
          {remote.length > 0 ? <Text style={T.stamp}>PDF-ROADBOOKS</Text> : null}
          {remote.map((summary) => (
            <View key={summary.id} style={styles.row}>
              <Pressable accessibilityRole="button" style={styles.rowMain} onPress={() => void openRemote(summary)} disabled={opening}>
                <Text style={styles.rowTitle}>{summary.title}</Text>
                <Text style={styles.rowLine}>{remoteLine(summary)}</Text>
              </Pressable>
              {summary.is_owner ? (
                <Pressable accessibilityRole="button" accessibilityLabel={`${summary.title} verwijderen`} onPress={() => confirmDeleteRemote(summary)} hitSlop={8}>
                  <Text style={styles.delete}>✕</Text>
                </Pressable>
              ) : null}
            </View>
          ))}
          {local.length > 0 ? <Text style={[T.stamp, remote.length > 0 && styles.apart]}>ZELF INGEVOERD</Text> : null}
          {local.map((summary) => (
            <View key={summary.id} style={styles.row}>
              <Pressable accessibilityRole="button" style={styles.rowMain} onPress={() => void openLocal(summary.id)}>
                <Text style={styles.rowTitle}>{summary.name}</Text>
                <Text style={styles.rowLine}>{`${summary.caseCount} cases · ${fixed(summary.totalKm, 1)} km`}</Text>
              </Pressable>
              <Pressable accessibilityRole="button" accessibilityLabel={`${summary.name} wijzigen`} onPress={() => onEdit(summary.id)} hitSlop={8}>
                <Text style={styles.edit}>✎</Text>
              </Pressable>
              <Pressable accessibilityRole="button" accessibilityLabel={`${summary.name} verwijderen`} onPress={() => confirmDeleteLocal(summary)} hitSlop={8}>
                <Text style={styles.delete}>✕</Text>
              </Pressable>
            </View>
          ))}
          {pdfButton('+  PDF INLEZEN')}
          {ownButton}
        </ScrollView>
      )}
    </View>
  );
}

/** How far the backend is with the upload: sending, waiting for a turn, or the pages read with a bar. */
function ReadingState({ progress }: { progress: ReadingProgress | null }) {
  // A bar needs a known total of at least 1, because the width below divides by it. Anything else
  // gets one line of text instead.
  if (progress === null || progress.state === 'waiting' || progress.total === null || progress.total < 1) {
    const text = progress === null ? 'PDF versturen…' : progress.state === 'waiting' ? 'Wachten op een leesbeurt…' : 'PDF inlezen…';
    return <Text style={styles.readingText}>{text}</Text>;
  }
  const { total } = progress;
  // Capped at the total, so a report of 41 out of 40 would still show 40 and a full bar.
  const done = Math.min(progress.done, total);
  // With 12 of 40 pages done, the text is 'Pagina 12 van 40' and the bar is 100 × 12 / 40 = 30%
  // wide. At 0 done it names the total instead, as no page has been read yet.
  return (
    <View style={styles.reading}>
      <Text style={styles.readingText}>{done === 0 ? `PDF inlezen… ${countText(total, 'pagina')}` : `Pagina ${done} van ${total}`}</Text>
      <View style={styles.bar} accessibilityRole="progressbar" accessibilityValue={{ min: 0, max: total, now: done }} testID="reading-bar">
        <View style={[styles.barDone, { width: `${(100 * done) / total}%` }]} />
      </View>
    </View>
  );
}

/**
 * For example, 3 cases, 12.46 km and 2 pages become '3 cases · 12.5 km · 2 pag.'
 */
function remoteLine(summary: RemoteRoadbookSummary): string {
  // A roll of pages counts pages; saying the page count twice would tell nothing more.
  if (summary.page_roll === true) return countText(summary.case_count, 'pagina');
  // Both null and undefined mean the distance is unknown and drop the part with its separator. A
  // total of 0 is a known value and keeps it.
  const km = summary.total_km === null || summary.total_km === undefined ? '' : ` · ${fixed(summary.total_km, 1)} km`;
  return `${summary.case_count} cases${km} · ${summary.page_count} pag.`;
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text to
 * give the dialog something to show.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The row's main part takes the free width, which pushes the edit and delete marks to the right
 * edge. The progress bar hides its overflow, so the filled part follows the rounded corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.void },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', padding: SP.lg, borderBottomWidth: 1, borderColor: C.edge },
  link: { color: C.accent, fontWeight: '800', fontSize: 14 },
  title: { ...T.title },
  spinner: { marginTop: SP.xxl },
  empty: { padding: SP.xl, gap: SP.md },
  emptyTitle: { color: C.text, fontSize: 22, fontWeight: '900' },
  emptyText: { ...T.body },
  list: { padding: SP.lg, gap: SP.sm },
  apart: { marginTop: SP.lg },
  row: { flexDirection: 'row', alignItems: 'center', gap: SP.md, backgroundColor: C.panel, borderColor: C.edge, borderWidth: 1, borderRadius: R.md, padding: SP.md },
  rowMain: { flex: 1 },
  rowTitle: { color: C.text, fontSize: 15, fontWeight: '800' },
  rowLine: { color: C.textDim, fontSize: 12, marginTop: 2 },
  edit: { color: C.textDim, fontSize: 20 },
  delete: { color: DELETE_RED, fontSize: 18, fontWeight: '900' },
  primary: { backgroundColor: C.accentFill, borderRadius: R.md, paddingVertical: SP.md, minHeight: 48, justifyContent: 'center', alignItems: 'center', marginTop: SP.md },
  primaryText: { color: '#fff', fontWeight: '900', letterSpacing: 1 },
  reading: { gap: SP.xs },
  readingText: { color: C.text, fontWeight: '700', textAlign: 'center' },
  bar: { height: 8, borderRadius: R.sm, backgroundColor: C.raised, overflow: 'hidden' },
  barDone: { height: '100%', backgroundColor: C.accent },
  plain: { borderColor: C.edgeLit, borderWidth: 1, borderRadius: R.md, paddingVertical: SP.md, minHeight: 48, justifyContent: 'center', alignItems: 'center' },
  plainText: { color: C.text, fontWeight: '800' },
});
