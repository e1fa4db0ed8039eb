import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import type { ScreenProps } from '../app/routeTypes';
import { C, R, SP, T, TOUCH } from '../ui/theme';
import { openSos, useSosOpen } from '../emergency/sosOpen';
import { ShareRideButton } from '../share/ShareRideButton';
import { getPlatform } from '../platform';
import type { CameraInput, TileStatus } from '../platform/mapView/types';
import { useWindowSize } from '../platform/windowSize/useWindowSize';
import { RemoteEcho } from '../remote/RemoteEcho';
import { SavedRideButton, SavedRideSheet } from './SavedRideSummary';
import { useRemoteActions } from '../remote/useRemoteActions';
import { MapControls, RideSummary } from './MapControls';
import { MenuAndGps, ModeSwitch, MarkToastView, RideColumn, RideNotice, SpeedReadout } from './MapHud';
import { readTrail } from './mapData';
import { MAP_MODES, modeIndexOf, styleWithTiles } from './mapModes';
import { MapNotice } from './MapNotice';
import { MarkerSheet } from './MarkerSheet';
import { NoteOffer, NoteSheet } from './NoteSheet';
import type { MarkerType } from './markerTypes';
import { ShownTrailPanel } from './ShownTrailPanel';
import { trailBarBox } from './trailBarLayout';
import { TrailGuideView } from './TrailGuideView';
import { TrailViewButtons } from './TrailViewButtons';
import { useReportHudBox, type DrawnLayout } from '../ui/hudBoxes';
import { useMapSources } from './useMapSources';
import { useRideSession } from './useRideSession';
import { useRidingChrome } from './useRidingChrome';
import { useRidingKeys } from './useRidingKeys';
import { createUserLocationFeed } from './userLocationFeed';
import { useGpsState } from './useGpsState';
import { useOffTrailNotice } from './useOffTrailNotice';
import { useTrailGuide } from './useTrailGuide';
import { useTrailView } from './useTrailView';
import { useRecordingSignal } from '../incident/recordingSignal';

const FLY_NORTH_MS = 450;
const START_ZOOM = 15;
const NO_HIDDEN: ReadonlySet<string> = new Set();

/** The GPS module: a full-screen map that follows the rider, records rides and carries the SOS button. */
const NOTE_LABEL = 'Notitie';
// Long enough to stop and reach for it, short enough not to linger over the map.
const NOTE_OFFER_MS = 8000;

export function MapScreen({ settings, shown, onShowTrail, onBack, onOpenTrails, team }: ScreenProps['gps']) {
  const session = useRideSession(settings, onBack);
  const tracker = session.tracker;
  const { MapView } = getPlatform().mapView;
  const window = useWindowSize();

  const [modeIndex, setModeIndex] = useState(() => modeIndexOf(settings.mapMode));
  const [orientation, setOrientation] = useState<'north' | 'course'>('north');
  const [flyToken, setFlyToken] = useState(0);
  const [hiddenTracks, setHiddenTracks] = useState<ReadonlySet<string>>(NO_HIDDEN);
  // The speed box's drawn width: "Deel mijn rit" keeps to the room beside it in portrait.
  const [speedWidth, setSpeedWidth] = useState(120);
  const [panelOpen, setPanelOpen] = useState(false);
  // The SOS overlay is the app root's, above every screen; the map only opens it.
  const sosOpen = useSosOpen();
  const [sheetOpen, setSheetOpen] = useState(false);
  const [noteFor, setNoteFor] = useState<string | null>(null);
  const [noteOpen, setNoteOpen] = useState(false);
  // The top bar's right block stands at its right margin, the bottom block on the bottom margin.
  const onTopRightLayout = useReportHudBox(
    'topRight',
    useCallback((l: DrawnLayout) => ({ x: window.width - SP.md - l.width, y: SP.lg + l.y, width: l.width, height: l.height }), [window.width]),
  );
  const onBottomLayout = useReportHudBox(
    'bottom',
    useCallback((l: DrawnLayout) => ({ x: 0, y: window.height - SP.lg - l.height, width: window.width, height: l.height }), [window.width, window.height]),
  );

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

  // The location feed reads the latest position between renders.
  const positionRef = useRef(tracker.position);
  positionRef.current = tracker.position;

  const gps = useGpsState(getPlatform().location, settings.gpsInterval);
  const showMap = tracker.error === null && tracker.ready && tracker.position !== null;
  useRidingChrome(showMap);
  useRecordingSignal(tracker.recording);
  useRidingKeys(showMap && tracker.recording && !sosOpen && !sheetOpen);

  // The handlebar remote: only over the map itself, not while a sheet or the SOS overlay is up.
  const [zoomStep, setZoomStep] = useState({ token: 0, delta: 0 });
  const [recenterToken, setRecenterToken] = useState(0);
  const remote = useRemoteActions(showMap && !sosOpen && !sheetOpen && !noteOpen ? 'map' : null, settings, {
    zoomIn: () => setZoomStep((z) => ({ token: z.token + 1, delta: 1 })),
    zoomOut: () => setZoomStep((z) => ({ token: z.token + 1, delta: -1 })),
    // "Volg mij": following again, and the camera back on the rider (a pan by hand ends it).
    follow: () => {
      trailView.followMe();
      setRecenterToken((t) => t + 1);
    },
  });

  const mapStyle = useMemo(() => {
    const mode = MAP_MODES[modeIndex] ?? MAP_MODES[0];
    if (!mode) throw new Error('Geen kaartlagen');
    return styleWithTiles(mode, getPlatform().build.tiles);
  }, [modeIndex]);
  const guidance = useTrailGuide(trail, hiddenTracks, settings.offTrailM, tracker.position, gps.kind === 'fix', getPlatform().vibrator);
  useOffTrailNotice(guidance, tracker.recording, settings.units, getPlatform().backgroundLocation, getPlatform().notifications);
  const sources = useMapSources({ trail, hiddenTracks, tracker, riders: team.riders, alarms: team.alarms, trailColor: settings.trailColor });
  const [startCenter, setStartCenter] = useState<[number, number] | null>(null);
  if (showMap && startCenter === null && tracker.position) setStartCenter([tracker.position.lon, tracker.position.lat]);
  const camera = useMemo<CameraInput>(
    () => ({
      center: startCenter ?? [0, 0],
      zoom: START_ZOOM,
      orientation,
      flyNorth: { token: flyToken, durationMs: FLY_NORTH_MS },
      follow: trailView.follow,
      fit: trailView.fit,
      zoomStep,
      recenter: { token: recenterToken },
    }),
    [startCenter, orientation, flyToken, trailView.follow, trailView.fit, zoomStep, recenterToken],
  );
  const [feed] = useState(() => createUserLocationFeed(() => positionRef.current, session.onPosition));

  const { chooseMarker: chooseOnSession, leave: leaveSession } = session;
  // A "Notitie" set by touch is placed at once, then offers its text field for a while; one set
  // by a remote key never does.
  const wantsNote = useRef(false);
  const chooseMarker = useCallback(
    (type: MarkerType) => {
      setSheetOpen(false);
      wantsNote.current = type.key === 'note';
      chooseOnSession(type);
    },
    [chooseOnSession],
  );
  const toast = session.markToast;
  useEffect(() => {
    if (!toast || !wantsNote.current) return;
    wantsNote.current = false;
    if (toast.label === NOTE_LABEL) setNoteFor(toast.id);
  }, [toast]);
  useEffect(() => {
    if (noteFor === null || noteOpen) return undefined;
    const timer = setTimeout(() => setNoteFor(null), NOTE_OFFER_MS);
    return () => clearTimeout(timer);
  }, [noteFor, noteOpen]);
  const closeNote = useCallback(() => {
    setNoteOpen(false);
    setNoteFor(null);
  }, []);
  const openSheet = useCallback(() => setSheetOpen(true), []);
  const closeSheet = useCallback(() => setSheetOpen(false), []);
  const openTrails = useCallback(() => leaveSession(onOpenTrails), [leaveSession, onOpenTrails]);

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

  const leave = () => session.leave(onBack);

  if (tracker.error !== null) {
    return (
      <View style={styles.center}>
        <Text style={styles.errorTitle}>GPS niet beschikbaar</Text>
        <Text style={styles.errorText}>{tracker.error}</Text>
        <Pressable style={styles.backButton} onPress={session.retryGps} accessibilityRole="button">
          <Text style={styles.backText}>Opnieuw proberen</Text>
        </Pressable>
        <BackButton onPress={leave} />
        <WaitingSos />
      </View>
    );
  }
  if (!showMap || !tracker.position) {
    return (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={settings.trailColor} />
        <Text style={styles.waiting}>GPS zoeken…</Text>
        <BackButton onPress={leave} />
        <WaitingSos />
      </View>
    );
  }

  const position = tracker.position;
  const wide = window.width > window.height;
  const rideColumn = (inFlow: boolean) => (
    <RideColumn
      distanceM={tracker.distanceM}
      elapsedMs={session.elapsedMs}
      units={settings.units}
      orientation={orientation}
      color={settings.trailColor}
      onToggleOrientation={toggleOrientation}
      inFlow={inFlow}
    />
  );
  const trailBox = trailBarBox(window);
  const hasTracks = trail !== null && trail.tracks.length > 0;

  return (
    <View style={styles.root}>
      <MapView mapStyle={mapStyle} camera={camera} userLocation={feed} sources={sources} onTileStatus={setTileStatus} testID="map" />
      <MapNotice status={tileStatus} />
      <TrailViewButtons view={trailView} />

      <SpeedReadout speed={position.speed} current={gps.kind === 'fix'} units={settings.units} onWidth={setSpeedWidth} />
      {/* One row in flow: large text wraps the controls or moves them down, never over each other. */}
      <View style={styles.topBar} pointerEvents="box-none">
        {/* In portrait the pills stand beside the speed box, so they keep to the room left of it. */}
        <MenuAndGps
          position={position}
          gps={gps}
          gpsMode={tracker.gpsMode}
          gpsHz={tracker.gpsHz}
          recording={tracker.recording}
          onMenu={leave}
          maxWidth={wide ? undefined : shareRoom(window.width, speedWidth)}
        />
        <View style={styles.topRight} pointerEvents="box-none" onLayout={onTopRightLayout}>
          <ModeSwitch modeIndex={modeIndex} color={settings.trailColor} onSelect={setModeIndex} />
          {/* With the top controls: the keyboard reaches it among them, not after everything else. */}
          <ShareRideButton tracking={team.active} style={[styles.shareRide, !wide && { maxWidth: shareRoom(window.width, speedWidth) }]} />
          {wide && rideColumn(true)}
        </View>
      </View>
      {!wide && rideColumn(false)}
      {session.markToast && <MarkToastView icon={session.markToast.icon} label={session.markToast.label} />}
      {session.notice && <RideNotice text={session.notice} onClose={session.dismissNotice} />}
      {noteFor !== null && !noteOpen && (
        <View style={styles.noteOffer} pointerEvents="box-none">
          <NoteOffer onOpen={() => setNoteOpen(true)} />
        </View>
      )}

      <View style={styles.bottom} pointerEvents="box-none" onLayout={onBottomLayout}>
        {guidance && <TrailGuideView guidance={guidance} units={settings.units} mapBearing={orientation === 'course' ? position.heading : 0} />}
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
              units={settings.units}
              rider={guidance?.line != null && guidance.match ? { line: guidance.line, alongM: guidance.match.alongM } : null}
              width={window.width - trailBox.marginLeft - trailBox.marginRight}
            />
          </View>
        )}
        {!tracker.recording && session.saved && <SavedRideButton onPress={session.openSummary} />}
        {!tracker.recording && tracker.maxSpeedKmh > 0 && <RideSummary maxSpeedKmh={tracker.maxSpeedKmh} pointCount={tracker.pointCount} />}
        <MapControls
          markCount={tracker.marks.length}
          recording={tracker.recording}
          saving={session.saving}
          color={settings.trailColor}
          onMark={openSheet}
          onRecord={session.toggle}
          onTrails={openTrails}
          onSos={openSos}
        />
      </View>

      <RemoteEcho echo={remote.echo} />

      <MarkerSheet visible={sheetOpen} marks={tracker.marks} onChoose={chooseMarker} onRemove={session.removeMark} onClose={closeSheet} />
      <NoteSheet
        visible={noteOpen}
        onSave={(note) => {
          if (noteFor !== null) session.noteMark(noteFor, note);
          closeNote();
        }}
        onClose={closeNote}
      />

      <SavedRideSheet saved={session.saved} open={session.summaryOpen} units={settings.units} color={settings.trailColor} onClose={session.closeSummary} />
    </View>
  );
}

/**
 * The width a block beside the speed box may take in portrait ("Deel mijn rit" at the right, the
 * menu and GPS pills at the left): the room beside the centred box, less a touch gap, so large
 * text wraps its label instead of reaching over the speed.
 */
function shareRoom(windowWidth: number, speedWidth: number): number {
  return Math.max(TOUCH.riding, (windowWidth - speedWidth) / 2 - SP.md - TOUCH.gap);
}

/** The SOS without a fix: the alarm then goes without a position, or with the last one known. */
function WaitingSos() {
  return (
    <Pressable style={styles.waitingSos} onPress={openSos} accessibilityRole="button" accessibilityLabel="SOS">
      <Text style={styles.waitingSosText}>SOS</Text>
    </Pressable>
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
  noteOffer: { position: 'absolute', top: '40%', left: 0, right: 0, marginTop: 56, alignItems: 'center' },
  root: { flex: 1, backgroundColor: '#0d0d0d', overflow: 'hidden' },
  center: { flex: 1, backgroundColor: '#0d0d0d', alignItems: 'center', justifyContent: 'center', padding: SP.xl, gap: SP.md },
  errorTitle: { ...T.title, color: C.alarm },
  errorText: { ...T.body, textAlign: 'center' },
  waiting: { ...T.body, color: C.text },
  backButton: { marginTop: SP.lg, paddingVertical: SP.md, paddingHorizontal: SP.xl, borderRadius: R.pill, borderWidth: 1, borderColor: C.edgeLit },
  backText: { color: C.text, fontWeight: '700' },
  waitingSos: { position: 'absolute', right: SP.lg, bottom: SP.lg, width: 64, height: 64, borderRadius: 32, backgroundColor: C.alarmFill, alignItems: 'center', justifyContent: 'center' },
  waitingSosText: { color: '#fff', fontSize: 17, fontWeight: '900' },
  topBar: { position: 'absolute', top: SP.lg, left: SP.md, right: SP.md, flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start', gap: TOUCH.gap },
  // Under the map modes at the top right; the left column holds the menu, GPS and trail buttons.
  topRight: { flexShrink: 1, alignItems: 'flex-end', gap: TOUCH.gap },
  shareRide: { alignItems: 'flex-end' },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: SP.lg, alignItems: 'center', gap: SP.sm },
  trailSlot: { alignSelf: 'stretch', position: 'relative' },
});
