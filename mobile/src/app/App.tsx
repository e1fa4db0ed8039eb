import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { LoginScreen } from '../account/LoginScreen';
import { currentRider, restoreSession, signOut, type User } from '../account/session';
import { AlarmBanner } from '../emergency/AlarmBanner';
import { HudModeProvider } from '../ui/hudMode';
import { useRecording } from '../incident/recordingSignal';
import { useFallDetection } from '../incident/useFallDetection';
import { loadEmergency, saveEmergency, type EmergencyProfile } from '../emergency/emergency';
import { SosHost } from '../emergency/SosHost';
import { closeSos } from '../emergency/sosOpen';
import { getPlatform } from '../platform';
import { DialogHost } from '../platform/dialogs/DialogHost';
import { hasRideToOffer } from '../ride/heldRides';
import { loadSettings, saveSettings, type Settings } from '../settings/settings';
import { useTeamSession } from '../team/useTeamSession';
import type { TeamSession } from '../core/teamTypes';
import { ErrorBoundary } from './ErrorBoundary';
import { backTarget, type Route, type TrailsReturn } from './routes';
import type { ShownTrail } from './routeTypes';
import { SCREENS, type ScreenTable } from './screens';
import { reportSetAside, upgradeStorage } from './storage';
import { log } from '../platform/log/log';

const BACKGROUND = '#0d0d0d';
const ACCENT = '#FF4500';

type Loaded = { settings: Settings; emergency: EmergencyProfile };

/** The app root: boots, gates on the account, shows one screen per route, handles the back key. */
export function App({ screens = SCREENS }: { screens?: ScreenTable }) {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [user, setUser] = useState<User | null>(null);
  const [route, setRoute] = useState<Route>('home');
  const [trailsReturn, setTrailsReturn] = useState<TrailsReturn>('home');
  const [shown, setShown] = useState<ShownTrail | null>(null);
  const [roadbookId, setRoadbookId] = useState<string | null>(null);
  // Bumped on every route change (and by the boundary's own way back), so each screen gets an
  // error boundary that has caught nothing. The same route again bumps nothing: the screen, and a
  // ride it records, must not be rebuilt.
  const [visit, setVisit] = useState(0);
  // Bumped by the SOS overlay's failure view, so the overlay starts again without the fault.
  const [sosStarts, setSosStarts] = useState(0);
  const team: TeamSession = useTeamSession(user);
  // Riding is a recording on the map or live tracking; only then is the accelerometer read.
  const recording = useRecording();
  useFallDetection(loaded !== null && user !== null && loaded.settings.fallDetection !== false && (recording || team.sharing), team.own !== null);

  // The back handler and the trail hand-over read the latest values between renders.
  const routeRef = useRef<Route>('home');
  const trailsReturnRef = useRef<TrailsReturn>('home');

  const go = useCallback((next: Route) => {
    if (routeRef.current === next) return;
    routeRef.current = next;
    setRoute(next);
    setVisit((v) => v + 1);
  }, []);

  // "TERUG NAAR MENU": a failed home screen is reset too, though its route stays "home".
  const recover = () => {
    routeRef.current = 'home';
    setRoute('home');
    setVisit((v) => v + 1);
  };

  const openTrails = (from: TrailsReturn) => {
    trailsReturnRef.current = from;
    setTrailsReturn(from);
    go('trails');
  };

  // A tap on a notification: the alarm's card shows again if it was closed (its "Op de kaart" at
  // hand over every screen); the ride's opens the map.
  const { revealAlarm } = team;
  useEffect(
    () =>
      getPlatform().notifications.onOpen((target) => {
        if (target.kind === 'alarm') revealAlarm(target.userId);
        else go('gps');
      }),
    [revealAlarm, go],
  );

  useEffect(() => reportSetAside(getPlatform().dialogs), []);

  useEffect(() => {
    const { statusBar, backKey } = getPlatform();
    statusBar.setStyle('light');
    return backKey.subscribe(() => {
      const target = backTarget(routeRef.current, trailsReturnRef.current);
      if (target === null) return false;
      go(target);
      return true;
    });
  }, [go]);

  // A boot that throws shows the failure view instead of the spinner forever; its button boots again.
  const [bootFailure, setBootFailure] = useState<{ error: unknown } | null>(null);
  const [boots, setBoots] = useState(0);
  useEffect(() => {
    let live = true;
    (async () => {
      // A failed move leaves the old values where they are, to be moved at the next start.
      await upgradeStorage().catch((error: unknown) => log.error('app', 'Opslag bijwerken mislukt', error));
      const [restored, settings] = await Promise.all([restoreSession(), loadSettings()]);
      const emergency = await loadEmergency();
      if (!live) return;
      setUser(restored);
      setLoaded({ settings, emergency });
    })().catch((error: unknown) => {
      log.error('app', 'Opstarten mislukt', error);
      if (live) setBootFailure({ error });
    });
    return () => {
      live = false;
    };
  }, [boots]);
  const bootAgain = () => {
    setBootFailure(null);
    setBoots((n) => n + 1);
  };

  // An unfinished ride of this rider (a crash, a killed app, a reload) is offered at start: the map asks about it.
  const signedIn = loaded !== null && user !== null;
  const checkedRide = useRef(false);
  useEffect(() => {
    if (!signedIn || checkedRide.current) return;
    checkedRide.current = true;
    hasRideToOffer(getPlatform().checkpointLog, currentRider(), Date.now())
      .then((found) => {
        if (found && routeRef.current === 'home') go('gps');
      })
      .catch((error: unknown) => log.warn('app', 'Onafgemaakte rit zoeken mislukt', error));
  }, [signedIn, go]);

  const changeSettings = (settings: Settings) => {
    setLoaded((current) => current && { ...current, settings });
    // The new values stay in use for this run even when the write fails.
    saveSettings(settings).catch((error: unknown) => log.error('app', 'Instellingen bewaren mislukt', error));
  };

  const changeEmergency = (emergency: EmergencyProfile) => {
    setLoaded((current) => current && { ...current, emergency });
    saveEmergency(emergency).catch((error: unknown) => log.error('app', 'Noodprofiel bewaren mislukt', error));
  };

  const logout = async () => {
    // No position is shared, and no alarm of the old account's group shown, behind the login screen.
    team.setGroup(null);
    Object.keys(team.alarms).forEach(team.dismissAlarm);
    await signOut();
    setUser(null);
    go('home');
  };

  const renderScreen = (signedIn: User, { settings, emergency }: Loaded): ReactNode => {
    const toHome = () => go('home');
    switch (route) {
      case 'home':
        return <screens.home onNavigate={(key) => (key === 'trails' ? openTrails('home') : go(key))} />;
      case 'gps':
        return (
          <screens.gps
            settings={settings}
            shown={shown}
            team={team}
            onShowTrail={setShown}
            onBack={toHome}
            onOpenTrails={() => openTrails('gps')}
          />
        );
      case 'trails':
        return (
          <screens.trails
            backLabel={trailsReturn === 'gps' ? 'Kaart' : 'Menu'}
            onShowTrail={(trail) => {
              setShown(trail);
              go('gps');
            }}
            onClose={() => {
              // The trails screen reports a close right after handing a trail over; the map stays.
              if (routeRef.current === 'trails') go(trailsReturnRef.current);
            }}
          />
        );
      case 'settings':
        return (
          <screens.settings
            settings={settings}
            emergency={emergency}
            user={signedIn}
            onChange={changeSettings}
            onChangeEmergency={changeEmergency}
            onBack={toHome}
            onOpenOffline={() => go('offline')}
            onLogout={() => void logout()}
          />
        );
      case 'offline':
        return <screens.offline onBack={() => go('settings')} />;
      case 'dashboard':
        return <screens.dashboard onBack={toHome} units={settings.units} />;
      case 'team':
        return <screens.team user={signedIn} team={team} onBack={toHome} units={settings.units} />;
      case 'roadbook':
        return (
          <screens.roadbook
            settings={settings}
            onChangeSettings={changeSettings}
            onBack={toHome}
            onEdit={(id) => {
              setRoadbookId(id);
              go('roadbook-edit');
            }}
          />
        );
      case 'roadbook-edit': {
        const RoadbookEdit = screens['roadbook-edit'];
        return <RoadbookEdit roadbookId={roadbookId} onBack={() => go('roadbook')} />;
      }
    }
  };

  let content: ReactNode;
  if (bootFailure) {
    content = (
      <ErrorBoundary key={boots} label="Opstarten" onBack={bootAgain}>
        <Rethrow error={bootFailure.error} />
      </ErrorBoundary>
    );
  } else if (!loaded) {
    content = (
      <View style={styles.boot} testID="boot">
        <ActivityIndicator size="large" color={ACCENT} />
      </View>
    );
  } else if (!user) {
    content = <LoginScreen onLogin={setUser} />;
  } else {
    content = (
      <ErrorBoundary key={visit} label={`Scherm: ${route}`} onBack={recover}>
        {renderScreen(user, loaded)}
      </ErrorBoundary>
    );
  }

  return (
    <HudModeProvider value={loaded?.settings.dayDisplay === true ? 'day' : 'night'}>
    <View style={styles.root}>
      {content}
      {loaded && user && (
        <AlarmBanner
          alarms={team.alarms}
          units={loaded.settings.units}
          onMap={route === 'gps'}
          onDismiss={team.dismissAlarm}
          onShowOnMap={() => {
            setShown(null);
            go('gps');
          }}
        />
      )}
      {loaded && user && (
        // Outside every screen's boundary, so it has its own: a fault in it leaves the app usable.
        <View style={styles.sosLayer} pointerEvents="box-none">
          <ErrorBoundary
            key={sosStarts}
            label="SOS"
            onBack={() => {
              closeSos();
              setSosStarts((n) => n + 1);
            }}
          >
            <SosHost emergency={loaded.emergency} username={typeof user.username === 'string' ? user.username : null} team={team} />
          </ErrorBoundary>
        </View>
      )}
      <DialogHost />
    </View>
    </HudModeProvider>
  );
}

/** Hands an error caught outside rendering to the boundary around it, which shows it. */
function Rethrow({ error }: { error: unknown }): never {
  throw error;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: BACKGROUND },
  boot: { flex: 1, backgroundColor: BACKGROUND, alignItems: 'center', justifyContent: 'center' },
  // Above the screens and the alarm cards; touches pass through while the overlay is hidden.
  sosLayer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: 200 },
});
