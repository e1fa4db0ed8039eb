/*
 * Draws the start screen from two constant tables and the window size. homeLayout turns width and
 * height into a column count and margins, and HomeScreen maps the tables to buttons that hand
 * their route key to onNavigate, so the choice of screen stays with the caller. The SOS controls
 * go another way: they call openSos directly and do not pass through onNavigate. Whether the strip
 * for an open alarm appears depends on useOwnAlarm; the SOS button below it is drawn in either
 * case.
 */
import { Fragment, type ComponentType } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useOwnAlarm } from '../emergency/ownAlarm';
import { openSos } from '../emergency/sosOpen';
import { useWindowSize } from '../platform/windowSize/useWindowSize';
import { useSosLink } from '../share/useSosLink';
import { GridBackdrop } from '../ui/GridBackdrop';
import {
  IconChevron,
  IconGauge,
  IconMap,
  IconRoadbook,
  IconSliders,
  IconTeam,
  IconTrails,
  type IconProps,
} from '../ui/icons';
import { C, panel, R, SP, sunken, T, TOUCH } from '../ui/theme';
import type { HomeRoute } from './routeTypes';

/**
 * One large button. Extract keeps only names that HomeRoute really has, so a route renamed or
 * removed there makes its table entry fail to compile instead of leading nowhere.
 */
type ModuleTile = {
  key: Extract<HomeRoute, 'roadbook' | 'gps' | 'team' | 'dashboard'>;
  /**
   * Plain text for the small box, not derived from the position in the table: when entries are
   * reordered, the codes have to be renumbered by hand.
   */
  code: string;
  Icon: ComponentType<IconProps>;
  title: string;
  /**
   * Cut off after one line on screen and not part of the accessibility label, which is the title
   * alone; nothing essential should stand only here.
   */
  subtitle: string;
};

/**
 * The order here is the order on screen. With two columns the row wraps after each pair: 01 and 02
 * on top, 03 and 04 below. The key doubles as React key, so it must be unique within the table.
 */
const MODULE_TILES: readonly ModuleTile[] = [
  { key: 'roadbook', code: '01', Icon: IconRoadbook, title: 'Roadbook', subtitle: 'Tulipdiagrammen en afstandsteller' },
  { key: 'gps', code: '02', Icon: IconMap, title: 'GPS', subtitle: 'Kaart, ritopname en trails' },
  { key: 'team', code: '03', Icon: IconTeam, title: 'Team', subtitle: 'Groepsleden live volgen' },
  { key: 'dashboard', code: '04', Icon: IconGauge, title: 'Dashboard', subtitle: 'Motordata via OBD-II' },
];

/**
 * One of the small buttons under the tiles. Its two keys and the four of the tiles together make
 * up HomeRoute, but the compiler does not demand that: a route added to HomeRoute gets no button
 * until a table names it.
 */
type SecondaryEntry = {
  key: Extract<HomeRoute, 'trails' | 'settings'>;
  Icon: ComponentType<IconProps>;
  label: string;
};

/**
 * A divider is drawn before each entry except the first, so these two get one between them.
 */
const SECONDARY_ENTRIES: readonly SecondaryEntry[] = [
  { key: 'trails', Icon: IconTrails, label: 'Trails' },
  { key: 'settings', Icon: IconSliders, label: 'Instellingen' },
];

/**
 * Read aloud in place of the picture. The label test scans for quoted literals after the attribute
 * name, so it does not see this constant or the labels taken from the tables; keep them Dutch by
 * hand.
 */
export const PARTNER_LOGO_LABEL = 'Logo van Brakmoor, ontworpen door Studio Veldwerk';

/**
 * The outcome of homeLayout, in numbers the styles can use directly.
 */
export type HomeLayout = {
  landscape: boolean;
  columns: 1 | 2;
  padTop: number;
  /**
   * Used for both the scrolling content and the SOS bar, so their left and right edges stay in
   * line.
   */
  padSide: number;
};

/** Below this width two tiles side by side would cut their subtitles too short. */
const TWO_COLUMN_MIN_WIDTH = 700;

/**
 * Depends on nothing but its two arguments, so it can be checked without rendering. Two columns
 * need both a landscape window and more than 700 of width: 800 × 360 gives 2, 700 × 360 gives 1
 * because the comparison is strict, and 768 × 1024 gives 1 because it is upright, however wide.
 */
export function homeLayout(width: number, height: number): HomeLayout {
  // A square window counts as upright, since width must exceed height.
  const landscape = width > height;
  return {
    landscape,
    columns: landscape && width > TWO_COLUMN_MIN_WIDTH ? 2 : 1,
    // Height is scarce when the phone lies on the handlebar; the width is better spent on margins.
    padTop: landscape ? SP.lg : SP.xxl + SP.lg,
    padSide: landscape ? SP.xxl + SP.sm : SP.lg,
  };
}

/**
 * Keeps no state of its own; what it shows follows from the two tables, the window size and the
 * rider's own alarm.
 */
export function HomeScreen({ onNavigate }: { onNavigate: (key: HomeRoute) => void }) {
  // Made in advance after sign-in, so the emergency text has it even without coverage later.
  useSosLink();
  const { width, height } = useWindowSize();
  const layout = homeLayout(width, height);
  const twoColumns = layout.columns === 2;
  // Null means no open alarm and hides the strip. Otherwise the strip comes above the SOS button,
  // and both open the same SOS screen.
  const { own } = useOwnAlarm();

  return (
    <View style={styles.screen}>
      <GridBackdrop />
      <ScrollView
        style={styles.scroll}
        showsVerticalScrollIndicator={false}
        contentContainerStyle={{
          paddingTop: layout.padTop,
          paddingHorizontal: layout.padSide,
          paddingBottom: SP.xxl,
        }}
      >
        <View style={styles.brandRow}>
          <Text style={styles.wordmark} accessibilityRole="header">
            ROV<Text style={styles.wordmarkAccent}>ANTA</Text>
          </Text>
          <View style={styles.liveDot} />
        </View>
        <Text style={styles.tagline}>ENDURO NAVIGATIE · TELEMETRIE</Text>
        <View style={styles.rule} />

        <View style={twoColumns ? styles.tilesTwo : null} testID="home-tiles">
          {MODULE_TILES.map(({ key, code, Icon, title, subtitle }) => (
            <Pressable
              key={key}
              accessibilityRole="button"
              accessibilityLabel={title}
              onPress={() => onNavigate(key)}
              style={({ pressed }) => [styles.tile, twoColumns && styles.tileHalf, pressed && styles.pressed]}
            >
              <View style={styles.codeBox}>
                <Text style={styles.codeText}>{code}</Text>
              </View>
              <View style={styles.iconBox}>
                <Icon size={26} color={C.text} strokeWidth={1.5} />
              </View>
              <View style={styles.tileText}>
                <Text style={styles.tileTitle}>{title}</Text>
                <Text style={styles.tileSubtitle} numberOfLines={1}>
                  {subtitle}
                </Text>
              </View>
              <IconChevron size={18} color={C.textGhost} strokeWidth={1.8} />
            </Pressable>
          ))}
        </View>

        <View style={styles.rule} />
        <View style={styles.secondaryRow}>
          {SECONDARY_ENTRIES.map(({ key, Icon, label }, index) => (
            <Fragment key={key}>
              {index > 0 ? <View style={styles.divider} testID="secondary-divider" /> : null}
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={label}
                onPress={() => onNavigate(key)}
                style={({ pressed }) => [styles.secondaryButton, pressed && styles.pressed]}
              >
                <Icon size={19} color={C.textDim} strokeWidth={1.6} />
                <Text style={styles.secondaryLabel}>{label}</Text>
              </Pressable>
            </Fragment>
          ))}
        </View>

        <View style={styles.partner}>
          <Text style={styles.partnerCaption}>IN SAMENWERKING MET</Text>
          <Image
            // Metro bundles an image only when it sees a literal require of its path.
            // eslint-disable-next-line @typescript-eslint/no-require-imports
            source={require('../../assets/partner-logo.png')}
            resizeMode="contain"
            style={styles.partnerLogo}
            accessibilityLabel={PARTNER_LOGO_LABEL}
            accessible
          />
        </View>
      </ScrollView>

      {/* Outside the scrolling list, so the SOS button is at the same place on every visit. */}
      <View style={[styles.sosBar, { paddingHorizontal: layout.padSide }]}>
        {own !== null && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Je alarm staat open"
            testID="own-alarm-strip"
            onPress={openSos}
            style={({ pressed }) => [styles.ownStrip, pressed && styles.pressed]}
          >
            <Text style={styles.ownTitle}>Je alarm staat open</Text>
            <Text style={styles.ownHint}>Tik om het te bekijken of te beëindigen</Text>
          </Pressable>
        )}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="SOS"
          testID="home-sos"
          onPress={openSos}
          style={({ pressed }) => [styles.sos, pressed && styles.pressed]}
        >
          <Text style={styles.sosText}>SOS</Text>
          <Text style={styles.sosHint}>Hulp vragen</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * In the style arrays a later entry wins, so pressed stands last, and panel and sunken are spread
 * first so that the lines after them can override them. Two halves of 49% leave 2% between them:
 * in a row 700 wide, 343 + 343 with 14 over. Rows are kept apart by the tile's marginBottom. In
 * tileText, minWidth 0 lets the column shrink below its text, so a long subtitle is cut instead of
 * pushing the chevron out. The logo may become narrower than 260; "contain" then scales the
 * picture without distorting it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.void },
  scroll: { flex: 1 },
  sosBar: { paddingTop: SP.sm, paddingBottom: SP.md, gap: SP.sm, borderTopWidth: 1, borderTopColor: C.edge, backgroundColor: C.void },
  // Red and large, reachable with a glove: 64 dp high over the whole width.
  sos: {
    minHeight: TOUCH.riding + SP.lg,
    borderRadius: R.lg,
    backgroundColor: C.alarmFill,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: SP.md,
  },
  sosText: { color: '#fff', fontSize: 26, fontWeight: '900', letterSpacing: 3 },
  sosHint: { color: '#fff', fontSize: 14, fontWeight: '700' },
  ownStrip: {
    minHeight: TOUCH.riding,
    borderRadius: R.md,
    borderWidth: 2,
    borderColor: C.alarm,
    backgroundColor: C.alarmFill,
    paddingVertical: SP.sm,
    paddingHorizontal: SP.md,
    justifyContent: 'center',
  },
  ownTitle: { color: '#fff', fontSize: 16, fontWeight: '900' },
  ownHint: { color: '#fff', fontSize: 12, fontWeight: '600' },
  brandRow: { flexDirection: 'row', alignItems: 'center', gap: SP.sm },
  wordmark: { fontSize: 26, fontWeight: '900', letterSpacing: 2.5, color: C.text },
  wordmarkAccent: { color: C.accent },
  liveDot: { width: 6, height: 6, borderRadius: 3, backgroundColor: C.ok },
  tagline: { ...T.stampSm, marginTop: SP.xs },
  rule: { height: 1, backgroundColor: C.edge, marginVertical: SP.lg },
  tilesTwo: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between' },
  tile: {
    ...panel,
    borderLeftWidth: 2,
    borderLeftColor: C.accentDim,
    flexDirection: 'row',
    alignItems: 'center',
    gap: SP.md,
    paddingVertical: SP.md,
    paddingLeft: SP.md,
    paddingRight: SP.sm,
    marginBottom: SP.sm + 2,
  },
  tileHalf: { width: '49%' },
  pressed: { opacity: 0.7 },
  codeBox: {
    ...sunken,
    width: 30,
    height: 30,
    alignItems: 'center',
    justifyContent: 'center',
  },
  codeText: { fontSize: 12, fontWeight: '800', color: C.textFaint, fontVariant: ['tabular-nums'] },
  iconBox: {
    width: 38,
    height: 38,
    borderRadius: R.sm,
    backgroundColor: C.raised,
    borderWidth: 1,
    borderColor: C.edge,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileText: { flex: 1, minWidth: 0 },
  tileTitle: { fontSize: 16, fontWeight: '700', color: C.text },
  tileSubtitle: { fontSize: 12, color: C.textFaint, marginTop: 2 },
  secondaryRow: { flexDirection: 'row' },
  // The rule sits in an 8 dp gap of its own, so the two buttons are apart.
  divider: { width: 1, backgroundColor: C.edge, marginVertical: SP.xs, marginHorizontal: SP.xs - 0.5 },
  secondaryButton: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: SP.sm,
    minHeight: 48,
  },
  secondaryLabel: { fontSize: 13, fontWeight: '700', color: C.textDim },
  partner: { alignItems: 'center', marginTop: SP.xxl },
  partnerCaption: { ...T.stampSm, letterSpacing: 1.4, marginBottom: SP.sm },
  partnerLogo: { width: 260, height: 81, maxWidth: '100%' },
});
