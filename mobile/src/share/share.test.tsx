/*
 * Drives link sharing from the buttons down to the HTTP requests, with the platform and the
 * backend faked. `backend` answers from the `links` array, so a test sets the starting links
 * there, acts through a component or `ensureSosLink`, and then checks the requests sent, the
 * stored SOS link and the text on screen. Tests that need a failure swap `platform.http.respond`
 * for their own. The last group follows the stored SOS link into the emergency SMS.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { clearToken, saveToken, type ShareLink } from '../account/api';
import { DEFAULTS } from '../emergency/emergency';
import { SosOverlay } from '../emergency/SosOverlay';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { json } from '../platform/http/fake';
import type { HttpRequest } from '../platform/http/types';
import { SharedLinksSection } from './SharedLinksSection';
import { ShareRideButton } from './ShareRideButton';
import { SOS_LINK_KEY, ensureSosLink } from './sosLink';

let platform: FakePlatform;
let links: ShareLink[];
/**
 * Counts the links made over POST, ride and SOS together, and numbers their ids.
 */
let made: number;

const SOS: ShareLink = { id: 'sos-1', reason: 'sos', created_at: '2026-03-01T08:00:00.000Z', expires_at: null };
const RIDE: ShareLink = { id: 'ride-1', reason: 'ride', created_at: '2026-03-01T08:00:00.000Z', expires_at: '2026-03-01T20:00:00.000Z' };

/** A backend that keeps the rider's links as the real one does. */
function backend(request: HttpRequest) {
  const path = request.url.replace('https://brakmoor.test/api', '');
  if (path === '/share' && request.method === 'GET') return json(200, { links });
  if (path === '/share' && request.method === 'POST') {
    made += 1;
    const body = JSON.parse(String(request.body)) as { reason: 'ride' | 'sos'; hours?: number };
    // The end is fixed at 20:00 whatever the hours asked; a request without hours, as for SOS,
    // gets a link without an end.
    const link: ShareLink = { id: `${body.reason}-new${made}`, reason: body.reason, created_at: '2026-03-01T08:00:00.000Z', expires_at: body.hours ? '2026-03-01T20:00:00.000Z' : null };
    // A new ride link joins the rest, while a new SOS link takes the place of the old one, so at
    // most one SOS link is listed after a POST for one.
    links = [link, ...links.filter((l) => body.reason === 'ride' || l.reason !== 'sos')];
    return json(201, { id: link.id, url: `https://rovanta.example/s/${link.id}`, expires_at: link.expires_at });
  }
  const revoke = /^\/share\/(.+)$/.exec(path);
  if (revoke && request.method === 'DELETE') {
    links = links.filter((l) => l.id !== revoke[1]);
    return json(200, { ok: true });
  }
  return json(404, { error: 'Niet gevonden' });
}

// `respond` and the two variables are reset for each test, so ids start again at 1 and links made
// by one test are not listed in the next.
beforeEach(async () => {
  platform = installFakePlatform();
  links = [];
  made = 0;
  platform.http.respond = backend;
  await saveToken('sessie');
});
afterEach(() => clearToken());

/**
 * The bodies of all POST requests so far, in the order sent; an SOS link made on the side is among
 * them.
 */
const posts = () => platform.http.requests.filter((r) => r.method === 'POST').map((r) => JSON.parse(String(r.body)) as unknown);

describe('the SOS link', () => {
  it.each([
    { why: 'a stored link the backend still lists is kept', stored: true, listed: true, url: 'https://rovanta.example/s/stored', made: 0 },
    { why: 'a stored link revoked elsewhere is replaced', stored: true, listed: false, url: 'https://rovanta.example/s/sos-new1', made: 1 },
    { why: 'without a stored link one is made', stored: false, listed: false, url: 'https://rovanta.example/s/sos-new1', made: 1 },
  ])('$why', async ({ stored, listed, url, made: count }) => {
    // The stored id is that of `SOS`, so whether `links` holds `SOS` decides if the backend still
    // knows it.
    if (stored) platform.store.files.set(SOS_LINK_KEY, JSON.stringify({ id: SOS.id, url: 'https://rovanta.example/s/stored' }));
    if (listed) links = [SOS];
    expect(await ensureSosLink()).toBe(url);
    // A count of 0 gives an empty array, so the kept link must have caused no POST at all.
    expect(posts()).toEqual(Array(count).fill({ reason: 'sos' }));
    expect(platform.store.value(SOS_LINK_KEY)).toMatchObject({ url });
  });

  it('keeps the stored address without coverage, and makes only one link for calls at once', async () => {
    platform.store.files.set(SOS_LINK_KEY, JSON.stringify({ id: SOS.id, url: 'https://rovanta.example/s/stored' }));
    // Offline, the list cannot tell whether the link was revoked, so the stored address has to be
    // kept and not thrown away.
    platform.http.respond = () => Promise.reject(new Error('offline'));
    expect(await ensureSosLink()).toBe('https://rovanta.example/s/stored');

    platform.http.respond = backend;
    platform.store.files.delete(SOS_LINK_KEY);
    // Both calls start before either has an answer. Two separate POSTs would give `sos-new1` and
    // `sos-new2`, so equal addresses and a single POST show that the calls share one request.
    const [a, b] = await Promise.all([ensureSosLink(), ensureSosLink()]);
    expect(a).toBe(b);
    expect(posts()).toEqual([{ reason: 'sos' }]);
  });
});

describe('Deel mijn rit', () => {
  it('makes a link for the chosen hours and hands its text to the share sheet', async () => {
    render(<ShareRideButton tracking />);
    fireEvent.press(screen.getByRole('button', { name: 'Deel mijn rit' }));
    fireEvent.press(screen.getByRole('button', { name: '12 uur' }));
    // The digit is left open because the SOS link made on mount draws from the same counter, and
    // which POST comes first is not what is tested.
    expect(await screen.findByTestId('share-ride-url')).toHaveTextContent(/^https:\/\/rovanta\.example\/s\/ride-new\d$/);
    expect(posts()).toContainEqual({ reason: 'ride', hours: 12 });
    expect(platform.shareSheet.texts).toEqual([{ title: 'Deel mijn rit', text: expect.stringMatching(/^Volg mijn rit live op de kaart \(tot \d\d:\d\d\): https:\/\/rovanta\.example\/s\/ride-new\d$/) }]);
    // The SOS link was made in advance on the way.
    expect(posts()).toContainEqual({ reason: 'sos' });
  });

  it('says why the page stays empty without live tracking, and shows a failure', async () => {
    render(<ShareRideButton tracking={false} />);
    fireEvent.press(screen.getByRole('button', { name: 'Deel mijn rit' }));
    expect(screen.getByText('Je positie komt op de pagina zolang live tracking in een groep aanstaat.')).toBeTruthy();
    // Swapped after the first render, so that the request for the hours is refused; the `error`
    // text of the reply must reach the dialog unchanged.
    platform.http.respond = () => json(400, { error: 'Kies 4, 12 of 24 uur' });
    fireEvent.press(screen.getByRole('button', { name: '4 uur' }));
    await waitFor(() => expect(platform.dialogs.shown()).toEqual([expect.objectContaining({ title: 'Delen mislukt', message: 'Kies 4, 12 of 24 uur' })]));
    // `make` stops at the failed `create`, before it gets to the share sheet.
    expect(platform.shareSheet.texts).toEqual([]);
  });
});

describe('Gedeelde links', () => {
  it('lists the links with their end and revokes one; a revoked SOS link is forgotten', async () => {
    links = [RIDE, SOS];
    platform.store.files.set(SOS_LINK_KEY, JSON.stringify({ id: SOS.id, url: 'https://rovanta.example/s/stored' }));
    render(<SharedLinksSection />);
    expect(await screen.findByText('Rit')).toBeTruthy();
    expect(screen.getByTestId('shared-link-ride')).toHaveTextContent(/Tot .*\d\d:\d\d/);
    expect(screen.getByTestId('shared-link-sos')).toHaveTextContent(/SOS-link.*Toont alleen iets tijdens een SOS/);

    // Rows follow the order of `links`, ride first, so the second button belongs to the SOS link.
    const [, sosRevoke] = screen.getAllByRole('button', { name: 'Intrekken' });
    if (sosRevoke === undefined) throw new Error('no second Intrekken');
    fireEvent.press(sosRevoke);
    // The row goes only when the list is loaded again, and `revoke` awaits the DELETE and the
    // forgetting before that. Once it is gone, the checks below need no further waiting.
    await waitFor(() => expect(screen.queryByTestId('shared-link-sos')).toBeNull());
    expect(platform.http.requests.some((r) => r.method === 'DELETE' && r.url.endsWith('/share/sos-1'))).toBe(true);
    expect(platform.store.files.has(SOS_LINK_KEY)).toBe(false);
    expect(screen.getByTestId('shared-link-ride')).toBeTruthy();
  });

  it('says when there are none', async () => {
    render(<SharedLinksSection />);
    expect(await screen.findByText('Geen gedeelde links')).toBeTruthy();
  });
});

describe('the emergency text', () => {
  it.each([
    { why: 'carries the SOS link when a group hears the alarm', group: true, line: true },
    { why: 'leaves it out without a group, as the link would show nothing', group: false, line: false },
  ])('$why', async ({ group, line }) => {
    links = [SOS];
    // Stored and still listed, so the address is kept and the SMS can be checked against a known
    // one.
    platform.store.files.set(SOS_LINK_KEY, JSON.stringify({ id: SOS.id, url: 'https://rovanta.example/s/stored' }));
    const profile = { ...DEFAULTS, contactName: 'Mama', contactPhone: '0470123456' };
    // The clock is faked to get through the hold at once; `nextTick` and `setImmediate` stay real
    // so that asynchronous work can still finish.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      render(
        <SosOverlay visible onClose={() => undefined} position={{ lat: 50.5, lon: 4.25, ele: null, accuracy: 0 }} emergency={profile} username="Bram" sendSos={group ? () => true : null} />,
      );
      // Waits for the request that checks the stored link. It is sent in both cases, so a missing
      // line in the SMS comes from the missing group and not from a link that was never looked up.
      await waitFor(() => expect(platform.http.requests.some((r) => r.method === 'GET' && r.url.endsWith('/share'))).toBe(true));
      fireEvent(screen.getByTestId('sos-hold'), 'pressIn');
      act(() => void jest.advanceTimersByTime(3100));
      fireEvent.press(screen.getByText('Nu verzenden'));
      await act(async () => fireEvent.press(screen.getByText('SMS')));
    } finally {
      // In `finally`, so a failed case does not leave later tests on the fake clock.
      jest.useRealTimers();
    }
    // The text travels encoded inside the opened address, so it is decoded before the search; the
    // line breaks around the link check that it stands on a line of its own.
    const body = decodeURIComponent(platform.urlOpener.opened[0] ?? '');
    expect(body.includes('\nLive positie: https://rovanta.example/s/stored\n')).toBe(line);
  });
});
