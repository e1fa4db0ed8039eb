import { okReply } from '@rovanta/contract/common';
import { installFakePlatform, FAKE_ORIGIN, type FakePlatform } from '../platform/fake';
import { json } from '../platform/http/fake';
import { TOKEN_KEY, auth, clearToken, currentToken, groups, gpx, loadToken, request, roadbooks, saveToken, share } from './api';

const API = `${FAKE_ORIGIN}/api`;
let platform: FakePlatform;

// Replies as the backend sends them.
const RIDER = { id: 'u1', email: 'an@x.be', username: 'an', createdAt: '2026-03-01T08:00:00.000Z' };
const GROUP = { id: 'g1', name: 'Zondagrit', memberCount: 2, isAdmin: true, joinCode: 'ABC234DEF5' };
const GPX_FILE = {
  id: 'f1',
  title: 'a',
  description: 'Mooi',
  visibility: 'team',
  teamId: 'g1',
  fileName: 'a.gpx',
  sizeBytes: 120,
  ownerId: 'u1',
  ownerName: 'an',
  isOwner: true,
  createdAt: '2026-03-01T08:00:00.000Z',
  updatedAt: '2026-03-01T08:00:00.000Z',
};
const ROADBOOK = {
  roadbook: {
    id: 'rb1',
    title: 'Dakar',
    case_count: 42,
    total_km: 12.5,
    page_count: 6,
    is_owner: true,
    page_roll: false,
    visibility: 'private',
    team_id: null,
    created_at: '2026-03-01T08:00:00.000Z',
  },
  index: { hasKm: true, notes: [{ seq: 1, km: 0.4 }] },
};

beforeEach(async () => {
  platform = installFakePlatform();
  await clearToken();
});

describe('failure rule', () => {
  it.each([
    { why: 'the error field wins', status: 400, body: '{"error":"Vul alle velden in","message":"x"}', text: 'Vul alle velden in' },
    { why: 'an empty error falls to the message', status: 400, body: '{"error":"","message":"Groep vol"}', text: 'Groep vol' },
    { why: 'a JSON body without either', status: 409, body: '{"detail":"x"}', text: 'HTTP 409' },
    { why: 'an HTML error page', status: 502, body: '<html>Bad gateway</html>', text: 'HTTP 502' },
    { why: 'an empty body', status: 500, body: '', text: 'HTTP 500' },
  ])('$why', async ({ status, body, text }) => {
    platform.http.respond = () => ({ status, text: body });
    await expect(request('GET', '/x', okReply)).rejects.toThrow(new Error(text));
  });

  // A success that is not the contract's reply must not reach a screen as if it were one.
  it.each([
    { why: 'an empty 204', call: () => gpx.delete('f1'), reply: { status: 204, text: '' } },
    { why: 'an HTML page with 200', call: () => auth.me(), reply: { status: 200, text: '<html>Portaal</html>' } },
    { why: 'a bare list of groups', call: () => groups.my(), reply: json(200, [GROUP]) },
    { why: 'a group without its code', call: () => groups.my(), reply: json(200, { groups: [{ id: 'g1', name: 'Zondagrit' }] }) },
    { why: 'the renewed code under another name', call: () => groups.regenerateCode('g1'), reply: json(200, { code: 'XYZ789' }) },
    { why: 'a sign-in without its token', call: () => auth.login('an@x.be', 'geheim123'), reply: json(200, { user: RIDER }) },
    { why: 'a reading without its index', call: () => roadbooks.upload('u', 'n.pdf'), reply: json(201, { roadbook: ROADBOOK.roadbook }) },
    { why: 'a share link with an unknown reason', call: () => share.list(), reply: json(200, { links: [{ id: 'l1', reason: 'feest', created_at: 'x', expires_at: null }] }) },
  ])('fails $why with one Dutch text', async ({ call, reply }) => {
    await saveToken('vast');
    platform.http.respond = () => reply;
    await expect(call()).rejects.toThrow(new Error('Onverwacht antwoord van de server'));
    // Nothing of a reply that did not fit is kept.
    expect(currentToken()).toBe('vast');
  });

  it('turns a failure to reach the backend into one Dutch text, on every kind of call', async () => {
    platform.http.respond = () => {
      throw new TypeError('Failed to fetch');
    };
    const calls = [auth.me(), groups.create('Zondag'), gpx.download('f1'), roadbooks.upload('file:///r.pdf', 'r.pdf')];
    for (const call of calls) await expect(call).rejects.toThrow(new Error('Geen verbinding met de server'));
  });
});

describe('requests', () => {
  it('sends a content type only with a body, and the bearer once a token is held', async () => {
    platform.http.respond = (sent) => (sent.url.endsWith('/auth/me') ? json(200, { user: RIDER }) : json(201, { group: GROUP }));
    await auth.me();
    await saveToken('t0k');
    await auth.me();
    await groups.create('Zondagrit');
    const [first, second, third] = platform.http.requests;
    expect(first).toMatchObject({ method: 'GET', url: `${API}/auth/me`, headers: {}, body: undefined });
    expect(first?.headers.Authorization).toBeUndefined();
    expect(second?.headers).toEqual({ Authorization: 'Bearer t0k' });
    expect(third?.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer t0k' });
  });

  it('stores a login token before returning', async () => {
    platform.http.respond = () => json(200, { token: 'nieuw', user: RIDER });
    expect(await auth.login('an@x.be', 'geheim123')).toEqual({ token: 'nieuw', user: RIDER });
    expect(currentToken()).toBe('nieuw');
    expect(platform.secureStore.data.get(TOKEN_KEY)).toBe('nieuw');
    expect(JSON.parse(String(platform.http.requests[0]?.body))).toEqual({ email: 'an@x.be', password: 'geheim123' });
  });

  it('loads the stored token into memory and clears it from both', async () => {
    platform.secureStore.data.set(TOKEN_KEY, 'bewaard');
    expect(await loadToken()).toBe('bewaard');
    expect(currentToken()).toBe('bewaard');
    await auth.logout();
    expect(currentToken()).toBeNull();
    expect(platform.secureStore.data.has(TOKEN_KEY)).toBe(false);
  });

  it('passes a failing token store to the caller', async () => {
    platform.secureStore.failing.read = true;
    await expect(loadToken()).rejects.toThrow();
  });

  it('reads my groups, dropping members the contract does not name', async () => {
    platform.http.respond = () => json(200, { groups: [{ ...GROUP, colour: 'rood' }] });
    expect(await groups.my()).toEqual([GROUP]);
  });

  it('reads the renewed code', async () => {
    platform.http.respond = () => json(200, { joinCode: 'ABC234' });
    expect(await groups.regenerateCode('g1')).toBe('ABC234');
    expect(platform.http.requests[0]).toMatchObject({ method: 'POST', url: `${API}/groups/g1/regenerate-code` });
  });

  it('percent-encodes ids put into a path', async () => {
    platform.http.respond = () => json(200, { ok: true });
    await groups.leave('../admin?x=1');
    expect(platform.http.requests[0]?.url).toBe(`${API}/groups/..%2Fadmin%3Fx%3D1/leave`);
  });
});

describe('downloads, uploads and images', () => {
  it('fails a GPX download with the status only, even when the body has an error', async () => {
    platform.http.respond = () => json(403, { error: 'Geen toegang' });
    await expect(gpx.download('f1')).rejects.toThrow(new Error('HTTP 403'));
  });

  it('yields the GPX text with only the bearer header', async () => {
    await saveToken('t');
    platform.http.respond = () => ({ status: 200, text: '<gpx/>' });
    expect(await gpx.download('f1')).toBe('<gpx/>');
    expect(platform.http.requests[0]?.headers).toEqual({ Authorization: 'Bearer t' });
  });

  it('uploads form fields in order, leaving out empty ones', async () => {
    await saveToken('t');
    platform.http.respond = () => json(201, ROADBOOK);
    expect(await roadbooks.upload('file:///rb.pdf', 'rb.pdf', { title: 'Dakar', description: 'niet voor roadbooks' })).toBe(42);
    const sent = platform.http.requests[0];
    expect(sent?.headers).toEqual({ Authorization: 'Bearer t' });
    expect(sent?.body).toEqual({
      form: [
        { name: 'file', file: { uri: 'file:///rb.pdf', name: 'rb.pdf', type: 'application/pdf' } },
        { name: 'title', value: 'Dakar' },
        { name: 'visibility', value: 'private' },
      ],
    });

    platform.http.respond = () => json(201, { file: GPX_FILE });
    await gpx.upload('file:///a.gpx', 'a.gpx', { description: 'Mooi', visibility: 'team', teamId: 'g1' });
    expect(platform.http.requests[1]?.body).toEqual({
      form: [
        { name: 'file', file: { uri: 'file:///a.gpx', name: 'a.gpx', type: 'application/gpx+xml' } },
        { name: 'description', value: 'Mooi' },
        { name: 'visibility', value: 'team' },
        { name: 'team_id', value: 'g1' },
      ],
    });
  });

  it('gives case images the bearer header only while a token is held', async () => {
    expect(roadbooks.caseImage('rb1', 3)).toEqual({ uri: `${API}/roadbooks/rb1/case/3` });
    await saveToken('t');
    expect(roadbooks.caseImage('rb1', 3)).toEqual({ uri: `${API}/roadbooks/rb1/case/3`, headers: { Authorization: 'Bearer t' } });
  });
});
