import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { roadbooks } from '../account/api';
import { C, HUD, R, SP, T, TOUCH } from '../ui/theme';
import { useHudMode, type HudMode } from '../ui/hudMode';
import { getPlatform } from '../platform';
import { useWindowSize } from '../platform/windowSize/useWindowSize';
import { tulipSize } from './roadbookPlayer';
import type { RideCase, Roadbook } from './rideForm';
import { Tulip } from './Tulip';
import { dangerOf } from './tulipGeometry';
import type { RallyView } from './useRallyPlayer';
import type { RoadbookPlayer } from './useRoadbookPlayer';

type Props = { book: Roadbook; player: RoadbookPlayer; rally: RallyView; waiting: boolean };

const MANUAL_HINT =
  'Dit roadbook heeft geen kilometerstanden in de tekst, dus schuif je zelf door. De teller loopt wel mee op je GPS-afstand.';
// Rally roadbook rows are about six times as wide as they are high; the size the backend gives wins.
const IMAGE_ASPECT = 124 / 21;
// A whole page without a size is taken for an upright A4 page.
const PAGE_ASPECT = 1 / Math.SQRT2;
// The accent orange as text on white in the day display: 8:1.
const DAY_ORANGE = '#8A2E00';

/** The riding view: the case (or the roll of PDF cases and whole pages) large, the trip meter and the controls. */
export function RoadbookPlayerView({ book, player, rally, waiting }: Props) {
  const styles = STYLES[useHudMode()];
  const { width, height } = useWindowSize();
  if (waiting) {
    return (
      <View style={styles.waiting}>
        <ActivityIndicator color={styles.tints.accent} size="large" />
        <Text style={styles.waitingText}>GPS zoeken…</Text>
      </View>
    );
  }
  const { figures } = player;
  const landscape = width > height;
  const size = tulipSize(width, height);
  const current = figures.current;
  if (current?.kind === 'image') return <PaperRoll book={book} player={player} rally={rally} width={width} height={height} />;
  return (
    <View style={styles.screen}>
      <TopBar book={book} player={player} landscape={landscape} />
      <ScrollView contentContainerStyle={[styles.body, landscape && styles.bodyWide]}>
        <View style={[styles.caseArea, landscape && styles.caseWide]}>
          {current ? <CaseView item={current} size={size} /> : null}
        </View>
        <View style={[styles.figures, landscape && styles.figuresWide]}>
          {/* In landscape the large figures share a row, so the controls stay on a 412 dp high screen. */}
          <FiguresAndControls book={book} player={player} rally={rally} landscape={landscape} />
        </View>
      </ScrollView>
    </View>
  );
}

// The next cases shown under the current one, as far as the free height (or scrolling) goes.
const ROLL_AHEAD = 6;

/**
 * A PDF book as riders know it on paper: the current case large and marked, the next cases below
 * it at the same scale, filling the free height; the figures and controls stay below (portrait)
 * or beside (landscape).
 */
function PaperRoll({ book, player, rally, width, height }: { book: Roadbook; player: RoadbookPlayer; rally: RallyView; width: number; height: number }) {
  const styles = STYLES[useHudMode()];
  const { state } = player;
  const landscape = width > height;
  const rollWidth = (landscape ? 0.58 * width : width) - 2 * SP.md;
  const cases = book.cases.slice(state.index, state.index + 1 + ROLL_AHEAD);
  // Every row at the roll's width, as on paper; a tall page keeps the width and scrolls.
  const rowSize = (item: RideCase) => ({ width: rollWidth, height: rollWidth / (item.aspect ?? (item.wholePage ? PAGE_ASPECT : IMAGE_ASPECT)) });
  return (
    <View style={styles.screen}>
      <TopBar book={book} player={player} landscape={landscape} />
      <View style={[styles.rollBody, landscape && styles.bodyWide]}>
        {/* Keyed by the case, so that moving on shows the new current case at the top. */}
        <ScrollView key={state.index} style={landscape ? styles.rollWide : styles.roll} contentContainerStyle={styles.rollContent}>
          {cases.map((item, i) => (
            <View key={item.seq} style={[styles.rollRow, rowSize(item), i > 0 && styles.rollNext]} testID={i === 0 ? 'roll-current' : 'roll-next'}>
              <RemoteImageOf bookId={book.id} item={item} testID={i === 0 ? 'case-image' : 'case-image-next'} />
              {/* The mark lies over the picture's edge, so the current case keeps the width of the rows below. */}
              {i === 0 ? <View style={styles.rollMark} /> : null}
            </View>
          ))}
        </ScrollView>
        <View style={[styles.rollFigures, landscape && styles.figuresWide]}>
          <FiguresAndControls book={book} player={player} rally={rally} landscape={landscape} />
        </View>
      </View>
    </View>
  );
}

/**
 * The trip figures, the controls and auto-advance. The large figures go two by two upright and,
 * smaller, three by three on the handlebar (with the small ones beside them), so the controls stay on screen.
 */
function FiguresAndControls({ book, player, rally, landscape }: { book: Roadbook; player: RoadbookPlayer; rally: RallyView; landscape: boolean }) {
  const styles = STYLES[useHudMode()];
  const { figures } = player;
  const withKm = book.hasKm !== false;
  const caseKm = <Figure label="CASE OP" value={figures.caseKm} unit="km" small compact={landscape} />;
  const speed = <Figure label="SNELHEID" value={figures.speed} unit="km/u" small compact={landscape} />;
  return (
    <>
      <View style={styles.smallRow}>
        <Figure label="GEREDEN" value={figures.trip} unit="km" half compact={landscape} />
        <PartialFigure rally={rally} compact={landscape} />
        {landscape ? caseKm : null}
      </View>
      <View style={styles.smallRow}>
        {figures.toNext ? (
          <Figure label="VOLGENDE OVER" value={figures.toNext.value} unit={figures.toNext.unit} color={figures.toNext.color} half compact={landscape} />
        ) : null}
        {!withKm ? (
          <Figure label={book.pageRoll ? 'PAGINA' : 'CASE'} value={figures.current?.label ?? '--'} unit={`van ${book.cases.length}`} half compact={landscape} />
        ) : null}
        <CourseFigure rally={rally} compact={landscape} />
        {landscape ? speed : null}
      </View>
      {landscape ? null : (
        <View style={styles.smallRow}>
          {caseKm}
          {speed}
        </View>
      )}
      <Controls player={player} withKm={withKm} />
      {withKm ? (
        <View style={styles.autoRow}>
          <AutoAdvance player={player} />
          {rally.canCalibrate ? <Control label="KALIBREER HIER" onPress={rally.calibrate} /> : null}
        </View>
      ) : (
        <Text style={styles.hint}>{MANUAL_HINT}</Text>
      )}
    </>
  );
}

/** "DEEL": the partial counter beside the meter; a tap sets it to 0. */
function PartialFigure({ rally, compact }: { rally: RallyView; compact: boolean }) {
  const styles = STYLES[useHudMode()];
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`DEEL ${rally.partial} km`}
      accessibilityHint="Tik om de deelteller op nul te zetten"
      onPress={rally.resetPartial}
      style={({ pressed }) => [styles.figure, styles.figureSmall, compact && styles.figureCompact, pressed && styles.figurePressed]}
      testID="figure-partial"
    >
      <Text style={styles.stamp}>DEEL</Text>
      <Text style={[T.readout, compact ? styles.valueHalf : styles.value]}>{rally.partial}</Text>
      <Text style={styles.unit}>km · tik = 0</Text>
    </Pressable>
  );
}

/** "KOERS" with the case's CAP and the difference beside it, tinted when the rider is more than 15° off. */
function CourseFigure({ rally, compact }: { rally: RallyView; compact: boolean }) {
  const styles = STYLES[useHudMode()];
  const cap = rally.cap;
  return (
    <View style={[styles.figure, styles.figureSmall, compact && styles.figureCompact]} accessibilityLabel={`KOERS ${rally.course}${cap ? ` ${cap.text}` : ''}`} testID="figure-course">
      <Text style={styles.stamp}>KOERS</Text>
      <Text style={[T.readout, compact ? styles.valueHalf : styles.value]}>{rally.course}</Text>
      <Text style={[styles.cap, cap?.warn === true && styles.capWarn]} numberOfLines={1} testID="figure-cap">
        {cap ? cap.text : ' '}
      </Text>
    </View>
  );
}

/** "← Sluiten" (48 dp, gloves), the book's name and the case count. */
function TopBar({ book, player, landscape }: { book: Roadbook; player: RoadbookPlayer; landscape: boolean }) {
  const styles = STYLES[useHudMode()];
  return (
    <View style={[styles.top, landscape && styles.topWide]}>
      <Pressable accessibilityRole="button" onPress={player.closeBook} style={styles.topButton}>
        <Text style={styles.topLink}>← Sluiten</Text>
      </Pressable>
      <Text style={styles.topName} numberOfLines={1}>
        {book.name}
      </Text>
      <Text style={styles.topCount}>{player.figures.position}</Text>
    </View>
  );
}

function RemoteImageOf({ bookId, item, testID }: { bookId: string; item: RideCase; testID: string }) {
  const styles = STYLES[useHudMode()];
  const RemoteImage = getPlatform().remoteImage.View;
  return <RemoteImage source={roadbooks.caseImage(bookId, item.seq)} style={styles.image} resizeMode="contain" testID={testID} />;
}

function Controls({ player, withKm }: { player: RoadbookPlayer; withKm: boolean }) {
  const styles = STYLES[useHudMode()];
  const { figures } = player;
  return (
    <View style={styles.controls}>
      <Control label="◀" name="Vorige case" onPress={player.previous} disabled={figures.isFirst} />
      {withKm ? (
        <>
          <Control label="−10m" onPress={() => player.adjust(-0.01)} />
          <Control label="OP CASE ZETTEN" onPress={player.setOnCase} wide />
          <Control label="+10m" onPress={() => player.adjust(0.01)} />
        </>
      ) : (
        <Control label={figures.isLast ? 'LAATSTE CASE' : 'VOLGENDE CASE  ▶'} onPress={player.next} disabled={figures.isLast} wide />
      )}
      <Control label="▶" name="Volgende case" onPress={player.next} disabled={figures.isLast} />
    </View>
  );
}

function AutoAdvance({ player }: { player: RoadbookPlayer }) {
  const styles = STYLES[useHudMode()];
  const on = player.state.autoAdvance;
  return (
    <Pressable accessibilityRole="checkbox" accessibilityState={{ checked: on }} onPress={player.toggleAutoAdvance} style={[styles.checkRow, styles.grow]}>
      <View style={[styles.checkBox, on && styles.checkBoxOn]}>{on ? <Text style={styles.checkMark}>✓</Text> : null}</View>
      <Text style={styles.checkText}>Automatisch doorschuiven op afstand</Text>
    </Pressable>
  );
}

/** A case entered on the phone: its tulip, danger mark and note. */
function CaseView({ item, size }: { item: RideCase; size: number }) {
  const styles = STYLES[useHudMode()];
  const danger = dangerOf(item.danger ?? 0);
  return (
    <View style={styles.tulipCase}>
      {danger.level > 0 ? <Text style={[styles.danger, { color: styles.tints.danger[danger.level] ?? danger.color }]}>{danger.mark}</Text> : null}
      <Tulip
        size={size}
        exit={item.exit ?? 'straight'}
        roads={item.roads ?? []}
        color={styles.tints.tulip}
        note={item.cap !== null && item.cap !== undefined ? `${item.cap}°` : null}
      />
      {item.note ? (
        <Text style={styles.note} numberOfLines={2}>
          {item.note}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * `value` arrives already formatted, such as "0.00". `small` and `half` both let the figure share
 * a row in equal parts.
 */
type FigureProps = { label: string; value: string; unit: string; color?: string; small?: boolean; half?: boolean; compact?: boolean };

function Figure({ label, value, unit, color, small, half, compact }: FigureProps) {
  const styles = STYLES[useHudMode()];
  return (
    <View style={[styles.figure, (small || half) && styles.figureSmall, compact && styles.figureCompact]} accessibilityLabel={`${label} ${value} ${unit}`}>
      <Text style={styles.stamp}>{label}</Text>
      <Text style={[T.readout, small ? styles.valueSmall : half && compact ? styles.valueHalf : styles.value, color ? { color: styles.tints.figure[color] ?? color } : null]}>{value}</Text>
      <Text style={styles.unit}>{unit}</Text>
    </View>
  );
}

/** `name` is what a screen reader says for a control that shows only a sign. */
function Control({ label, name, onPress, disabled = false, wide = false }: { label: string; name?: string; onPress: () => void; disabled?: boolean; wide?: boolean }) {
  const styles = STYLES[useHudMode()];
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.control, label.includes(' ') && styles.controlWraps, wide && styles.controlWide, disabled && styles.controlDim]}
    >
      <Text style={styles.controlText}>{label}</Text>
    </Pressable>
  );
}

/** The player's colours in either display: `day` is the "Dag" one for full sun, black on white. */
type PlayerPalette = {
  ground: string;
  surface: string;
  raised: string;
  edge: string;
  edgeLit: string;
  text: string;
  soft: string;
  accent: string;
  warn: string;
  label: string;
};

const PALETTES: Readonly<Record<HudMode, PlayerPalette>> = {
  night: { ground: C.void, surface: C.panel, raised: C.raised, edge: C.edge, edgeLit: C.edgeLit, text: C.text, soft: C.textDim, accent: C.accent, warn: C.warn, label: C.textFaint },
  day: { ground: HUD.day.backing, surface: HUD.day.backing, raised: HUD.day.backing, edge: HUD.day.edge, edgeLit: HUD.day.edge, text: HUD.day.text, soft: HUD.day.label, accent: DAY_ORANGE, warn: HUD.day.mark, label: HUD.day.label },
};

/**
 * What stands on the backing in colour, for the day display: the figures' tints the player
 * engine gives for the dark screen, the danger marks and the tulip, each taken to a dark tone
 * that keeps 7:1 on white.
 */
type Tints = { accent: string; tulip: string; figure: Readonly<Record<string, string>>; danger: Readonly<Record<number, string>> };

const TINTS: Readonly<Record<HudMode, Tints>> = {
  night: { accent: C.accent, tulip: '#fff', figure: {}, danger: {} },
  day: {
    accent: DAY_ORANGE,
    tulip: HUD.day.text,
    figure: { [C.accentBright]: DAY_ORANGE, [C.alarmBright]: HUD.day.rec, [C.text]: HUD.day.text },
    danger: { 1: HUD.day.mark, 2: DAY_ORANGE, 3: HUD.day.rec },
  },
};

function makeStyles(p: PlayerPalette, tints: Tints) {
  return { tints, ...StyleSheet.create({
  waiting: { flex: 1, backgroundColor: p.ground, alignItems: 'center', justifyContent: 'center' },
  waitingText: { ...T.body, color: p.soft, marginTop: SP.md },
  screen: { flex: 1, backgroundColor: p.ground },
  top: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: SP.md, paddingVertical: SP.sm, gap: SP.md, borderBottomWidth: 1, borderColor: p.edge },
  topWide: { paddingVertical: SP.xs },
  topButton: { minHeight: TOUCH.riding, minWidth: TOUCH.riding, justifyContent: 'center', paddingHorizontal: SP.md, borderRadius: R.md, borderWidth: 1, borderColor: p.edgeLit },
  topLink: { color: p.accent, fontWeight: '800', fontSize: 15 },
  topName: { ...T.title, color: p.text, flex: 1 },
  topCount: { color: p.soft, fontWeight: '800', fontVariant: ['tabular-nums'] },
  body: { padding: SP.md, gap: SP.md },
  bodyWide: { flexDirection: 'row' },
  caseArea: { alignItems: 'center' },
  caseWide: { flex: 1 },
  image: { width: '100%', height: '100%' },
  tulipCase: { alignItems: 'center' },
  danger: { fontSize: 34, fontWeight: '900' },
  note: { ...T.body, fontSize: 16, color: p.text, textAlign: 'center', marginTop: SP.sm },
  figures: { gap: SP.sm },
  // Landscape: the figures column at the right, its controls at the bottom under the right thumb.
  figuresWide: { flex: 1, justifyContent: 'flex-end' },
  figure: { backgroundColor: p.surface, borderColor: p.edge, borderWidth: 1, borderRadius: R.md, padding: SP.md },
  figureSmall: { flex: 1 },
  figureCompact: { paddingVertical: SP.sm },
  value: { fontSize: 44, color: p.text },
  valueSmall: { fontSize: 24, color: p.text },
  valueHalf: { fontSize: 34, color: p.text },
  rollBody: { flex: 1, padding: SP.md, gap: SP.md },
  roll: { flex: 1 },
  rollWide: { width: '58%', flexGrow: 0 },
  rollContent: { gap: SP.xs },
  rollRow: { backgroundColor: '#fff', borderRadius: R.sm, overflow: 'hidden' },
  rollMark: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, borderWidth: 3, borderColor: p.accent, borderRadius: R.sm, pointerEvents: 'none' },
  rollNext: { opacity: 0.8 },
  rollFigures: { gap: SP.sm },
  unit: { color: p.soft, fontSize: 12, fontWeight: '700' },
  smallRow: { flexDirection: 'row', gap: SP.sm },
  controls: { flexDirection: 'row', gap: TOUCH.gap },
  // A one-word label ("−10m" cannot wrap) sizes its control, never narrower than the label; a
  // label of several words takes the rest of the row and wraps at a large text size.
  control: { flexGrow: 0, flexShrink: 0, flexBasis: 'auto', minHeight: 56, minWidth: TOUCH.riding, paddingHorizontal: SP.xs, backgroundColor: p.raised, borderColor: p.edgeLit, borderWidth: 1, borderRadius: R.md, alignItems: 'center', justifyContent: 'center' },
  controlWraps: { flexGrow: 1, flexShrink: 1, flexBasis: 0 },
  controlWide: { flexGrow: 2 },
  controlDim: { opacity: 0.35 },
  controlText: { color: p.text, fontWeight: '900', fontSize: 15, textAlign: 'center' },
  checkRow: { flexDirection: 'row', alignItems: 'center', gap: SP.sm, minHeight: TOUCH.riding },
  autoRow: { flexDirection: 'row', alignItems: 'center', gap: TOUCH.gap },
  grow: { flex: 1 },
  figurePressed: { borderColor: p.edgeLit },
  cap: { color: p.text, fontSize: 14, fontWeight: '800', fontVariant: ['tabular-nums'] },
  capWarn: { color: p.warn },
  checkBox: { width: 28, height: 28, borderRadius: 4, borderWidth: 2, borderColor: p.edgeLit, alignItems: 'center', justifyContent: 'center' },
  checkBoxOn: { backgroundColor: C.accentFill, borderColor: C.accentFill },
  checkMark: { color: '#fff', fontWeight: '900' },
  // Wraps beside the box at a large text size rather than run past the row.
  checkText: { color: p.text, fontWeight: '700', flexShrink: 1 },
  hint: { ...T.body, color: p.soft },
  stamp: { ...T.stamp, color: p.label },
}) };
}

const STYLES = { night: makeStyles(PALETTES.night, TINTS.night), day: makeStyles(PALETTES.day, TINTS.day) };
