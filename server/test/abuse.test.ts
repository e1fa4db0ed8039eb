/*
 * Runs test servers and checks that bad input and floods of requests get the expected refusals
 * while riders who did nothing wrong keep working. The first suite shares one server, one rider
 * and one group, so tests that count per address draw fresh client addresses from a common
 * counter. The later suites start servers of their own for proxy trust, for a burst of password
 * hashing, and for two instances that share counts in Redis. Order matters in the first suite: its
 * last test moves the shared server's clock an hour ahead, which a test added after it would
 * inherit.
 */
import { request as httpRequest } from 'node:http';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwordHash.js';
import type { GpxFile } from '@rovanta/contract/gpx';
import type { Group } from '@rovanta/contract/groups';
import { DEFAULT_REQUEST_LIMITS } from '../src/limits/requestLimits.js';
import { startServer, type Rider, type TestServer } from './support/testServer.js';

/**
 * These texts are compared in full, so a change of wording on the server has to be made here as
 * well.
 */
const WRONG = 'E-mailadres of wachtwoord is onjuist';
const LOCKED = 'Te veel mislukte pogingen. Probeer het over enkele minuten opnieuw.';
const TOO_MANY = 'Te veel verzoeken. Probeer het later opnieuw.';
const BUSY = 'De server is even druk, probeer het over enkele seconden opnieuw';
/**
 * One track point is enough for the upload to be accepted; the download test later expects exactly
 * this text back.
 */
const TRACK = '<gpx version="1.1"><trk><trkseg><trkpt lat="50.5" lon="5.9"/></trkseg></trk></gpx>';

// Every test gets addresses of its own, so counts per address never leak from one into another.
let nextHost = 1;
/**
 * Number 1 ends in .10.2, number 249 in .10.250 and number 250 in .11.1, so the last part stays
 * within 1 to 250. Starting the third part at 10 keeps clear of the usual loopback address that
 * requests without an address of their own may use.
 */
function addresses(count: number): string[] {
  const start = nextHost;
  nextHost += count;
  return Array.from({ length: count }, (_, i) => `127.0.${Math.floor((start + i) / 250) + 10}.${((start + i) % 250) + 1}`);
}
/**
 * One address is always made, so the fallback only satisfies the type checker, for which an array
 * index may be undefined.
 */
const address = (): string => addresses(1)[0] ?? '127.0.0.1';

/** Sends the headers and a first slice of the body, then waits for an answer without ending the body. */
function startUpload(port: number, urlPath: string, headers: Record<string, string>): Promise<{ status: number; text: string }> {
  // The promise settles only on an answer or a connection error. A server that waited for the
  // whole body would leave it pending until the test times out, which is what makes this a check
  // of an early refusal.
  return new Promise((resolve, reject) => {
    // `agent: false` gives the upload a connection of its own, as it is cut off unfinished and
    // must not be reused.
    const req = httpRequest({ host: '127.0.0.1', port, method: 'POST', path: urlPath, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // The body is never ended, so the connection has to be dropped here; left open, it could
        // hold up the closing of the server.
        req.destroy();
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') });
      });
    });
    // An error that comes after the answer has no effect, because the promise is settled by then.
    req.on('error', reject);
    // The `--x` must match the boundary in the caller's content type. Writing without `end()`
    // sends the headers and this first part while the request stays open.
    req.write('--x\r\nContent-Disposition: form-data; name="file"; filename="groot.gpx"\r\n\r\n<gpx>');
  });
}

describe('abuse of the REST routes', () => {
  let server: TestServer;
  let anna: Rider;
  let group: Group;

  beforeAll(async () => {
    // The default limits are in force here, and the tests below read their maxima from the same
    // object, so changed numbers carry over to those loops.
    server = await startServer({}, { requestLimits: DEFAULT_REQUEST_LIMITS });
    anna = await server.register('Anna');
    group = (await server.request<{ group: Group }>('POST', '/api/groups', { token: anna.token, json: { name: 'Ploeg' } })).body.group;
  });
  // The `?.` matters when the start failed: `server` is then undefined, and a second error here
  // would hide the first.
  afterAll(async () => server?.close());

  // Taken before and after a refused request to prove that no row was added. The counts go through
  // `Number` because some database drivers return them as text or bigint.
  async function counts() {
    const users = await server.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const groups = await server.db.selectFrom('groups').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const files = await server.db.selectFrom('gpx_files').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return { users: Number(users.n), groups: Number(groups.n), files: Number(files.n) };
  }

  // Serves as an over-long id, and as a marker: five of these letters in a reply would show that
  // the server echoed the address.
  const long = 'x'.repeat(150);
  // Each row gives a name, method, path, body, expected status and expected message. The Hangul
  // filler is a letter to Unicode but shows as blank, so counting Unicode letters alone would let
  // that name through. The last row is both too long and wrongly escaped: `%A` followed by `x` is
  // no valid escape, and the expected 400 shows that this is reported rather than the length.
  it.each([
    ['a password of 8 spaces', 'POST', '/api/auth/register', { email: 'spatie@example.nl', username: 'S', password: '        ' }, 400, 'Wachtwoord mag niet alleen uit spaties bestaan'],
    ['a password of 8 NUL characters', 'POST', '/api/auth/register', { email: 'nul@example.nl', username: 'N', password: '\u0000'.repeat(8) }, 400, 'Wachtwoord mag geen stuurtekens bevatten'],
    ['a password with a line break', 'POST', '/api/auth/register', { email: 'lijn@example.nl', username: 'L', password: 'geheim\nwoord' }, 400, 'Wachtwoord mag geen stuurtekens bevatten'],
    ['an RTL override in a username', 'POST', '/api/auth/register', { email: 'rtl@example.nl', username: 'Anna\u202Egpj.exe', password: 'heuvel-op-1' }, 400, 'Gebruikersnaam mag geen stuur- of richtingstekens bevatten'],
    ['an isolate in a username', 'POST', '/api/auth/register', { email: 'iso@example.nl', username: '\u2067Anna', password: 'heuvel-op-1' }, 400, 'Gebruikersnaam mag geen stuur- of richtingstekens bevatten'],
    ['an escape character in a username', 'POST', '/api/auth/register', { email: 'esc@example.nl', username: 'Anna\u001b[31m', password: 'heuvel-op-1' }, 400, 'Gebruikersnaam mag geen stuur- of richtingstekens bevatten'],
    ['a username of only a zero-width joiner', 'POST', '/api/auth/register', { email: 'naam0@example.nl', username: '\u200D', password: 'heuvel-op-1' }, 400, 'Gebruikersnaam mag geen stuur- of richtingstekens bevatten'],
    ['a zero-width space inside a username', 'POST', '/api/auth/register', { email: 'naam1@example.nl', username: 'An\u200Bna', password: 'heuvel-op-1' }, 400, 'Gebruikersnaam mag geen stuur- of richtingstekens bevatten'],
    ['a left-to-right mark in a username', 'POST', '/api/auth/register', { email: 'naam2@example.nl', username: 'Anna\u200E', password: 'heuvel-op-1' }, 400, 'Gebruikersnaam mag geen stuur- of richtingstekens bevatten'],
    ['an Arabic letter mark in a username', 'POST', '/api/auth/register', { email: 'naam3@example.nl', username: '\u061CAnna', password: 'heuvel-op-1' }, 400, 'Gebruikersnaam mag geen stuur- of richtingstekens bevatten'],
    ['a username of only a Hangul filler', 'POST', '/api/auth/register', { email: 'naam4@example.nl', username: '\u3164', password: 'heuvel-op-1' }, 400, 'Gebruikersnaam moet minstens één letter of cijfer bevatten'],
    ['a username of only punctuation', 'POST', '/api/auth/register', { email: 'naam5@example.nl', username: '-- . --', password: 'heuvel-op-1' }, 400, 'Gebruikersnaam moet minstens één letter of cijfer bevatten'],
    ['a group name of only a zero-width non-joiner', 'POST', '/api/groups', { name: '\u200C' }, 400, 'Groepsnaam mag geen stuur- of richtingstekens bevatten'],
    ['a group name without a letter or digit', 'POST', '/api/groups', { name: '★ ★' }, 400, 'Groepsnaam moet minstens één letter of cijfer bevatten'],
    ['an RTL override in a group name', 'POST', '/api/groups', { name: 'Ploeg\u202E' }, 400, 'Groepsnaam mag geen stuur- of richtingstekens bevatten'],
    ['a line break in a group name', 'POST', '/api/groups', { name: 'Zondag\nrit' }, 400, 'Groepsnaam mag geen stuur- of richtingstekens bevatten'],
    ['an over-long id on PATCH', 'PATCH', `/api/gpx/${long}`, { title: 'x' }, 414, 'Het adres is te lang'],
    ['an over-long id on DELETE', 'DELETE', `/api/gpx/${long}`, undefined, 414, 'Het adres is te lang'],
    ['an over-long id on POST', 'POST', `/api/groups/${long}/regenerate-code`, undefined, 414, 'Het adres is te lang'],
    ['a broken escape in an id', 'GET', `/api/gpx/%E0%A4%A${long}`, undefined, 400, 'Ongeldig adres'],
  ])('refuses %s in Dutch, echoing nothing and storing nothing', async (_case, method, urlPath, json, status, error) => {
    const before = await counts();
    const reply = await server.request(method, urlPath, { token: anna.token, json });
    // The whole body is compared, so an extra field with internal details would fail as well.
    expect([reply.status, reply.body]).toEqual([status, { error }]);
    expect(reply.text).not.toContain('xxxxx');
    expect(await counts()).toEqual(before);
  });

  it('refuses a body that sets __proto__, as Fastify parses JSON, and still takes an empty body with a JSON type', async () => {
    // Sent as raw text because `__proto__` in an object literal sets the prototype, and
    // `JSON.stringify` would then leave the key out.
    const poisoned = await server.request('POST', '/api/groups', {
      token: anna.token,
      body: '{"name": "Gif", "__proto__": {"isAdmin": true}}',
      headers: { 'content-type': 'application/json' },
    });
    expect([poisoned.status, poisoned.body]).toEqual([400, { error: 'Het verzoek bevat geen geldige JSON' }]);
    // A rider of his own for the logout, since ending Anna's session could break the other tests
    // that use her token.
    const other = await server.register('Bram');
    // Fastify's stock JSON parser answers an empty body of this type with a 400, so the 200
    // depends on the server treating that case differently.
    const bare = await server.request('POST', '/api/auth/logout', { token: other.token, headers: { 'content-type': 'application/json' } });
    expect(bare.status).toBe(200);
  });

  it('keeps names made under the old rules: the rider signs in and both names show as stored', async () => {
    const invisible = '\u200D';
    // Written straight to the database because registration refuses this name, as the table above
    // shows. Only the password hash has to be real for the sign-in to work.
    await server.db
      .insertInto('users')
      .values({ id: 'oude-naam', email: 'oudenaam@example.nl', username: invisible, password_hash: await hashPassword('heuvel-op-1'), created_at: '2025-01-01T00:00:00.000Z' })
      .execute();
    const signedIn = await server.request<{ token: string; user: { username: string } }>('POST', '/api/auth/login', { json: { email: 'oudenaam@example.nl', password: 'heuvel-op-1' } });
    expect([signedIn.status, signedIn.body.user.username]).toEqual([200, invisible]);
    const made = await server.request<{ group: Group }>('POST', '/api/groups', { token: signedIn.body.token, json: { name: 'Oude ploeg' } });
    // The group is made with an allowed name and renamed in SQL, because the route would refuse
    // the left-to-right mark.
    await server.db.updateTable('groups').set({ name: '\u200EPloeg' }).where('id', '=', made.body.group.id).execute();
    const mine = await server.request<{ groups: Group[] }>('GET', '/api/groups/my', { token: signedIn.body.token });
    expect(mine.body.groups.map((g) => g.name)).toEqual(['\u200EPloeg']);
  });

  it('signs in to an account made under the old rules, whose password the new ones would refuse', async () => {
    // Registration refuses a password of only spaces, so the account is inserted directly. Sign-in
    // must compare with the hash and not apply the rules for new passwords, or such riders would
    // be shut out.
    await server.db
      .insertInto('users')
      .values({ id: 'oud-account', email: 'oud@example.nl', username: 'Oud', password_hash: await hashPassword('        '), created_at: '2025-01-01T00:00:00.000Z' })
      .execute();
    const reply = await server.request('POST', '/api/auth/login', { json: { email: 'oud@example.nl', password: '        ' } });
    expect(reply.status).toBe(200);
  });

  it.each([
    ['a GPX upload', '/api/gpx', 'Het bestand is te groot (maximaal 10 MiB)'],
    ['a roadbook upload', '/api/roadbooks', 'De PDF is te groot (maximaal 50 MB)'],
  ])('answers %s that announces 1.5 GB with a 413 before reading it', async (_case, urlPath, error) => {
    // A raw request needs the real port. `address()` gives null when the server is not listening
    // and a string for a pipe or socket path, so both stop the test.
    const listening = server.app.server.address();
    if (listening === null || typeof listening === 'string') throw new Error('no port');
    // Only the header announces the size, 1.5 × 1024³ = 1,610,612,736 bytes; what is really sent
    // is one short slice.
    const reply = await startUpload(listening.port, urlPath, {
      authorization: `Bearer ${anna.token}`,
      'content-type': 'multipart/form-data; boundary=x',
      'content-length': String(1.5 * 1024 ** 3),
    });
    expect([reply.status, JSON.parse(reply.text)]).toEqual([413, { error }]);
    // The folder must be empty, so no partial file stayed behind. This also means that no earlier
    // test in this suite may store a GPX file on the shared server.
    expect(await readdir(path.join(server.dataDir, 'gpx'))).toEqual([]);
  });

  it('locks a wrong-password address out of the account, and only that address', async () => {
    const owner = await server.register('Eigenaar');
    const [attacker, home] = [address(), address()];
    // All five failures still get the plain 401; the lock shows from the sixth attempt on.
    for (let i = 0; i < 5; i++) {
      const reply = await server.request('POST', '/api/auth/login', { from: attacker, json: { email: owner.email, password: `fout-${i}-fout` } });
      expect([reply.status, reply.body]).toEqual([401, { error: WRONG }]);
    }
    // The password is right this time, so the refusal comes from the lock and not from the
    // password check.
    const locked = await server.request('POST', '/api/auth/login', { from: attacker, json: { email: owner.email, password: owner.password } });
    expect([locked.status, locked.body]).toEqual([429, { error: LOCKED }]);
    // More than 840 seconds must remain, so a lock of just a few minutes would fail here.
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(14 * 60);
    // The same account opens from an address without failures, which shows that five failures
    // elsewhere do not lock the owner out.
    const own = await server.request('POST', '/api/auth/login', { from: home, json: { email: owner.email, password: owner.password } });
    expect(own.status).toBe(200);
  });

  it('past 20 failures on one account refuses the addresses that failed, never one that did not', async () => {
    const owner = await server.register('Doelwit');
    const [a, b, c, d, typo, home] = [address(), address(), address(), address(), address(), address()];
    // 4 addresses × 5 failures reach the account's limit; each is locked out by its own count anyway.
    await Promise.all(
      [a, b, c, d].map(async (from) => {
        // The attempts of one address run one after another while the four addresses run side by
        // side. The replies are not checked here; only the total of 4 × 5 = 20 failures matters
        // for what follows.
        for (let i = 0; i < 5; i++) await server.request('POST', '/api/auth/login', { from, json: { email: owner.email, password: `gok-${i}-gok` } });
      }),
    );
    // An address with one failure only would pass its own count, but the account is now guarded.
    expect((await server.request('POST', '/api/auth/login', { from: typo, json: { email: owner.email, password: 'tikfout!' } })).status).toBe(401);
    // This address has one failure, well under five, and now sends the right password. The refusal
    // can therefore only come from the account's total, by then 20 + 1 = 21.
    const afterTypo = await server.request('POST', '/api/auth/login', { from: typo, json: { email: owner.email, password: owner.password } });
    expect([afterTypo.status, afterTypo.body]).toEqual([429, { error: LOCKED }]);
    // No failure came from here, so the guarded account still opens; otherwise strangers could
    // lock a rider out just by guessing.
    const fromHome = await server.request('POST', '/api/auth/login', { from: home, json: { email: owner.email, password: owner.password } });
    expect(fromHome.status).toBe(200);
  });

  it.each([
    ['sign-in attempts', '/api/auth/login', DEFAULT_REQUEST_LIMITS.login.max],
    ['registrations', '/api/auth/register', DEFAULT_REQUEST_LIMITS.register.max],
  ])('limits %s per address, with Retry-After, leaving other addresses alone', async (_case, urlPath, max) => {
    const [busy, other] = [address(), address()];
    const before = await counts();
    // Empty bodies: refused at once, so the count, not the hashing, is what is tested.
    for (let i = 0; i < max; i++) expect((await server.request('POST', urlPath, { from: busy, json: {} })).status).toBe(400);
    // This is request `max` + 1. The same empty body got a 400 until now, so the 429 shows that
    // the limit is applied before the body is judged.
    const refused = await server.request('POST', urlPath, { from: busy, json: {} });
    expect([refused.status, refused.body]).toEqual([429, { error: TOO_MANY }]);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await server.request('POST', urlPath, { from: other, json: {} })).status).toBe(400);
    expect(await counts()).toEqual(before);
  });

  it('stops join-code guessing after 10 wrong codes per account and per address, an hour each', async () => {
    const [guesser, helper] = await Promise.all([server.register('Gokker'), server.register('Helper')]);
    // The guesses all come from one account at one address. Using a fresh address or a fresh
    // account in the cases below then tests each of the two counts by itself.
    const [here, there] = [address(), address()];
    const join = (rider: Rider, from: string, code: string) => server.request<{ group: Group }>('POST', '/api/groups/join', { token: rider.token, from, json: { code } });
    // The digit makes ten different codes, `ZZZZZZZZ0A` to `ZZZZZZZZ9A`, and the tenth still gets
    // a 404; the refusal starts with the next attempt.
    for (let i = 0; i < 10; i++) expect((await join(guesser, here, `ZZZZZZZZ${i}A`)).status).toBe(404);

    const cases = [
      ['the same account and address', guesser, here, 429],
      ['the same account elsewhere', guesser, there, 429],
      ['another account at the same address', helper, here, 429],
    ] as const;
    for (const [name, rider, from, status] of cases) {
      // The right code is refused too: a guesser must not learn when a code is right.
      const reply = await join(rider, from, group.joinCode);
      // The case's name is part of the comparison, so a failure in this loop tells which case it
      // was.
      expect([name, reply.status, reply.body]).toEqual([name, status, { error: 'Te veel onbekende groepscodes geprobeerd. Probeer het later opnieuw.' }]);
      // More than 3540 seconds must remain, which fits a block of an hour counted from guesses
      // made moments ago.
      expect(Number(reply.headers.get('retry-after'))).toBeGreaterThan(59 * 60);
    }
    // Anna made the group and is still its only member, so none of the refused attempts with the
    // right code let anyone in.
    const members = await server.db.selectFrom('memberships').select('user_id').where('group_id', '=', group.id).execute();
    expect(members.map((m) => m.user_id)).toEqual([anna.user.id]);

    // Neither this account nor this address has reached ten wrong codes, so the pair may join
    // although each was part of a refused attempt above.
    expect((await join(helper, there, group.joinCode)).status).toBe(200);
    // Moves the server's clock instead of waiting. After the full hour both the guesser's account
    // and the first address must be free again.
    server.advance(60 * 60 * 1000);
    expect((await join(guesser, here, group.joinCode)).status).toBe(200);
  });
});

describe('the client address behind a proxy', () => {
  it.each([
    ['trusted', ['127.0.0.1'], 200],
    ['not trusted', [], 429],
  ])('with the proxy %s, a lock-out follows X-Forwarded-For accordingly', async (_case, trustProxy, ownStatus) => {
    // Trust in a proxy is set at the start, so each case needs a server of its own, closed in
    // `finally` even when an expectation fails.
    const server = await startServer({ trustProxy });
    try {
      const owner = await server.register();
      // The requests come over the same kind of connection and differ only in this header. When
      // the proxy is trusted, the header names the client; when it is not, all of them count as
      // one address.
      const via = (client: string) => ({ 'x-forwarded-for': client });
      for (let i = 0; i < 5; i++) {
        await server.request('POST', '/api/auth/login', { headers: via('203.0.113.5'), json: { email: owner.email, password: 'fout-fout' } });
      }
      // With trust, the five failures belong to another client and this sign-in gets 200. Without
      // it, they count against this same address, so even the right password gets 429.
      const own = await server.request('POST', '/api/auth/login', { headers: via('203.0.113.6'), json: { email: owner.email, password: owner.password } });
      expect(own.status).toBe(ownStatus);
    } finally {
      await server.close();
    }
  });
});

describe('300 bogus logins at once', () => {
  let server: TestServer;
  beforeAll(async () => {
    // A short queue keeps the test quick on a busy machine; the 64 of production only wait longer.
    server = await startServer({}, { requestLimits: DEFAULT_REQUEST_LIMITS, hashing: { maxWaiting: 8 } });
  });
  afterAll(async () => server?.close());

  it('keep a GPX download answering and memory bounded; hashes beyond the queue get a Dutch 503', async () => {
    const owner = await server.register();
    const data = new FormData();
    data.append('file', new Blob([TRACK], { type: 'application/gpx+xml' }), 'rit.gpx');
    // Uploaded before the burst, so that only the download has to compete with the hashing.
    const uploaded = await server.request<{ file: GpxFile }>('POST', '/api/gpx', { token: owner.token, body: data });
    expect(uploaded.status).toBe(201);

    // Measured after the start and the upload, so the difference covers the burst. Two hashes of
    // 128 MiB come to 256 MiB, which leaves 144 MiB under the limit of 400 for everything else.
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    // Memory is sampled every 10 ms because the peak would be gone once the replies are in. The
    // server runs in the test's own process, so this figure includes its hashing.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    try {
      // From 300 addresses, as a botnet would: the per-address limits alone do not help here.
      const storm = addresses(300).map((from, i) =>
        server.request('POST', '/api/auth/login', { from, json: { email: `bot${i}@example.nl`, password: 'geen-wachtwoord' } }),
      );
      // The logins above were started but not awaited, so this download runs while they are under
      // way. Awaiting them first would only test an idle server.
      const download = await server.request('GET', `/api/gpx/${uploaded.body.file.id}/download`, { token: owner.token });
      expect([download.status, download.text]).toEqual([200, TRACK]);

      const replies = await Promise.all(storm);
      const busy = replies.filter((r) => r.status === 503);
      // Compares the list of unexpected replies with an empty one, so a failure prints the replies
      // themselves and not just a number.
      expect(replies.filter((r) => r.status !== 503 && r.status !== 401)).toEqual([]);
      // With room for 8 waiting hashes and 300 logins at once, some must be turned away; without
      // any, the checks on the busy reply would have nothing to look at.
      expect(busy.length).toBeGreaterThan(0);
      expect(busy[0]?.body).toEqual({ error: BUSY });
      expect(busy[0]?.headers.get('retry-after')).toBe('5');
    } finally {
      // Runs on failure too, as the timer would otherwise go on sampling after the test.
      clearInterval(sampler);
    }
    // At most two scrypt hashes (128 MiB each) at once with libuv's default pool of 4; all at
    // once would take 4 × 128 MiB and more.
    expect((peak - baseline) / 2 ** 20).toBeLessThan(400);
  }, 90_000);
});

/**
 * An unset or blank variable becomes null, which skips the suite below.
 */
const REDIS_URL = process.env.TEST_REDIS_URL?.trim() || null;

describe.skipIf(REDIS_URL === null)('two instances on one Redis', () => {
  let one: TestServer;
  let two: TestServer;
  beforeAll(async () => {
    [one, two] = await Promise.all([
      startServer({ redisUrl: REDIS_URL }, { requestLimits: DEFAULT_REQUEST_LIMITS }),
      startServer({ redisUrl: REDIS_URL }, { requestLimits: DEFAULT_REQUEST_LIMITS }),
    ]);
  });
  afterAll(async () => Promise.all([one?.close(), two?.close()]));

  it('count failed logins together: five spread over both lock the address out on both', async () => {
    const from = address();
    // The accounts live in each instance's own database here; the counts are keyed by address.
    const email = `gedeeld-${Math.random().toString(36).slice(2, 8)}@example.nl`;
    // The first server gets three failures and the second two, so neither reaches five by itself.
    // A lock on both is only possible if they add up in one place.
    for (const server of [one, two, one, two, one]) {
      expect((await server.request('POST', '/api/auth/login', { from, json: { email, password: 'fout-fout' } })).status).toBe(401);
    }
    for (const server of [one, two]) {
      expect((await server.request('POST', '/api/auth/login', { from, json: { email, password: 'fout-fout' } })).body).toEqual({ error: LOCKED });
    }
  });

  it('count requests per address together', async () => {
    const from = address();
    const max = DEFAULT_REQUEST_LIMITS.login.max;
    // Even turns go to the first server and odd ones to the second, so each handles about half of
    // `max` and its own count would stay well below the limit.
    for (let i = 0; i < max; i++) {
      expect((await (i % 2 === 0 ? one : two).request('POST', '/api/auth/login', { from, json: {} })).status).toBe(400);
    }
    // Both must refuse the next request, so the shared total counts on whichever instance a client
    // reaches.
    for (const server of [one, two]) expect((await server.request('POST', '/api/auth/login', { from, json: {} })).status).toBe(429);
  });
});
