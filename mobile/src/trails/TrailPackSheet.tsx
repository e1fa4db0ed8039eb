/*
 * Lets the rider choose a map style and detail level for the area around one trail and starts
 * storing it offline. Opening the sheet with a trail reads its file, and the box around its points
 * and waypoints becomes the shared bounds: size estimates, the download button and the download
 * itself wait for it. A press then runs the room check, the download start and the closing of the
 * sheet in that order. A failed read or a trail without points closes the sheet after a message,
 * while a failed start leaves it open for another try.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { BottomSheet } from '../ui/BottomSheet';
import { C, R, SP, T, TOUCH } from '../ui/theme';
import { getPlatform } from '../platform';
import { loadTrail } from './trailStore';
import { LEVELS, type Bounds, type LevelKey, type StyleKey } from '../offline/catalogue';
import { LevelOption } from '../offline/LevelOption';
import { StylePills } from '../offline/StylePills';
import { startTrailDownload } from '../offline/packManager';
import { packSizeMB, roomToStart } from '../offline/packRoom';
import { reasonText } from '../offline/packStates';
import { trailBounds } from '../offline/trailArea';
import { estimateMB } from '../core/tileMath';

// A trail's area is small: whole-country overview makes no sense for it.
const TRAIL_LEVELS = LEVELS.filter((l) => l.key === 'normal' || l.key === 'detail');

export type TrailPackSheetProps = {
  /** The trail whose surroundings to store; none hides the sheet. */
  trail: { id: string; name: string } | null;
  onClose: () => void;
};

/** "Offline kaart rond deze trail": layer and level for the trail's box plus 2 km, then the download. */
export function TrailPackSheet({ trail, onClose }: TrailPackSheetProps) {
  // Null means the trail is still being read: the spinner shows instead of the levels and the
  // download button is disabled.
  const [bounds, setBounds] = useState<Bounds | null>(null);
  const [style, setStyle] = useState<StyleKey>('topo');
  const [level, setLevel] = useState<LevelKey>('detail');
  const [starting, setStarting] = useState(false);
  // Holds the same fact as the starting state, but changes at once. Two quick taps can both run
  // before React renders the disabled button, and only the ref stops the second.
  const startingRef = useRef(false);
  // The effect depends on the id and not on the trail object, so a new object for the same trail
  // does not read the file again.
  const trailId = trail?.id ?? null;

  useEffect(() => {
    // The previous trail's box goes first; otherwise its sizes, and a download of its area, would
    // be on offer while the new file is read.
    setBounds(null);
    if (trailId === null) return;
    let live = true;
    loadTrail(trailId)
      .then(({ tracks, waypoints }) => {
        if (!live) return;
        // Waypoints count too, so a trail with waypoints and no tracks still gets a box. Without
        // any usable point the result is falsy and the sheet closes.
        const box = trailBounds([...tracks.flatMap((t) => t.points), ...waypoints]);
        if (box) setBounds(box);
        else {
          getPlatform().dialogs.alert('Geen gebied', 'Deze trail heeft geen punten om een kaart rond te nemen.');
          onClose();
        }
      })
      .catch((e: unknown) => {
        if (!live) return;
        getPlatform().dialogs.alert('Laden mislukt', e instanceof Error ? e.message : String(e));
        onClose();
      });
    // Runs when the trail changes, the sheet is emptied or the component goes. A late answer for
    // the old trail then neither sets bounds nor closes the new sheet. Since onClose is a
    // dependency, the parent must pass a stable function, or each of its renders would start the
    // reading over.
    return () => {
      live = false;
    };
  }, [trailId, onClose]);

  // As on the offline maps screen: refused when larger than the room left, a second yes over 2 GB.
  const start = async (confirmedLarge = false) => {
    if (!trail || !bounds || startingRef.current) return;
    startingRef.current = true;
    setStarting(true);
    const dialogs = getPlatform().dialogs;
    try {
      // A false answer ends this call, and the finally below frees the ref, so a later start(true)
      // from the callback gets past the guard. That second call keeps the trail, style and level
      // of the press that asked, and skips this check.
      if (!confirmedLarge && !(await roomToStart(packSizeMB(bounds, level), 'trail', level, () => void start(true)))) return;
      // Two failure paths: the callback reports under "Download mislukt", while a rejection of
      // this call lands in the catch as "Kan niet starten" and leaves the sheet open.
      await startTrailDownload(trail, bounds, style, level, undefined, (message) => dialogs.alert('Download mislukt', reasonText(message)), { confirmedLarge });
      dialogs.alert('Download gestart', 'De kaart rond deze trail komt binnen. Je volgt hem onder Instellingen › Offline kaarten.');
      onClose();
    } catch (e) {
      dialogs.alert('Kan niet starten', e instanceof Error ? e.message : String(e));
    } finally {
      startingRef.current = false;
      setStarting(false);
    }
  };

  return (
    <BottomSheet visible={trail !== null} onClose={onClose} testID="trail-pack-sheet" style={styles.sheet}>
      <Text style={T.title}>Offline kaart rond deze trail</Text>
      <Text style={styles.note}>{`${trail?.name ?? ''}: het gebied van de trail en 2 km rondom.`}</Text>
      <StylePills value={style} onChange={setStyle} />
      {bounds === null ? (
        <ActivityIndicator color={C.accent} />
      ) : (
        TRAIL_LEVELS.map((l) => (
          <LevelOption key={l.key} level={l} chosen={l.key === level} onChoose={() => setLevel(l.key)} mb={estimateMB(bounds, l.minZoom, l.maxZoom)} />
        ))
      )}
      <View style={styles.buttons}>
        <Pressable accessibilityRole="button" onPress={onClose} style={styles.cancel}>
          <Text style={styles.cancelText}>Annuleren</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="DOWNLOADEN"
          accessibilityState={{ busy: starting, disabled: starting || bounds === null }}
          disabled={starting || bounds === null}
          onPress={() => void start()}
          style={styles.download}
        >
          {starting ? <ActivityIndicator color={C.text} /> : <Text style={styles.downloadText}>DOWNLOADEN</Text>}
        </Pressable>
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  sheet: { gap: SP.sm },
  note: { ...T.body, fontSize: 12 },
  buttons: { flexDirection: 'row', gap: TOUCH.gap, justifyContent: 'flex-end', marginTop: SP.sm },
  cancel: { minHeight: TOUCH.other, justifyContent: 'center', paddingVertical: SP.md, paddingHorizontal: SP.lg },
  cancelText: { color: C.textDim, fontWeight: '700' },
  download: { minHeight: TOUCH.other, justifyContent: 'center', backgroundColor: C.accentFill, borderRadius: R.md, paddingVertical: SP.md, paddingHorizontal: SP.lg, minWidth: 130, alignItems: 'center' },
  downloadText: { color: '#ffffff', fontWeight: '900', letterSpacing: 1 },
});
