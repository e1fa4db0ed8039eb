/*
 * Drives the SOS from opening to sending, with a fake platform for positions and a recording team
 * session in place of a real group. Opening starts the position source, the raise sends the best
 * fix known at that moment, and a later fresh fix goes out as a separate update. The tests compare
 * what was sent, what was updated and what the overlay says.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import type { LocationFix } from '../platform/location/types';
import type { SosPosition } from '../core/teamTypes';
import { DEFAULTS } from './emergency';
import { publishOwnAlarm } from './ownAlarm';
import { FRESH_FIX_MS } from './sosFix';
import { SosHost } from './SosHost';
import { closeSos, openSos } from './sosOpen';

let platform: FakePlatform;
const NOW = Date.parse('2026-05-03T12:00:00.000Z');

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  platform = installFakePlatform();
  publishOwnAlarm(null, false);
  // The open state is kept outside the component, so it is reset here rather than left to each
  // render.
  closeSos();
});
afterEach(() => jest.useRealTimers());

/**
 * With `active` false the host passes the overlay no send function at all, so `sent` must stay
 * empty.
 */
function team(active = true) {
  const sent: { state: string; position: SosPosition | null }[] = [];
  const updates: SosPosition[] = [];
  return {
    sent,
    updates,
    session: {
      active,
      // Keeps only the first two arguments; the host also passes a note and who raised the alarm,
      // which these tests do not see. The `true` after the comma is the return value, reporting
      // the alarm as sent.
      sendSos: (state: 'active' | 'safe', position: SosPosition | null) => (sent.push({ state, position }), true),
      updateSos: (position: SosPosition) => (updates.push(position), true),
    },
  };
}

const fixAt = (time: number, lat = 50.5): LocationFix => ({ lat, lon: 4.25, speed: null, heading: null, accuracy: 6, ele: 300, time });

/**
 * Moving the clock by 0 ms runs what is already due and lets promise callbacks finish, inside
 * `act` so the state they set is rendered.
 */
async function flush() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

/** Opens the overlay from anywhere and raises the alarm: hold three seconds, then "Nu verzenden". */
async function raise() {
  act(() => openSos());
  // Gives the position source, started by opening, time to deliver its first fix; the raise takes
  // whatever it has by then.
  await flush();
  fireEvent(screen.getByTestId('sos-hold'), 'pressIn');
  await act(async () => {
    await jest.advanceTimersByTimeAsync(3000);
  });
  fireEvent.press(screen.getByText('Nu verzenden'));
  await flush();
}

describe('the SOS at the app root', () => {
  it('without any fix sends the alarm without a position, at once', async () => {
    platform.location.permission = 'denied';
    const { sent, updates, session } = team();
    render(<SosHost emergency={DEFAULTS} username="Bram" team={session} />);
    expect(screen.queryByTestId('sos-overlay')).toBeNull();
    await raise();
    expect(sent).toEqual([{ state: 'active', position: null }]);
    expect(screen.getByText('Geen GPS-positie. Zeg door waar je bent.')).toBeTruthy();
    // Waits out the whole time allowed for a fresh fix, so an update that came late would be
    // caught too.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(FRESH_FIX_MS);
    });
    expect(updates).toEqual([]);
  });

  it('sends an old fix with its time, then the one fresh fix asked at the raise as an update', async () => {
    platform.location.current = fixAt(NOW - 5 * 60000);
    const { sent, updates, session } = team();
    render(<SosHost emergency={DEFAULTS} username="Bram" team={session} />);
    await raise();
    expect(sent).toEqual([{ state: 'active', position: { lat: 50.5, lon: 4.25, ele: 300, accuracy: 6, fixAt: NOW - 5 * 60000 } }]);
    expect(screen.getByTestId('sos-position-age')).toHaveTextContent(/\(5 min oud\)$/);
    // Comparing the whole list also proves that the raise asked just once.
    expect(platform.location.fresh.map((r) => r.timeoutMs)).toEqual([FRESH_FIX_MS]);

    // Uses `Date.now()` because `raise` has moved the clock three seconds past NOW. The update
    // goes out only if this fix is newer than the one sent with the alarm.
    const fresh = fixAt(Date.now(), 50.51);
    await act(async () => platform.location.fresh[0]?.answer(fresh));
    expect(updates).toEqual([{ lat: 50.51, lon: 4.25, ele: 300, accuracy: 6, fixAt: fresh.time }]);
    expect(screen.getByText('50.510000, 4.250000')).toBeTruthy();
    expect(screen.queryByTestId('sos-position-age')).toBeNull();
  });

  it('asks no fresh fix for a stand-down, and sends it with the position it has', async () => {
    platform.location.current = fixAt(NOW - 1000);
    const { sent, session } = team();
    render(<SosHost emergency={DEFAULTS} username="Bram" team={session} />);
    await raise();
    fireEvent.press(screen.getByText('Ik ben weer in orde'));
    expect(sent.map((s) => s.state)).toEqual(['active', 'safe']);
    expect(sent[1]?.position).toMatchObject({ lat: 50.5, fixAt: NOW - 1000 });
    // The one request is from the raise; a second would mean the stand-down had asked as well.
    expect(platform.location.fresh).toHaveLength(1);
    // Nothing here presses a close control: the overlay must have closed by itself within 900 ms
    // of the stand-down.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(900);
    });
    expect(screen.queryByTestId('sos-overlay')).toBeNull();
  });

  it('without a group says so and warns nobody', async () => {
    const { sent, session } = team(false);
    render(<SosHost emergency={DEFAULTS} username={null} team={session} />);
    await raise();
    expect(screen.getByTestId('sos-group-line')).toHaveTextContent('Geen groep actief');
    expect(sent).toEqual([]);
  });
});
