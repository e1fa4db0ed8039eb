/*
 * Tests the settings screen in two settings. Most groups render it through a small root that feeds
 * changed settings back and records what the screen reports, so a test can compare the visible
 * controls with the reported records. One group runs the whole app to follow changes across
 * screens, restarts and signing out. The fake platform stands behind both and supplies storage,
 * dialogs, network answers and key presses, so tests prepare its answers before the step that asks
 * for them.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { TOKEN_KEY, clearToken } from '../account/api';
import { USER_KEY, type User } from '../account/session';
import { App } from '../app/App';
import type { ScreenProps } from '../app/routeTypes';
import { SCREENS } from '../app/screens';
import { DEFAULTS as EMPTY_PROFILE, EMERGENCY_KEY, type EmergencyProfile } from '../emergency/emergency';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { json } from '../platform/http/fake';
import { HttpTimeoutError } from '../platform/http/HttpTimeoutError';
import type { HttpResponse } from '../platform/http/types';
import { SettingsScreen } from './SettingsScreen';
import { DEFAULTS, SETTINGS_KEY, type Settings } from './settings';

let platform: FakePlatform;

beforeEach(async () => {
  // A new platform for each test keeps files, dialogs and requests of one test out of the next.
  // The token is cleared after that and awaited, so a test body starts with the clearing done.
  platform = installFakePlatform();
  await clearToken();
});

/**
 * The two lists keep the reported records in order, and the numbers count calls, so a test can
 * also prove that nothing was reported.
 */
type Seen = { settings: Settings[]; profiles: EmergencyProfile[]; offline: number; logout: number; back: number };

const rider: User = { id: 'u1', username: 'an', email: 'an@rovanta.be' };

// Holds the records the way the root does, so the screen shows every change it reports.
function open(
  start: Partial<Settings> | Record<string, unknown> = {},
  emergency: EmergencyProfile | null = { ...EMPTY_PROFILE },
  user: User | null = rider,
): Seen {
  const seen: Seen = { settings: [], profiles: [], offline: 0, logout: 0, back: 0 };
  // Settings are fed back on each change, but the emergency profile stays at its starting value.
  // Typed contacts that remain visible are therefore held by the screen itself.
  function Root() {
    // A member given as undefined overrides its default, which is how a test imitates a record
    // that lacks it. The cast also lets through members the type does not know, such as "extra".
    const [settings, setSettings] = useState({ ...DEFAULTS, ...start } as Settings);
    return (
      <SettingsScreen
        settings={settings}
        emergency={emergency}
        user={user}
        onChange={(next) => {
          seen.settings.push(next);
          setSettings(next);
        }}
        onChangeEmergency={(profile) => seen.profiles.push(profile)}
        onBack={() => (seen.back += 1)}
        onOpenOffline={() => (seen.offline += 1)}
        onLogout={() => (seen.logout += 1)}
      />
    );
  }
  render(<Root />);
  return seen;
}

/**
 * Finding no button or several with this label throws, so a label must be unique on the page. A
 * button without accessibility state gives undefined.
 */
function selected(label: string): boolean | undefined {
  return screen.getByRole('button', { name: label }).props.accessibilityState?.selected;
}

/**
 * Returns the labels whose button is selected, in the order given. An empty list means that no
 * choice is marked.
 */
function activeOf(labels: string[]): string[] {
  return labels.filter((label) => selected(label));
}

describe('the page', () => {
  it('shows the header and the sections in their order', () => {
    open();
    expect(screen.getByText('Instellingen')).toBeTruthy();
    expect(screen.getByText('CONFIGURATIE')).toBeTruthy();
    expect(screen.getByRole('header').props.children).toBe('Instellingen');
    const sections = screen.getAllByTestId('section-label').map((h) => h.props.children);
    // The comparison is exact, so adding, renaming or moving a section has to be repeated here.
    expect(sections).toEqual(['KAART', 'GPS', 'WEERGAVE', 'TIJDENS HET RIJDEN', 'ROADBOOK', 'STUURBEDIENING', 'NOODGEVAL', 'GEDEELDE LINKS', 'OFFLINE KAARTEN', 'ACCOUNT', 'APP']);
    expect(screen.getByText('Standaardinstellingen terugzetten')).toBeTruthy();
    expect(screen.getByText('ROVANTA 1.12.0 · BELGIË')).toBeTruthy();
  });

  it('labels and explains every control', () => {
    open();
    for (const text of [
      'Standaardlaag',
      'Welke laag opent bij het starten van de kaart.',
      'Spoorkleur',
      'Kleur van je opgenomen route op de kaart.',
      'Eenheden',
      'Hoge frequentie',
      'Interval',
      'Geldt wanneer hoge frequentie uit staat of niet beschikbaar is.',
      'Ruisfilter',
      'Minimale afstand voordat een punt meetelt.',
      'Scherm aan houden',
      'Voorkomt dat het toestel in slaap valt tijdens opname.',
      'Rit automatisch bewaren',
      'Slaat op zonder te vragen na het stoppen.',
      'Kaarten per land downloaden',
      'Werkt zonder bereik, in de Ardennen of de bergen.',
      'Rovanta',
    ]) {
      // A text must occur exactly once: getByText throws both when it is missing and when it is
      // found twice.
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it('offers "Valdetectie" under NOODGEVAL, on unless the record says off; "Uit" changes only that member', () => {
    const seen = open({ fallDetection: undefined });
    // Narrowed to this one control, so an equal label elsewhere on the page cannot satisfy the
    // checks.
    const field = within(screen.getByTestId('fall-detection'));
    expect(field.getByText('Valdetectie')).toBeTruthy();
    expect(field.getByText('Blijf je tijdens het rijden na een val 45 seconden stil liggen, dan start de SOS-aftelling vanzelf.')).toBeTruthy();
    const chip = (label: string) => field.getByRole('button', { name: label });
    expect([chip('Aan'), chip('Uit')].map((c) => c.props.accessibilityState?.selected)).toEqual([true, false]);
    fireEvent.press(chip('Uit'));
    // The record began with fallDetection undefined. Comparing the whole record shows that the
    // press set this member and left the others at their defaults.
    expect(seen.settings).toEqual([{ ...DEFAULTS, fallDetection: false }]);
    expect([chip('Aan'), chip('Uit')].map((c) => c.props.accessibilityState?.selected)).toEqual([false, true]);
  });

  it('leaves out the account without a rider', () => {
    open({}, null, null);
    expect(screen.queryByText('ACCOUNT')).toBeNull();
    expect(screen.queryByText('Uitloggen')).toBeNull();
  });

  it('goes back, opens the offline maps, and signs out only once the question is answered', () => {
    const seen = open();
    fireEvent.press(screen.getByRole('button', { name: 'Terug' }));
    fireEvent.press(screen.getByText('Kaarten per land downloaden'));
    expect(screen.getByText('Werkt zonder bereik, in de Ardennen of de bergen.')).toBeTruthy();
    fireEvent.press(screen.getByText('Uitloggen'));
    expect(platform.dialogs.shown().map((d) => d.title)).toEqual(['Uitloggen?']);
    // Cancelling must leave the counter at 0. The question is then asked again, and the confirming
    // button brings it to 1.
    act(() => platform.dialogs.pressButton('Annuleer'));
    expect(seen.logout).toBe(0);
    fireEvent.press(screen.getByText('Uitloggen'));
    act(() => platform.dialogs.pressButton('Uitloggen'));
    expect([seen.back, seen.offline, seen.logout]).toEqual([1, 1, 1]);
  });

  it.each([
    { why: 'the user name', user: { username: 'bram', email: 'b@x.be' }, badge: 'B', name: 'bram' },
    { why: 'the email without a user name', user: { email: 'els@x.be' }, badge: 'E', name: 'els@x.be' },
    { why: 'an empty user name', user: { username: '', email: 'z@x.be' }, badge: 'Z', name: 'z@x.be' },
    { why: 'neither', user: {}, badge: '?', name: '' },
  ])('badges the account by $why', ({ user, badge, name }) => {
    open({}, null, user);
    expect(screen.getByText(badge)).toBeTruthy();
    // The last row has no name to look for. Elsewhere the name may occur more than once, so one
    // match or more is enough.
    if (name !== '') expect(screen.getAllByText(name).length).toBeGreaterThan(0);
  });
});

describe('the calibration factor', () => {
  it('takes a factor in range with three decimals, a comma as its point', () => {
    const seen = open({ extra: 'blijft' });
    const field = screen.getByLabelText('Kalibratie teller');
    expect(field.props.value).toBe('1.000');
    fireEvent.changeText(field, '1,025');
    // The typed comma is read as a decimal point and reported as the number 1.025. The unknown
    // member shows that the rest of the record is carried along.
    expect(seen.settings).toEqual([{ ...DEFAULTS, extra: 'blijft', tripFactor: 1.025 }]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('refuses a factor out of range in Dutch and keeps the one in force', () => {
    const seen = open({ tripFactor: 0.98 });
    const field = screen.getByLabelText('Kalibratie teller');
    expect(field.props.value).toBe('0.980');
    // 1.2 lies above the limit of 1.100 and 'abc' is no number, so the two get different messages.
    // Neither is reported, which leaves 0.98 in force.
    fireEvent.changeText(field, '1.2');
    expect(screen.getByRole('alert').props.children).toMatch(/^Kies een factor van 0\.900 tot 1\.100/);
    fireEvent.changeText(field, 'abc');
    expect(screen.getByRole('alert').props.children).toMatch(/^Geef een getal/);
    expect(seen.settings).toEqual([]);
  });

  it('shows a factor set elsewhere, such as the reset to defaults', () => {
    open({ tripFactor: 1.05 });
    // The field holds 1.050 when the factor falls back to 1. That text no longer means the factor
    // in force, so the section rewrites it as 1.000.
    fireEvent.press(screen.getByText('Standaardinstellingen terugzetten'));
    act(() => platform.dialogs.pressButton('Terugzetten'));
    expect(screen.getByLabelText('Kalibratie teller').props.value).toBe('1.000');
  });
});

describe('the preferences', () => {
  // Each row names a button, the member it sets and the stored value, which can differ from the
  // label: "Normaal (2s)" is stored as 2000.
  it.each<{ press: string; member: keyof Settings; value: unknown }>([
    { press: 'Straat', member: 'mapMode', value: 'street' },
    { press: 'Satelliet', member: 'mapMode', value: 'sat' },
    { press: 'Blauw', member: 'trailColor', value: '#2979FF' },
    { press: 'Mijlen', member: 'units', value: 'imperial' },
    { press: 'Normaal (2s)', member: 'gpsInterval', value: 2000 },
    { press: 'Spaarzaam (5s)', member: 'gpsInterval', value: 5000 },
    { press: '10 m', member: 'minDistance', value: 10 },
    { press: '2 m', member: 'minDistance', value: 2 },
  ])('"$press" sets $member alone', ({ press, member, value }) => {
    const seen = open({ extra: 'blijft' });
    fireEvent.press(screen.getByRole('button', { name: press }));
    // Exactly one record is expected, with one member changed and the unknown one kept.
    expect(seen.settings).toEqual([{ ...DEFAULTS, extra: 'blijft', [member]: value }]);
    // The root has handed the new record back by now, so this checks the redrawn button as well as
    // the report.
    expect(selected(press)).toBe(true);
  });

  it('marks the current choice of each control', () => {
    // Picks values other than the defaults for these controls, so a button marked by default would
    // fail the comparison.
    open({ mapMode: 'street', units: 'imperial', gpsInterval: 5000, minDistance: 5, trailColor: '#00C851' });
    expect(activeOf(['Topo', 'Straat', 'Satelliet'])).toEqual(['Straat']);
    expect(activeOf(['Kilometers', 'Mijlen'])).toEqual(['Mijlen']);
    expect(activeOf(['Hoog (1s)', 'Normaal (2s)', 'Spaarzaam (5s)'])).toEqual(['Spaarzaam (5s)']);
    expect(activeOf(['2 m', '3 m', '5 m', '10 m'])).toEqual(['5 m']);
    expect(activeOf(['Oranje', 'Geel', 'Groen', 'Blauw', 'Magenta'])).toEqual(['Groen']);
    // The swatches carry no visible text, only their colour.
    expect(screen.queryByText('Groen')).toBeNull();
  });

  it('shows no chip active for a value off the list, until one is chosen', () => {
    // An interval of 1500 and a distance of 4 match no chip. Choosing 3 m replaces the 4, while
    // 1500 must stay as it is and not be rounded to a listed value.
    const seen = open({ gpsInterval: 1500, minDistance: 4 });
    expect(activeOf(['Hoog (1s)', 'Normaal (2s)', 'Spaarzaam (5s)', '2 m', '3 m', '5 m', '10 m'])).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: '3 m' }));
    expect(seen.settings.at(-1)).toMatchObject({ minDistance: 3, gpsInterval: 1500 });
    expect(activeOf(['2 m', '3 m', '5 m', '10 m'])).toEqual(['3 m']);
  });

  it('turns the "Dag" display on under WEERGAVE', () => {
    const seen = open({ dayDisplay: false });
    expect(screen.getByLabelText('Dag').props.on).toBe(false);
    // The switch is driven by its valueChange event, which carries the new position, and not by a
    // press.
    fireEvent(screen.getByLabelText('Dag'), 'valueChange', true);
    expect(seen.settings.map((s) => s.dayDisplay)).toEqual([true]);
  });

  it('turns the switches, with a record that lacks highRateGps showing it on', () => {
    const seen = open({ highRateGps: undefined, keepAwake: false, autoSave: true });
    // The Android switch's host element carries its state as "on".
    const value = (name: string) => screen.getByLabelText(name).props.on;
    expect([value('Hoge frequentie'), value('Scherm aan houden'), value('Rit automatisch bewaren')]).toEqual([true, false, true]);
    fireEvent(screen.getByLabelText('Hoge frequentie'), 'valueChange', false);
    fireEvent(screen.getByLabelText('Scherm aan houden'), 'valueChange', true);
    fireEvent(screen.getByLabelText('Rit automatisch bewaren'), 'valueChange', false);
    // Each report builds on the one before: the second still has highRateGps false from the first,
    // and the third keeps both earlier changes.
    expect(seen.settings.map((s) => [s.highRateGps, s.keepAwake, s.autoSave])).toEqual([
      [false, false, true],
      [false, true, true],
      [false, true, false],
    ]);
    expect(screen.getByText(/Dubbele band \(L1\+L5\) haalt 5 tot 10 keer per seconde/)).toBeTruthy();
  });

  it('resets every preference after asking, and leaves the emergency fields alone', () => {
    const seen = open({ mapMode: 'sat', units: 'imperial', autoSave: true }, { ...EMPTY_PROFILE, contactName: 'Lies' });
    fireEvent.press(screen.getByText('Standaardinstellingen terugzetten'));
    const [dialog] = platform.dialogs.shown();
    expect(dialog).toMatchObject({
      title: 'Terugzetten?',
      message: 'Alle instellingen terug naar standaard.',
      buttons: [
        { text: 'Annuleer', style: 'cancel' },
        { text: 'Terugzetten', style: 'destructive' },
      ],
    });
    act(() => platform.dialogs.pressButton('Annuleer'));
    // Cancelling reports nothing at all, not even an unchanged record.
    expect(seen.settings).toEqual([]);

    fireEvent.press(screen.getByText('Standaardinstellingen terugzetten'));
    act(() => platform.dialogs.pressButton('Terugzetten'));
    expect(seen.settings).toEqual([{ ...DEFAULTS }]);
    // The reset must hand out a copy. If the shared defaults object itself became the rider's
    // record, a later change made in place would alter the defaults too.
    expect(seen.settings[0]).not.toBe(DEFAULTS);
    // Passing the full list back unchanged means that all five default choices are marked.
    expect(activeOf(['Topo', 'Kilometers', 'Hoog (1s)', '3 m', 'Oranje'])).toEqual(['Topo', 'Kilometers', 'Hoog (1s)', '3 m', 'Oranje']);
    expect(screen.getByLabelText('Rit automatisch bewaren').props.on).toBe(false);
    expect(screen.getByLabelText('Contactpersoon').props.value).toBe('Lies');
    // The contact is still shown and no profile was reported, so the reset stays within the
    // settings record.
    expect(seen.profiles).toEqual([]);
  });
});

describe('the emergency contacts', () => {
  const WARNING = 'Nog geen contactpersoon ingevuld. Zonder nummer kan alleen 112 gebeld worden.';

  it('gives each field its keyboard and capitals', () => {
    open();
    // The phone label occurs twice, once per contact, so five fields match the four names. They
    // come in page order, which the expected rows rely on.
    const fields = screen.getAllByLabelText(/Contactpersoon|Telefoonnummer|Tweede contact|Medische gegevens/);
    expect(
      fields.map((f) => [f.props.accessibilityLabel, f.props.placeholder, f.props.keyboardType, f.props.autoCapitalize, f.props.multiline]),
    ).toEqual([
      ['Contactpersoon', 'Naam', 'default', 'words', false],
      ['Telefoonnummer', '+32 4xx xx xx xx', 'phone-pad', 'none', false],
      ['Tweede contact', 'Naam (optioneel)', 'default', 'words', false],
      ['Telefoonnummer', '+32 4xx xx xx xx', 'phone-pad', 'none', false],
      ['Medische gegevens', 'Bloedgroep, allergie, medicatie', 'default', 'words', true],
    ]);
    // The medical note is the fifth match and the one field with several lines, so its text has to
    // start at the top.
    expect(fields[4]?.props.textAlignVertical).toBe('top');
    expect(screen.getByText('Komt mee in de sms naar je contactpersoon.')).toBeTruthy();
    expect(screen.getByText(/je contactpersoon kan gebeld worden met je coördinaten al in een sms\.$/)).toBeTruthy();
  });

  it('hands every keystroke over as a whole profile, keeping the countdown and the settings', () => {
    const seen = open({}, { ...EMPTY_PROFILE, countdownSec: 20, contactName: 'An' });
    const [name] = screen.getAllByLabelText('Contactpersoon');
    fireEvent.changeText(name!, 'An P');
    fireEvent.changeText(screen.getByLabelText('Medische gegevens'), 'O+, penicilline');
    // The second profile still has the name typed a moment earlier, though the root never passed
    // it back. The screen must build on its own latest profile, or one field would wipe out the
    // other. The countdown of 20 is carried along.
    expect(seen.profiles).toEqual([
      { ...EMPTY_PROFILE, countdownSec: 20, contactName: 'An P' },
      { ...EMPTY_PROFILE, countdownSec: 20, contactName: 'An P', medicalNote: 'O+, penicilline' },
    ]);
    expect(screen.getByLabelText('Medische gegevens').props.value).toBe('O+, penicilline');
    expect(seen.settings).toEqual([]);
  });

  // A number in either phone field is enough to remove the warning. Blanks alone do not count as a
  // number.
  it.each([
    { why: 'a first number removes the warning', field: 0, text: '+32 470 12 34 56', warned: false },
    { why: 'a second number does too', field: 1, text: '0470123456', warned: false },
    { why: 'blanks keep it', field: 0, text: '   ', warned: true },
  ])('$why', ({ field, text, warned }) => {
    open();
    expect(screen.getByText(WARNING)).toBeTruthy();
    fireEvent.changeText(screen.getAllByLabelText('Telefoonnummer')[field]!, text);
    // Turns "found or not" into a boolean, so one line serves the rows that expect the warning and
    // the row that does not.
    expect(screen.queryByText(WARNING) !== null).toBe(warned);
  });

  it('starts from an empty profile when the root has none, and shows a stored contact', () => {
    open({}, null);
    expect(screen.getByText(WARNING)).toBeTruthy();
    // A second render in the same test, after which screen refers to this newest one. The noop
    // props are declared further down, which is fine because the test body runs after the module
    // has loaded.
    render(<SettingsScreen {...noop} emergency={{ ...EMPTY_PROFILE, contactPhone: '112 0' }} />);
    expect(screen.queryByText(WARNING)).toBeNull();
    expect(screen.getAllByLabelText('Telefoonnummer')[0]?.props.value).toBe('112 0');
  });
});

/**
 * Props for a bare screen whose callbacks do nothing. A test spreads them first and then sets the
 * props it cares about.
 */
const noop = {
  settings: { ...DEFAULTS },
  emergency: null,
  user: null,
  onChange: () => undefined,
  onChangeEmergency: () => undefined,
  onBack: () => undefined,
  onOpenOffline: () => undefined,
  onLogout: () => undefined,
};

describe('the update check', () => {
  // Gives the same answer to every request, whatever its address. An Error is thrown, the way a
  // request without an answer fails; a response is returned, whatever its status.
  function answer(reply: HttpResponse | Error) {
    platform.http.respond = () => {
      if (reply instanceof Error) throw reply;
      return reply;
    };
  }

  // The empty asynchronous act lets the answer arrive and the resulting state be drawn before the
  // test looks.
  async function check() {
    fireEvent.press(screen.getByRole('button', { name: 'Controleer op updates' }));
    await act(async () => undefined);
  }

  it('starts unchecked, shows the spinner while it waits and then the result', async () => {
    let reply: (r: HttpResponse) => void = () => undefined;
    // Each request stays pending, and reply holds the resolver of the latest one. It is called
    // after the press, so it answers the check and not a request made on opening.
    platform.http.respond = () => new Promise((resolve) => (reply = resolve));
    open();
    expect(screen.getByText('Nog niet gecontroleerd')).toBeTruthy();
    expect(screen.getByText('1.12.0')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Controleer op updates' }));
    expect(screen.getByTestId('update-spinner')).toBeTruthy();
    // The button is disabled while the check waits, so a second one cannot start beside it.
    expect(screen.getByRole('button', { name: 'Controleer op updates' }).props.accessibilityState).toMatchObject({ disabled: true });
    await act(async () => reply(json(200, { version: '1.12.0' })));
    expect(screen.getByText('Je hebt de nieuwste versie')).toBeTruthy();
    expect(screen.queryByTestId('update-spinner')).toBeNull();
    // The offered version equals the installed 1.12.0, which is reported in the status line
    // without a dialog.
    expect(platform.dialogs.shown()).toEqual([]);
    // The shared-links list asks the backend too; the check is the request for the version file.
    const request = platform.http.requests.find((r) => r.url.includes('rovanta-version'));
    expect(request).toMatchObject({ method: 'GET', headers: { 'Cache-Control': 'no-cache' }, timeoutMs: 8000 });
    // The digits after t= vary the address and the header asks for no cached copy, so an old
    // version file is not served again.
    expect(request?.url).toMatch(/^https:\/\/brakmoor\.test\/uploads\/rovanta-version\.json\?t=\d+$/);
  });

  // The time limit has its own error type and its own text, apart from a network failure. A
  // successful answer also counts as a failure when the file has no version.
  it.each([
    { why: 'without network', reply: new TypeError('Network request failed'), text: 'Kon de server niet bereiken' },
    { why: 'after the time limit', reply: new HttpTimeoutError(), text: 'Geen antwoord van de server' },
    { why: 'on a 500', reply: { status: 500, text: 'stuk' }, text: 'Server antwoordde met 500' },
    { why: 'for a file without version', reply: json(200, { notes: 'x' }), text: 'Versiebestand is onvolledig' },
  ])('shows the failure $why in the status line, without a dialog', async ({ reply, text }) => {
    answer(reply);
    open();
    await check();
    expect(screen.getByText(text)).toBeTruthy();
    expect(platform.dialogs.shown()).toEqual([]);
    // A failed check can be run again.
    expect(screen.getByRole('button', { name: 'Controleer op updates' })).toBeTruthy();
  });

  it('reads a backend without a version file as nothing offered yet, and can ask again', async () => {
    // A 404 is not treated like the 500 above: it means that no update has been offered, so the
    // status line shows no server error.
    answer({ status: 404, text: '{"error":"Niet gevonden"}' });
    open();
    await check();
    expect(screen.getByText('Er is nog geen update aangeboden')).toBeTruthy();
    expect(screen.queryByTestId('update-dot')).toBeNull();
    expect(platform.dialogs.shown()).toEqual([]);
    expect(screen.getByRole('button', { name: 'Controleer op updates' })).toBeTruthy();
  });

  // Notes and size are joined by a blank line when both exist, and one alone stands without it.
  // With neither, a fixed sentence fills the dialog.
  it.each([
    { why: 'notes and size', file: { notes: 'Nieuwe kaarten', size: '24 MB' }, message: 'Nieuwe kaarten\n\nGrootte: 24 MB' },
    { why: 'notes only', file: { notes: 'Nieuwe kaarten' }, message: 'Nieuwe kaarten' },
    { why: 'size only', file: { size: '24 MB' }, message: 'Grootte: 24 MB' },
    { why: 'neither', file: {}, message: 'Er staat een nieuwere versie klaar.' },
  ])('offers a newer version with $why', async ({ file, message }) => {
    // 1.13.0 is newer than the installed 1.12.0, which is what brings up the dialog.
    answer(json(200, { version: '1.13.0', ...file }));
    open();
    await check();
    expect(platform.dialogs.shown()).toMatchObject([
      { title: 'Versie 1.13.0 beschikbaar', message, buttons: [{ text: 'Later', style: 'cancel' }, { text: 'Downloaden' }] },
    ]);
  });

  it('downloads from the dialog, and keeps the download button for the rest of the visit', async () => {
    answer(json(200, { version: '1.13.0', url: 'https://dl.rovanta.be/r.apk' }));
    open();
    await check();
    act(() => platform.dialogs.pressButton('Downloaden'));
    // Opening the address is asynchronous, so this settles it before the opened list is read.
    await act(async () => undefined);
    expect(platform.urlOpener.opened).toEqual(['https://dl.rovanta.be/r.apk']);
    expect(screen.getByText('Versie 1.13.0 staat klaar')).toBeTruthy();
    expect(screen.getByTestId('update-dot')).toBeTruthy();
    // The download button has taken the place of the check button, so the rider can still fetch
    // the update after the dialog is gone.
    expect(screen.queryByText('Controleer op updates')).toBeNull();
    fireEvent.press(screen.getByText('UPDATE DOWNLOADEN'));
    await act(async () => undefined);
    // The address is there twice: once from the dialog and once from the button.
    expect(platform.urlOpener.opened).toEqual(['https://dl.rovanta.be/r.apk', 'https://dl.rovanta.be/r.apk']);
  });

  it('closes the dialog with "Later" and offers the default package without a url', async () => {
    // A version of two parts is compared too, and 2.0 is newer than 1.12.0. Without a url in the
    // file, the download falls back to a package on the backend.
    answer(json(200, { version: '2.0' }));
    open();
    await check();
    act(() => platform.dialogs.pressButton('Later'));
    expect(platform.urlOpener.opened).toEqual([]);
    fireEvent.press(screen.getByText('UPDATE DOWNLOADEN'));
    await act(async () => undefined);
    expect(platform.urlOpener.opened).toEqual(['https://brakmoor.test/uploads/Rovanta.apk']);
  });

  it('shows no dialog when the rider left before the answer came', async () => {
    let reply: (r: HttpResponse) => void = () => undefined;
    platform.http.respond = () => new Promise((resolve) => (reply = resolve));
    open();
    fireEvent.press(screen.getByRole('button', { name: 'Controleer op updates' }));
    // Unmounting comes before the answer. Version 9.0.0 would bring up the dialog on a mounted
    // screen, so an empty dialog list shows that the late answer was dropped.
    screen.unmount();
    await act(async () => reply(json(200, { version: '9.0.0' })));
    expect(platform.dialogs.shown()).toEqual([]);
  });
});

describe('through the app root', () => {
  const account = { id: 'u1', username: 'An', email: 'an@x.be' };

  // The map screen's stand-in shows what the root hands it.
  function MapProbe({ settings, onBack }: ScreenProps['gps']) {
    return (
      <>
        <Text>{`kaart ${settings.mapMode} ${settings.units}`}</Text>
        <Text onPress={onBack}>terug naar menu</Text>
      </>
    );
  }

  /** The root's SOS overlay, opened from the home screen, knows the contact (no warning about a missing one). */
  function expectContactInSos() {
    fireEvent.press(screen.getByText('terug naar menu'));
    fireEvent.press(screen.getByRole('button', { name: 'SOS' }));
    expect(screen.getByText('Noodmelding')).toBeTruthy();
    expect(screen.queryByText(/Er staat nog geen noodcontact ingesteld/)).toBeNull();
  }

  async function start() {
    // The token and the stored account must be in place before the app renders, so that it starts
    // signed in. The account request is confirmed and other requests get a 404.
    platform.secureStore.data.set(TOKEN_KEY, 'tok');
    platform.store.files.set(USER_KEY, JSON.stringify(account));
    platform.http.respond = (request) => (request.url.endsWith('/auth/me') ? json(200, { user: account }) : json(404, {}));
    render(<App screens={{ ...SCREENS, gps: MapProbe }} />);
    await act(async () => undefined);
  }

  // Presses a button by its title and lets the asynchronous work of the opened screen settle. The
  // button has to be on the current screen.
  async function visit(title: string) {
    fireEvent.press(screen.getByRole('button', { name: title }));
    await act(async () => undefined);
  }

  it('puts a change in effect on the next map visit, even when it cannot be written', async () => {
    await start();
    // Writes start failing after the start has settled, so the failure touches just the changes
    // made below.
    platform.store.failWrites = true;
    await visit('Instellingen');
    fireEvent.press(screen.getByRole('button', { name: 'Satelliet' }));
    fireEvent.press(screen.getByRole('button', { name: 'Mijlen' }));
    fireEvent.changeText(screen.getAllByLabelText('Telefoonnummer')[0]!, '0470 11 22 33');
    await act(async () => undefined);
    fireEvent.press(screen.getByRole('button', { name: 'Terug' }));
    await visit('GPS');
    expect(screen.getByText('kaart sat imperial')).toBeTruthy();
    expectContactInSos();
    // No settings file exists, so the values seen on the map came from the root's memory and not
    // from storage.
    expect(platform.store.files.has(SETTINGS_KEY)).toBe(false);
  });

  it('keeps a contact and the settings across a restart when they could be written', async () => {
    await start();
    await visit('Instellingen');
    fireEvent.press(screen.getByRole('button', { name: 'Straat' }));
    fireEvent.changeText(screen.getAllByLabelText('Telefoonnummer')[0]!, '0470 11 22 33');
    await act(async () => undefined);
    // Unmounting stands for closing the app. The platform object stays the same, so its files are
    // what the second start can read.
    screen.unmount();

    await start();
    await visit('GPS');
    expect(screen.getByText('kaart street metric')).toBeTruthy();
    expectContactInSos();
    // The stored profile is a whole one: the typed number together with the countdown of 10, which
    // nobody entered.
    expect(platform.store.value(EMERGENCY_KEY)).toMatchObject({ contactPhone: '0470 11 22 33', countdownSec: 10 });
  });

  it('forgets the update result when the rider leaves the screen', async () => {
    await start();
    // Keeps the answers set up at the start, so that the version file gets its own reply and the
    // other requests, such as the account one, are still answered as before.
    const me = platform.http.respond;
    platform.http.respond = (request) => (request.url.includes('rovanta-version.json') ? json(200, { version: '1.13.0' }) : me(request));
    await visit('Instellingen');
    fireEvent.press(screen.getByRole('button', { name: 'Controleer op updates' }));
    await act(async () => undefined);
    act(() => platform.dialogs.pressButton('Later'));
    expect(screen.getByText('UPDATE DOWNLOADEN')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Terug' }));
    await visit('Instellingen');
    // The result lives with the visit to the screen. Coming back starts unchecked, although the
    // same update is still on offer.
    expect(screen.getByText('Nog niet gecontroleerd')).toBeTruthy();
    expect(screen.queryByText('UPDATE DOWNLOADEN')).toBeNull();
  });

  it('signs out to the login screen and back in to the home screen', async () => {
    await start();
    await visit('Instellingen');
    fireEvent.press(screen.getByText('Uitloggen'));
    act(() => platform.dialogs.pressButton('Uitloggen'));
    await act(async () => undefined);
    expect(screen.getByText('Log in op je account')).toBeTruthy();
    // Replaced after signing out and before the form is sent, so the login receives a new token
    // and the same account.
    platform.http.respond = () => json(200, { token: 'tok2', user: account });
    fireEvent.changeText(screen.getByPlaceholderText('Email'), 'an@x.be');
    fireEvent.changeText(screen.getByPlaceholderText('Wachtwoord'), 'geheim-genoeg');
    fireEvent.press(screen.getByTestId('login-submit'));
    await act(async () => undefined);
    expect(screen.getByText('ENDURO NAVIGATIE · TELEMETRIE')).toBeTruthy();
  });
});

describe('Stuurbediening', () => {
  const keysOf = (action: string) => screen.getByTestId(`remote-${action}`);
  const learn = (label: string) => fireEvent.press(screen.getByRole('button', { name: `Knop leren voor ${label}` }));
  // The remote part of the last reported record, or undefined when nothing has been reported.
  const lastRemote = (seen: Seen) => seen.settings[seen.settings.length - 1]?.remote;

  it('shows the default keys for an older record without remote settings, and the two switches', () => {
    open({ remote: undefined });
    // A row's text runs together without a gap, so the label is followed directly by the first
    // key. The loose match also allows for the button text at the end of the row.
    expect(keysOf('next')).toHaveTextContent('Volgende case↓ · Pagina omlaag · Media volgende · Volume −', { exact: false });
    expect(keysOf('minus10')).toHaveTextContent('−10 m←', { exact: false });
    expect(keysOf('follow')).toHaveTextContent('Volg mijEnter · Media afspelen/pauze', { exact: false });
    expect(screen.getByLabelText('Stuurbediening').props.on).toBe(true);
    expect(screen.getByLabelText('Volumeknoppen gebruiken').props.on).toBe(false);
  });

  it('learns the next key pressed, moving it away from the action that had it', () => {
    const seen = open();
    learn('Vorige case');
    expect(screen.getByText('Druk nu op de knop voor: Vorige case')).toBeTruthy();
    // Learning takes the key away from the page, whatever it is.
    act(() => void expect(platform.keyEvents.press('ArrowDown')).toBe(true));
    expect(screen.queryByTestId('remote-learning')).toBeNull();
    // The learned key comes first in its new list, ahead of the defaults, and the next line shows
    // it gone from the action that had it.
    expect(lastRemote(seen)?.keys.previous).toEqual(['ArrowDown', 'ArrowUp', 'PageUp', 'MediaPrevious', 'VolumeUp']);
    expect(lastRemote(seen)?.keys.next).toEqual(['PageDown', 'MediaNext', 'VolumeDown']);
    // The map keeps its own use of the key.
    expect(lastRemote(seen)?.keys.zoomOut).toContain('ArrowDown');
    expect(keysOf('previous')).toHaveTextContent('↓ · ↑', { exact: false });
    // Learning is over, so the key listener has to be gone; one left behind would keep taking key
    // presses from the page.
    expect(platform.keyEvents.listenerCount()).toBe(0);
  });

  it('learns a volume key only with "Volumeknoppen gebruiken" on, and never a system key', () => {
    const seen = open();
    learn('Volgende case');
    // The volume key is refused with a hint and Escape is passed over. Neither ends learning, so
    // the VolumeUp further down still goes to the same action.
    act(() => void platform.keyEvents.press('VolumeDown'));
    act(() => void platform.keyEvents.press('Escape'));
    expect(screen.getByText('Volumeknoppen tellen pas mee met "Volumeknoppen gebruiken" aan.')).toBeTruthy();
    expect(seen.settings).toHaveLength(0);

    fireEvent(screen.getByLabelText('Volumeknoppen gebruiken'), 'valueChange', true);
    act(() => void platform.keyEvents.press('VolumeUp'));
    // VolumeUp is put in front of the five default keys and taken away from "previous". The switch
    // turned on during learning is kept in the same record.
    expect(lastRemote(seen)).toMatchObject({ volumeKeys: true, keys: { next: ['VolumeUp', 'ArrowDown', 'PageDown', 'MediaNext', 'VolumeDown'] } });
    expect(lastRemote(seen)?.keys.previous).not.toContain('VolumeUp');
  });

  it('ends learning with the back key or its own button, without a change', () => {
    const seen = open();
    learn('Inzoomen');
    let consumed = false;
    // The outcome is stored in a variable because the callback given to act returns nothing.
    act(() => void (consumed = platform.backKey.press()));
    expect(consumed).toBe(true);
    expect(screen.queryByTestId('remote-learning')).toBeNull();
    learn('Inzoomen');
    fireEvent.press(screen.getByRole('button', { name: 'Knop leren voor Inzoomen' }));
    expect(screen.queryByTestId('remote-learning')).toBeNull();
    // This key would have been learned had learning still been on, so the empty list proves that
    // it ended.
    act(() => void platform.keyEvents.press('KeyZ'));
    expect(seen.settings).toHaveLength(0);
    // With learning over, the back key is no longer claimed here and keeps its ordinary use.
    expect(platform.backKey.press()).toBe(false);
  });

  it('"Standaard" puts the default keys back and keeps the switches', () => {
    const seen = open();
    // Turned off before the reset, so the last check can tell a kept switch from one put back to
    // its default of on.
    fireEvent(screen.getByLabelText('Stuurbediening'), 'valueChange', false);
    learn('+10 m');
    act(() => void platform.keyEvents.press('KeyP'));
    expect(keysOf('plus10')).toHaveTextContent('P · →', { exact: false });
    fireEvent.press(screen.getByText('Standaard'));
    // The learned P is gone and the keys equal the defaults, while the switch is still off.
    expect(lastRemote(seen)).toEqual({ ...DEFAULTS.remote, enabled: false });
  });
});
