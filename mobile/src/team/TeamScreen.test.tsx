/*
 * Renders the team screen against a fake platform and checks what the rider sees, what goes to the
 * backend and what is asked of the team session. Each test starts with the same fixed clock and
 * two groups, served by a responder that reads `groups` at the moment of the request, so a test
 * can swap the list halfway. The session is a plain object that records `setGroup` calls without
 * reacting to them, so a changed session reaches the screen only through a rerender. Presses that
 * start a request run inside an async `act`, so the answer has settled before the next
 * expectation.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { Group } from '../account/api';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { json } from '../platform/http/fake';
import type { HttpRequest } from '../platform/http/types';
import { closeSos, subscribeOpen } from '../emergency/sosOpen';
import { IDLE_TEAM_SESSION } from './idleTeamSession';
import { TeamScreen } from './TeamScreen';
import type { TeamSession } from '../core/teamTypes';

const NOW = Date.parse('2024-05-01T09:30:00.000Z');

let platform: FakePlatform;
let groups: Group[];

const zondag: Group = { id: 'g1', name: 'Zondagrit', memberCount: 1, isAdmin: true, joinCode: 'ABC234' };
const modder: Group = { id: 'g2', name: 'Modderploeg', memberCount: 0, isAdmin: false, joinCode: 'XYZ789' };

beforeEach(() => {
  // Dates and intervals follow the fake clock, so ages come out the same on each run. `nextTick`
  // and `setImmediate` stay real, because pending promise work could otherwise wait on a timer
  // that no test advances.
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate'] });
  platform = installFakePlatform();
  groups = [zondag, modder];
  platform.http.respond = (request: HttpRequest) => {
    const path = request.url.replace('https://brakmoor.test/api', '');
    if (path === '/groups/my') return json(200, { groups });
    // Just `AB12` is accepted, so a code sent untrimmed or in small letters would be refused here.
    if (path === '/groups/join') return JSON.parse(String(request.body)).code === 'AB12' ? json(200, { group: zondag }) : json(404, { error: 'Onbekende groepscode' });
    if (path === '/groups') return json(201, { group: zondag });
    if (path === '/groups/g1/regenerate-code') return json(200, { joinCode: 'NEW234' });
    if (path.endsWith('/leave')) return json(200, { ok: true });
    return json(404, { error: 'Niet gevonden' });
  };
});
afterEach(() => jest.useRealTimers());

/** A team session that records what the screen asks of it. */
function session(overrides: Partial<TeamSession> = {}) {
  const calls: (TeamSession['group'] | null)[] = [];
  // Overrides come last in the spread, so a test that passes its own `setGroup` would leave
  // `calls` empty. A null in `calls` means tracking was switched off.
  const team: TeamSession = { ...IDLE_TEAM_SESSION, setGroup: (group) => void calls.push(group), ...overrides };
  return { team, calls };
}

async function show(team: TeamSession) {
  const view = render(<TeamScreen user={{ username: 'An' }} team={team} onBack={() => undefined} />);
  // The first read of the groups starts in an effect on mount; this empty async `act` lets it
  // finish, so the spinner has made way for the cards.
  await act(async () => undefined);
  return view;
}

/** Opens or closes a card; an open card reads the groups again, which settles inside act. */
async function toggleCard(name: string) {
  await act(async () => fireEvent.press(screen.getByText(name)));
}

/**
 * The bodies, in order of sending, of requests whose address ends with the path: '/groups' matches
 * the create call but not '/groups/my'. Each match is parsed, so use it for paths that carry JSON.
 */
function sent(path: string): unknown[] {
  return platform.http.requests.filter((r) => r.url.endsWith(path)).map((r) => JSON.parse(String(r.body)));
}

describe('groups', () => {
  it('lists the groups with their member counts, or says there are none', async () => {
    const { team } = session();
    await show(team);
    expect(screen.getByText('1 lid · beheerder')).toBeTruthy();
    expect(screen.getByText('0 leden')).toBeTruthy();
    // From here the backend answers with no groups. The create call itself still returns one, so
    // the empty text below proves that the list comes from the reload and not from that answer.
    groups = [];
    fireEvent.changeText(screen.getByPlaceholderText('Groepsnaam'), '  Nachtrit ');
    await act(async () => fireEvent.press(screen.getByLabelText('Groep aanmaken')));
    expect(sent('/groups')).toEqual([{ name: 'Nachtrit' }]);
    expect(screen.getByText('Nog geen groepen. Maak er een of join via code.')).toBeTruthy();
  });

  it('a failing list shows "Fout" and then the empty text', async () => {
    // Replaced before the render, so the very first read fails. The list keeps its initial empty
    // value and loading still ends, which is why both the dialog and the empty text show.
    platform.http.respond = () => json(500, { error: 'Server plat' });
    await show(session().team);
    expect(platform.dialogs.queue.current()).toMatchObject({ title: 'Fout', message: 'Server plat' });
    expect(screen.getByText('Nog geen groepen. Maak er een of join via code.')).toBeTruthy();
  });

  it.each([
    { field: 'Groepsnaam', button: 'Groep aanmaken', message: 'Geef de groep een naam' },
    { field: 'Groepscode', button: 'Groep joinen', message: 'Vul een groepscode in' },
  ])('refuses a blank $field', async ({ field, button, message }) => {
    await show(session().team);
    fireEvent.changeText(screen.getByPlaceholderText(field), '   ');
    await act(async () => fireEvent.press(screen.getByLabelText(button)));
    expect(platform.dialogs.queue.current()).toMatchObject({ title: 'Fout', message });
  });

  it('joins with the code trimmed and in capitals, and shows a refused code', async () => {
    await show(session().team);
    fireEvent.changeText(screen.getByPlaceholderText('Groepscode'), ' ab12 ');
    await act(async () => fireEvent.press(screen.getByLabelText('Groep joinen')));
    // The field is cleared after an accepted code. The second one, 'zz', is sent as 'ZZ' and gets
    // a 404, whose error text ends up in the dialog.
    expect(screen.getByPlaceholderText('Groepscode').props.value).toBe('');
    fireEvent.changeText(screen.getByPlaceholderText('Groepscode'), 'zz');
    await act(async () => fireEvent.press(screen.getByLabelText('Groep joinen')));
    expect(sent('/groups/join')).toEqual([{ code: 'AB12' }, { code: 'ZZ' }]);
    expect(platform.dialogs.queue.current()).toMatchObject({ title: 'Fout', message: 'Onbekende groepscode' });
  });

  it('opens one card at a time and lets an administrator renew the code', async () => {
    await show(session().team);
    await toggleCard('Zondagrit');
    expect(screen.getByText('Code: ABC234')).toBeTruthy();
    await toggleCard('Modderploeg');
    // Opening the second card closes the first, and as the rider is no administrator of
    // Modderploeg the renew link is absent there.
    expect(screen.queryByText('Code: ABC234')).toBeNull();
    expect(screen.queryByText('Vernieuw')).toBeNull();
    await toggleCard('Zondagrit');
    await act(async () => fireEvent.press(screen.getByText('Vernieuw')));
    expect(platform.dialogs.queue.current()).toMatchObject({ title: 'Code vernieuwd', message: 'Nieuwe code: NEW234' });
  });
});

describe('live tracking', () => {
  // Heard 12400 ms before the clock's time, Bram reads 12s, and 35.6 is rounded to 36. The second
  // rider has a numeric id and no name, so the label falls back to 'Rijder 7'.
  const riders = [
    { userId: 'u2', username: 'Bram', lat: 50, lon: 4, speed: 35.6, heading: 0, at: NOW - 12400 },
    { userId: 7, username: null, lat: 50, lon: 4, speed: 0, heading: 0, at: NOW },
  ];

  it('switches tracking on for the card, and shows status, queue and riders of the active group', async () => {
    const off = session();
    const view = await show(off.team);
    await toggleCard('Zondagrit');
    fireEvent(screen.getByLabelText('Live tracking'), 'valueChange', true);
    expect(off.calls).toEqual([{ id: 'g1', name: 'Zondagrit' }]);

    // The recorder does not feed back into the screen, so a second session plays the answer to the
    // switch. The rerender keeps the card open, as the screen itself stays mounted.
    const on = session({ group: { id: 'g1', name: 'Zondagrit' }, sharing: true, active: true, state: 'connecting', pending: 3, riders });
    view.rerender(<TeamScreen user={{}} team={on.team} onBack={() => undefined} />);
    // Riders heard for the first time: the member counts are read again.
    await act(async () => undefined);
    expect(screen.getByText('⏳ Verbinden...')).toBeTruthy();
    expect(screen.getByText('📤 3 in wachtrij')).toBeTruthy();
    expect(screen.getByText('Live rijders (2)')).toBeTruthy();
    expect(screen.getByText('36 km/u • 12s geleden')).toBeTruthy();
    expect(screen.getByText('Rijder 7')).toBeTruthy();
    fireEvent(screen.getByLabelText('Live tracking'), 'valueChange', false);
    expect(on.calls).toEqual([null]);
  });

  it('says a line replaced by a newer one of the same sign-in is not tried again, and offers the SOS', async () => {
    const replaced = session({ group: { id: 'g1', name: 'Zondagrit' }, sharing: true, active: true, state: 'replaced' });
    await show(replaced.team);
    await toggleCard('Zondagrit');
    expect(screen.getByText('⚠️ Vervangen door een nieuwere verbinding')).toBeTruthy();
    let opened = false;
    const stop = subscribeOpen(() => (opened = true));
    fireEvent.press(screen.getByRole('button', { name: 'SOS' }));
    stop();
    expect(opened).toBe(true);
    closeSos();
  });

  it('ticks the ages by itself, then greys a rider without a position for 2 minutes', async () => {
    // Aged 50 s at the start. Ten seconds on, the age is 60 s and reads 1 min; another sixty make
    // it 120 s, and that exact boundary already counts as no signal. `at` stays the same, so the
    // new text comes from the screen's own tick.
    const heard = [{ userId: 'u2', username: 'Bram', lat: 50, lon: 4, speed: 20, heading: 0, at: NOW - 50000, stillSince: NOW - 50000 }];
    await show(session({ group: { id: 'g1', name: 'Zondagrit' }, sharing: true, active: true, state: 'connected', riders: heard }).team);
    await toggleCard('Zondagrit');
    expect(screen.getByText('20 km/u • 50s geleden')).toBeTruthy();
    act(() => jest.advanceTimersByTime(10000));
    expect(screen.getByText('20 km/u • 1 min geleden')).toBeTruthy();
    act(() => jest.advanceTimersByTime(60000));
    expect(screen.getByText('geen signaal • 2 min geleden')).toBeTruthy();
  });

  it('shows the switch off while the channel is open for alarms alone', async () => {
    // The switch follows `sharing`, while the status line appears because the group matches.
    await show(session({ group: { id: 'g1', name: 'Zondagrit' }, sharing: false, active: true, state: 'connected' }).team);
    await toggleCard('Zondagrit');
    expect(screen.getByLabelText('Live tracking').props.on).toBe(false);
    expect(screen.getByText('✅ Verbonden')).toBeTruthy();
  });

  it.each([
    ['connected', '✅ Verbonden'],
    ['offline', '❌ Offline'],
    ['error', '⚠️ Fout'],
  ] as const)('status %s reads %s', async (state, text) => {
    await show(session({ group: { id: 'g1', name: 'Zondagrit' }, state }).team);
    await toggleCard('Zondagrit');
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('another card shows its switch off and leaves the active group alone', async () => {
    const { team, calls } = session({ group: { id: 'g1', name: 'Zondagrit' }, state: 'connected', riders });
    await show(team);
    await toggleCard('Modderploeg');
    expect(screen.getByLabelText('Live tracking').props.on).toBe(false);
    expect(screen.queryByTestId('team-status')).toBeNull();
    expect(screen.queryByText('Live rijders (2)')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Groep verlaten')));
    await act(async () => platform.dialogs.pressButton('Verlaten'));
    // Leaving g2 while g1 is the session's group must not touch tracking, so `setGroup` is not
    // called at all.
    expect(calls).toEqual([]);
  });

  it('leaving the active group ends its live tracking, after the confirmation', async () => {
    const { team, calls } = session({ group: { id: 'g1', name: 'Zondagrit' }, state: 'connected' });
    await show(team);
    await toggleCard('Zondagrit');
    fireEvent.press(screen.getByText('Groep verlaten'));
    expect(platform.dialogs.queue.current()).toMatchObject({ title: 'Verlaten', message: 'Weet je zeker dat je deze groep wilt verlaten?' });
    platform.dialogs.pressButton('Annuleer');
    // Cancel has no handler, so tracking goes on, and the dialog has to be opened again before it
    // can be confirmed.
    expect(calls).toEqual([]);
    fireEvent.press(screen.getByText('Groep verlaten'));
    await act(async () => platform.dialogs.pressButton('Verlaten'));
    expect(platform.http.requests.some((r) => r.method === 'DELETE' && r.url.endsWith('/groups/g1/leave'))).toBe(true);
    expect(calls).toEqual([null]);
    // The fake backend still lists the group after the leave, so the missing code shows that the
    // card was closed, not that the group vanished.
    expect(screen.queryByText('Code: ABC234')).toBeNull();
  });
});
