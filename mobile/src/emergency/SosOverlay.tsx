import { useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { C, R, SP, T } from '../app/theme';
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

/** The tracker's position as the overlay needs it; accuracy 0 when the device gives none. */
export type SosOverlayPosition = { lat: number; lon: number; ele: number | null; accuracy: number };

export type SosOverlayProps = {
  visible: boolean;
  onClose: () => void;
  position: SosOverlayPosition | null;
  emergency: EmergencyProfile | null;
  username: string | null;
  /** True when the group was told at once; none when no group is active. */
  sendSos: ((state: 'active' | 'safe') => boolean) | null;
};

type Phase = 'idle' | 'counting' | 'active';

export const HOLD_MS = 3000;
export const HOLD_SAMPLE_MS = 50;
export const COUNTDOWN_TICK_MS = 1000;
export const CLOSE_DELAY_MS = 900;
export const DEFAULT_COUNTDOWN_SEC = 10;

const HOLD_DONE_PULSE_MS = 120;
const TICK_PULSE_MS = 60;
const ALARM_PATTERN = [0, 500, 200, 500];
const BUTTON_SIZE = 210;

/** The full-screen emergency view: hold three seconds, a cancel countdown, then the alarm and its calls. */
export function SosOverlay({ visible, onClose, position, emergency, username, sendSos }: SosOverlayProps) {
  const [phase, setPhase] = useState<Phase>('idle');
  const [progress, setProgress] = useState(0);
  const [countdown, setCountdown] = useState(0);
  const [alerted, setAlerted] = useState<boolean | null>(null);
  const [log, setLog] = useState<string[]>([]);

  const phaseRef = useRef<Phase>('idle');
  const holdTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const countTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const secondsLeft = useRef(0);
  // The latest inputs, for timers and the back key that outlive a render.
  const latest = useRef({ onClose, sendSos });
  latest.current = { onClose, sendSos };

  const countdownSec = typeof emergency?.countdownSec === 'number' ? emergency.countdownSec : DEFAULT_COUNTDOWN_SEC;
  // The SOS link shows an alarm only the backend hears of, that is with a group active.
  const sosLink = useSosLink();
  const liveUrl = sendSos ? sosLink : null;
  const smsText = useMemo(
    () => buildMessage(position, username, emergency?.medicalNote ?? null, position?.ele ?? null, new Date(), liveUrl),
    [position, username, emergency?.medicalNote, liveUrl],
  );

  const enter = (next: Phase) => {
    phaseRef.current = next;
    setPhase(next);
  };

  const stopHold = () => {
    if (holdTimer.current !== null) clearInterval(holdTimer.current);
    holdTimer.current = null;
  };

  const stopCountdown = () => {
    if (countTimer.current !== null) clearInterval(countTimer.current);
    countTimer.current = null;
  };

  const addLog = (line: string) => setLog((lines) => [...lines, line]);

  const goOff = () => {
    stopCountdown();
    enter('active');
    getPlatform().vibrator.vibrate(ALARM_PATTERN);
    const send = latest.current.sendSos;
    if (send) {
      const told = send('active');
      setAlerted(told);
      addLog(told ? 'Groep gewaarschuwd.' : 'Geen verbinding. Melding staat klaar en gaat uit zodra er bereik is.');
    } else {
      setAlerted(null);
      addLog('Geen groep actief, dus niemand om te waarschuwen.');
    }
  };

  const startCountdown = () => {
    secondsLeft.current = countdownSec;
    setCountdown(countdownSec);
    countTimer.current = setInterval(() => {
      if (secondsLeft.current <= 1) {
        setCountdown(0);
        goOff();
        return;
      }
      getPlatform().vibrator.vibrate(TICK_PULSE_MS);
      secondsLeft.current -= 1;
      setCountdown(secondsLeft.current);
    }, COUNTDOWN_TICK_MS);
  };

  const holdStart = () => {
    if (phaseRef.current !== 'idle' || holdTimer.current !== null) return;
    setProgress(0);
    const startedAt = Date.now();
    holdTimer.current = setInterval(() => {
      const held = Math.min(1, (Date.now() - startedAt) / HOLD_MS);
      setProgress(held);
      if (held < 1) return;
      stopHold();
      getPlatform().vibrator.vibrate(HOLD_DONE_PULSE_MS);
      enter('counting');
      startCountdown();
    }, HOLD_SAMPLE_MS);
  };

  const holdEnd = () => {
    stopHold();
    if (phaseRef.current === 'idle') setProgress(0);
  };

  const cancel = () => {
    stopCountdown();
    enter('idle');
    setProgress(0);
    setCountdown(0);
  };

  const standDown = () => {
    latest.current.sendSos?.('safe');
    addLog('Groep weet dat je weer in orde bent.');
    // Not withdrawn when the overlay closes sooner; a late onClose then changes nothing.
    setTimeout(() => latest.current.onClose(), CLOSE_DELAY_MS);
  };

  const contactAction = async (kind: 'call' | 'sms', phone: string, label: string) => {
    if (kind === 'call') {
      addLog((await dial(phone)) ? `Kiezer geopend voor ${label}. Tik op bellen.` : 'Kon de kiezer niet openen.');
    } else {
      addLog((await composeSms(phone, smsText)) ? `Sms klaargezet voor ${label}. Tik op verzenden.` : 'Kon geen sms klaarzetten.');
    }
  };

  // Hidden in any way: timers stop and everything starts over; an alarm already sent stays with the group.
  useEffect(() => {
    if (visible) return;
    stopHold();
    stopCountdown();
    phaseRef.current = 'idle';
    setPhase('idle');
    setProgress(0);
    setCountdown(0);
    setAlerted(null);
    setLog([]);
  }, [visible]);

  useEffect(() => {
    if (!visible) return;
    return getPlatform().backKey.subscribe(() => {
      latest.current.onClose();
      return true;
    });
  }, [visible]);

  useEffect(
    () => () => {
      stopHold();
      stopCountdown();
    },
    [],
  );

  if (!visible) return null;

  const contacts = [
    { phone: String(emergency?.contactPhone ?? '').trim(), name: String(emergency?.contactName ?? ''), fallback: 'Noodcontact', label: 'contact' },
    { phone: String(emergency?.contact2Phone ?? '').trim(), name: String(emergency?.contact2Name ?? ''), fallback: 'Tweede contact', label: 'contact 2' },
  ].filter((c) => c.phone !== '');

  return (
    <View style={styles.overlay} testID="sos-overlay">
      {phase === 'idle' && (
        <View style={styles.centre}>
          <Text style={styles.title}>Noodmelding</Text>
          <Text style={styles.explain}>
            {`Houd de knop drie seconden vast. Daarna heb je ${countdownSec} seconden om te annuleren.`}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="SOS"
            testID="sos-hold"
            onPressIn={holdStart}
            onPressOut={holdEnd}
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
            <Text style={styles.outlineText}>{`Direct ${EMERGENCY_NUMBER} bellen`}</Text>
          </Pressable>
          <Pressable accessibilityRole="button" style={styles.textButton} onPress={onClose}>
            <Text style={styles.dimText}>Sluiten</Text>
          </Pressable>
        </View>
      )}

      {phase === 'counting' && (
        <View style={styles.centre}>
          <Text style={styles.explain}>Alarm gaat uit over</Text>
          <Text style={styles.count} testID="sos-countdown">
            {String(countdown)}
          </Text>
          <Text style={styles.explain}>De groep krijgt je positie. Er is nog niets verstuurd.</Text>
          <Pressable accessibilityRole="button" style={styles.cancel} onPress={cancel}>
            <Text style={styles.cancelText}>ANNULEREN</Text>
          </Pressable>
          <Pressable accessibilityRole="button" style={styles.textButton} onPress={goOff}>
            <Text style={styles.alarmText}>Nu verzenden</Text>
          </Pressable>
        </View>
      )}

      {phase === 'active' && (
        <ScrollView contentContainerStyle={styles.active}>
          <Text style={styles.badge}>ALARM ACTIEF</Text>
          {position ? (
            <View style={styles.box}>
              <Text style={T.stamp}>JE POSITIE</Text>
              <Text style={styles.coords}>{formatCoords(position.lat, position.lon)}</Text>
              {position.accuracy !== 0 && <Text style={styles.dimText}>{`nauwkeurig tot ${Math.round(position.accuracy)} m`}</Text>}
              <Pressable accessibilityRole="link" onPress={() => void getPlatform().urlOpener.open(mapsLink(position.lat, position.lon))}>
                <Text style={styles.link}>Op de kaart openen</Text>
              </Pressable>
            </View>
          ) : (
            <Text style={styles.warn}>Geen GPS-positie. Zeg door waar je bent.</Text>
          )}
          <Text style={styles.groupLine}>
            {alerted === true ? '✓ Groep is gewaarschuwd' : alerted === false ? '⏳ Wacht op bereik om de groep te waarschuwen' : 'Geen groep actief'}
          </Text>
          <Pressable accessibilityRole="button" style={styles.emergency} onPress={() => void dial(EMERGENCY_NUMBER)}>
            <Text style={styles.emergencyNumber}>{EMERGENCY_NUMBER}</Text>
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
          {log.length > 0 && (
            <View style={styles.box}>
              {log.map((line, i) => (
                <Text key={i} style={styles.dimText}>{`· ${line}`}</Text>
              ))}
            </View>
          )}
          <Pressable accessibilityRole="button" style={styles.safe} onPress={standDown}>
            <Text style={styles.safeText}>Ik ben weer in orde</Text>
          </Pressable>
          <Pressable accessibilityRole="button" style={styles.textButton} onPress={onClose}>
            <Text style={styles.dimText}>Scherm sluiten, alarm blijft staan</Text>
          </Pressable>
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: C.void, zIndex: 50 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: SP.xl, gap: SP.lg },
  title: { ...T.title, fontSize: 24 },
  explain: { ...T.body, textAlign: 'center' },
  hold: {
    width: BUTTON_SIZE,
    height: BUTTON_SIZE,
    borderRadius: BUTTON_SIZE / 2,
    borderWidth: 4,
    borderColor: C.edgeLit,
    backgroundColor: C.panel,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  holdLit: { borderColor: C.alarm },
  holdFill: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: C.alarm, opacity: 0.55 },
  holdText: { fontSize: 56, fontWeight: '900', color: C.text },
  holdHint: { ...T.stamp, color: C.textDim },
  warn: { ...T.body, color: C.warn, textAlign: 'center' },
  outline: { borderWidth: 1, borderColor: C.alarm, borderRadius: R.md, paddingVertical: SP.md, paddingHorizontal: SP.xl },
  outlineText: { color: C.alarm, fontWeight: '800' },
  textButton: { padding: SP.md },
  dimText: { ...T.body },
  count: { fontSize: 120, fontWeight: '900', color: C.alarm, fontVariant: ['tabular-nums'] },
  cancel: { backgroundColor: C.raised, borderRadius: R.lg, paddingVertical: SP.lg, paddingHorizontal: SP.xxl, borderWidth: 1, borderColor: C.edgeLit },
  cancelText: { ...T.title, fontSize: 22 },
  alarmText: { color: C.alarm, fontWeight: '800' },
  active: { padding: SP.xl, gap: SP.md },
  badge: { alignSelf: 'center', backgroundColor: C.alarm, color: '#fff', fontWeight: '900', letterSpacing: 2, paddingVertical: SP.sm, paddingHorizontal: SP.lg, borderRadius: R.pill },
  box: { backgroundColor: C.panel, borderWidth: 1, borderColor: C.edge, borderRadius: R.md, padding: SP.md, gap: SP.xs },
  coords: { ...T.title, fontVariant: ['tabular-nums'] },
  link: { color: C.info, fontWeight: '700', marginTop: SP.xs },
  groupLine: { ...T.body, color: C.text, textAlign: 'center' },
  emergency: { backgroundColor: C.alarm, borderRadius: R.lg, paddingVertical: SP.lg, alignItems: 'center' },
  emergencyNumber: { fontSize: 44, fontWeight: '900', color: '#fff' },
  emergencyLabel: { color: '#fff', fontWeight: '700' },
  contact: { flexDirection: 'row', gap: SP.sm },
  contactCall: { flex: 1, backgroundColor: C.panel, borderWidth: 1, borderColor: C.edge, borderRadius: R.md, padding: SP.md },
  contactName: { ...T.title, fontSize: 15 },
  sms: { backgroundColor: C.raised, borderWidth: 1, borderColor: C.edgeLit, borderRadius: R.md, paddingHorizontal: SP.lg, justifyContent: 'center' },
  smsText: { color: C.text, fontWeight: '800' },
  safe: { borderWidth: 2, borderColor: C.ok, borderRadius: R.lg, paddingVertical: SP.md, alignItems: 'center', marginTop: SP.sm },
  safeText: { color: C.ok, fontWeight: '800', fontSize: 16 },
});
