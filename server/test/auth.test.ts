/*
 * Exercises registration, login, logout and token checks over HTTP, looking into the database only
 * to see how tokens and passwords are stored. Tests in a group share one server, so they register
 * their own riders and don't depend on each other's accounts. The first group leaves the clock
 * alone; the second has its own server with one-day tokens and moves time forward to reach token
 * expiry and the end of a lock-out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '@rovanta/contract/auth';
import { startServer, type TestServer } from './support/testServer.js';

type Session = { token: string; user: User };

describe('auth', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  // If `startServer` fails, `server` is still undefined here; the `?.` keeps a second error from
  // hiding the first.
  afterAll(async () => server?.close());

  describe('register', () => {
    it('normalises the e-mail, hands out a working token and never shows the hash', async () => {
      const reply = await server.request<Session>('POST', '/api/auth/register', {
        json: { email: '  Anna.DeVries@Example.NL ', username: '  Anna  ', password: 'heuvel-op-1' },
      });
      expect(reply.status).toBe(201);
      // The address is trimmed and lower-cased, while the username is only trimmed. `toEqual` also
      // fails on an extra field, so nothing more about the user can slip into the reply. The fixed
      // time holds because no test in this group advances the clock.
      expect(reply.body.user).toEqual({ id: expect.any(String), email: 'anna.devries@example.nl', username: 'Anna', createdAt: expect.stringMatching(/^2026-03-01T08:00:00\.\d{3}Z$/) });
      // 43 base64url characters are what 32 bytes take without padding.
      expect(reply.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // Searches the raw text, so a leaked hash is caught under whatever key or nesting it
      // appears.
      expect(reply.text).not.toMatch(/scrypt|password/i);

      const me = await server.request<{ user: User }>('GET', '/api/auth/me', { token: reply.body.token });
      expect(me.status).toBe(200);
      expect(me.body.user).toEqual(reply.body.user);
    });

    it('stores only a digest of the token and a self-describing scrypt hash', async () => {
      const rider = await server.register();
      const hashes = await server.db.selectFrom('sessions').select('token_hash').where('user_id', '=', rider.user.id).execute();
      expect(hashes.length).toBe(1);
      expect(hashes[0]?.token_hash).toMatch(/^[0-9a-f]{64}$/);
      expect(hashes[0]?.token_hash).not.toContain(rider.token);
      const { password_hash } = await server.db.selectFrom('users').select('password_hash').where('id', '=', rider.user.id).executeTakeFirstOrThrow();
      // The parameters 17, 8 and 1 are stored with the salt and hash, so changing one of them
      // fails this test. In padded base64, 16 bytes take 24 characters and 64 bytes take 88.
      expect(password_hash).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{88}$/);
    });

    it('refuses an address that is taken, whatever its case', async () => {
      const rider = await server.register();
      // Username and password differ from the first account, so only the address can cause the
      // 409.
      const reply = await server.request('POST', '/api/auth/register', {
        json: { email: rider.email.toUpperCase(), username: 'Ander', password: 'anders-123' },
      });
      expect(reply.status).toBe(409);
      expect(reply.body).toEqual({ error: 'Dit e-mailadres is al in gebruik' });
    });

    // The cases sit just past the bounds: 7 characters where 8 are needed, 41 where 40 are
    // allowed. A blank username is judged after trimming, and a numeric password is refused rather
    // than turned into text, although it has eight digits. An array is valid JSON but not the
    // object that is asked for.
    it.each([
      ['short password', { email: 'kort@example.nl', username: 'K', password: '1234567' }, 'Wachtwoord moet minstens 8 tekens hebben'],
      ['no e-mail', { username: 'K', password: '12345678' }, 'Vul een geldig e-mailadres in'],
      ['malformed e-mail', { email: 'geen-adres', username: 'K', password: '12345678' }, 'Vul een geldig e-mailadres in'],
      ['blank username', { email: 'leeg@example.nl', username: '   ', password: '12345678' }, 'Vul een gebruikersnaam in'],
      ['long username', { email: 'lang@example.nl', username: 'x'.repeat(41), password: '12345678' }, 'Gebruikersnaam mag hoogstens 40 tekens hebben'],
      ['password as a number', { email: 'getal@example.nl', username: 'K', password: 12345678 }, 'Vul een wachtwoord in'],
      ['an array for a body', ['email'], 'Stuur e-mailadres, gebruikersnaam en wachtwoord'],
    ])('rejects %s with a Dutch 400', async (_case, json, error) => {
      const reply = await server.request('POST', '/api/auth/register', { json });
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({ error });
    });

    it('creates nothing for a rejected registration', async () => {
      await server.request('POST', '/api/auth/register', { json: { email: 'half@example.nl', username: 'H', password: 'kort' } });
      // Login serves as the probe: had the account been stored before the password check, this
      // would answer 200. The 401 also shows that login doesn't apply the minimum length, which
      // would give a 400.
      const login = await server.request('POST', '/api/auth/login', { json: { email: 'half@example.nl', password: 'kort' } });
      expect(login.status).toBe(401);
    });
  });

  describe('login, me and logout', () => {
    it('signs in with the address in any case and spacing; each login gets its own token', async () => {
      const rider = await server.register('Bram');
      const reply = await server.request<Session>('POST', '/api/auth/login', {
        json: { email: ` ${rider.email.toUpperCase()} `, password: rider.password },
      });
      expect(reply.status).toBe(200);
      expect(reply.body.user).toEqual(rider.user);
      expect(reply.body.token).not.toBe(rider.token);
      expect((await server.request('GET', '/api/auth/me', { token: reply.body.token })).status).toBe(200);
    });

    // Equal replies keep a caller from learning which addresses have an account. The word token is
    // reserved for the 401 of a bad session, so a client can tell the two apart by their text.
    it('gives one text for a wrong password and an unknown address, without the word token', async () => {
      const rider = await server.register();
      for (const json of [
        { email: rider.email, password: 'niet-het-wachtwoord' },
        { email: 'niemand@example.nl', password: rider.password },
      ]) {
        const reply = await server.request('POST', '/api/auth/login', { json });
        expect(reply.status).toBe(401);
        expect(reply.body).toEqual({ error: 'E-mailadres of wachtwoord is onjuist' });
        expect(reply.text.toLowerCase()).not.toContain('token');
      }
    });

    it('logout revokes only the presented token', async () => {
      const rider = await server.register();
      // A second session of the same user, so that the last check fails if logout were to delete
      // by user instead of by token.
      const second = await server.request<Session>('POST', '/api/auth/login', { json: { email: rider.email, password: rider.password } });
      const out = await server.request('POST', '/api/auth/logout', { token: rider.token });
      expect(out.status).toBe(200);
      expect(out.body).toEqual({ ok: true });
      expect((await server.request('GET', '/api/auth/me', { token: rider.token })).status).toBe(401);
      expect((await server.request('GET', '/api/auth/me', { token: second.body.token })).status).toBe(200);
    });

    // An empty string is not valid JSON, so parsing it because of the content type would end in
    // the 400 that malformed JSON gets.
    it('accepts a bare POST with a JSON content type and no body, as the app sends it', async () => {
      const rider = await server.register();
      const out = await server.request('POST', '/api/auth/logout', { token: rider.token, headers: { 'content-type': 'application/json' } });
      expect(out.status).toBe(200);
    });

    // The unknown token has the length and alphabet of a real one, so it differs only in matching
    // no session.
    it.each([
      ['no header', undefined],
      ['another scheme', 'Basic dXNlcjpwYXNz'],
      ['an unknown token', 'Bearer ' + 'A'.repeat(43)],
      ['an empty bearer', 'Bearer '],
    ])('answers 401 with a text naming the token for %s', async (_case, authorization) => {
      const reply = await server.request('GET', '/api/auth/me', { headers: authorization === undefined ? {} : { authorization } });
      expect(reply.status).toBe(401);
      expect(reply.body).toEqual({ error: 'Ongeldig of verlopen token, log opnieuw in' });
      expect(reply.body.error).toContain('token');
    });

    // Only the routes listed here are checked, so a new guarded route has to be added by hand. No
    // GPX file `x` was made, so the 401 also shows that the token is checked before the file is
    // looked up.
    it('guards every API route except register and login', async () => {
      for (const [method, url] of [
        ['POST', '/api/auth/logout'],
        ['GET', '/api/groups/my'],
        ['POST', '/api/groups'],
        ['GET', '/api/gpx'],
        ['DELETE', '/api/gpx/x'],
      ] as const) {
        const reply = await server.request(method, url);
        // Comparing the method and URL along with the status makes a failure name the route.
        expect([method, url, reply.status]).toEqual([method, url, 401]);
      }
    });
  });

  describe('bad bodies', () => {
    it.each([
      ['malformed JSON', '{"email": "a@b.nl",', 400, 'Het verzoek bevat geen geldige JSON'],
      ['an oversized body', JSON.stringify({ email: 'a@b.nl', password: 'x'.repeat(70 * 1024) }), 413, 'Het verzoek is te groot'],
    ])('rejects %s', async (_case, body, status, error) => {
      // The text is sent raw through `body`, since a serialised value could never be malformed.
      // The content type must then be given by hand.
      const reply = await server.request('POST', '/api/auth/login', { body, headers: { 'content-type': 'application/json' } });
      expect(reply.status).toBe(status);
      expect(reply.body).toEqual({ error });
    });

    it('rejects a body that is not JSON with 415', async () => {
      const reply = await server.request('POST', '/api/auth/login', { body: 'email=a', headers: { 'content-type': 'text/plain' } });
      expect(reply.status).toBe(415);
      expect(reply.body).toEqual({ error: 'Stuur de gegevens als JSON' });
    });

    it('answers unknown API routes with a JSON 404', async () => {
      // Asks for HTML, as a browser would, and carries no token: the answer must still be a JSON
      // 404, not a page or a 401.
      const reply = await server.request('GET', '/api/bestaat-niet', { headers: { accept: 'text/html' } });
      expect(reply.status).toBe(404);
      expect(reply.body).toEqual({ error: 'Niet gevonden' });
    });
  });
});

// A server of its own keeps the time jumps away from the tests above. The clock only moves forward
// and is shared here, so each test registers its riders after the jumps of the one before.
describe('auth with a controlled clock', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ tokenTtlDays: 1 });
  });
  afterAll(async () => server?.close());

  it('lets a token lapse after its lifetime', async () => {
    const rider = await server.register();
    server.advance(23 * 60 * 60 * 1000);
    expect((await server.request('GET', '/api/auth/me', { token: rider.token })).status).toBe(200);
    // Now 25 hours after registration, past the 24-hour lifetime. The request at 23 hours
    // succeeded but must not have extended the token.
    server.advance(2 * 60 * 60 * 1000);
    const reply = await server.request('GET', '/api/auth/me', { token: rider.token });
    expect(reply.status).toBe(401);
    expect(reply.body.error).toContain('token');
  });

  it('slows an address after 5 failures in 15 minutes, leaves others alone and lets go when the window passes', async () => {
    const victim = await server.register();
    const bystander = await server.register();
    const wrong = { email: victim.email, password: 'fout-fout-fout' };
    for (let i = 0; i < 5; i++) expect((await server.request('POST', '/api/auth/login', { json: wrong })).status).toBe(401);

    // The password is right and the address is in capitals: the lock is checked regardless of the
    // password and counts by the normalised address.
    const blocked = await server.request('POST', '/api/auth/login', { json: { email: victim.email.toUpperCase(), password: victim.password } });
    expect(blocked.status).toBe(429);
    expect(blocked.body).toEqual({ error: 'Te veel mislukte pogingen. Probeer het over enkele minuten opnieuw.' });
    // The clock has not been advanced since the failures, so the full 900 seconds remain.
    expect(Number(blocked.headers.get('retry-after'))).toBe(15 * 60);

    const other = await server.request('POST', '/api/auth/login', { json: { email: bystander.email, password: bystander.password } });
    expect(other.status).toBe(200);

    server.advance(14 * 60 * 1000);
    // A try during the lock must not restart the window, or the login just after 15 minutes would
    // still get a 429.
    expect((await server.request('POST', '/api/auth/login', { json: wrong })).status).toBe(429);
    // 14 minutes plus 1 minute and 1 ms lands one millisecond past the window.
    server.advance(60 * 1000 + 1);
    const after = await server.request('POST', '/api/auth/login', { json: { email: victim.email, password: victim.password } });
    expect(after.status).toBe(200);
  });

  it('clears the count on a successful login', async () => {
    const rider = await server.register();
    const wrong = { email: rider.email, password: 'fout-fout-fout' };
    // Four failures stay one short of the lock, so the right password is still accepted next.
    for (let i = 0; i < 4; i++) await server.request('POST', '/api/auth/login', { json: wrong });
    expect((await server.request('POST', '/api/auth/login', { json: { email: rider.email, password: rider.password } })).status).toBe(200);
    // Without the reset these two would make six failures, and the second would be refused.
    expect((await server.request('POST', '/api/auth/login', { json: wrong })).status).toBe(401);
    expect((await server.request('POST', '/api/auth/login', { json: wrong })).status).toBe(401);
  });
});
