/*
 * Drives the emergency overlay from a held button to a sent, cancelled or withdrawn alarm, on a
 * fake clock and a fake platform. Time moves only when a test advances it, so the step before a
 * deadline and the deadline itself can be checked apart. What leaves the overlay is caught in
 * three places: the recorded platform calls, the states pushed by the sendSos callback, and the
 * close callback. Delivery news comes in by another way, through publishOwnAlarm, which the
 * mounted overlay follows. Most tests reach the active view by a full hold and then "Nu
 * verzenden".
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import type { OwnSos } from '../core/teamTypes';
import { DEFAULTS, type EmergencyProfile } from './emergency';
import { publishOwnAlarm } from './ownAlarm';
import { SosOverlay, type SosOverlayPosition, type SosOverlayProps } from './SosOverlay';

let platform: FakePlatform;

beforeEach(() => {
  // Has to come before any render, so that the hold, countdown and close timers, and Date.now(),
  // all run on the fake clock.
  jest.useFakeTimers();
  platform = installFakePlatform();
  // The published alarm outlives a test. A non-null one left behind would move the next overlay
  // from idle straight to the active view, and its hold button would not be there.
  publishOwnAlarm(null, false);
});
afterEach(() => jest.useRealTimers());

const position: SosOverlayPosition = { lat: 50.5, lon: 4.25, ele: 320, accuracy: 6.4 };
/**
 * The spaces and the dash in the numbers are deliberate input: the dialled and texted addresses
 * must come out as digits only. The second contact gets no name here, so its fallback label shows.
 */
const profile: EmergencyProfile = { ...DEFAULTS, contactName: 'Mama', contactPhone: ' 0470 12 34 56 ', contact2Phone: '0499-11', medicalNote: 'Allergie: penicilline' };

/** The overlay as the map screen holds it: shown until it asks to close. */
function Host(props: Partial<SosOverlayProps> & { closes?: string[] }) {
  // Closing must really flip this state: the overlay resets its timers and log when visible turns
  // false, not when it calls onClose. For the props below, undefined picks the default while an
  // explicit null is passed on, which is how a test asks for no position.
  const [visible, setVisible] = useState(true);
  return (
    <SosOverlay
      visible={visible}
      onClose={() => {
        props.closes?.push('close');
        setVisible(false);
      }}
      position={props.position === undefined ? position : props.position}
      emergency={props.emergency === undefined ? profile : props.emergency}
      username="Bram"
      sendSos={props.sendSos === undefined ? null : props.sendSos}
    />
  );
}

function advance(ms: number) {
  // Timer callbacks set React state, so they run inside act to have the screen rendered again
  // before the next assertion.
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

/** Holds the SOS button for the given time, then lets go (of a button that is gone once the hold completed). */
function hold(ms: number) {
  fireEvent(screen.getByTestId('sos-hold'), 'pressIn');
  advance(ms);
  const button = screen.queryByTestId('sos-hold');
  if (button) fireEvent(button, 'pressOut');
}

describe('raising an alarm', () => {
  it('a release after 2.9 s goes back to 0 and starts no countdown', () => {
    render(<Host />);
    // Pressed by hand instead of through hold(), as the hint has to be read while the button is
    // still down.
    fireEvent(screen.getByTestId('sos-hold'), 'pressIn');
    advance(2900);
    expect(screen.getByText('blijf vasthouden')).toBeTruthy();
    fireEvent(screen.getByTestId('sos-hold'), 'pressOut');
    // Long enough for the 100 ms that were missing, and more, to pass: a hold timer that survived
    // the release would show up as a countdown.
    advance(5000);
    expect(screen.getByText('vasthouden')).toBeTruthy();
    expect(screen.queryByTestId('sos-countdown')).toBeNull();
    expect(platform.vibrator.calls).toEqual([]);
  });

  it('counts down 10 to 1 with nine pulses and goes off ten seconds after the hold', () => {
    const sent: string[] = [];
    // The comma expression records the state and returns true, which the overlay takes as handed
    // to the connection. Returning false instead gives the waiting-for-coverage texts.
    render(<Host sendSos={(state) => (sent.push(state), true)} />);
    hold(3000);
    expect(platform.vibrator.calls).toEqual([120]);
    const shown = [screen.getByTestId('sos-countdown').props.children];
    // Nine steps of a second take the display from 10 to 1. The tenth second, advanced separately
    // below, is the one that raises the alarm, so 0 is never shown.
    for (let s = 1; s < 10; s++) {
      advance(1000);
      shown.push(screen.getByTestId('sos-countdown').props.children);
    }
    expect(shown).toEqual(['10', '9', '8', '7', '6', '5', '4', '3', '2', '1']);
    expect(sent).toEqual([]);
    advance(1000);
    expect(sent).toEqual(['active']);
    // Eleven calls in order: one pulse of 120 for the completed hold, nine of 60 during the
    // countdown, then the alarm pattern.
    expect(platform.vibrator.calls).toEqual([120, ...Array(9).fill(60), [0, 500, 200, 500]]);
    expect(screen.getByText('ALARM ACTIEF')).toBeTruthy();
    // Handed to the connection is not yet told: the line waits for the backend's acknowledgement.
    expect(screen.getByText('Verzonden, wacht op bevestiging…')).toBeTruthy();
    expect(screen.getByText('· Melding verzonden, wacht op bevestiging.')).toBeTruthy();
  });

  it('"ANNULEREN" returns to idle; "Nu verzenden" goes off at once', () => {
    const sent: string[] = [];
    render(<Host sendSos={(state) => (sent.push(state), false)} />);
    hold(3000);
    fireEvent.press(screen.getByText('ANNULEREN'));
    // Twice the ten-second countdown, so a timer that outlived the cancel would have sent by now.
    advance(20000);
    expect(sent).toEqual([]);
    expect(screen.getByText('vasthouden')).toBeTruthy();

    // The same overlay is held again, which also proves that a cancel leaves the timers ready for
    // a new start.
    hold(3000);
    fireEvent.press(screen.getByText('Nu verzenden'));
    expect(sent).toEqual(['active']);
    expect(screen.getByText('⏳ Wacht op bereik om de groep te waarschuwen')).toBeTruthy();
    expect(screen.getByText('· Geen verbinding. Melding staat klaar en gaat uit zodra er bereik is.')).toBeTruthy();
  });

  it('a stored countdown of 0 goes off one second after the hold', () => {
    const sent: string[] = [];
    // Zero is a number, so the overlay keeps it and does not fall back to the default length. The
    // countdown still takes one full tick: nothing at 999 ms, the alarm at 1000 ms.
    render(<Host emergency={{ ...profile, countdownSec: 0 }} sendSos={(state) => (sent.push(state), true)} />);
    expect(screen.getByText('Houd de knop drie seconden vast. Daarna heb je 0 seconden om te annuleren.')).toBeTruthy();
    hold(3000);
    advance(999);
    expect(sent).toEqual([]);
    advance(1);
    expect(sent).toEqual(['active']);
  });
});

describe('the alarm view', () => {
  it('without a group, contact or fix: says so, and still offers 112', async () => {
    render(<Host emergency={DEFAULTS} position={null} />);
    expect(screen.getByText(/Er staat nog geen noodcontact ingesteld/)).toBeTruthy();
    hold(3000);
    fireEvent.press(screen.getByText('Nu verzenden'));
    expect(screen.getByText('Geen groep actief')).toBeTruthy();
    expect(screen.getByText('· Geen groep actief, dus niemand om te waarschuwen.')).toBeTruthy();
    expect(screen.getByText('Geen GPS-positie. Zeg door waar je bent.')).toBeTruthy();
    // Contacts with an empty phone are filtered out, so no SMS button is drawn for them.
    expect(screen.queryByText('SMS')).toBeNull();
    // Dialling is asynchronous; the awaited act lets its promise settle before the opened
    // addresses are read.
    await act(async () => fireEvent.press(screen.getByText('Hulpdiensten bellen')));
    expect(platform.urlOpener.opened).toEqual(['tel:112']);
  });

  it('shows the position and logs each call and SMS, with the SMS text of the moment', async () => {
    const { rerender } = render(<SosOverlay visible onClose={() => undefined} position={position} emergency={profile} username="Bram" sendSos={null} />);
    hold(3000);
    fireEvent.press(screen.getByText('Nu verzenden'));
    expect(screen.getByText('50.500000, 4.250000')).toBeTruthy();
    expect(screen.getByText('nauwkeurig tot 6 m')).toBeTruthy();
    expect(screen.getByText('Mama')).toBeTruthy();
    expect(screen.getByText('Tweede contact')).toBeTruthy();

    // Moved after the alarm went off: the SMS and the map link must carry 50.7, not the 50.5 of
    // the moment of the alarm, as both are built at the tap.
    const moved = { ...position, lat: 50.7 };
    rerender(<SosOverlay visible onClose={() => undefined} position={moved} emergency={profile} username="Bram" sendSos={null} />);
    await act(async () => fireEvent.press(screen.getByText('Mama')));
    // Contacts are drawn in order, so index 1 is the second contact and index 0 the first.
    await act(async () => fireEvent.press(screen.getAllByText('SMS')[1]!));
    await act(async () => fireEvent.press(screen.getByText('Op de kaart openen')));
    // From here opening fails, so the last two taps must log their failure lines. The first three
    // opened addresses are the ones checked below.
    platform.urlOpener.canOpen = false;
    await act(async () => fireEvent.press(screen.getAllByText('SMS')[0]!));
    await act(async () => fireEvent.press(screen.getByText('Tweede contact')));

    const [call, sms, map] = platform.urlOpener.opened;
    expect(call).toBe('tel:0470123456');
    expect(sms).toMatch(/^sms:049911\?body=NOODMELDING%20Rovanta%0ARijder%3A%20Bram%0APositie%3A%2050\.700000%2C%204\.250000%0A/);
    expect(decodeURIComponent(sms ?? '')).toContain('Hoogte: 320 m\nNauwkeurig tot 6 m\nTijd: ');
    // Anchored at the end: the medical note is the last line of the message.
    expect(decodeURIComponent(sms ?? '')).toMatch(/\nMedisch: Allergie: penicilline$/);
    expect(map).toBe('https://www.google.com/maps/search/?api=1&q=50.700000,4.250000');
    expect(screen.getByText('· Kiezer geopend voor Mama. Tik op bellen.')).toBeTruthy();
    // Without a name the log says "contact 2", while the button for the same contact reads "Tweede
    // contact".
    expect(screen.getByText('· Sms klaargezet voor contact 2. Tik op verzenden.')).toBeTruthy();
    expect(screen.getByText('· Kon geen sms klaarzetten.')).toBeTruthy();
    expect(screen.getByText('· Kon de kiezer niet openen.')).toBeTruthy();
  });

  it('says how old a position over 30 s old is, on the screen and in the SMS, and counts it up', async () => {
    // Months count from 0, so 4 is May. The parts are local time, which is what the expected 14:02
    // is written in.
    const fixAt = new Date(2026, 4, 3, 14, 2, 0).getTime();
    jest.setSystemTime(fixAt + 4 * 60000);
    render(<Host position={{ ...position, fixAt }} sendSos={null} />);
    // The hold moves the clock too: the fix is 4 min 3 s old when the alarm shows, still 4 whole
    // minutes, and 5 min 3 s after the next minute.
    hold(3000);
    fireEvent.press(screen.getByText('Nu verzenden'));
    expect(screen.getByTestId('sos-position-age').props.children).toBe('Positie van 14:02 (4 min oud)');
    advance(60000);
    expect(screen.getByTestId('sos-position-age').props.children).toBe('Positie van 14:02 (5 min oud)');
    await act(async () => fireEvent.press(screen.getAllByText('SMS')[0]!));
    const text = decodeURIComponent(platform.urlOpener.opened[0] ?? '');
    expect(text).toContain('\nPositie: 50.500000, 4.250000\nPositie van 14:02 (5 min oud)\nhttps://www.google.com/maps/');
  });

  it('a position of the last 30 s has no age line', () => {
    // 27 s old once the hold is done.
    render(<Host position={{ ...position, fixAt: Date.now() - 24000 }} />);
    hold(3000);
    fireEvent.press(screen.getByText('Nu verzenden'));
    expect(screen.queryByTestId('sos-position-age')).toBeNull();
  });

  it('a fix without accuracy shows no "nauwkeurig tot" line', () => {
    render(<Host position={{ ...position, accuracy: 0 }} />);
    hold(3000);
    fireEvent.press(screen.getByText('Nu verzenden'));
    expect(screen.queryByText(/nauwkeurig tot/)).toBeNull();
  });
});

describe('standing down and closing', () => {
  it('tells the group, logs it and closes 900 ms later; opened again it is idle', () => {
    const sent: string[] = [];
    const closes: string[] = [];
    render(<Host closes={closes} sendSos={(state) => (sent.push(state), true)} />);
    hold(3000);
    fireEvent.press(screen.getByText('Nu verzenden'));
    fireEvent.press(screen.getByText('Ik ben weer in orde'));
    expect(sent).toEqual(['active', 'safe']);
    expect(screen.getByText('· Groep weet dat je weer in orde bent.')).toBeTruthy();
    // One millisecond short of the close, so the rider can still read the log line.
    advance(899);
    expect(closes).toEqual([]);
    advance(1);
    expect(closes).toEqual(['close']);
    expect(screen.queryByTestId('sos-overlay')).toBeNull();
  });

  it('the back key during the countdown closes and cancels before anything is sent', () => {
    const sent: string[] = [];
    const closes: string[] = [];
    const { rerender } = render(<SosOverlay visible onClose={() => closes.push('close')} position={position} emergency={profile} username={null} sendSos={(s) => (sent.push(s), true)} />);
    hold(3000);
    // The handler only calls onClose, and this one merely records it. The countdown is stopped by
    // the rerender below that hides the overlay.
    act(() => void platform.backKey.press());
    expect(closes).toEqual(['close']);
    rerender(<SosOverlay visible={false} onClose={() => closes.push('close')} position={position} emergency={profile} username={null} sendSos={(s) => (sent.push(s), true)} />);
    advance(20000);
    expect(sent).toEqual([]);
    rerender(<SosOverlay visible onClose={() => closes.push('close')} position={position} emergency={profile} username={null} sendSos={(s) => (sent.push(s), true)} />);
    expect(screen.getByText('Noodmelding')).toBeTruthy();
    // Hidden, the overlay leaves the back key alone.
    rerender(<SosOverlay visible={false} onClose={() => closes.push('close')} position={position} emergency={profile} username={null} sendSos={null} />);
    // False means no handler claimed the key: the subscription ends when the overlay is hidden,
    // while a visible overlay answers true.
    expect(platform.backKey.press()).toBe(false);
  });
});

describe('delivery of the own alarm', () => {
  const own = (delivery: OwnSos['delivery'], delivered: number | null = null): OwnSos => ({ clientRef: 'r-1', groupId: 'g-1', raisedAt: 0, delivery, delivered });

  it.each([
    { why: 'waiting for coverage', own: own('queued'), line: '⏳ Wacht op bereik om de groep te waarschuwen', log: null },
    { why: 'sent, not yet acknowledged', own: own('sent'), line: 'Verzonden, wacht op bevestiging…', log: null },
    { why: 'acknowledged with riders online', own: own('acked', 2), line: '✓ Groep is gewaarschuwd (2 online)', log: '· Server heeft de melding, de groep is gewaarschuwd.' },
    { why: 'acknowledged with nobody online', own: own('acked', 0), line: '✓ Alarm staat bij de server, nog niemand online', log: '· Server heeft de melding, nog niemand van de groep online.' },
    // The backend could not count the riders on other instances: no number is made up.
    { why: 'acknowledged without a count', own: own('acked', null), line: '✓ Verzonden', log: '· Server heeft de melding.' },
  ])('follows the session: $why', ({ own: state, line, log }) => {
    // False alone would leave the line at waiting for coverage; the published delivery takes
    // precedence over it.
    render(<Host sendSos={() => false} />);
    hold(3000);
    fireEvent.press(screen.getByText('Nu verzenden'));
    // Published after the alarm is active, because the acknowledgement is logged only in that
    // phase and once per clientRef. The exact array below would also catch a line logged twice.
    act(() => publishOwnAlarm(state, true));
    expect(screen.getByTestId('sos-group-line').props.children).toBe(line);
    expect(screen.queryAllByText(/^· Server heeft de melding/).map((t) => t.props.children)).toEqual(log === null ? [] : [log]);
  });

  it('opened again while the own alarm is open shows the active view, to stand it down', () => {
    const sent: string[] = [];
    const closes: string[] = [];
    // Published before the render, so the overlay skips hold and countdown. That path does not
    // raise the alarm again, hence only "safe" in what was sent.
    publishOwnAlarm(own('acked', 1), true);
    render(<Host closes={closes} sendSos={(state) => (sent.push(state), true)} />);
    expect(screen.getByText('ALARM ACTIEF')).toBeTruthy();
    expect(screen.getByTestId('sos-group-line').props.children).toBe('✓ Groep is gewaarschuwd (1 online)');
    fireEvent.press(screen.getByText('Ik ben weer in orde'));
    // The alarm disappears between the stand-down and the close, and the pending 900 ms timer must
    // still close the overlay exactly once.
    act(() => publishOwnAlarm(null, true));
    advance(900);
    expect(sent).toEqual(['safe']);
    expect(closes).toEqual(['close']);
  });
});
