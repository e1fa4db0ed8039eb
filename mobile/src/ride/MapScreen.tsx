import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import type { ScreenProps } from '../app/screens';
import { C, R, SP, T } from '../app/theme';
import { SosOverlay } from '../emergency/SosOverlay';
import { getPlatform } from '../platform';
import type { CameraInput, TileStatus } from '../platform/mapView/types';
import { useWindowSize } from '../platform/windowSize/useWindowSize';
import { fmtDistance, fmtSpeed } from '../settings/format';
import { accuracyColor, createRideLine, fmtHz, markerSource, readTrail, riderSource, shownLineSources, stackSources, waypointSource } from './mapData';
import { MAP_MODES, modeIndexOf, styleWithTiles } from './mapModes';
import { MapNotice } from './MapNotice';
import { MarkerSheet } from './MarkerSheet';
import type { MarkerType } from './markerTypes';
import { finishRide, fmtTime } from './recording';
import { ShownTrailPanel } from './ShownTrailPanel';
import { hideSystemUI, showSystemUI } from './systemUI';
import { trailBarBox } from './trailBarLayout';
import { TrailViewButtons } from './TrailViewButtons';
import { createUserLocationFeed } from './userLocationFeed';
import { useTracking } from './useTracking';
import { useTrailView } from './useTrailView';

type MarkToast = { icon: string; label: string; id: string };

const KEEP_AWAKE_TAG = 'ride';
const TOAST_MS = 2000;
const CLOCK_MS = 1000;
const FLY_NORTH_MS = 450;
const START_ZOOM = 15;
const ALERT_PATTERN = [0, 40, 60, 40];
const PULSE_MS = 40;
const NO_HIDDEN: ReadonlySet<string> = new Set();

/** The GPS module: a full-screen map that follows the rider, records rides and carries the SOS button. */
export function MapScreen({ settings, shown, onShowTrail, onBack, onOpenTrails, emergency, username, team }: ScreenProps['gps']) {
  const tracker = useTracking({ interval: settings.gpsInterval, minDistance: settings.minDistance, highRate: settings.highRateGps !== false });
  const { MapView } = getPlatform().mapView;
  const window = useWindowSize();

  const [modeIndex, setModeIndex] = useState(() => modeIndexOf(settings.mapMode));
  const [orientation, setOrientation] = useState<'north' | 'course'>('north');
  const [flyToken, setFlyToken] = useState(0);
  const [hiddenTracks, setHiddenTracks] = useState<ReadonlySet<string>>(NO_HIDDEN);
  const [panelOpen, setPanelOpen] = useState(false);
  const [sosOpen, setSosOpen] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [elapsedMs, setElapsedMs] = useState(0);
  const [saving, setSaving] = useState(false);
  const [markToast, setMarkToast] = useState<MarkToast | null>(null);

  const trail = useMemo(() => readTrail(shown), [shown]);
  const trailView = useTrailView(trail);
  const [tileStatus, setTileStatus] = useState<TileStatus>('ok');
  // Another trail starts with every track shown and the panel closed.
  const [trailId, setTrailId] = useState(trail?.id ?? null);
  if ((trail?.id ?? null) !== trailId) {
    setTrailId(trail?.id ?? null);
    setHiddenTracks(NO_HIDDEN);
    setPanelOpen(false);
  }

  // Timers and the SOS send read the latest values between renders.
  const positionRef = useRef(tracker.position);
  positionRef.current = tracker.position;
  const toastTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const showMap = tracker.error === null && tracker.ready && tracker.position !== null;

  // Each map input is rebuilt only from its own parts, so a fix that adds no point leaves them all.
  const mapStyle = useMemo(() => {
    const mode = MAP_MODES[modeIndex] ?? MAP_MODES[0];
    if (!mode) throw new Error('Geen kaartlagen');
    return styleWithTiles(mode, getPlatform().build.tiles);
  }, [modeIndex]);
  const [rideLine] = useState(() => createRideLine(settings.trailColor));
  const ride = useMemo(() => rideLine(tracker.points, tracker.pointCount), [rideLine, tracker.points, tracker.pointCount]);
  const lines = useMemo(() => shownLineSources(trail, hiddenTracks), [trail, hiddenTracks]);
  const waypoints = useMemo(() => waypointSource(trail), [trail]);
  const marks = useMemo(() => markerSource(tracker.marks), [tracker.marks]);
  const riders = useMemo(() => riderSource(team.riders, team.alarms), [team.riders, team.alarms]);
  const sources = useMemo(() => stackSources(lines, waypoints, ride, marks, riders), [lines, waypoints, ride, marks, riders]);
  const [startCenter, setStartCenter] = useState<[number, number] | null>(null);
  if (showMap && startCenter === null && tracker.position) setStartCenter([tracker.position.lon, tracker.position.lat]);
  const camera = useMemo<CameraInput>(
    () => ({ center: startCenter ?? [0, 0], zoom: START_ZOOM, orientation, flyNorth: { token: flyToken, durationMs: FLY_NORTH_MS }, follow: trailView.follow, fit: trailView.fit }),
    [startCenter, orientation, flyToken, trailView.follow, trailView.fit],
  );
  const [feed] = useState(() => createUserLocationFeed(() => positionRef.current, tracker.onPosition));

  useEffect(() => {
    if (!showMap) return;
    void hideSystemUI();
    getPlatform().statusBar.setHidden(true);
    // Once shown the map stays for the visit (an error replaces it only by its own view).
  }, [showMap]);

  useEffect(
    () => () => {
      void showSystemUI();
      getPlatform().statusBar.setHidden(false);
      if (toastTimer.current) clearTimeout(toastTimer.current);
    },
    [],
  );

  const { recording, startedAt } = tracker;
  useEffect(() => {
    if (!recording || startedAt === null) return;
    const timer = setInterval(() => setElapsedMs(Date.now() - startedAt), CLOCK_MS);
    return () => clearInterval(timer);
  }, [recording, startedAt]);

  const keepAwake = settings.keepAwake;
  useEffect(() => {
    if (!keepAwake) return;
    const service = getPlatform().keepAwake;
    if (recording) service.activate(KEEP_AWAKE_TAG).catch(() => undefined);
    else service.deactivate(KEEP_AWAKE_TAG).catch(() => undefined);
  }, [keepAwake, recording]);
  useEffect(() => {
    if (!keepAwake) return;
    return () => void getPlatform().keepAwake.deactivate(KEEP_AWAKE_TAG).catch(() => undefined);
  }, [keepAwake]);

  useEffect(() => {
    if (!sheetOpen) return;
    return getPlatform().backKey.subscribe(() => {
      setSheetOpen(false);
      return true;
    });
  }, [sheetOpen]);

  const handleToggle = () => {
    if (saving) return;
    if (!tracker.recording) {
      tracker.start();
      setElapsedMs(0);
      return;
    }
    tracker.stop();
    const { points, marks: placed, distanceM } = tracker.current();
    finishRide({ points, marks: placed, distanceM, elapsedMs }, settings, setSaving);
  };

  const chooseMarker = (type: MarkerType) => {
    setSheetOpen(false);
    const marker = tracker.mark(type.key);
    const { dialogs, vibrator } = getPlatform();
    if (!marker) {
      dialogs.alert('Geen GPS', 'Zonder positie kan er niets gemarkeerd worden.');
      return;
    }
    vibrator.vibrate(type.alert ? ALERT_PATTERN : PULSE_MS);
    setMarkToast({ icon: type.icon, label: type.label, id: marker.id });
    if (toastTimer.current) clearTimeout(toastTimer.current);
    toastTimer.current = setTimeout(() => setMarkToast(null), TOAST_MS);
  };

  const toggleOrientation = () => {
    if (orientation === 'course') {
      setOrientation('north');
      setFlyToken((t) => t + 1);
    } else setOrientation('course');
  };

  const toggleTrack = (id: string) =>
    setHiddenTracks((current) => {
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  if (tracker.error !== null) {
    return (
      <View style={styles.center}>
        <Text style={styles.errorTitle}>GPS niet beschikbaar</Text>
        <Text style={styles.errorText}>{tracker.error}</Text>
        <BackButton onPress={onBack} />
      </View>
    );
  }
  if (!showMap || !tracker.position) {
    return (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={settings.trailColor} />
        <Text style={styles.waiting}>GPS zoeken…</Text>
        <BackButton onPress={onBack} />
      </View>
    );
  }

  const position = tracker.position;
  const speed = fmtSpeed(position.speed, settings.units);
  const distance = fmtDistance(tracker.distanceM, settings.units);
  const trailBox = trailBarBox(window);
  const hasTracks = trail !== null && trail.tracks.length > 0;

  return (
    <View style={styles.root}>
      <MapView mapStyle={mapStyle} camera={camera} userLocation={feed} sources={sources} onTileStatus={setTileStatus} testID="map" />
      <MapNotice status={tileStatus} />
      <TrailViewButtons view={trailView} />

      <View style={styles.topLeft} pointerEvents="box-none">
        <Pressable style={styles.pill} onPress={onBack} accessibilityRole="button">
          <Text style={styles.pillText}>← Menu</Text>
        </Pressable>
        <View style={styles.gpsPill} pointerEvents="none" testID="gps-pill">
          <View style={[styles.dot, { backgroundColor: accuracyColor(position.accuracy) }]} testID={`accuracy-${accuracyColor(position.accuracy)}`} />
          <Text style={styles.gpsText}>{`±${Math.round(position.accuracy)}`}</Text>
          {tracker.gpsMode === 'high' && tracker.gpsHz > 0 && <Text style={styles.hz}>{fmtHz(tracker.gpsHz)}</Text>}
          {tracker.recording && <Text style={styles.rec}>REC</Text>}
        </View>
      </View>

      <View style={styles.speed} pointerEvents="none">
        <Text style={styles.speedValue} testID="speed">
          {speed.value}
        </Text>
        <Text style={styles.speedUnit}>{speed.unit}</Text>
      </View>

      <View style={styles.modes}>
        {MAP_MODES.map((mode, i) => (
          <Pressable
            key={mode.key}
            onPress={() => setModeIndex(i)}
            style={[styles.modeButton, i === modeIndex && { backgroundColor: settings.trailColor, borderColor: settings.trailColor }]}
            accessibilityRole="button"
            accessibilityState={{ selected: i === modeIndex }}
          >
            <Text style={styles.modeText}>{mode.label}</Text>
          </Pressable>
        ))}
      </View>

      <View style={styles.rightColumn} pointerEvents="box-none">
        <View style={styles.rideBox} pointerEvents="none">
          <Text style={T.stampSm}>AFSTAND</Text>
          <Text style={styles.rideValue} testID="ride-distance">
            {distance.value} <Text style={styles.rideUnit}>{distance.unit}</Text>
          </Text>
          <View style={styles.rule} />
          <Text style={T.stampSm}>TIJD</Text>
          <Text style={styles.rideValue} testID="ride-time">
            {fmtTime(elapsedMs)}
          </Text>
        </View>
        <Pressable style={styles.orientation} onPress={toggleOrientation} accessibilityRole="button" accessibilityLabel="Oriëntatie">
          {orientation === 'north' ? (
            <>
              <Text style={styles.orientationIcon}>↑</Text>
              <Text style={styles.orientationText}>N</Text>
            </>
          ) : (
            <>
              <Text style={[styles.orientationIcon, { color: settings.trailColor }]}>➤</Text>
              <Text style={styles.orientationText}>RIT</Text>
            </>
          )}
        </Pressable>
      </View>

      {markToast && (
        <View style={styles.toast} pointerEvents="none">
          <Text style={styles.toastIcon}>{markToast.icon}</Text>
          <Text style={styles.toastText}>{`${markToast.label} gezet`}</Text>
        </View>
      )}

      <View style={styles.bottom} pointerEvents="box-none">
        {hasTracks && (
          <View style={[styles.trailSlot, trailBox]}>
            <ShownTrailPanel
              trail={trail}
              hidden={hiddenTracks}
              open={panelOpen}
              maxHeight={Math.max(150, window.height * 0.45)}
              onOpen={() => setPanelOpen(true)}
              onCollapse={() => setPanelOpen(false)}
              onToggleTrack={toggleTrack}
              onCloseTrail={() => onShowTrail(null)}
            />
          </View>
        )}
        {!tracker.recording && tracker.maxSpeedKmh > 0 && (
          <Text style={styles.summary} pointerEvents="none">{`Max ${Math.round(tracker.maxSpeedKmh)} km/u · ${tracker.pointCount} punten`}</Text>
        )}
        <View style={styles.controls}>
          <Pressable style={styles.markButton} onPress={() => setSheetOpen(true)} accessibilityRole="button" accessibilityLabel="Markering">
            <Text style={styles.markIcon}>⚠</Text>
            {tracker.marks.length > 0 && (
              <View style={styles.badge}>
                <Text style={styles.badgeText}>{tracker.marks.length}</Text>
              </View>
            )}
          </Pressable>
          <Pressable
            style={[styles.record, { backgroundColor: tracker.recording ? C.alarm : settings.trailColor }, saving && styles.disabled]}
            onPress={handleToggle}
            disabled={saving}
            accessibilityRole="button"
            testID="record"
          >
            {saving ? <ActivityIndicator size="small" color="#fff" /> : <Text style={styles.recordText}>{tracker.recording ? '■  STOP' : '●  START'}</Text>}
          </Pressable>
          <Pressable style={styles.roundButton} onPress={onOpenTrails} accessibilityRole="button" accessibilityLabel="Trails">
            <Text style={styles.roundIcon}>🗂</Text>
          </Pressable>
          <Pressable style={styles.sos} onPress={() => setSosOpen(true)} accessibilityRole="button">
            <Text style={styles.sosText}>SOS</Text>
          </Pressable>
        </View>
      </View>

      <MarkerSheet visible={sheetOpen} marks={tracker.marks} onChoose={chooseMarker} onRemove={tracker.removeMark} onClose={() => setSheetOpen(false)} />

      <SosOverlay
        visible={sosOpen}
        onClose={() => setSosOpen(false)}
        position={position ? { lat: position.lat, lon: position.lon, ele: position.ele, accuracy: position.accuracy } : null}
        emergency={emergency}
        username={username}
        sendSos={
          team.active
            ? (state) => {
                const here = positionRef.current;
                return team.sendSos(state, here ? { lat: here.lat, lon: here.lon, ele: here.ele, accuracy: here.accuracy } : null, null);
              }
            : null
        }
      />
    </View>
  );
}

function BackButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable style={styles.backButton} onPress={onPress} accessibilityRole="button">
      <Text style={styles.backText}>← Terug naar menu</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#0d0d0d', overflow: 'hidden' },
  center: { flex: 1, backgroundColor: '#0d0d0d', alignItems: 'center', justifyContent: 'center', padding: SP.xl, gap: SP.md },
  errorTitle: { ...T.title, color: C.alarm },
  errorText: { ...T.body, textAlign: 'center' },
  waiting: { ...T.body, color: C.text },
  backButton: { marginTop: SP.lg, paddingVertical: SP.md, paddingHorizontal: SP.xl, borderRadius: R.pill, borderWidth: 1, borderColor: C.edgeLit },
  backText: { color: C.text, fontWeight: '700' },
  topLeft: { position: 'absolute', top: SP.lg, left: SP.md, gap: SP.sm, alignItems: 'flex-start' },
  pill: { backgroundColor: 'rgba(18,18,18,0.9)', borderRadius: R.pill, borderWidth: 1, borderColor: C.edge, paddingVertical: SP.sm, paddingHorizontal: SP.md },
  pillText: { color: C.text, fontWeight: '800' },
  gpsPill: { flexDirection: 'row', alignItems: 'center', gap: SP.xs, backgroundColor: 'rgba(18,18,18,0.9)', borderRadius: R.pill, paddingVertical: SP.xs, paddingHorizontal: SP.sm },
  dot: { width: 10, height: 10, borderRadius: 5 },
  gpsText: { color: C.text, fontSize: 12, fontWeight: '700', fontVariant: ['tabular-nums'] },
  hz: { color: C.ok, fontSize: 12, fontWeight: '800' },
  rec: { color: C.alarm, fontSize: 12, fontWeight: '900' },
  speed: { position: 'absolute', top: SP.md, left: 0, right: 0, alignItems: 'center' },
  speedValue: { ...T.readout, fontSize: 72, lineHeight: 78, textShadowColor: '#000', textShadowRadius: 6 },
  speedUnit: { ...T.stamp, color: C.text },
  modes: { position: 'absolute', top: SP.lg, right: SP.md, flexDirection: 'row', gap: SP.xs },
  modeButton: { backgroundColor: 'rgba(18,18,18,0.9)', borderRadius: R.sm, borderWidth: 1, borderColor: C.edge, paddingVertical: SP.xs, paddingHorizontal: SP.sm },
  modeText: { color: C.text, fontSize: 11, fontWeight: '800' },
  rightColumn: { position: 'absolute', right: SP.md, top: 0, bottom: 0, justifyContent: 'center', alignItems: 'flex-end', gap: SP.sm },
  rideBox: { backgroundColor: 'rgba(18,18,18,0.9)', borderRadius: R.md, borderWidth: 1, borderColor: C.edge, padding: SP.sm, minWidth: 92 },
  rideValue: { ...T.readout, fontSize: 20 },
  rideUnit: { fontSize: 11, color: C.textDim },
  rule: { height: 1, backgroundColor: C.edge, marginVertical: SP.xs },
  orientation: { width: 52, height: 52, borderRadius: 26, backgroundColor: 'rgba(18,18,18,0.9)', borderWidth: 1, borderColor: C.edge, alignItems: 'center', justifyContent: 'center' },
  orientationIcon: { color: C.text, fontSize: 18, fontWeight: '900', lineHeight: 20 },
  orientationText: { color: C.textDim, fontSize: 9, fontWeight: '800' },
  toast: { position: 'absolute', top: '40%', alignSelf: 'center', flexDirection: 'row', alignItems: 'center', gap: SP.sm, backgroundColor: 'rgba(18,18,18,0.95)', borderRadius: R.pill, paddingVertical: SP.sm, paddingHorizontal: SP.lg },
  toastIcon: { fontSize: 20 },
  toastText: { color: C.text, fontWeight: '800' },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: SP.lg, alignItems: 'center', gap: SP.sm },
  trailSlot: { alignSelf: 'stretch', position: 'relative' },
  summary: { color: C.text, fontWeight: '700', backgroundColor: 'rgba(18,18,18,0.85)', borderRadius: R.pill, paddingVertical: SP.xs, paddingHorizontal: SP.md, overflow: 'hidden' },
  controls: { flexDirection: 'row', alignItems: 'center', gap: SP.md },
  markButton: { width: 56, height: 56, borderRadius: 28, borderWidth: 3, borderColor: '#FF9100', backgroundColor: 'rgba(18,18,18,0.9)', alignItems: 'center', justifyContent: 'center' },
  markIcon: { color: '#FF9100', fontSize: 22, fontWeight: '900' },
  badge: { position: 'absolute', top: -4, right: -4, minWidth: 20, height: 20, borderRadius: 10, backgroundColor: '#FF9100', alignItems: 'center', justifyContent: 'center', paddingHorizontal: 4 },
  badgeText: { color: '#000', fontSize: 11, fontWeight: '900' },
  record: { minWidth: 130, height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center', paddingHorizontal: SP.lg },
  recordText: { color: '#fff', fontSize: 16, fontWeight: '900', letterSpacing: 1 },
  disabled: { opacity: 0.7 },
  roundButton: { width: 56, height: 56, borderRadius: 28, backgroundColor: 'rgba(18,18,18,0.9)', borderWidth: 1, borderColor: C.edge, alignItems: 'center', justifyContent: 'center' },
  roundIcon: { fontSize: 22 },
  sos: { width: 56, height: 56, borderRadius: 28, backgroundColor: C.alarm, alignItems: 'center', justifyContent: 'center' },
  sosText: { color: '#fff', fontSize: 15, fontWeight: '900' },
});
