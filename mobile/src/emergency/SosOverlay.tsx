import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { deepenForWhite } from '../ui/contrast';
import { C, HUD, R, SP, T, TOUCH } from '../ui/theme';
import { useHudMode, type HudMode } from '../ui/hudMode';
import { useWindowSize } from '../platform/windowSize/useWindowSize';
import { getPlatform } from '../platform';
import {
  EMERGENCY_NUMBER,
  buildMessage,
  composeSms,
  dial,
  formatCoords,
  hasContact,
  mapsLink,
  type EmergencyProfile,
} from './emergency';
import { useSosLink } from '../share/useSosLink';
import type { OwnSos } from '../core/teamTypes';
import { useOwnAlarm } from './ownAlarm';
import { useSosBeat } from './sosOpen';
import { positionAgeLine } from './positionAge';
import { createSosTimers, DEFAULT_COUNTDOWN_SEC, DETECTED_COUNTDOWN_SEC, type SosTimers, type SosTimerState } from './sosTimers';

/**
 * The position as the overlay needs it; accuracy 0 when the device gives none, "fixAt" when it was
 * fixed (ms since the epoch), none when unknown.
 */
export type SosOverlayPosition = { lat: number; lon: number; ele: number | null; accuracy: number; fixAt?: number | null };

export type SosOverlayProps = {
  visible: boolean;
  onClose: () => void;
  position: SosOverlayPosition | null;
  emergency: EmergencyProfile | null;
  username: string | null;
  /** True when handed to the connection at once (the backend's acknowledgement comes later); none when no group is active. */
  sendSos: ((state: 'active' | 'safe') => boolean) | null;
  /** Opened by fall detection: straight into its countdown, which "Ik ben oké" stops. */
  detected?: boolean;
};

/**
 * Used as width and height, and halved for the corner radius (105), which makes the button a
 * circle.
 */
const BUTTON_SIZE = 210;

// The age of the position counts up by itself while the alarm shows.
const AGE_TICK_MS = 10_000;

/** The group line of the active view, from how far the own alarm got. */
function groupLine(sendable: boolean, own: OwnSos | null, handedOver: boolean | null): string {
  if (!sendable) return 'Geen groep actief';
  const delivery = own?.delivery ?? (handedOver ? 'sent' : 'queued');
  if (delivery === 'queued') return '⏳ Wacht op bereik om de groep te waarschuwen';
  if (delivery === 'sent') return 'Verzonden, wacht op bevestiging…';
  const delivered = own?.delivered ?? null;
  // Where the backend cannot know how many riders heard it, the app does not say a number either.
  if (delivered === null) return '✓ Verzonden';
  return delivered > 0 ? `✓ Groep is gewaarschuwd (${delivered} online)` : '✓ Alarm staat bij de server, nog niemand online';
}

/** The full-screen emergency view: hold three seconds, a cancel countdown, then the alarm and its calls. */
export function SosOverlay({ visible, onClose, position, emergency, username, sendSos, detected = false }: SosOverlayProps) {
  const styles = STYLES[useHudMode()];
  const [timerState, setTimerState] = useState<SosTimerState>({ phase: 'idle', progress: 0, countdown: 0, detected: false });
  const [handedOver, setHandedOver] = useState<boolean | null>(null);
  const [log, setLog] = useState<string[]>([]);
  const { own } = useOwnAlarm();
  const { phase, progress, countdown } = timerState;

  // The latest inputs, for timers and the back key that outlive a render.
  const latest = useRef({ onClose, sendSos });
  latest.current = { onClose, sendSos };

  const countdownSec = typeof emergency?.countdownSec === 'number' ? emergency.countdownSec : DEFAULT_COUNTDOWN_SEC;
  // The SOS link shows an alarm only the backend hears of, that is with a group active.
  const sosLink = useSosLink();
  const liveUrl = sendSos ? sosLink : null;
  // Made at the tap, so its age line is that of the moment it is sent.
  const smsText = () => buildMessage(position, username, emergency?.medicalNote ?? null, position?.ele ?? null, new Date(), liveUrl);

  const addLog = (line: string) => setLog((lines) => [...lines, line]);

  // One timer engine per overlay; a new countdown length takes effect from the next idle start.
  const timers = useRef<SosTimers | null>(null);
  const timersFor = useRef(countdownSec);
  if (timers.current === null || (timersFor.current !== countdownSec && timers.current.state().phase === 'idle')) {
    timers.current?.dispose();
    timersFor.current = countdownSec;
    timers.current = createSosTimers({
      countdownSec,
      vibrate: (pattern) => getPlatform().vibrator.vibrate(pattern),
      onChange: setTimerState,
      onClose: () => latest.current.onClose(),
      onAlarm: () => {
        if (timers.current?.state().detected) addLog('Val gedetecteerd, geen antwoord gekregen.');
        const send = latest.current.sendSos;
        if (send) {
          const told = send('active');
          setHandedOver(told);
          addLog(told ? 'Melding verzonden, wacht op bevestiging.' : 'Geen verbinding. Melding staat klaar en gaat uit zodra er bereik is.');
        } else {
          setHandedOver(null);
          addLog('Geen groep actief, dus niemand om te waarschuwen.');
        }
      },
    });
  }
  const engine = timers.current;

  const standDown = () => {
    latest.current.sendSos?.('safe');
    addLog('Groep weet dat je weer in orde bent.');
    // Not withdrawn when the overlay closes sooner; a late onClose then changes nothing.
    engine.standDown();
  };

  // The rider answered the detected fall: nothing goes out, and the overlay is not needed.
  const imOkay = () => {
    engine.cancel();
    latest.current.onClose();
  };

  const contactAction = async (kind: 'call' | 'sms', phone: string, label: string) => {
    if (kind === 'call') {
      addLog((await dial(phone)) ? `Kiezer geopend voor ${label}. Tik op bellen.` : 'Kon de kiezer niet openen.');
    } else {
      addLog((await composeSms(phone, smsText())) ? `Sms klaargezet voor ${label}. Tik op verzenden.` : 'Kon geen sms klaarzetten.');
    }
  };

  // Hidden in any way: timers stop and everything starts over; an alarm already sent stays with the group.
  // Opened while the rider's own alarm is open: straight to the active view, to stand it down.
  const ownOpen = own !== null;
  useEffect(() => {
    if (!visible) {
      engine.reset();
      setHandedOver(null);
      setLog([]);
    } else if (ownOpen && engine.state().phase === 'idle') {
      engine.showActive();
    } else if (detected && engine.state().phase === 'idle') {
      engine.startDetected(DETECTED_COUNTDOWN_SEC);
    }
  }, [visible, ownOpen, engine, detected]);

  const beat = useSosBeat();
  useEffect(() => {
    if (visible) engine.catchUp();
  }, [beat, visible, engine]);

  // The acknowledgement goes into the log too, so the history reads in order.
  const acked = own?.delivery === 'acked' ? own.clientRef : null;
  const ackedCount = own?.delivered ?? null;
  useEffect(() => {
    if (!visible || acked === null || phase !== 'active') return;
    setLog((lines) => [
      ...lines,
      ackedCount === null ? 'Server heeft de melding.' : ackedCount > 0 ? 'Server heeft de melding, de groep is gewaarschuwd.' : 'Server heeft de melding, nog niemand van de groep online.',
    ]);
    // Once per acknowledged alarm, not again at every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- keyed on the acknowledged alarm
  }, [acked]);

  useEffect(() => {
    if (!visible) return;
    return getPlatform().backKey.subscribe(() => {
      latest.current.onClose();
      return true;
    });
  }, [visible]);

  useEffect(() => () => timers.current?.dispose(), []);

  const [now, setNow] = useState(() => Date.now());
  const showing = visible && phase === 'active';
  useEffect(() => {
    if (!showing) return;
    setNow(Date.now());
    const tick = setInterval(() => setNow(Date.now()), AGE_TICK_MS);
    return () => clearInterval(tick);
  }, [showing]);
  const ageLine = position ? positionAgeLine(position.fixAt, now) : null;

  const window = useWindowSize();
  // On the handlebar (412 dp high) the idle and counting views flow into two columns, in the same order.
  const wide = window.width > window.height;
  const centre = [styles.centre, wide && styles.centreWide];
  if (!visible) return null;

  const contacts = [
    { phone: String(emergency?.contactPhone ?? '').trim(), name: String(emergency?.contactName ?? ''), fallback: 'Noodcontact', label: 'contact' },
    { phone: String(emergency?.contact2Phone ?? '').trim(), name: String(emergency?.contact2Name ?? ''), fallback: 'Tweede contact', label: 'contact 2' },
  ].filter((c) => c.phone !== '');

  const head = (
    <>
      <Text style={styles.badge}>ALARM ACTIEF</Text>
      {position ? (
        <View style={styles.box}>
          <Text style={styles.stamp}>JE POSITIE</Text>
          <Text style={styles.coords}>{formatCoords(position.lat, position.lon)}</Text>
          {ageLine !== null && (
            <Text style={styles.age} testID="sos-position-age">
              {ageLine}
            </Text>
          )}
          {position.accuracy !== 0 && <Text style={styles.dimText}>{`nauwkeurig tot ${Math.round(position.accuracy)} m`}</Text>}
          <Pressable accessibilityRole="link" style={styles.linkButton} onPress={() => void getPlatform().urlOpener.open(mapsLink(position.lat, position.lon))}>
            <Text style={styles.link}>Op de kaart openen</Text>
          </Pressable>
        </View>
      ) : (
        <Text style={styles.warn}>Geen GPS-positie. Zeg door waar je bent.</Text>
      )}
      <Text style={styles.groupLine} testID="sos-group-line">
        {groupLine(sendSos !== null, own, handedOver)}
      </Text>
    </>
  );
  const calls = (
    <>
      <Pressable accessibilityRole="button" style={[styles.emergency, wide && styles.emergencyWide]} onPress={() => void dial(EMERGENCY_NUMBER)}>
        <Text style={[styles.emergencyNumber, wide && styles.emergencyNumberWide]}>{EMERGENCY_NUMBER}</Text>
        <Text style={styles.emergencyLabel}>Hulpdiensten bellen</Text>
      </Pressable>
      {contacts.map((contact) => {
        const label = contact.name || contact.label;
        return (
          <View key={contact.label} style={styles.contact}>
            <Pressable accessibilityRole="button" style={styles.contactCall} onPress={() => void contactAction('call', contact.phone, label)}>
              <Text style={styles.contactName}>{contact.name || contact.fallback}</Text>
              <Text style={styles.dimText}>{contact.phone}</Text>
            </Pressable>
            <Pressable accessibilityRole="button" style={styles.sms} onPress={() => void contactAction('sms', contact.phone, label)}>
              <Text style={styles.smsText}>SMS</Text>
            </Pressable>
          </View>
        );
      })}
    </>
  );
  const logBox = log.length > 0 && (
    <View style={styles.box}>
      {log.map((line, i) => (
        <Text key={i} style={styles.dimText}>{`· ${line}`}</Text>
      ))}
    </View>
  );
  const standDownButtons = (
    <>
      <Pressable accessibilityRole="button" style={styles.safe} onPress={standDown}>
        <Text style={styles.safeText}>Ik ben weer in orde</Text>
      </Pressable>
      <Pressable accessibilityRole="button" style={styles.textButton} onPress={onClose}>
        <Text style={styles.dimText}>Scherm sluiten, alarm blijft staan</Text>
      </Pressable>
    </>
  );

  return (
    <View style={styles.overlay} testID="sos-overlay">
      {phase === 'idle' && (
        <View style={centre}>
          <Text style={styles.title}>Noodmelding</Text>
          <Text style={styles.explain}>
            {`Houd de knop drie seconden vast. Daarna heb je ${countdownSec} seconden om te annuleren.`}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="SOS"
            testID="sos-hold"
            onPressIn={engine.holdStart}
            onPressOut={engine.holdEnd}
            style={[styles.hold, progress > 0 && styles.holdLit]}
          >
            <View style={[styles.holdFill, { height: `${progress * 100}%` }]} />
            <Text style={styles.holdText}>SOS</Text>
            <Text style={styles.holdHint}>{progress > 0 ? 'blijf vasthouden' : 'vasthouden'}</Text>
          </Pressable>
          {!hasContact(emergency) && (
            <Text style={styles.warn}>
              Er staat nog geen noodcontact ingesteld. Doe dat bij Instellingen, anders kan alleen 112 gebeld worden.
            </Text>
          )}
          <Pressable accessibilityRole="button" style={styles.outline} onPress={() => void dial(EMERGENCY_NUMBER)}>
            <Text style={styles.fillText}>{`Direct ${EMERGENCY_NUMBER} bellen`}</Text>
          </Pressable>
          <Pressable accessibilityRole="button" style={styles.textButton} onPress={onClose}>
            <Text style={styles.dimText}>Sluiten</Text>
          </Pressable>
        </View>
      )}

      {phase === 'counting' && (
        <View style={centre}>
          {timerState.detected && (
            <>
              <Text style={styles.title}>Val gedetecteerd</Text>
              <Pressable accessibilityRole="button" style={styles.okay} onPress={imOkay} testID="sos-okay">
                <Text style={styles.safeText}>Ik ben oké</Text>
              </Pressable>
            </>
          )}
          <Text style={styles.explain}>Alarm gaat uit over</Text>
          <Text style={styles.count} testID="sos-countdown">
            {String(countdown)}
          </Text>
          <Text style={styles.explain}>De groep krijgt je positie. Er is nog niets verstuurd.</Text>
          {!timerState.detected && (
            <Pressable accessibilityRole="button" style={styles.cancel} onPress={engine.cancel}>
              <Text style={styles.cancelText}>ANNULEREN</Text>
            </Pressable>
          )}
          <Pressable accessibilityRole="button" style={styles.sendNow} onPress={engine.sendNow}>
            <Text style={styles.fillText}>Nu verzenden</Text>
          </Pressable>
        </View>
      )}

      {phase === 'active' && (wide ? (
        // On the handlebar the calls and the stand-down keep a column of their own, always in the
        // window: the rider never scrolls to say they are fine.
        <View style={styles.activeWide}>
          <ScrollView style={styles.grow} contentContainerStyle={styles.activeColumn}>
            {head}
            {logBox}
          </ScrollView>
          <View style={styles.actionsWide}>
            {calls}
            {standDownButtons}
          </View>
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.active}>
          {head}
          {calls}
          {logBox}
          {standDownButtons}
        </ScrollView>
      ))}
    </View>
  );
}

const SAFE_FILL = deepenForWhite(C.ok);

/** The screen's colours in either display: `day` is the "Dag" one for full sun, black on white. */
type SosPalette = {
  ground: string;
  surface: string;
  /** Raised controls: cancel, SMS. */
  raised: string;
  /** Outlines of controls. */
  edge: string;
  /** Outlines of boxes. */
  rim: string;
  text: string;
  /** Explanations and secondary lines: 4.5:1 and 3:1 through glare. */
  soft: string;
  /** Warnings and the age of the position. */
  warn: string;
  link: string;
  /** The countdown, a key figure: 7:1. */
  count: string;
  /** The hold button's words while it fills with red. */
  holdHint: string;
};

const PALETTES: Readonly<Record<HudMode, SosPalette>> = {
  // Soft text light enough to stay 3:1 through the glare of full sun on the black screen.
  night: { ground: C.void, surface: C.panel, raised: C.raised, edge: C.edgeLit, rim: C.edge, text: C.text, soft: '#d6d6d6', warn: C.warn, link: '#9CC0FF', count: C.alarmBright, holdHint: C.text },
  day: { ground: HUD.day.backing, surface: HUD.day.backing, raised: HUD.day.backing, edge: HUD.day.edge, rim: HUD.day.edge, text: HUD.day.text, soft: HUD.day.label, warn: HUD.day.mark, link: '#0B3D91', count: HUD.day.rec, holdHint: HUD.day.text },
};

function makeStyles(p: SosPalette) {
  return StyleSheet.create({
  // Above every screen and the alarm cards of other riders; only dialogs come above it.
  overlay: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: p.ground, zIndex: 200 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: SP.xl, gap: SP.lg },
  centreWide: { flexWrap: 'wrap', alignContent: 'center', paddingVertical: SP.md, columnGap: SP.xxl },
  title: { ...T.title, fontSize: 24, color: p.text },
  explain: { ...T.body, color: p.soft, textAlign: 'center', maxWidth: 400 },
  stamp: { ...T.stamp, color: p.soft },
  hold: {
    width: BUTTON_SIZE,
    height: BUTTON_SIZE,
    borderRadius: BUTTON_SIZE / 2,
    borderWidth: 4,
    borderColor: p.edge,
    backgroundColor: p.surface,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  holdLit: { borderColor: C.alarm },
  holdFill: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: C.alarm, opacity: 0.55 },
  holdText: { fontSize: 56, fontWeight: '900', color: p.text },
  // Light, as it stands on the red fill while the button is held.
  holdHint: { ...T.stamp, color: p.holdHint },
  warn: { ...T.body, color: p.warn, fontWeight: '700', textAlign: 'center', maxWidth: 400 },
  // Filled, white on deepened red: an outline in alarm red washes out in full sun.
  outline: { minHeight: TOUCH.riding + SP.sm, justifyContent: 'center', backgroundColor: C.alarmFill, borderRadius: R.md, paddingHorizontal: SP.xl },
  fillText: { color: '#fff', fontWeight: '800', fontSize: 16 },
  sendNow: { minHeight: TOUCH.riding, minWidth: 96, alignItems: 'center', justifyContent: 'center', paddingHorizontal: SP.lg, borderRadius: R.md, backgroundColor: C.alarmFill },
  textButton: { minHeight: TOUCH.riding, minWidth: 96, alignItems: 'center', justifyContent: 'center', paddingHorizontal: SP.lg, borderRadius: R.md, borderWidth: 1, borderColor: p.edge },
  dimText: { ...T.body, color: p.soft },
  // The light tint of alarm red: the countdown is a key figure, 7:1 on the dark screen.
  count: { fontSize: 120, lineHeight: 132, fontWeight: '900', color: p.count, fontVariant: ['tabular-nums'] },
  cancel: { backgroundColor: p.raised, borderRadius: R.lg, paddingVertical: SP.lg, paddingHorizontal: SP.xxl, borderWidth: 1, borderColor: p.edge },
  cancelText: { ...T.title, fontSize: 22, color: p.text },
  active: { padding: SP.xl, gap: SP.md },
  activeWide: { flex: 1, flexDirection: 'row', gap: SP.lg, padding: SP.md },
  grow: { flex: 1 },
  activeColumn: { gap: SP.sm },
  actionsWide: { flex: 1, gap: SP.sm, justifyContent: 'center' },
  badge: { alignSelf: 'center', backgroundColor: C.alarmFill, color: '#fff', fontWeight: '900', letterSpacing: 2, paddingVertical: SP.sm, paddingHorizontal: SP.lg, borderRadius: R.pill },
  box: { backgroundColor: p.surface, borderWidth: 1, borderColor: p.rim, borderRadius: R.md, padding: SP.md, gap: SP.xs },
  coords: { ...T.title, color: p.text, fontVariant: ['tabular-nums'] },
  age: { ...T.body, color: p.warn, fontWeight: '700' },
  linkButton: { minHeight: TOUCH.riding, justifyContent: 'center', alignSelf: 'flex-start' },
  link: { color: p.link, fontWeight: '700' },
  groupLine: { ...T.body, color: p.text, textAlign: 'center' },
  emergency: { backgroundColor: C.alarmFill, borderRadius: R.lg, paddingVertical: SP.lg, alignItems: 'center' },
  emergencyWide: { flexDirection: 'row', justifyContent: 'center', gap: SP.md, paddingVertical: SP.sm },
  emergencyNumber: { fontSize: 44, fontWeight: '900', color: '#fff' },
  emergencyNumberWide: { fontSize: 32 },
  emergencyLabel: { color: '#fff', fontWeight: '700' },
  contact: { flexDirection: 'row', gap: TOUCH.gap },
  contactCall: { flex: 1, minHeight: TOUCH.riding, backgroundColor: p.surface, borderWidth: 1, borderColor: p.rim, borderRadius: R.md, padding: SP.md },
  contactName: { ...T.title, fontSize: 15, color: p.text },
  sms: { minWidth: 64, minHeight: TOUCH.riding, alignItems: 'center', backgroundColor: p.raised, borderWidth: 1, borderColor: p.edge, borderRadius: R.md, paddingHorizontal: SP.lg, justifyContent: 'center' },
  smsText: { color: p.text, fontWeight: '800' },
  safe: { minHeight: TOUCH.riding + SP.sm, justifyContent: 'center', backgroundColor: SAFE_FILL, borderRadius: R.lg, alignItems: 'center', marginTop: SP.sm },
  safeText: { color: '#fff', fontWeight: '800', fontSize: 16 },
  // The first control after a detected fall, big enough to hit with a glove or a shaking hand.
  okay: { minHeight: TOUCH.riding + SP.lg, minWidth: 240, justifyContent: 'center', alignItems: 'center', backgroundColor: SAFE_FILL, borderRadius: R.lg, paddingHorizontal: SP.xl },
});
}

const STYLES: Readonly<Record<HudMode, ReturnType<typeof makeStyles>>> = { night: makeStyles(PALETTES.night), day: makeStyles(PALETTES.day) };
