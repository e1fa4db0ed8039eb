import { unreadReply } from '@rovanta/contract/reading';
import { installFakePlatform, FAKE_ORIGIN, type FakePlatform } from '../platform/fake';
import { json } from '../platform/http/fake';
import { TOKEN_KEY, auth, clearToken, currentToken, groups, gpx, loadToken, request, roadbooks, saveToken } from './api';

const API = `${FAKE_ORIGIN}/api`;
let platform: FakePlatform;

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
    await expect(request('GET', '/x', unreadReply)).rejects.toThrow(new Error(text));
  });

  it('fails a 2xx reply without a JSON body as a parse error', async () => {
    platform.http.respond = () => ({ status: 204, text: '' });
    await expect(request('DELETE', '/gpx/1', unreadReply)).rejects.toThrow(SyntaxError);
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
    platform.http.respond = () => json(200, { user: { username: 'an' } });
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

  it('stores a login token before returning, and keeps the held token when the reply has none', async () => {
    platform.http.respond = () => json(200, { token: 'nieuw', user: { username: 'an' } });
    await auth.login('an@x.be', 'geheim123');
    expect(currentToken()).toBe('nieuw');
    expect(platform.secureStore.data.get(TOKEN_KEY)).toBe('nieuw');

    platform.http.respond = () => json(200, { user: { username: 'an' } });
    await auth.login('an@x.be', 'geheim123');
    expect(currentToken()).toBe('nieuw');
    expect(JSON.parse(String(platform.http.requests[1]?.body))).toEqual({ email: 'an@x.be', password: 'geheim123' });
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

  it.each([
    { why: 'the groups field', reply: { groups: [{ id: 'g1' }] }, ids: ['g1'] },
    { why: 'a bare list', reply: [{ id: 'g2' }], ids: ['g2'] },
  ])('reads my groups from $why', async ({ reply, ids }) => {
    platform.http.respond = () => json(200, reply);
    expect((await groups.my()).map((g) => g.id)).toEqual(ids);
  });

  it.each([
    { reply: { joinCode: 'ABC234' }, code: 'ABC234' },
    { reply: { code: 'XYZ789' }, code: 'XYZ789' },
  ])('reads the renewed code from $reply', async ({ reply, code }) => {
    platform.http.respond = () => json(200, reply);
    expect(await groups.regenerateCode('g1')).toBe(code);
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
    platform.http.respond = () => json(201, { roadbook: { case_count: 42 } });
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

    platform.http.respond = () => json(201, { id: 'x' });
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

  it('counts uploaded cases from the index when the summary lacks them', async () => {
    platform.http.respond = () => json(201, { index: { notes: [{ seq: 1 }, { seq: 2 }] } });
    expect(await roadbooks.upload('u', 'n.pdf')).toBe(2);
  });

  it('gives case images the bearer header only while a token is held', async () => {
    expect(roadbooks.caseImage('rb1', 3)).toEqual({ uri: `${API}/roadbooks/rb1/case/3` });
    await saveToken('t');
    expect(roadbooks.caseImage('rb1', 3)).toEqual({ uri: `${API}/roadbooks/rb1/case/3`, headers: { Authorization: 'Bearer t' } });
  });
});
