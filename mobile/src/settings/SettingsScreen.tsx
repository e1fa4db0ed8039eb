/*
 * Renders the settings page and hands edits up to its parent as whole new objects. Preferences are
 * controlled: chips, swatches and rows read the settings prop, a tap sends back a copy with one
 * member replaced, and the new choice shows once the parent passes that copy down again. The
 * emergency profile takes another path: it is copied into local state at mount, edited there per
 * keystroke and reported upward after each edit. Logging out and resetting pass through a
 * confirmation dialog first, while going back and opening the offline maps call their callbacks
 * directly.
 */
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { User } from '../account/session';
import { IconBack, IconChevron, IconLayers, IconMap, IconSatellite, IconSliders, IconUser } from '../ui/icons';
import { C, R, SP, T, TOUCH } from '../ui/theme';
import {
  DEFAULTS as EMPTY_PROFILE,
  EMERGENCY_NUMBER,
  hasContact,
  type EmergencyProfile,
} from '../emergency/emergency';
import { getPlatform } from '../platform';
// The one way back into a feature: the screen offers the map modes the map draws.
import { MAP_MODES } from '../ride/mapModes';
import { Chip, Divider, Field, Group, Row, Section, Swatch, TextField, type Keyboard } from '../ui/settingsControls';
import { DiagnosticsSection } from './DiagnosticsSection';
import { RemoteSection } from './RemoteSection';
import { RoadbookSection } from './RoadbookSection';
import { DEFAULTS, GPS_INTERVALS, MIN_DISTANCES, OFF_TRAIL_DISTANCES, TRAIL_COLORS, type Settings } from './settings';
import { UpdatePanel } from './UpdatePanel';
import { SharedLinksSection } from '../share/SharedLinksSection';
import { currentVersion } from './updateCheck';

export type SettingsScreenProps = {
  settings: Settings;
  /**
   * Null means no profile exists yet; the fields then start from EMPTY_PROFILE. It is read at
   * mount only, so a later value of this prop does not replace what is being typed.
   */
  emergency: EmergencyProfile | null;
  /**
   * Null hides both the shared links and the account block, sign-out included; the rest of the
   * page stays usable.
   */
  user: User | null;
  /**
   * Receives the complete settings object, not a patch, so the parent can store it as it comes.
   */
  onChange: (settings: Settings) => void;
  /**
   * Runs on each keystroke with the complete profile, half-typed phone numbers included.
   */
  onChangeEmergency: (profile: EmergencyProfile) => void;
  onBack: () => void;
  onOpenOffline: () => void;
  /**
   * Reached only through the destructive button of the sign-out dialog, not from the tap on the
   * page itself.
   */
  onLogout: () => void;
};

/**
 * The profile members that are edited as free text. Narrowing to these names lets edit() take a
 * plain string for whichever member it is given.
 */
type ProfileText = 'contactName' | 'contactPhone' | 'contact2Name' | 'contact2Phone' | 'medicalNote';

type ProfileField = {
  /**
   * Tells which profile member the field reads and writes. It also serves as the React key, so it
   * has to be unique within PROFILE_FIELDS.
   */
  member: ProfileText;
  label: string;
  placeholder: string;
  keyboard: Keyboard;
  multiline?: boolean;
  explanation?: string;
  /** A divider stands above this field. */
  divided?: boolean;
};

/**
 * The 45 seconds are plain text here, not taken from a constant, so the sentence has to be changed
 * by hand when the delay changes.
 */
const FALL_HINT = 'Blijf je tijdens het rijden na een val 45 seconden stil liggen, dan start de SOS-aftelling vanzelf.';

/**
 * Array order is the order on screen. The two divided entries split the list into three blocks:
 * first contact, second contact, medical note. The first entry has no divided flag because the JSX
 * already draws a divider between fall detection and the list; setting it there would draw two in
 * a row.
 */
const PROFILE_FIELDS: readonly ProfileField[] = [
  { member: 'contactName', label: 'Contactpersoon', placeholder: 'Naam', keyboard: 'normal' },
  { member: 'contactPhone', label: 'Telefoonnummer', placeholder: '+32 4xx xx xx xx', keyboard: 'phone' },
  { member: 'contact2Name', label: 'Tweede contact', placeholder: 'Naam (optioneel)', keyboard: 'normal', divided: true },
  { member: 'contact2Phone', label: 'Telefoonnummer', placeholder: '+32 4xx xx xx xx', keyboard: 'phone' },
  {
    member: 'medicalNote',
    label: 'Medische gegevens',
    placeholder: 'Bloedgroep, allergie, medicatie',
    keyboard: 'normal',
    multiline: true,
    explanation: 'Komt mee in de sms naar je contactpersoon.',
    divided: true,
  },
];

/**
 * The three-second hold and the ten-second countdown are written out in words, so this text does
 * not follow a change to those timings.
 */
const SOS_NOTE =
  'De SOS-knop staat op de kaart. Je houdt hem drie seconden vast, daarna heb je tien seconden om te annuleren. ' +
  'De groep krijgt je positie, en je contactpersoon kan gebeld worden met je coördinaten al in een sms.';

/**
 * Colours the line that shows while hasContact() rejects the profile as typed so far.
 */
const WARNING = '#FFAB40';
const SIGN_OUT = '#FF6B7A';

/** Every preference on one page; each change goes to the root at once, there is no save button. */
export function SettingsScreen({
  settings,
  emergency,
  user,
  onChange,
  onChangeEmergency,
  onBack,
  onOpenOffline,
  onLogout,
}: SettingsScreenProps) {
  // The initializer runs on the first render only and spreads its source into a new object, so
  // this state never shares an object with the emergency prop or with the EMPTY_PROFILE constant.
  const [profile, setProfile] = useState<EmergencyProfile>(() => ({ ...(emergency ?? EMPTY_PROFILE) }));
  // Keystrokes can come faster than renders; each builds on the last one typed.
  const latest = useRef(profile);

  // Builds on the settings prop of the current render and replaces one member. The generic ties
  // the value to the member's own type, so a call such as set('units', 'metric') compiles while a
  // number for units does not. RoadbookSection and RemoteSection get the same settings and
  // onChange and do not pass through here.
  const set = <K extends keyof Settings>(member: K, value: Settings[K]) => onChange({ ...settings, [member]: value });

  // Merges one member into the newest profile and sends the result to the ref, the state and the
  // parent. Suppose contactName becomes 'An' and contactPhone '+32' before a render happens: the
  // second call finds 'An' in the ref and keeps it, whereas spreading the profile variable would
  // bring back the old name.
  const edit = (member: ProfileText, text: string) => {
    const next = { ...latest.current, [member]: text };
    // Has to be written within the same call, since the state variable keeps its old value until
    // the next render.
    latest.current = next;
    setProfile(next);
    onChangeEmergency(next);
  };

  // Signing out ends live tracking and needs the password again: never on one stray tap.
  const confirmSignOut = () =>
    getPlatform().dialogs.alert('Uitloggen?', 'Je moet daarna opnieuw inloggen om met je groep te rijden.', [
      { text: 'Annuleer', style: 'cancel' },
      { text: 'Uitloggen', style: 'destructive', onPress: onLogout },
    ]);

  // Sends a copy of DEFAULTS, so the shared constant itself is not handed out. The emergency
  // profile has its own callback, which is not called here, so contacts and medical note survive a
  // reset.
  const confirmReset = () =>
    getPlatform().dialogs.alert('Terugzetten?', 'Alle instellingen terug naar standaard.', [
      { text: 'Annuleer', style: 'cancel' },
      { text: 'Terugzetten', style: 'destructive', onPress: () => onChange({ ...DEFAULTS }) },
    ]);

  // The comparisons decide how a missing value shows: highRateGps and fallDetection are tested
  // against false, so undefined counts as on, while dayDisplay, keepAwake and autoSave are tested
  // against true, so undefined counts as off. In the off-trail list null is the 'Uit' choice,
  // hence String(metres) for its key; a value of 50 would read '50 m'. The missing-contact warning
  // tests the local profile rather than the prop, so it follows the typing at once.
  return (
    <View style={styles.screen}>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" accessibilityLabel="Terug" onPress={onBack} hitSlop={10} style={styles.back}>
          <IconBack size={24} color={C.accent} strokeWidth={2} />
        </Pressable>
        <View>
          <Text style={styles.title} accessibilityRole="header">
            Instellingen
          </Text>
          <Text style={T.stampSm}>CONFIGURATIE</Text>
        </View>
      </View>

      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Section icon={IconMap} label="KAART" />
        <Group>
          <Field label="Standaardlaag" hint="Welke laag opent bij het starten van de kaart.">
            {MAP_MODES.map((mode) => (
              <Chip key={mode.key} label={mode.label} active={settings.mapMode === mode.key} onPress={() => set('mapMode', mode.key)} />
            ))}
          </Field>
          <Divider />
          <Field label="Spoorkleur" hint="Kleur van je opgenomen route op de kaart.">
            {TRAIL_COLORS.map((color) => (
              <Swatch
                key={color.value}
                name={color.name}
                color={color.value}
                active={settings.trailColor === color.value}
                onPress={() => set('trailColor', color.value)}
              />
            ))}
          </Field>
          <Divider />
          <Field label="Eenheden">
            <Chip label="Kilometers" active={settings.units === 'metric'} onPress={() => set('units', 'metric')} />
            <Chip label="Mijlen" active={settings.units === 'imperial'} onPress={() => set('units', 'imperial')} />
          </Field>
          <Divider />
          <Field label="Van de trail af" hint="Waarschuwt als je 10 s verder dan dit van de getoonde trail rijdt.">
            {OFF_TRAIL_DISTANCES.map((metres) => (
              <Chip key={String(metres)} label={metres === null ? 'Uit' : `${metres} m`} active={settings.offTrailM === metres} onPress={() => set('offTrailM', metres)} />
            ))}
          </Field>
        </Group>

        <Section icon={IconSatellite} label="GPS" />
        <Group>
          <Row
            title="Hoge frequentie"
            explanation="Vraagt de snelste stroom die het toestel levert. Dubbele band (L1+L5) haalt 5 tot 10 keer per seconde; lukt dat niet, dan valt de app terug op het interval hieronder."
            value={settings.highRateGps !== false}
            onChange={(value) => set('highRateGps', value)}
          />
          <Divider />
          <Field label="Interval" hint="Geldt wanneer hoge frequentie uit staat of niet beschikbaar is.">
            {GPS_INTERVALS.map((interval) => (
              <Chip
                key={interval.value}
                label={interval.label}
                active={settings.gpsInterval === interval.value}
                onPress={() => set('gpsInterval', interval.value)}
              />
            ))}
          </Field>
          <Divider />
          <Field label="Ruisfilter" hint="Minimale afstand voordat een punt meetelt.">
            {MIN_DISTANCES.map((metres) => (
              <Chip
                key={metres}
                label={`${metres} m`}
                active={settings.minDistance === metres}
                onPress={() => set('minDistance', metres)}
              />
            ))}
          </Field>
        </Group>

        <Section label="WEERGAVE" />
        <Group>
          <Row
            title="Dag"
            explanation="Lichte vlakken en zwarte tekst op de rijschermen, voor fel zonlicht."
            value={settings.dayDisplay === true}
            onChange={(value) => set('dayDisplay', value)}
          />
        </Group>

        <Section icon={IconSliders} label="TIJDENS HET RIJDEN" />
        <Group>
          <Row
            title="Scherm aan houden"
            explanation="Voorkomt dat het toestel in slaap valt tijdens opname."
            value={settings.keepAwake === true}
            onChange={(value) => set('keepAwake', value)}
          />
          <Divider />
          <Row
            title="Rit automatisch bewaren"
            explanation="Slaat op zonder te vragen na het stoppen."
            value={settings.autoSave === true}
            onChange={(value) => set('autoSave', value)}
          />
        </Group>

        <RoadbookSection settings={settings} onChange={onChange} />

        <RemoteSection settings={settings} onChange={onChange} />

        <Section label="NOODGEVAL" />
        <Text style={styles.note}>{SOS_NOTE}</Text>
        {hasContact(profile) ? null : (
          <Text style={styles.warning}>
            {`Nog geen contactpersoon ingevuld. Zonder nummer kan alleen ${EMERGENCY_NUMBER} gebeld worden.`}
          </Text>
        )}
        <Group>
          <View testID="fall-detection">
            <Field label="Valdetectie" hint={FALL_HINT}>
              <Chip label="Aan" active={settings.fallDetection !== false} onPress={() => set('fallDetection', true)} />
              <Chip label="Uit" active={settings.fallDetection === false} onPress={() => set('fallDetection', false)} />
            </Field>
          </View>
          <Divider />
          {PROFILE_FIELDS.map((field) => (
            <View key={field.member}>
              {field.divided ? <Divider /> : null}
              <TextField
                label={field.label}
                placeholder={field.placeholder}
                keyboard={field.keyboard}
                multiline={field.multiline}
                explanation={field.explanation}
                value={textOf(profile[field.member])}
                onChange={(text) => edit(field.member, text)}
              />
            </View>
          ))}
        </Group>

        {user ? <SharedLinksSection /> : null}

        <Section icon={IconLayers} label="OFFLINE KAARTEN" />
        <Group>
          <Pressable
            accessibilityRole="button"
            onPress={onOpenOffline}
            style={({ pressed }) => [styles.linkRow, pressed && styles.pressed]}
          >
            <View style={styles.grow}>
              <Text style={styles.rowTitle}>Kaarten per land downloaden</Text>
              <Text style={styles.rowHint}>Werkt zonder bereik, in de Ardennen of de bergen.</Text>
            </View>
            <IconChevron size={18} color={C.textGhost} strokeWidth={1.8} />
          </Pressable>
        </Group>

        {user ? (
          <>
            <Section icon={IconUser} label="ACCOUNT" />
            <Group>
              <View style={styles.linkRow}>
                <View style={styles.avatar}>
                  <Text style={styles.avatarText}>{initialOf(user)}</Text>
                </View>
                <View style={styles.grow}>
                  <Text style={styles.rowTitle}>{filled(user.username) ?? filled(user.email) ?? ''}</Text>
                  <Text style={styles.rowHint} numberOfLines={1}>
                    {textOf(user.email)}
                  </Text>
                </View>
                <Pressable accessibilityRole="button" onPress={confirmSignOut} hitSlop={8} style={styles.signOut}>
                  <Text style={styles.signOutText}>Uitloggen</Text>
                </Pressable>
              </View>
            </Group>
          </>
        ) : null}

        <Section label="APP" />
        <UpdatePanel />
        <DiagnosticsSection />

        <Pressable
          accessibilityRole="button"
          onPress={confirmReset}
          style={({ pressed }) => [styles.reset, pressed && styles.pressed]}
        >
          <Text style={styles.resetText}>Standaardinstellingen terugzetten</Text>
        </Pressable>
        <Text style={styles.footer}>{`ROVANTA ${currentVersion()} · BELGIË`}</Text>
      </ScrollView>
    </View>
  );
}

/**
 * Takes unknown so that a member that is absent or of another type at runtime still gives the text
 * fields a string to show.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Turns an empty string into null, because ?? only moves on for null and undefined: with a plain
 * '' as username, the email would never get its turn. A string of spaces counts as filled.
 */
function filled(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Picks the avatar letter from the same username-then-email order as the name beside it. An empty
 * username with an email starting with 'j' gives 'J'; with neither filled it gives '?'.
 */
function initialOf(user: User): string {
  const name = filled(user.username) ?? filled(user.email);
  // Array.from keeps a letter outside the basic plane whole.
  return name === null ? '?' : (Array.from(name)[0] ?? '?').toUpperCase();
}

/**
 * Tappable parts take their minimum size from TOUCH.other, so smaller text does not shrink them.
 * linkRow serves both the offline link, where the whole row is pressable, and the account row,
 * where only the sign-out label is; grow takes the free width in both and pushes the last item to
 * the right edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.void },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SP.md,
    paddingHorizontal: SP.lg,
    paddingTop: SP.xl,
    paddingBottom: SP.md,
    borderBottomWidth: 1,
    borderBottomColor: C.edge,
  },
  back: { width: TOUCH.other, height: TOUCH.other, alignItems: 'center', justifyContent: 'center' },
  title: { ...T.title, fontSize: 20 },
  content: { paddingHorizontal: SP.lg, paddingBottom: SP.xxl },
  note: { ...T.body, marginBottom: SP.md },
  warning: { color: WARNING, fontSize: 13, fontWeight: '600', lineHeight: 19, marginBottom: SP.md },
  linkRow: { minHeight: TOUCH.other, flexDirection: 'row', alignItems: 'center', gap: SP.md, paddingHorizontal: SP.lg, paddingVertical: SP.md },
  grow: { flex: 1 },
  rowTitle: { color: C.text, fontSize: 14, fontWeight: '700' },
  rowHint: { color: C.textFaint, fontSize: 12, lineHeight: 17, marginTop: 3 },
  pressed: { opacity: 0.7 },
  avatar: {
    width: 38,
    height: 38,
    borderRadius: R.sm,
    backgroundColor: C.raised,
    borderColor: C.edge,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: C.text, fontSize: 17, fontWeight: '900' },
  signOut: { minHeight: TOUCH.other, justifyContent: 'center', paddingHorizontal: SP.sm },
  signOutText: { color: SIGN_OUT, fontSize: 13, fontWeight: '800' },
  reset: {
    marginTop: SP.xxl,
    borderColor: C.edgeLit,
    borderWidth: 1,
    borderRadius: R.md,
    paddingVertical: SP.md,
    minHeight: TOUCH.other,
    justifyContent: 'center',
    alignItems: 'center',
  },
  resetText: { color: C.textDim, fontSize: 13, fontWeight: '700' },
  footer: { ...T.stampSm, textAlign: 'center', marginTop: SP.lg },
});
