import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { C, R, SP, T, TOUCH } from '../ui/theme';
import { getPlatform } from '../platform';
import { useWindowSize } from '../platform/windowSize/useWindowSize';
import { alarmCardsPlace, alarmStackRegion, cardsThatFit } from '../ui/hudGeometry';
import { useHudBoxes } from '../ui/hudBoxes';
import type { Alarm } from '../core/teamTypes';
import { distanceAndDirection } from './distanceAndDirection';
import { formatCoords, mapsLink } from './emergency';
import { ageText, STALE_AFTER_MS } from './positionAge';
import { log } from '../platform/log/log';

export type AlarmBannerProps = {
  alarms: Record<string, Alarm> | null;
  onDismiss: (userId: string | number) => void;
  onShowOnMap: (alarm: Alarm) => void;
  /** The rider's unit setting, for the distance to each alarm. */
  units?: string;
  /** Over the riding map: one line per card, under the speed box and clear of the ride box. */
  onMap?: boolean;
};

const NEW_ALARM_PATTERN = [0, 600, 200, 600, 200, 600];
// Between the patterns of several new alarms at once, so each one is felt.
const BETWEEN_ALARMS_MS = 600;
// Below the header of every screen, so its back control stays reachable.
const HEADER_CLEARANCE = 64;
const MINUTE_MS = 60000;
const FALL_LINE = 'Mogelijke val';
const DISMISS_SLOP = { top: 12, bottom: 12, left: 12, right: 12 };

/** One alarm, however often it is heard: its id, or without one (older backends) its rider and moment. */
function alarmKey(alarm: Alarm): string {
  return alarm.sosId !== null ? `id:${String(alarm.sosId)}` : `${String(alarm.userId)}-${alarm.at}`;
}

/**
 * The age of the position, when it was fixed well before or after the alarm was raised (an old
 * fix, or an update that came later); the alarm's own age tells it otherwise.
 */
function positionAge(alarm: Alarm, now: number): string | null {
  const { fixAt } = alarm;
  if (typeof fixAt !== 'number' || !Number.isFinite(fixAt) || Math.abs(alarm.at - fixAt) <= STALE_AFTER_MS) return null;
  return `positie ${ageText(now - fixAt)} oud`;
}

/** Other riders' open SOS alarms as red cards over every screen; a new one makes the phone vibrate, a replay or an update does not. */
export function AlarmBanner({ alarms, onDismiss, onShowOnMap, units, onMap = false }: AlarmBannerProps) {
  const list = Object.values(alarms ?? {});
  const met = useRef(new Set<string>());
  const keys = list.map(alarmKey).join('|');
  const here = useViewerPosition(list.length > 0);

  useEffect(() => {
    let fresh = 0;
    for (const key of keys === '' ? [] : keys.split('|')) {
      if (met.current.has(key)) continue;
      met.current.add(key);
      fresh += 1;
    }
    if (fresh === 0) return;
    // One full pattern per new alarm: two alarms at once are felt twice.
    const pattern = [...NEW_ALARM_PATTERN];
    for (let i = 1; i < fresh; i++) pattern.push(BETWEEN_ALARMS_MS, ...NEW_ALARM_PATTERN.slice(1));
    getPlatform().vibrator.vibrate(pattern);
  }, [keys]);

  const window = useWindowSize();
  const stack = useMapStack(onMap, list.length);
  if (list.length === 0) return null;
  const now = Date.now();
  const sorted = [...list].sort((a, b) => b.at - a.at);
  const shown = stack.expanded ? sorted : sorted.slice(0, stack.fit);
  const more = sorted.length - stack.fit;

  const cards = (
    <>
      {shown.map((alarm, index) => {
          const minutes = Math.round((now - alarm.at) / MINUTE_MS);
          const age = minutes <= 0 || Number.isNaN(minutes) ? 'net nu' : `${minutes} min geleden`;
          const fixed = positionAge(alarm, now);
          const accuracy = typeof alarm.accuracy === 'number' && alarm.accuracy !== 0 && Number.isFinite(alarm.accuracy) ? ` · ±${Math.round(alarm.accuracy)} m` : '';
          const located = Number.isFinite(alarm.lat) && Number.isFinite(alarm.lon);
          const { lat, lon } = alarm;
          const name = alarm.username?.trim() ? alarm.username : `Rijder ${String(alarm.userId)}`;
          const dismiss = (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Sluit alarm"
              hitSlop={DISMISS_SLOP}
              style={styles.dismiss}
              onPress={() => alarm.userId !== null && onDismiss(alarm.userId)}
            >
              <Text style={styles.close}>✕</Text>
            </Pressable>
          );
          // Raised by the rider's fall detection: the rider may not be able to answer.
          const fall = alarm.detected === true ? <Text style={styles.fall}>{FALL_LINE}</Text> : null;
          if (onMap) {
            // While riding the map itself shows where the rider is: one line, the way to them.
            const where = located && lat !== null && lon !== null && here !== null ? ` · ${distanceAndDirection(here, { lat, lon }, units)}` : '';
            const nameLine = (
              <Text style={[styles.name, styles.lineName]} numberOfLines={1}>
                {`${name}${where}`}
              </Text>
            );
            return (
              <View key={String(alarm.userId)} style={[styles.card, styles.cardLine]} testID="alarm-card" onLayout={(e) => stack.measured(index, e.nativeEvent.layout.height)}>
                <Text style={styles.sos}>SOS</Text>
                {fall ? (
                  <View style={styles.nameStack}>
                    {fall}
                    {nameLine}
                  </View>
                ) : (
                  nameLine
                )}
                <AlarmActions at={located && lat !== null && lon !== null ? { lat, lon } : null} onShowOnMap={() => onShowOnMap(alarm)} />
                {dismiss}
              </View>
            );
          }
          return (
            <View key={String(alarm.userId)} style={styles.card} testID="alarm-card">
              {fall}
              <View style={styles.head}>
                <Text style={styles.sos}>SOS</Text>
                <Text style={styles.name} numberOfLines={1}>
                  {name}
                </Text>
                {dismiss}
              </View>
              <Text style={styles.line}>{age + (fixed === null ? '' : ` · ${fixed}`) + accuracy}</Text>
              {located && lat !== null && lon !== null ? (
                <Text style={styles.line}>
                  {here === null ? formatCoords(lat, lon) : `${distanceAndDirection(here, { lat, lon }, units)} · ${formatCoords(lat, lon)}`}
                </Text>
              ) : (
                <Text style={[styles.line, styles.italic]}>Geen positie meegekomen</Text>
              )}
              {alarm.note ? <Text style={styles.line}>{alarm.note}</Text> : null}
              <View style={styles.buttons}>
                <AlarmActions at={located && lat !== null && lon !== null ? { lat, lon } : null} onShowOnMap={() => onShowOnMap(alarm)} />
              </View>
            </View>
          );
        })}
    </>
  );

  if (!onMap) {
    return (
      <View style={styles.column} pointerEvents="box-none" testID="alarm-banner">
        {cards}
      </View>
    );
  }
  // Over the map: in the free area the map's blocks leave, as many cards as stand in it; the
  // others are counted on a line that shows them all, scrolling inside the same area.
  const place = stack.region ? { top: stack.region.top, left: stack.region.left, right: undefined, width: stack.region.width, maxHeight: stack.region.height } : alarmCardsPlace(window);
  const toggle = more > 0 && (
    <Pressable accessibilityRole="button" style={styles.more} onPress={stack.toggle} testID="alarm-more">
      <Text style={styles.moreText}>{stack.expanded ? 'Minder alarmen' : `+${more} ${more === 1 ? 'alarm' : 'alarmen'}`}</Text>
    </Pressable>
  );
  return (
    <View style={[styles.column, place]} pointerEvents="box-none" testID="alarm-banner">
      {stack.expanded ? (
        <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
          {cards}
        </ScrollView>
      ) : (
        cards
      )}
      {toggle}
    </View>
  );
}

/** Where the cards stand over the map and how many of them fit there, from what was drawn. */
function useMapStack(onMap: boolean, count: number) {
  const window = useWindowSize();
  const boxes = useHudBoxes();
  const [heights, setHeights] = useState<readonly (number | undefined)[]>([]);
  const [expanded, setExpanded] = useState(false);
  const blocks = Object.values(boxes);
  const region = onMap && blocks.length > 0 ? alarmStackRegion(window, blocks) : null;
  const wanted = Array.from({ length: count }, (_, i) => heights[i]);
  const fit = !onMap || region === null ? count : cardsThatFit(wanted, region.height, SP.sm, TOUCH.riding);
  return {
    region,
    fit,
    expanded,
    toggle: () => setExpanded((on) => !on),
    measured: (index: number, height: number) =>
      setHeights((known) => {
        if (known[index] === height) return known;
        const next = [...known];
        next[index] = height;
        return next;
      }),
  };
}

/** The viewer's own position while alarms show, for the distance and direction to each. */
function useViewerPosition(wanted: boolean): { lat: number; lon: number } | null {
  const [here, setHere] = useState<{ lat: number; lon: number } | null>(null);
  useEffect(() => {
    if (!wanted) return;
    const { location } = getPlatform();
    let live = true;
    let watch: { remove(): void } | null = null;
    location
      .requestPermission()
      .then(async (permission) => {
        if (!live || permission !== 'granted') return;
        // A recent fix at once (a watch may wait for the next movement), then every 25 m.
        location.getCurrent('balanced').then(
          (fix) => live && setHere((known) => known ?? { lat: fix.lat, lon: fix.lon }),
          () => undefined,
        );
        const started = await location.watch({ accuracy: 'balanced', distanceIntervalM: 25 }, (fix) => {
          if (live) setHere({ lat: fix.lat, lon: fix.lon });
        });
        if (live) watch = started;
        else started.remove();
      })
      // Without a position the card still shows the coordinates.
      .catch((error: unknown) => log.debug('emergency', 'Eigen positie voor de alarmkaart niet te volgen', error));
    return () => {
      live = false;
      watch?.remove();
    };
  }, [wanted]);
  return here;
}

/** "Navigeer" (only with a position) and "Op de kaart", the same on the full card and the one-line card. */
function AlarmActions({ at, onShowOnMap }: { at: { lat: number; lon: number } | null; onShowOnMap: () => void }) {
  return (
    <>
      {at && (
        <Pressable accessibilityRole="button" style={styles.button} onPress={() => void getPlatform().urlOpener.open(mapsLink(at.lat, at.lon))}>
          <Text style={styles.buttonText}>Navigeer</Text>
        </Pressable>
      )}
      <Pressable accessibilityRole="button" style={styles.button} onPress={onShowOnMap}>
        <Text style={styles.buttonText}>Op de kaart</Text>
      </Pressable>
    </>
  );
}

const styles = StyleSheet.create({
  column: { position: 'absolute', top: HEADER_CLEARANCE, left: SP.md, right: SP.md, gap: SP.sm, zIndex: 100 },
  card: { backgroundColor: C.alarmFill, borderRadius: R.md, padding: SP.md, gap: SP.xs },
  scroll: { flexGrow: 0, flexShrink: 1 },
  scrollContent: { gap: SP.sm },
  // With large text or a narrow area the buttons go to a line of their own rather than off the card.
  cardLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: SP.sm, paddingVertical: SP.xs },
  // Room for a name before the buttons wrap under it.
  lineName: { minWidth: 120 },
  more: { minHeight: TOUCH.riding, alignSelf: 'flex-start', justifyContent: 'center', backgroundColor: C.alarmFill, borderRadius: R.pill, paddingHorizontal: SP.lg },
  moreText: { color: '#fff', fontWeight: '900' },
  head: { flexDirection: 'row', alignItems: 'center', gap: SP.sm },
  sos: { color: '#fff', fontWeight: '900', letterSpacing: 1.5 },
  name: { ...T.title, color: '#fff', flex: 1 },
  fall: { color: '#fff', fontSize: 13, fontWeight: '900', letterSpacing: 1 },
  nameStack: { flex: 1 },
  // 48 dp of its own: hit slop does not count on web.
  dismiss: { width: TOUCH.riding, height: TOUCH.riding, alignItems: 'center', justifyContent: 'center', marginVertical: -SP.xs },
  close: { color: '#fff', fontSize: 20, fontWeight: '900' },
  line: { color: '#fff', fontSize: 13, fontWeight: '700' },
  italic: { fontStyle: 'italic' },
  buttons: { flexDirection: 'row', gap: TOUCH.gap, marginTop: SP.xs },
  button: { minHeight: TOUCH.riding, justifyContent: 'center', borderWidth: 2, borderColor: '#fff', borderRadius: R.sm, paddingHorizontal: SP.md },
  buttonText: { color: '#fff', fontWeight: '800' },
});
