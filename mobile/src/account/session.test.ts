/*
 * Drives the session functions against a fake platform, so that the token store, the record store
 * and the backend's reply are set by hand in each case. Starting up goes token first, then the
 * stored account, then the backend's confirmation, and the cases break that path at its different
 * steps. What is checked is the account handed back together with what is left behind: the token
 * in the secure store, the copy api.ts holds in memory and the stored account record. The platform
 * has to be installed before any of these functions runs, since they ask for it at call time.
 */
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { json } from '../platform/http/fake';
import type { HttpResponse } from '../platform/http/types';
import { TOKEN_KEY, clearToken, currentToken } from './api';
import { USER_KEY, loadStoredUser, restoreSession, signIn, signOut, signUp } from './session';

let platform: FakePlatform;
const stored = { id: 'u1', username: 'An', email: 'an@x.be' };

beforeEach(async () => {
  platform = installFakePlatform();
  // The token in api.ts is a module variable that outlives a test, while the platform is new.
  // Clearing has to follow the install because it also removes the token from the platform's
  // secure store.
  await clearToken();
});

/**
 * Writes the token straight into the store, so currentToken() stays null until restoreSession
 * loads it. The reply is a function so that a case can throw instead of answering.
 */
function withSession(meReply: () => HttpResponse) {
  platform.secureStore.data.set(TOKEN_KEY, 'tok');
  platform.store.files.set(USER_KEY, JSON.stringify(stored));
  platform.http.respond = meReply;
}

describe('restoreSession', () => {
  // The token alone decides: restoreSession returns before it reads the stored account or calls
  // auth.me().
  it('asks nothing and shows the login screen without a token, even with a stored account', async () => {
    platform.store.files.set(USER_KEY, JSON.stringify(stored));
    expect(await restoreSession()).toBeNull();
    expect(platform.http.requests).toHaveLength(0);
  });

  it('takes and stores the confirmed account', async () => {
    // The name differs from the stored one, so "An2" can only have come from the backend.
    withSession(() => json(200, { user: { id: 'u1', username: 'An2', email: 'an@x.be' } }));
    expect(await restoreSession()).toEqual({ id: 'u1', username: 'An2', email: 'an@x.be' });
    expect(platform.store.value(USER_KEY)).toMatchObject({ username: 'An2' });
  });

  it('stores a reply without a user field as the account itself, without any token in it', async () => {
    // toEqual refuses extra fields, so a token left in the account would make this case fail.
    withSession(() => json(200, { id: 'u1', username: 'An', token: 'x' }));
    expect(await restoreSession()).toEqual({ id: 'u1', username: 'An' });
  });

  // An empty 401 body becomes the text "HTTP 401" and matches on the number. In the other three
  // the backend's own text replaces the status, so the wording has to match, in any case of
  // letters.
  it.each([
    { why: 'a plain 401', reply: { status: 401, text: '' } },
    { why: 'a server text naming the token in capitals', reply: json(403, { error: 'TOKEN VERLOPEN' }) },
    { why: 'a Dutch authorisation text', reply: json(403, { message: 'Geen Autorisatie' }) },
    { why: 'an English one', reply: json(400, { error: 'Unauthorized' }) },
  ])('signs out on $why', async ({ reply }) => {
    withSession(() => reply);
    expect(await restoreSession()).toBeNull();
    expect(platform.secureStore.data.has(TOKEN_KEY)).toBe(false);
    expect(platform.store.files.has(USER_KEY)).toBe(false);
    expect(currentToken()).toBeNull();
  });

  // The 500 page is no JSON and becomes "HTTP 500"; neither that nor a lost connection matches the
  // rejection pattern, so the stored account is used and the token stays.
  it.each([
    { why: 'a server error', respond: (): HttpResponse => ({ status: 500, text: '<html/>' }) },
    {
      why: 'no connection',
      respond: (): HttpResponse => {
        throw new Error('Network request failed');
      },
    },
  ])('keeps the rider signed in with the stored account on $why', async ({ respond }) => {
    withSession(respond);
    expect(await restoreSession()).toEqual(stored);
    expect(currentToken()).toBe('tok');
    expect(platform.secureStore.data.get(TOKEN_KEY)).toBe('tok');
  });

  it('shows the login screen offline when no account was stored', async () => {
    // "HTTP 503" is no rejection, so the null comes from the absent stored account and not from
    // signing out.
    withSession(() => ({ status: 503, text: '' }));
    platform.store.files.delete(USER_KEY);
    expect(await restoreSession()).toBeNull();
  });

  it('ends on the login screen when the token store cannot be read', async () => {
    // The backend would confirm the account, but a token that cannot be read ends the start before
    // it is asked.
    withSession(() => json(200, { user: stored }));
    platform.secureStore.failing.read = true;
    expect(await restoreSession()).toBeNull();
  });
});

describe('sign-in, registration and sign-out', () => {
  it('sends the e-mail trimmed and lower-cased and the password as typed', async () => {
    platform.http.respond = () => json(200, { token: 'tok', user: stored });
    expect(await signIn('  An@X.BE ', ' geheim 123 ')).toEqual(stored);
    expect(JSON.parse(String(platform.http.requests[0]?.body))).toEqual({ email: 'an@x.be', password: ' geheim 123 ' });
    expect(platform.store.value(USER_KEY)).toEqual(stored);
  });

  it('still signs in when the account cannot be remembered', async () => {
    platform.http.respond = () => json(200, { token: 'tok', user: stored });
    // This touches the record store only; the token goes to the secure store, and auth.login saves
    // it before the account is written.
    platform.store.failWrites = true;
    expect(await signIn('an@x.be', 'geheim123')).toEqual(stored);
    expect(currentToken()).toBe('tok');
  });

  it('passes a rejected sign-in on with the backend text', async () => {
    platform.http.respond = () => json(401, { error: 'E-mailadres of wachtwoord is onjuist' });
    await expect(signIn('an@x.be', 'fout')).rejects.toThrow('E-mailadres of wachtwoord is onjuist');
    // The rejection leaves signIn before storeUser is reached, so no account is written.
    expect(platform.store.files.has(USER_KEY)).toBe(false);
  });

  it('registers with trimmed fields and keeps the token the reply carries', async () => {
    platform.http.respond = () => json(201, { token: 'nieuw', user: stored });
    expect(await signUp(' An@X.be', '  An  ', 'geheim123')).toEqual(stored);
    expect(JSON.parse(String(platform.http.requests[0]?.body))).toEqual({ email: 'an@x.be', username: 'An', password: 'geheim123' });
    // Unlike auth.login, auth.register does not save the token; signUp does that itself, in memory
    // and in the secure store.
    expect(currentToken()).toBe('nieuw');
    expect(platform.secureStore.data.get(TOKEN_KEY)).toBe('nieuw');
  });

  it('signs out even when the account cannot be removed, but not when the token cannot', async () => {
    platform.secureStore.data.set(TOKEN_KEY, 'tok');
    platform.store.files.set(USER_KEY, '{}');
    platform.store.failWrites = true;
    await expect(signOut()).resolves.toBeUndefined();
    expect(platform.secureStore.data.has(TOKEN_KEY)).toBe(false);

    // signOut removes the token first and lets that failure through; only the removal of the
    // account record is caught.
    platform.secureStore.failing.remove = true;
    await expect(signOut()).rejects.toThrow();
  });

  it.each([
    { why: 'nothing stored', text: undefined },
    { why: 'text that is not JSON', text: '{kapot' },
    { why: 'JSON that is no record', text: '"An"' },
  ])('loads no stored account for $why', async ({ text }) => {
    // Undefined leaves the key absent, which is another case than a file with unusable text.
    if (text !== undefined) platform.store.files.set(USER_KEY, text);
    expect(await loadStoredUser()).toBeNull();
  });
});

describe('the device log', () => {
  it("keeps the signed-in rider's name out of what is logged, after signing out too", async () => {
    withSession(() => json(200, { user: { id: 'u1', username: 'Marieke Jansen', email: 'mj@x.be' } }));
    await restoreSession();
    platform.log.warn('account', 'profiel', new Error('Geen profiel voor Marieke Jansen'));
    await signOut();
    platform.log.warn('account', 'profiel', new Error('Geen profiel voor Marieke Jansen'));
    // Other lines may be logged on the way, so only the two written here are compared. The second
    // follows signOut, which does not lift the name from the list kept out.
    expect(platform.log.logged.filter((line) => line.message === 'profiel').map((line) => line.error?.message)).toEqual([
      'Geen profiel voor [weg]',
      'Geen profiel voor [weg]',
    ]);
  });
});
