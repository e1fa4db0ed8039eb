import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { roadbooks } from '../account/api';
import { C, R, SP, T } from '../app/theme';
import { getPlatform } from '../platform';
import { useWindowSize } from '../platform/windowSize/useWindowSize';
import { tulipSize } from './roadbookPlayer';
import type { RideCase, Roadbook } from './rideForm';
import { Tulip } from './Tulip';
import { dangerOf } from './tulipGeometry';
import type { RoadbookPlayer } from './useRoadbookPlayer';

type Props = { book: Roadbook; player: RoadbookPlayer; waiting: boolean };

const MANUAL_HINT =
  'Dit roadbook heeft geen kilometerstanden in de tekst, dus schuif je zelf door. De teller loopt wel mee op je GPS-afstand.';
// Rally roadbook rows are about six times as wide as they are high.
const IMAGE_ASPECT = 124 / 21;

/** The riding view: one case large, the trip meter and the controls. */
export function RoadbookPlayerView({ book, player, waiting }: Props) {
  const { width, height } = useWindowSize();
  if (waiting) {
    return (
      <View style={styles.waiting}>
        <ActivityIndicator color={C.accent} size="large" />
        <Text style={styles.waitingText}>GPS zoeken…</Text>
      </View>
    );
  }
  const { figures, state } = player;
  const landscape = width > height;
  const size = tulipSize(width, height);
  const withKm = book.hasKm !== false;
  const current = figures.current;
  return (
    <View style={styles.screen}>
      <View style={styles.top}>
        <Pressable accessibilityRole="button" onPress={player.closeBook} hitSlop={8}>
          <Text style={styles.topLink}>← Sluiten</Text>
        </Pressable>
        <Text style={styles.topName} numberOfLines={1}>
          {book.name}
        </Text>
        <Text style={styles.topCount}>{figures.position}</Text>
      </View>
      <ScrollView contentContainerStyle={[styles.body, landscape && styles.bodyWide]}>
        <View style={[styles.caseArea, landscape && (current?.kind === 'image' ? styles.imageWide : styles.caseWide)]}>
          {current ? <CaseView item={current} bookId={book.id} size={size} /> : null}
        </View>
        <View style={[styles.figures, landscape && styles.figuresWide]}>
          <Figure label="GEREDEN" value={figures.trip} unit="km" />
          {figures.toNext ? (
            <Figure label="VOLGENDE OVER" value={figures.toNext.value} unit={figures.toNext.unit} color={figures.toNext.color} />
          ) : null}
          {!withKm ? <Figure label="CASE" value={current?.label ?? '--'} unit={`van ${book.cases.length}`} /> : null}
          <View style={styles.smallRow}>
            <Figure label="CASE OP" value={figures.caseKm} unit="km" small />
            <Figure label="SNELHEID" value={figures.speed} unit="km/u" small />
          </View>
          <View style={styles.controls}>
            <Control label="◀" onPress={player.previous} disabled={figures.isFirst} />
            {withKm ? (
              <>
                <Control label="−10m" onPress={() => player.adjust(-0.01)} />
                <Control label="OP CASE ZETTEN" onPress={player.setOnCase} wide />
                <Control label="+10m" onPress={() => player.adjust(0.01)} />
              </>
            ) : (
              <Control label={figures.isLast ? 'LAATSTE CASE' : 'VOLGENDE CASE  ▶'} onPress={player.next} disabled={figures.isLast} wide />
            )}
            <Control label="▶" onPress={player.next} disabled={figures.isLast} />
          </View>
          {withKm ? (
            <Pressable
              accessibilityRole="checkbox"
              accessibilityState={{ checked: state.autoAdvance }}
              onPress={player.toggleAutoAdvance}
              style={styles.checkRow}
            >
              <View style={[styles.checkBox, state.autoAdvance && styles.checkBoxOn]}>
                {state.autoAdvance ? <Text style={styles.checkMark}>✓</Text> : null}
              </View>
              <Text style={styles.checkText}>Automatisch doorschuiven op afstand</Text>
            </Pressable>
          ) : (
            <Text style={styles.hint}>{MANUAL_HINT}</Text>
          )}
        </View>
      </ScrollView>
    </View>
  );
}

function CaseView({ item, bookId, size }: { item: RideCase; bookId: string; size: number }) {
  if (item.kind === 'image') {
    const RemoteImage = getPlatform().remoteImage.View;
    return (
      <View style={styles.imageBox}>
        <RemoteImage source={roadbooks.caseImage(bookId, item.seq)} style={styles.image} resizeMode="contain" testID="case-image" />
      </View>
    );
  }
  const danger = dangerOf(item.danger ?? 0);
  return (
    <View style={styles.tulipCase}>
      {danger.level > 0 ? <Text style={[styles.danger, { color: danger.color }]}>{danger.mark}</Text> : null}
      <Tulip
        size={size}
        exit={item.exit ?? 'straight'}
        roads={item.roads ?? []}
        color="#fff"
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

function Figure({ label, value, unit, color, small }: { label: string; value: string; unit: string; color?: string; small?: boolean }) {
  return (
    <View style={[styles.figure, small && styles.figureSmall]} accessibilityLabel={`${label} ${value} ${unit}`}>
      <Text style={T.stamp}>{label}</Text>
      <Text style={[T.readout, small ? styles.valueSmall : styles.value, color ? { color } : null]}>{value}</Text>
      <Text style={styles.unit}>{unit}</Text>
    </View>
  );
}

function Control({ label, onPress, disabled = false, wide = false }: { label: string; onPress: () => void; disabled?: boolean; wide?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.control, wide && styles.controlWide, disabled && styles.controlDim]}
    >
      <Text style={styles.controlText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  waiting: { flex: 1, backgroundColor: C.void, alignItems: 'center', justifyContent: 'center' },
  waitingText: { ...T.body, marginTop: SP.md },
  screen: { flex: 1, backgroundColor: C.void },
  top: { flexDirection: 'row', alignItems: 'center', padding: SP.md, gap: SP.md, borderBottomWidth: 1, borderColor: C.edge },
  topLink: { color: C.accent, fontWeight: '800', fontSize: 14 },
  topName: { ...T.title, flex: 1 },
  topCount: { color: C.textDim, fontWeight: '800', fontVariant: ['tabular-nums'] },
  body: { padding: SP.md, gap: SP.md },
  bodyWide: { flexDirection: 'row' },
  caseArea: { alignItems: 'center' },
  caseWide: { flex: 1 },
  imageWide: { width: '58%' },
  imageBox: { width: '100%', aspectRatio: IMAGE_ASPECT, backgroundColor: '#fff', borderRadius: R.sm, overflow: 'hidden' },
  image: { width: '100%', height: '100%' },
  tulipCase: { alignItems: 'center' },
  danger: { fontSize: 34, fontWeight: '900' },
  note: { ...T.body, fontSize: 16, color: C.text, textAlign: 'center', marginTop: SP.sm },
  figures: { gap: SP.sm },
  figuresWide: { flex: 1 },
  figure: { backgroundColor: C.panel, borderColor: C.edge, borderWidth: 1, borderRadius: R.md, padding: SP.md },
  figureSmall: { flex: 1 },
  value: { fontSize: 44 },
  valueSmall: { fontSize: 24 },
  unit: { color: C.textDim, fontSize: 12, fontWeight: '700' },
  smallRow: { flexDirection: 'row', gap: SP.sm },
  controls: { flexDirection: 'row', gap: SP.sm },
  control: { flex: 1, minHeight: 56, backgroundColor: C.raised, borderColor: C.edgeLit, borderWidth: 1, borderRadius: R.md, alignItems: 'center', justifyContent: 'center' },
  controlWide: { flex: 2 },
  controlDim: { opacity: 0.35 },
  controlText: { color: C.text, fontWeight: '900', fontSize: 15 },
  checkRow: { flexDirection: 'row', alignItems: 'center', gap: SP.sm, paddingVertical: SP.sm },
  checkBox: { width: 24, height: 24, borderRadius: 4, borderWidth: 2, borderColor: C.edgeLit, alignItems: 'center', justifyContent: 'center' },
  checkBoxOn: { backgroundColor: C.accent, borderColor: C.accent },
  checkMark: { color: '#fff', fontWeight: '900' },
  checkText: { color: C.text, fontWeight: '700' },
  hint: { ...T.body },
});
