/*
 * Renders the whole app on a fake platform and works it from outside: by pressing labels, with the
 * back key, through notification taps and by messages on the team socket. Stores and backend
 * replies are filled before the render, because the boot reads them once it starts. Screens can be
 * replaced through the app's "screens" property, so a test sees what the root hands a screen and
 * calls back into it without depending on the real one. The cases follow the root's own work:
 * booting, routing, the settings and trail shared between screens, failure views, and the team
 * session with its alarms.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { TOKEN_KEY, clearToken } from '../account/api';
import { USER_KEY } from '../account/session';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { json } from '../platform/http/fake';
import * as settingsModule from '../settings/settings';
import * as sosLinkModule from '../share/useSosLink';
import { SETTINGS_KEY } from '../settings/settings';
import { pointsRecord, startRecord } from '../ride/checkpoint';
import { TEAM_KEY } from '../team/createTeamSessionEngine';
import { App } from './App';
import type { Route } from './routes';
import type { ScreenProps, ShownTrail } from './routeTypes';
import { SCREENS, type ScreenTable } from './screens';

let platform: FakePlatform;
/**
 * The id comes back below as the rider key "id:u1" of an unfinished ride and as the "u1" under
 * which the team state is stored.
 */
const account = { id: 'u1', username: 'An', email: 'an@x.be' };

beforeEach(async () => {
  platform = installFakePlatform();
  // Signing in during one test leaves a token in api.ts's memory, which a new platform does not
  // reset.
  await clearToken();
});

/**
 * Seeds what a start with a session needs. Any address but /auth/me gets a 404, so a screen that
 * asks for more receives an answer without data. A test that wants another backend sets "respond"
 * after this call, or it would be overwritten here.
 */
function signedIn() {
  platform.secureStore.data.set(TOKEN_KEY, 'tok');
  platform.store.files.set(USER_KEY, JSON.stringify(account));
  platform.http.respond = (request) =>
    request.url.endsWith('/auth/me') ? json(200, { user: account }) : json(404, { error: 'Niet gevonden' });
}

/**
 * Tests press the text itself; the press travels up to the Pressable around it.
 */
function button(label: string, onPress: () => void) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress}>
      <Text>{label}</Text>
    </Pressable>
  );
}

const trail: ShownTrail = { meta: { name: 'Hoge Venen' }, tracks: [], waypoints: [] };

// Stand-ins that show what the root handed them and report back through their callbacks.
const probes: Partial<ScreenTable> = {
  // Puts the map mode and the trail's name in one line, so a single text tells both: "kaart topo
  // zonder trail" at first, "kaart sat zonder trail" after a change of mode.
  gps: ({ settings, shown, onOpenTrails, onShowTrail }: ScreenProps['gps']) => (
    <>
      <Text>{`kaart ${settings.mapMode} ${shown ? (shown.meta as { name: string }).name : 'zonder trail'}`}</Text>
      {button('naar trails', onOpenTrails)}
      {button('trail sluiten', () => onShowTrail(null))}
    </>
  ),
  trails: ({ backLabel, onShowTrail, onClose }: ScreenProps['trails']) => (
    <>
      <Text>{`trails terug ${backLabel}`}</Text>
      {button('open trail', () => {
        // Both callbacks run in one press, showing first and closing second. The root has to end
        // on the map even when the trails screen was opened from home, where closing by itself
        // would not lead to the map.
        onShowTrail(trail);
        onClose();
      })}
      {button('sluit', onClose)}
    </>
  ),
  // Hands back the whole settings object with one member changed, as onChange takes complete
  // settings and not a patch.
  settings: ({ settings, onChange, onLogout }: ScreenProps['settings']) => (
    <>
      {button('satelliet', () => onChange({ ...settings, mapMode: 'sat' }))}
      {button('uitloggen', onLogout)}
    </>
  ),
};

/**
 * Screens not named in the argument stay the real ones. The empty async act lets the promises of
 * the boot settle, so it has to be awaited before anything but the boot view can be found; some
 * tests add a second one for work that follows.
 */
async function start(screens: Partial<ScreenTable> = {}) {
  render(<App screens={{ ...SCREENS, ...screens }} />);
  await act(async () => undefined);
}

/**
 * Tells whether the app used the press; false means it was left to the platform. The handler may
 * change state and so runs inside act, which does not hand back its callback's result, hence the
 * outer variable.
 */
function back(): boolean {
  let consumed = false;
  act(() => {
    consumed = platform.backKey.press();
  });
  return consumed;
}

describe('boot', () => {
  it('shows the login screen without a session, leaving the back key to the platform', async () => {
    // Rendered without start(), which would already have passed the boot view. The back key is
    // tried both during the boot and on the login screen, and the app claims it in neither.
    render(<App />);
    expect(screen.getByTestId('boot')).toBeTruthy();
    expect(platform.backKey.press()).toBe(false);
    await act(async () => undefined);
    expect(screen.getByText('Log in op je account')).toBeTruthy();
    expect(platform.backKey.press()).toBe(false);
    expect(platform.statusBar.style).toBe('light');
  });

  it('shows the home screen for a stored session, also when the backend is unreachable', async () => {
    signedIn();
    // Replaces the replies set by signedIn(), so the account can only come from the stored record.
    platform.http.respond = () => {
      throw new Error('Network request failed');
    };
    await start();
    expect(screen.getByText('Dashboard')).toBeTruthy();
  });

  // The time is taken when the suite is set up, so the ride counts as recent. That matters for the
  // third case, where the other account, and not the age of the ride, has to keep the map closed.
  const point = { lat: 50, lon: 5, speed: 0, heading: 0, accuracy: 3, ele: null, time: Date.now() };
  it.each([
    { why: 'an unfinished ride of this rider', rider: { key: `id:${String(account.id)}`, name: 'An' }, screen: 'kaart topo zonder trail' },
    { why: 'one of before rides had a rider', rider: null, screen: 'kaart topo zonder trail' },
    { why: 'but not for a recent ride of another account', rider: { key: 'id:ander', name: 'Bo' }, screen: 'GPS' },
  ])('opens the map at start for $why', async ({ rider, screen: shown }) => {
    // The column "screen" is taken under the name "shown", or it would hide the testing library's
    // object of that name.
    signedIn();
    platform.checkpointLog.logs.set('ride-1', startRecord(1, rider) + pointsRecord([point], 0, 0));
    await start(probes);
    await act(async () => undefined);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('starts signed in from what the version before kept, and tells once of a stored value it could not read', async () => {
    platform.secureStore.data.set(TOKEN_KEY, 'tok');
    platform.legacyKv.data.set('rovanta.user', JSON.stringify(account));
    // JSON cut off in the middle of a value, which cannot be parsed. The account beside it is
    // whole, so one start meets a readable and an unreadable value.
    platform.legacyKv.data.set('rv.settings.v1', '{"mapMode":"sa');
    // "HTTP 503" is not taken for a rejected token, so being signed in below proves that the older
    // account was carried over.
    platform.http.respond = () => ({ status: 503, text: '' });
    await start(probes);
    await act(async () => undefined);
    expect(screen.getByText('GPS')).toBeTruthy();
    // Both old entries are gone, the unreadable one included.
    expect(platform.legacyKv.data.size).toBe(0);
    expect(platform.dialogs.shown().map((d) => d.title)).toEqual(['Opgeslagen gegevens onleesbaar']);
    // The unreadable text is kept unchanged in the new store; the test looks at the contents alone
    // and leaves the file's name open.
    expect([...platform.store.files.values()]).toContain('{"mapMode":"sa');
  });

  // Both stores fail here, the one with the token and the one with the records. The result is the
  // login screen and not a failure view, unlike the boot further on where loading the settings
  // itself rejects.
  it('gives way to the login screen when the store cannot be read', async () => {
    signedIn();
    platform.secureStore.failing.read = true;
    platform.store.failReads = true;
    await start();
    expect(screen.getByText('Log in op je account')).toBeTruthy();
  });
});

// Every route but home as a stand-in that names it, so routing is tested apart from the screens.
function named(route: Exclude<Route, 'home'>) {
  // The extra button appears only on a screen that was handed onOpenOffline. It gives the routing
  // test a way into the offline maps without the real settings screen.
  return function Named(props: unknown) {
    const { onOpenOffline } = props as { onOpenOffline?: () => void };
    return (
      <>
        <Text>{`scherm ${route}`}</Text>
        {onOpenOffline ? button('offline kaarten', onOpenOffline) : null}
      </>
    );
  };
}

/**
 * Omit and not Partial: the type checker then asks for an entry for each route but home. Home
 * stays the real screen, since its tiles are what the tests press.
 */
const NAMED: Omit<ScreenTable, 'home'> = {
  gps: named('gps'),
  trails: named('trails'),
  settings: named('settings'),
  offline: named('offline'),
  dashboard: named('dashboard'),
  team: named('team'),
  roadbook: named('roadbook'),
  'roadbook-edit': named('roadbook-edit'),
};

describe('routing and the back key', () => {
  it.each([
    { tile: 'Roadbook', route: 'roadbook' },
    { tile: 'Team', route: 'team' },
    { tile: 'Dashboard', route: 'dashboard' },
    { tile: 'GPS', route: 'gps' },
    { tile: 'Instellingen', route: 'settings' },
    { tile: 'Trails', route: 'trails' },
  ])('the $tile entry opens its route and back returns home', async ({ tile, route }) => {
    signedIn();
    await start(NAMED);
    fireEvent.press(screen.getByText(tile));
    // A string given to getByText has to match the whole text, so "scherm dashboard" is never
    // mistaken for the tile "Dashboard", whose presence stands for the home screen below.
    expect(screen.getByText(`scherm ${route}`)).toBeTruthy();
    expect(back()).toBe(true);
    expect(screen.getByText('Dashboard')).toBeTruthy();
    // At home there is nowhere left to go back to, so the press is left to the platform.
    expect(back()).toBe(false);
  });

  it('leads back from the offline maps to the settings, and from the settings home', async () => {
    signedIn();
    await start(NAMED);
    fireEvent.press(screen.getByText('Instellingen'));
    fireEvent.press(screen.getByText('offline kaarten'));
    expect(screen.getByText('scherm offline')).toBeTruthy();
    // One step back ends at the settings and not at home: the offline maps lie two levels deep,
    // and each press goes up one.
    back();
    expect(screen.getByText('scherm settings')).toBeTruthy();
    back();
    expect(screen.getByText('Dashboard')).toBeTruthy();
  });

  it('leads back from the roadbook editor to the roadbook screen', async () => {
    signedIn();
    const roadbook = ({ onEdit }: ScreenProps['roadbook']) => button('nieuw roadbook', () => onEdit(null));
    const edit = ({ roadbookId }: ScreenProps['roadbook-edit']) => <Text>{`editor ${roadbookId ?? 'nieuw'}`}</Text>;
    await start({ ...NAMED, roadbook, 'roadbook-edit': edit });
    fireEvent.press(screen.getByText('Roadbook'));
    fireEvent.press(screen.getByText('nieuw roadbook'));
    expect(screen.getByText('editor nieuw')).toBeTruthy();
    back();
    expect(screen.getByText('nieuw roadbook')).toBeTruthy();
    back();
    expect(screen.getByText('Dashboard')).toBeTruthy();
  });

  it('returns from the trails screen to where it was opened', async () => {
    signedIn();
    await start(probes);
    fireEvent.press(screen.getByText('Trails'));
    // The label names the place that back leads to: "Menu" when opened from home, "Kaart" when
    // opened from the map.
    expect(screen.getByText('trails terug Menu')).toBeTruthy();
    back();
    fireEvent.press(screen.getByText('GPS'));
    fireEvent.press(screen.getByText('naar trails'));
    expect(screen.getByText('trails terug Kaart')).toBeTruthy();
    back();
    expect(screen.getByText('kaart topo zonder trail')).toBeTruthy();
    fireEvent.press(screen.getByText('naar trails'));
    // The screen's own close button has to end in the same place as the back key did just before.
    fireEvent.press(screen.getByText('sluit'));
    expect(screen.getByText('kaart topo zonder trail')).toBeTruthy();
  });

  it('lands on the map with the opened trail, also from the trails screen reached from home', async () => {
    signedIn();
    await start(probes);
    fireEvent.press(screen.getByText('Trails'));
    fireEvent.press(screen.getByText('open trail'));
    expect(screen.getByText('kaart topo Hoge Venen')).toBeTruthy();
    // Passing null takes the trail away but leaves the map open.
    fireEvent.press(screen.getByText('trail sluiten'));
    expect(screen.getByText('kaart topo zonder trail')).toBeTruthy();
  });
});

describe('shared state', () => {
  it('keeps a settings change in use when its write fails, and writes it when it can', async () => {
    signedIn();
    // Only writes through the store are stopped; what signedIn() put directly into the files is
    // still read at the start.
    platform.store.failWrites = true;
    await start(probes);
    fireEvent.press(screen.getByText('Instellingen'));
    fireEvent.press(screen.getByText('satelliet'));
    back();
    fireEvent.press(screen.getByText('GPS'));
    // The change went from the settings screen through the root to the map, although nothing was
    // stored.
    expect(screen.getByText('kaart sat zonder trail')).toBeTruthy();
    expect(platform.store.files.has(SETTINGS_KEY)).toBe(false);

    platform.store.failWrites = false;
    back();
    fireEvent.press(screen.getByText('Instellingen'));
    // The mode in use is already "sat", so this press changes nothing in memory. It still has to
    // lead to a write, or the choice that failed to store earlier would be lost at the next start.
    fireEvent.press(screen.getByText('satelliet'));
    await act(async () => undefined);
    expect(platform.store.value(SETTINGS_KEY)).toMatchObject({ mapMode: 'sat' });
  });

  it('signs out to the login screen and back in to the home screen', async () => {
    signedIn();
    await start(probes);
    fireEvent.press(screen.getByText('Instellingen'));
    fireEvent.press(screen.getByText('uitloggen'));
    await act(async () => undefined);
    expect(screen.getByText('Log in op je account')).toBeTruthy();
    expect(platform.secureStore.data.has(TOKEN_KEY)).toBe(false);

    // Set after signing out, because the sign-in needs a reply with a token, while signedIn()
    // answers the login address with a 404. The fields that follow belong to the real login
    // screen.
    platform.http.respond = () => json(200, { token: 'nieuw', user: account });
    fireEvent.changeText(screen.getByPlaceholderText('Email'), 'an@x.be');
    fireEvent.changeText(screen.getByPlaceholderText('Wachtwoord'), 'geheim123');
    fireEvent.press(screen.getByText('Inloggen'));
    await act(async () => undefined);
    // The new session begins at home and not on the settings screen where the rider signed out.
    expect(screen.getByText('Dashboard')).toBeTruthy();
  });
});

describe('a failing screen', () => {
  let consoleError: jest.SpyInstance;
  beforeEach(() => {
    // React reports an error thrown while rendering to the console even when a boundary catches
    // it. Silencing that keeps expected errors out of the test output.
    consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => consoleError.mockRestore());

  it('shows the failure view for its route, and the menu and the screen work again afterwards', async () => {
    signedIn();
    let broken = true;
    const dashboard = ({ onBack }: ScreenProps['dashboard']) => {
      // Read again at each render, so the same screen can break first and work later without a new
      // table of screens.
      if (broken) throw new Error('meter kapot');
      return button('dashboard werkt', onBack);
    };
    const team = (): never => {
      throw new Error('team kapot');
    };
    await start({ dashboard, team });
    fireEvent.press(screen.getByText('Dashboard'));
    expect(screen.getByText('Scherm: dashboard')).toBeTruthy();
    expect(screen.getByText('meter kapot')).toBeTruthy();

    // Repaired before leaving the failure view, so that opening the route again shows whether the
    // failure was really let go.
    broken = false;
    fireEvent.press(screen.getByText('TERUG NAAR MENU'));
    expect(screen.queryByText('meter kapot')).toBeNull();
    fireEvent.press(screen.getByText('Dashboard'));
    expect(screen.getByText('dashboard werkt')).toBeTruthy();

    back();
    fireEvent.press(screen.getByText('Team'));
    expect(screen.getByText('Scherm: team')).toBeTruthy();
    // This time the failure view is left with the back key: the app uses the press and lands on
    // the home screen, whose "Roadbook" tile is then found.
    expect(back()).toBe(true);
    expect(screen.getByText('Roadbook')).toBeTruthy();
  });

  it('a fault in the SOS overlay shows its own failure view over the app, and the app goes on after it', async () => {
    signedIn();
    let broken = false;
    // Taken before the spy is set. Afterwards the module's member is the mock itself, and calling
    // it from inside would never end.
    const real = sosLinkModule.useSosLink;
    const spy = jest.spyOn(sosLinkModule, 'useSosLink').mockImplementation(() => {
      if (broken) throw new Error('sos kapot');
      return real();
    });
    await start(NAMED);
    // Switched on after the start, so home is drawn normally and the next render with the hook,
    // brought on by the SOS button, throws.
    broken = true;
    fireEvent.press(screen.getByRole('button', { name: 'SOS' }));
    expect(screen.getByText('sos kapot')).toBeTruthy();
    expect(screen.getByText('Er ging iets stuk')).toBeTruthy();
    broken = false;
    spy.mockRestore();
    fireEvent.press(screen.getByText('TERUG NAAR MENU'));
    expect(screen.queryByText('sos kapot')).toBeNull();
    // Leaving the failure view also closes the overlay; it does not come back by itself once the
    // hook works again.
    expect(screen.queryByTestId('sos-overlay')).toBeNull();
    fireEvent.press(screen.getByText('Team'));
    expect(screen.getByText('scherm team')).toBeTruthy();
  });

  it('shows a boot that throws in the failure view, not an endless spinner, and boots again from it', async () => {
    signedIn();
    // Rejects once, so the second boot reaches the real function. The error comes from a promise
    // and not from rendering, which a React error boundary does not catch by itself; the app has
    // to pass it on to the failure view.
    jest.spyOn(settingsModule, 'loadSettings').mockRejectedValueOnce(new Error('opslag kapot'));
    await start();
    expect(screen.queryByTestId('boot')).toBeNull();
    expect(screen.getByText('Opstarten')).toBeTruthy();
    expect(screen.getByText('opslag kapot')).toBeTruthy();

    // On a failed boot the same button runs the boot again, and the seeded session then leads to
    // the home screen.
    fireEvent.press(screen.getByText('TERUG NAAR MENU'));
    await act(async () => undefined);
    expect(screen.queryByText('opslag kapot')).toBeNull();
    expect(screen.getByText('Dashboard')).toBeTruthy();
  });
});

describe('the team session and the alarm banner', () => {
  // Shows the state of the session that the root owns. Choosing a group here starts live tracking,
  // which goes on after this screen is closed.
  const team = ({ team: session, onBack }: ScreenProps['team']) => (
    <>
      <Text>{`team ${session.state}`}</Text>
      {button('live aan', () => session.setGroup({ id: 'g1', name: 'Zondagrit' }))}
      {button('team terug', onBack)}
    </>
  );

  // Needs a test to have pressed "live aan" and let the promises settle, as it takes the newest
  // socket. The authentication reply goes before the alarm, in the order the server's conversation
  // takes. The socket is returned so that a test can see whether it was closed.
  function alarmFromBram() {
    const socket = platform.webSocket.last();
    act(() => {
      socket.events.onOpen();
      socket.events.onMessage(JSON.stringify({ type: 'auth_ok' }));
      socket.events.onMessage(JSON.stringify({ type: 'sos_triggered', sos: { user: { id: 'u2', username: 'Bram' }, lat: 50.5, lng: 4.25 } }));
    });
    return socket;
  }

  it('lays alarms over every screen; "Op de kaart" opens the map without the shown trail', async () => {
    signedIn();
    await start({ ...probes, team });
    fireEvent.press(screen.getByText('Team'));
    fireEvent.press(screen.getByText('live aan'));
    await act(async () => undefined);
    // The chosen group's id "g1" is the last part of the address.
    expect(platform.webSocket.last().url).toBe('wss://brakmoor.test/ws/ride/g1');
    alarmFromBram();
    expect(screen.getByText('team connected')).toBeTruthy();
    expect(screen.getByText('Bram')).toBeTruthy();

    // From here the team screen is closed, yet the banner has to stay while home, trails and map
    // follow each other.
    fireEvent.press(screen.getByText('team terug'));
    fireEvent.press(screen.getByText('Trails'));
    fireEvent.press(screen.getByText('open trail'));
    expect(screen.getByText('kaart topo Hoge Venen')).toBeTruthy();
    expect(screen.getByText('Bram')).toBeTruthy();
    back();
    fireEvent.press(screen.getByText('Op de kaart'));
    // A trail was open on the map a moment ago; the map opened from the alarm comes up without it.
    expect(screen.getByText('kaart topo zonder trail')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Sluit alarm'));
    expect(screen.queryByTestId('alarm-banner')).toBeNull();
  });

  it('"Op de kaart" while the map is open keeps the map screen as it is', async () => {
    signedIn();
    let mounts = 0;
    const Gps = () => {
      // The function given to useState runs once per mount, so it counts how often the map screen
      // is built. The laps would also fall back to 0 if the screen were replaced by a new one.
      const [laps, setLaps] = useState(() => {
        mounts += 1;
        return 0;
      });
      return button(`rondes ${laps}`, () => setLaps(laps + 1));
    };
    await start({ gps: Gps, team });
    fireEvent.press(screen.getByText('Team'));
    fireEvent.press(screen.getByText('live aan'));
    await act(async () => undefined);
    fireEvent.press(screen.getByText('team terug'));
    fireEvent.press(screen.getByText('GPS'));
    fireEvent.press(screen.getByText('rondes 0'));
    alarmFromBram();
    fireEvent.press(screen.getByText('Op de kaart'));
    // Both checks say the same from two sides: the lap count of 1 survived the press, and no
    // second map screen was built.
    expect(screen.getByText('rondes 1')).toBeTruthy();
    expect(mounts).toBe(1);
  });

  it('a tap on an alarm notification shows that alarm again; one on the ride notification opens the map', async () => {
    signedIn();
    await start({ ...probes, team });
    fireEvent.press(screen.getByText('Team'));
    fireEvent.press(screen.getByText('live aan'));
    await act(async () => undefined);
    alarmFromBram();
    // Closing the banner hides the alarm without ending it, which is why the notification can
    // still bring it back.
    fireEvent.press(screen.getByLabelText('Sluit alarm'));
    expect(screen.queryByTestId('alarm-banner')).toBeNull();
    // The user id matches the sender of the alarm, "u2"; that is how the tap finds which alarm to
    // show.
    act(() => platform.notifications.tap({ kind: 'alarm', userId: 'u2' }));
    expect(screen.getByText('Bram')).toBeTruthy();
    expect(screen.getByText('Op de kaart')).toBeTruthy();
    // The team screen is still open at this point, so the tap has to change the route by itself.
    act(() => platform.notifications.tap({ kind: 'ride' }));
    expect(screen.getByText('kaart topo zonder trail')).toBeTruthy();
  });

  it('after a restart with the own alarm open, the home screen says so and opens the alarm to stand it down', async () => {
    signedIn();
    // Raised a minute before the start (60000 ms) and already acknowledged, with one receiver.
    // That 1 returns in the line "(1 online)" below.
    const own = { clientRef: 'r-1', groupId: 'g1', raisedAt: Date.now() - 60000, delivery: 'acked', delivered: 1 };
    // Team state is kept per account id, so it has to stand under "u1" for this rider to find it.
    // It is written before the start, as a restarted app would meet it.
    platform.store.files.set(TEAM_KEY, JSON.stringify({ u1: { watch: { id: 'g1', name: 'Zondagrit' }, outbox: [], own } }));
    await start();
    await act(async () => undefined);
    fireEvent.press(screen.getByText('Je alarm staat open'));
    expect(screen.getByText('ALARM ACTIEF')).toBeTruthy();
    expect(screen.getByTestId('sos-group-line')).toHaveTextContent('✓ Groep is gewaarschuwd (1 online)');
    // Over whatever screen is open, the SOS of the home screen is the same overlay.
    fireEvent.press(screen.getByText('Scherm sluiten, alarm blijft staan'));
    expect(screen.queryByTestId('sos-overlay')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'SOS' }));
    expect(screen.getByText('ALARM ACTIEF')).toBeTruthy();
  });

  it('signing out ends live tracking and shows no alarm behind the login screen', async () => {
    signedIn();
    await start({ ...probes, team });
    fireEvent.press(screen.getByText('Team'));
    fireEvent.press(screen.getByText('live aan'));
    await act(async () => undefined);
    const socket = alarmFromBram();
    // Shows that tracking was really running, so the zero after signing out means it was stopped.
    expect(platform.location.watches).toHaveLength(1);

    fireEvent.press(screen.getByText('team terug'));
    fireEvent.press(screen.getByText('Instellingen'));
    // The async act waits for the promises that signing out sets off before the socket and the
    // watches are looked at.
    await act(async () => fireEvent.press(screen.getByText('uitloggen')));
    expect(socket.closed).not.toBeNull();
    expect(platform.location.watches).toHaveLength(0);
    expect(screen.queryByTestId('alarm-banner')).toBeNull();
    // Still the one socket from before: closing it at sign-out did not lead to a new connection.
    expect(platform.webSocket.sockets).toHaveLength(1);
  });
});
