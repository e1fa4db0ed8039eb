/*
 * Checks the API client from the caller's side: a test sets what the fake backend answers, calls a
 * client method, then looks at the value or error that comes back and at the requests the fake
 * recorded. The bearer token is the state these calls share, held in memory and in the fake secure
 * store, so it is cleared before each test. The cases run from failing replies through request
 * headers and paths, tolerated reply shapes and the contract's own schemas, to uploads and reading
 * jobs that are polled on a fake clock.
 */
import { sessionReply } from '@rovanta/contract/auth';
import { joinCodeReply, myGroupsReply } from '@rovanta/contract/groups';
import { unreadReply } from '@rovanta/contract/reading';
import { roadbookListReply, roadbookReply } from '@rovanta/contract/roadbooks';
import { shareListReply } from '@rovanta/contract/share';
import { installFakePlatform, FAKE_ORIGIN, type FakePlatform } from '../platform/fake';
import { json } from '../platform/http/fake';
import { TOKEN_KEY, auth, clearToken, currentToken, groups, gpx, loadToken, request, roadbooks, saveToken, share } from './api';

const API = `${FAKE_ORIGIN}/api`;
let platform: FakePlatform;

beforeEach(async () => {
  // The platform goes first, because clearing the token needs a secure store to work on. A new
  // platform alone is not enough: the token held in memory would carry over and add a bearer
  // header to the next test's requests.
  platform = installFakePlatform();
  await clearToken();
});

describe('failure rule', () => {
  // The text is chosen in order: a non-empty error, then the message, then the bare status. So
  // {"error":"","message":"Groep vol"} gives "Groep vol", and a 409 that only has a detail gives
  // "HTTP 409".
  it.each([
    { why: 'the error field wins', status: 400, body: '{"error":"Vul alle velden in","message":"x"}', text: 'Vul alle velden in' },
    { why: 'an empty error falls to the message', status: 400, body: '{"error":"","message":"Groep vol"}', text: 'Groep vol' },
    { why: 'a JSON body without either', status: 409, body: '{"detail":"x"}', text: 'HTTP 409' },
    { why: 'an HTML error page', status: 502, body: '<html>Bad gateway</html>', text: 'HTTP 502' },
    { why: 'an empty body', status: 500, body: '', text: 'HTTP 500' },
  ])('$why', async ({ status, body, text }) => {
    platform.http.respond = () => ({ status, text: body });
    // Given an Error object, toThrow compares the whole message; given a string it accepts any
    // part, so "HTTP 50" would pass for "HTTP 500".
    await expect(request('GET', '/x', unreadReply)).rejects.toThrow(new Error(text));
  });

  it('fails a 2xx reply without a JSON body as a parse error', async () => {
    platform.http.respond = () => ({ status: 204, text: '' });
    // Only the class is checked, since the wording of a parse error belongs to the JavaScript
    // engine. The same empty 204 through gpx.delete must end in the Dutch text instead, as the
    // table below expects.
    await expect(request('DELETE', '/gpx/1', unreadReply)).rejects.toThrow(SyntaxError);
  });

  // A success in none of the accepted forms must not reach a screen as if it were one.
  it.each([
    { why: 'an empty 204', call: () => gpx.delete('f1'), reply: { status: 204, text: '' } },
    { why: 'an HTML page with 200', call: () => auth.me(), reply: { status: 200, text: '<html>Portaal</html>' } },
    { why: 'a sign-in that is no object', call: () => auth.login('an@x.be', 'geheim123'), reply: json(200, null) },
    { why: 'an account whose name is no text', call: () => auth.login('an@x.be', 'geheim123'), reply: json(200, { token: 'nieuw', user: { username: 7 } }) },
    { why: 'groups that are no list', call: () => groups.my(), reply: json(200, { groups: 'Zondagrit' }) },
    { why: 'a group whose count is text', call: () => groups.my(), reply: json(200, [{ id: 'g1', memberCount: '3' }]) },
    { why: 'a renewed code under neither name', call: () => groups.regenerateCode('g1'), reply: json(200, { ok: true }) },
    { why: 'a roadbook without its id', call: () => roadbooks.list(), reply: json(200, { roadbooks: [{ title: 'Dakar' }] }) },
    { why: 'a case without its number', call: () => roadbooks.get('rb1'), reply: json(200, { index: { notes: [{ km: 1 }] } }) },
    { why: 'a reading that is a list', call: () => roadbooks.upload('u', 'n.pdf'), reply: json(201, []) },
    { why: 'a share link with an unknown reason', call: () => share.list(), reply: json(200, { links: [{ id: 'l1', reason: 'feest', created_at: 'x', expires_at: null }] }) },
  ])('fails $why with one Dutch text', async ({ call, reply }) => {
    // A token is held beforehand so that the sign-in row can prove something: its reply carries
    // the token "nieuw" beside a username of 7, and the held "vast" must survive it.
    await saveToken('vast');
    platform.http.respond = () => reply;
    await expect(call()).rejects.toThrow(new Error('Onverwacht antwoord van de server'));
    // Nothing of a reply that did not fit is kept.
    expect(currentToken()).toBe('vast');
  });

  it('turns a failure to reach the backend into one Dutch text, on every kind of call', async () => {
    // Throwing here stands for fetch rejecting when no reply arrives at all, which is different
    // from a reply with a failing status.
    platform.http.respond = () => {
      throw new TypeError('Failed to fetch');
    };
    // One call of each kind: a plain read, one with a JSON body, a text download and a form
    // upload. A kind that let the raw TypeError through would fail here.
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
    // The empty headers object above matches any headers, because toMatchObject only looks for the
    // keys it is given. The missing bearer therefore needs a check of its own.
    expect(first?.headers.Authorization).toBeUndefined();
    // toEqual is exact here, so this also proves that a request without a body has no content
    // type.
    expect(second?.headers).toEqual({ Authorization: 'Bearer t0k' });
    expect(third?.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer t0k' });
  });

  it('stores a login token before returning, and keeps the held token when the reply has none', async () => {
    platform.http.respond = () => json(200, { token: 'nieuw', user: { username: 'an' } });
    await auth.login('an@x.be', 'geheim123');
    expect(currentToken()).toBe('nieuw');
    expect(platform.secureStore.data.get(TOKEN_KEY)).toBe('nieuw');

    // The second reply signs in without a token, so the one from the first sign-in must stay
    // instead of being overwritten with nothing.
    platform.http.respond = () => json(200, { user: { username: 'an' } });
    await auth.login('an@x.be', 'geheim123');
    expect(currentToken()).toBe('nieuw');
    expect(JSON.parse(String(platform.http.requests[1]?.body))).toEqual({ email: 'an@x.be', password: 'geheim123' });
  });

  it('loads the stored token into memory and clears it from both', async () => {
    // Written straight into the store, past saveToken, so memory is still empty and only loadToken
    // can have filled it.
    platform.secureStore.data.set(TOKEN_KEY, 'bewaard');
    expect(await loadToken()).toBe('bewaard');
    expect(currentToken()).toBe('bewaard');
    await auth.logout();
    expect(currentToken()).toBeNull();
    expect(platform.secureStore.data.has(TOKEN_KEY)).toBe(false);
  });

  it('passes a failing token store to the caller', async () => {
    platform.secureStore.failing.read = true;
    // The failure has to come out as a rejection: an answer of null would look the same as a rider
    // who is not signed in.
    await expect(loadToken()).rejects.toThrow();
  });

  // Both shapes must give the caller the same plain list, whether the groups are wrapped in an
  // object or sent bare.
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
    // Put in as it is, this id would change the address: ".." climbs out of the groups path and
    // "?" starts a query. Encoded, the slash becomes %2F, so the whole id stays one path segment.
    await groups.leave('../admin?x=1');
    expect(platform.http.requests[0]?.url).toBe(`${API}/groups/..%2Fadmin%3Fx%3D1/leave`);
  });
});

describe('replies of other and older backends', () => {
  // The counterpart of the failure table above: missing fields get a neutral value here, while a
  // roadbook without its id or a case without its seq fails there. A numeric code is turned into
  // text, yet a memberCount sent as text is refused.
  it.each([
    { what: 'a group with only its id, with nothing for the rest', call: () => groups.my(), reply: [{ id: 'g1' }], read: [{ id: 'g1', name: '', memberCount: 0, isAdmin: false, joinCode: '' }] },
    { what: 'a numeric code as text', call: () => groups.regenerateCode('g1'), reply: { code: 123456 }, read: '123456' },
    { what: 'a roadbook list without its list as none', call: () => roadbooks.list(), reply: {}, read: [] },
    { what: 'an opened roadbook without its index as no cases with distances', call: () => roadbooks.get('rb1'), reply: {}, read: { hasKm: true, pageRoll: false, notes: [] } },
    {
      what: 'an index with "hasKm" other than false, and cases with null measures',
      // Only a literal false switches the distances off, so 0 still reads as true. A null km stays
      // null and the case number "7a" stays text.
      call: () => roadbooks.get('rb1'),
      reply: { index: { hasKm: 0, notes: [{ seq: 1, km: null, caseNumber: '7a' }] } },
      read: { hasKm: true, pageRoll: false, notes: [{ seq: 1, km: null, caseNumber: '7a' }] },
    },
    { what: 'a reading with neither count nor index as no cases', call: () => roadbooks.read('u', 'n.pdf'), reply: { ok: true }, read: { count: 0, pageRoll: false, wholePages: 0 } },
  ])('reads $what', async ({ call, reply, read }) => {
    platform.http.respond = () => json(200, reply);
    expect(await call()).toEqual(read);
  });
});

describe('replies as our backend sends them', () => {
  const rider = { id: 'u1', email: 'an@x.be', username: 'an', createdAt: '2026-03-01T08:00:00.000Z' };
  const group = { id: 'g1', name: 'Zondagrit', memberCount: 2, isAdmin: true, joinCode: 'ABC234DEF5' };
  const summary = {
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
  };
  // The summary says 42 cases while the index lists a single one. The reading below expects 42,
  // which shows that the summary's count wins over the length of the list.
  const opened = { roadbook: summary, index: { hasKm: false, notes: [{ seq: 1, km: 0.4, caseNumber: 3 }] } };
  const link = { id: 'l1', reason: 'sos', created_at: '2026-03-01T08:00:00.000Z', expires_at: null };

  // Each reply is checked against the schema the backend sends it with, so a change there that
  // the app's reading does not follow fails here.
  it.each([
    { what: 'a sign-in', schema: sessionReply, reply: { token: 'nieuw', user: rider }, call: () => auth.login('an@x.be', 'x'), read: { token: 'nieuw', user: rider } },
    { what: 'my groups', schema: myGroupsReply, reply: { groups: [group] }, call: () => groups.my(), read: [group] },
    { what: 'a renewed code', schema: joinCodeReply, reply: { joinCode: 'XYZ789' }, call: () => groups.regenerateCode('g1'), read: 'XYZ789' },
    { what: 'the roadbooks', schema: roadbookListReply, reply: { roadbooks: [summary] }, call: () => roadbooks.list(), read: [expect.objectContaining({ id: 'rb1', case_count: 42, total_km: 12.5, page_roll: false })] },
    { what: 'an opened roadbook', schema: roadbookReply, reply: opened, call: () => roadbooks.get('rb1'), read: { hasKm: false, pageRoll: false, notes: [{ seq: 1, km: 0.4, caseNumber: 3 }] } },
    { what: 'a reading', schema: roadbookReply, reply: opened, call: () => roadbooks.read('u', 'n.pdf'), read: { count: 42, pageRoll: false, wholePages: 0 } },
    { what: 'the share links', schema: shareListReply, reply: { links: [link] }, call: () => share.list(), read: [link] },
  ])('reads $what', async ({ schema, reply, call, read }) => {
    // Parsing alone would accept a field that the schema drops or converts. Comparing the outcome
    // with the reply proves that the sample is exactly what the schema yields.
    expect(schema.parse(reply)).toEqual(reply);
    platform.http.respond = () => json(200, reply);
    expect(await call()).toEqual(read);
  });
});

describe('downloads, uploads and images', () => {
  it('fails a GPX download with the status only, even when the body has an error', async () => {
    platform.http.respond = () => json(403, { error: 'Geen toegang' });
    // Under the failure rule for JSON calls this body would give "Geen toegang"; the download is
    // the exception.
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
    // No content type is expected on a form: fetch adds it together with the multipart boundary,
    // and one set by hand would lack that boundary.
    const sent = platform.http.requests[0];
    // A roadbook is asked for as a reading job; a backend without jobs answers 201 as before.
    expect(sent?.headers).toEqual({ Authorization: 'Bearer t', Prefer: 'respond-async' });
    // The form is a list, so the order of its fields counts. The description passed in is absent
    // because roadbooks do not send it, and visibility is "private" although the caller gave none.
    expect(sent?.body).toEqual({
      form: [
        { name: 'file', file: { uri: 'file:///rb.pdf', name: 'rb.pdf', type: 'application/pdf' } },
        { name: 'title', value: 'Dakar' },
        { name: 'visibility', value: 'private' },
      ],
    });

    platform.http.respond = () => json(201, { id: 'x' });
    // No title is given, so none is sent, while the description that a roadbook leaves out does go
    // along here. The teamId option travels as team_id.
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

  it('follows a reading job to its roadbook, through polls that found no backend', async () => {
    jest.useFakeTimers();
    try {
      await saveToken('t');
      const job = (fields: object) => json(200, { job: { id: 'j1', pages_total: 10, expected_seconds: 2, ...fields } });
      // The replies are functions so that one of them can throw when its turn comes, as a lost
      // connection does.
      const replies: (() => { status: number; text: string })[] = [
        () => json(202, { job: { id: 'j1', state: 'waiting', pages_done: 0, pages_total: 10, expected_seconds: 4 } }),
        () => {
          throw new TypeError('Failed to fetch');
        },
        () => json(503, { error: 'De server kan de gegevens even niet bereiken, probeer het zo opnieuw' }),
        () => job({ state: 'reading', pages_done: 5 }),
        () => job({ state: 'done', pages_done: 10, roadbook: { case_count: 8 }, index: { hasKm: true, notes: [] } }),
      ];
      // Each request takes the next reply: the upload gets the 202 and the four polls get the
      // rest. A fifth poll would get a 500 and also break the request count checked below.
      platform.http.respond = () => (replies.shift() ?? (() => json(500, {})))();
      const seen: unknown[] = [];
      // Not awaited yet: the polls wait on the fake clock, which only moves in the next step, so
      // awaiting here would hang.
      const reading = roadbooks.read('file:///r.pdf', 'r.pdf', {}, { onProgress: (p) => seen.push(p) });
      await jest.advanceTimersByTimeAsync(5000);
      expect(await reading).toEqual({ count: 8, pageRoll: false, wholePages: 0 });
      // Four polls give only one report after the first: the two that failed add nothing, and the
      // finished job shows through the result instead.
      expect(seen).toEqual([
        { state: 'waiting', done: 0, total: 10 },
        { state: 'reading', done: 5, total: 10 },
      ]);
      // The upload is skipped, leaving four polls of one job address. Those after a failure ask
      // for the same job again rather than uploading anew, and none carries the upload's Prefer
      // header.
      expect(platform.http.requests.slice(1).map((r) => [r.method, r.url, r.headers])).toEqual(
        Array.from({ length: 4 }, () => ['GET', `${API}/roadbooks/jobs/j1`, { Authorization: 'Bearer t' }]),
      );
    } finally {
      // Restored even when a check fails, or later tests would run on a clock that nobody moves.
      jest.useRealTimers();
    }
  });

  it.each([
    { why: 'a failed job with its text', poll: json(200, { job: { id: 'j1', state: 'failed', error: 'Deze PDF is beschadigd of onleesbaar' } }), text: 'Deze PDF is beschadigd of onleesbaar' },
    { why: 'a job the backend no longer knows', poll: json(404, { error: 'Inleestaak niet gevonden' }), text: 'Inleestaak niet gevonden' },
  ])('fails the reading on $why', async ({ poll, text }) => {
    jest.useFakeTimers();
    try {
      // Every poll gets the same final answer. A 404 ends the reading at once, unlike the 503 in
      // the test above, which is polled through.
      platform.http.respond = (request) => (request.method === 'POST' ? json(202, { job: { id: 'j1', state: 'waiting' } }) : poll);
      const reading = roadbooks.read('u', 'n.pdf');
      // The expectation is attached before the clock moves, because the reading rejects while it
      // moves. A rejection without a handler at that moment would be reported as unhandled.
      const failed = expect(reading).rejects.toThrow(new Error(text));
      await jest.advanceTimersByTimeAsync(1000);
      await failed;
    } finally {
      jest.useRealTimers();
    }
  });

  it('counts uploaded cases from the index when the summary lacks them', async () => {
    // With no roadbook summary in the reply, the count falls back to the length of the notes, here
    // 2.
    platform.http.respond = () => json(201, { index: { notes: [{ seq: 1 }, { seq: 2 }] } });
    expect(await roadbooks.upload('u', 'n.pdf')).toBe(2);
  });

  it('gives case images the bearer header only while a token is held', async () => {
    // The image source is returned directly, without a request, so the bearer has to travel inside
    // it for whatever loads the image.
    expect(roadbooks.caseImage('rb1', 3)).toEqual({ uri: `${API}/roadbooks/rb1/case/3` });
    await saveToken('t');
    expect(roadbooks.caseImage('rb1', 3)).toEqual({ uri: `${API}/roadbooks/rb1/case/3`, headers: { Authorization: 'Bearer t' } });
  });
});
