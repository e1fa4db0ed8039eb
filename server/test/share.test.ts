/*
 * Tests share links from both ends: a rider makes, lists and revokes them with a token, and anyone
 * holding the address reads the data or the page without one. Positions and alarms enter over the
 * ride channel and reach the link in the background, so the tests poll for the expected view. One
 * server serves most tests, and its clock is moved forward to let links, alarms and write
 * intervals run out. The clock is not set back, so each test registers riders of its own. A few
 * tests count rows in whole tables and therefore depend on what ran before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Group } from '@rovanta/contract/groups';
import { createShareLinks } from '../src/share/shareLinks.js';
import { createShareRepository, type ShareRepository } from '../src/share/shareRepository.js';
import type { ShareTables } from '../src/share/shareTables.js';
import { createRideClient, type RideClient } from './support/rideClient.js';
import { startServer, type Rider, type TestServer } from './support/testServer.js';

const HOUR = 3600_000;
const INVALID = 'Deze link is niet (meer) geldig';
/**
 * Sorted, because it is compared with the sorted keys of a view. The comparison is exact, so a
 * field added to the public data fails the test until it is listed here.
 */
const VIEW_KEYS = ['accuracy', 'at', 'lat', 'lon', 'name', 'resolved_at', 'sos'];

/**
 * The end is null for an SOS link, which has no fixed lifetime.
 */
type Made = { id: string; url: string; expires_at: string | null };
/**
 * An open alarm has sos true and resolved_at null; one that was stood down has sos false and a
 * time in resolved_at. A ride link without an alarm has false and null. The position fields are
 * null as long as there is nothing to show.
 */
type View = { name: string; sos: boolean; resolved_at: string | null; lat: number | null; lon: number | null; accuracy: number | null; at: string | null };

let server: TestServer;
const clients: RideClient[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  clients.forEach((c) => c.close());
  await server?.close();
});

async function makeLink(rider: Rider, json: unknown): Promise<Made & { token: string }> {
  const reply = await server.request<Made>('POST', '/api/share', { token: rider.token, json });
  expect(reply.status, reply.text).toBe(201);
  // The API returns the address and not the bare token, so the token is cut from behind "/s/".
  return { ...reply.body, token: reply.body.url.split('/s/')[1] ?? '' };
}

async function publicView(token: string) {
  return server.request<View>('GET', `/api/share/public/${token}`);
}

/** Waits until the link's data passes the test: the ride channel hands positions over in the background. */
async function viewWhen(token: string, test: (view: View) => boolean): Promise<View> {
  // The view that passed is kept and returned, since a second read could already show a later
  // state.
  let last: View | undefined;
  await expect
    .poll(async () => {
      const reply = await publicView(token);
      // Any other status clears the last view, so a 404 counts as "not yet" and an older view
      // cannot pass in its place.
      last = reply.status === 200 ? reply.body : undefined;
      return last !== undefined && test(last);
    }, { timeout: 5000 })
    .toBe(true);
  if (last === undefined) throw new Error('no view');
  return last;
}

async function riderInGroup(name: string): Promise<{ rider: Rider; ride: RideClient }> {
  const rider = await server.register(name);
  const group = await server.request<{ group: Group }>('POST', '/api/groups', { token: rider.token, json: { name: `Groep ${name}` } });
  const ride = createRideClient([server.url], group.body.group.id, rider.token);
  // Registered before the wait, so the connection is closed at the end even when signing in fails.
  clients.push(ride);
  // Positions and alarms are sent only once the channel has accepted the rider.
  await ride.next((f) => f.type === 'auth_ok');
  return { rider, ride };
}

/**
 * Checks that a dead link cannot be told from one that never existed. The data and the page both
 * answer 404, and the page must equal, character for character, the one for a token that no test
 * was given.
 */
async function expectNeutral(token: string): Promise<void> {
  const data = await publicView(token);
  expect([data.status, data.body.error]).toEqual([404, INVALID]);
  const page = await server.request('GET', `/s/${token}`);
  expect(page.status).toBe(404);
  expect(page.text).toContain(INVALID);
  expect(page.text).toBe((await server.request('GET', '/s/AAAAAAAAAAAAAAAAAAAAAA')).text);
}

describe('ride links', () => {
  it('are made, listed, read without a token, and refuse bad input', async () => {
    const anna = await server.register('Anna');
    const made = await makeLink(anna, { reason: 'ride', hours: 4 });
    expect(made.url).toMatch(new RegExp(`^${server.url}/s/[A-Za-z0-9_-]{22}$`));
    const list = await server.request<{ links: { id: string; reason: string; created_at: string; expires_at: string }[] }>('GET', '/api/share', {
      token: anna.token,
    });
    // The match is exact, so the list may not give away the address or token; the rider gets it
    // when the link is made.
    expect(list.body.links).toEqual([{ id: made.id, reason: 'ride', created_at: expect.any(String), expires_at: made.expires_at }]);
    // Both times come from the server, so the difference is exactly 14,400,000 ms, whatever the
    // test's own clock says.
    expect(Date.parse(made.expires_at ?? '') - Date.parse(list.body.links[0]?.created_at ?? '')).toBe(4 * HOUR);

    const view = await publicView(made.token);
    expect(view.status).toBe(200);
    expect(view.body).toEqual({ name: 'Anna', sos: false, resolved_at: null, lat: null, lon: null, accuracy: null, at: null });
    expect(view.headers.get('cache-control')).toBe('no-store');

    // In turn: a number of hours that is not on offer, no hours for a ride link, an unknown
    // reason, and an empty body.
    for (const json of [{ reason: 'ride', hours: 5 }, { reason: 'ride' }, { reason: 'history' }, {}]) {
      const reply = await server.request('POST', '/api/share', { token: anna.token, json });
      expect(reply.status, JSON.stringify(json)).toBe(400);
    }
    expect((await server.request('POST', '/api/share', { json: { reason: 'ride', hours: 4 } })).status).toBe(401);
  });

  it('end after their hours and on revoke, each with the same neutral 404; nobody revokes or lists another rider\'s link', async () => {
    const bram = await server.register('Bram');
    const carla = await server.register('Carla');
    const short = await makeLink(bram, { reason: 'ride', hours: 4 });
    const long = await makeLink(bram, { reason: 'ride', hours: 24 });

    expect((await server.request('GET', '/api/share', { token: carla.token })).body).toEqual({ links: [] });
    // Another rider's link gets the 404 of a link that does not exist, and the next line shows
    // that the attempt left it working.
    expect((await server.request('DELETE', `/api/share/${long.id}`, { token: carla.token })).status).toBe(404);
    expect((await publicView(long.token)).status).toBe(200);

    expect((await server.request('DELETE', `/api/share/${long.id}`, { token: bram.token })).status).toBe(200);
    expect((await server.request('DELETE', `/api/share/${long.id}`, { token: bram.token })).status).toBe(404);
    await expectNeutral(long.token);

    // Only the 4-hour link can show expiry here, as the 24-hour one was revoked above.
    server.advance(4 * HOUR);
    await expectNeutral(short.token);
    expect((await server.request('GET', '/api/share', { token: bram.token })).body).toEqual({ links: [] });
    // Malformed tokens get the very same answer.
    await expectNeutral('kort');
  });

  it('show the last position the rider sends, written at most once per 10 s, and keep none of riders without a link', async () => {
    const { rider: dirk, ride } = await riderInGroup('Dirk');
    const { ride: evaRide } = await riderInGroup('Eva');
    const link = await makeLink(dirk, { reason: 'ride', hours: 12 });

    ride.position(50.5, 5.5);
    // Eva has no link. Her position goes in alongside Dirk's so that the table check below can
    // show it was not kept.
    evaRide.position(51, 4);
    const first = await viewWhen(link.token, (v) => v.lat !== null);
    expect(Object.keys(first).sort()).toEqual(VIEW_KEYS);
    expect([first.lat, first.lon]).toEqual([50.5, 5.5]);

    // Within 10 s of the last write, moves are not written.
    ride.position(50.6, 5.6);
    // That nothing gets written cannot be polled for, so the background work gets 200 ms to prove
    // otherwise, far less than the 10 s interval.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await publicView(link.token)).body.lat).toBe(50.5);
    server.advance(10_000);
    ride.position(50.7, 5.7);
    expect((await viewWhen(link.token, (v) => v.lat === 50.7)).lon).toBe(5.7);

    // Reads the whole table without a filter, so an earlier test in this file that left a position
    // behind would break the checks below.
    const stored = () => server.db.withTables<ShareTables>().selectFrom('share_positions').select('user_id').execute();
    expect(await stored()).toEqual([{ user_id: dirk.user.id }]);

    // Revoking the last link in use drops the position.
    await server.request('DELETE', `/api/share/${link.id}`, { token: dirk.token });
    // Checked without polling: the position has to be gone by the time the revoke is answered.
    expect(await stored()).toEqual([]);
  });

  it('take their address from PUBLIC_URL when set', async () => {
    // The public address is given at start, so this test needs its own server, closed even when a
    // check fails.
    const other = await startServer({ publicUrl: 'https://rovanta.example' });
    try {
      const rider = await other.register('Fien');
      const reply = await other.request<Made>('POST', '/api/share', { token: rider.token, json: { reason: 'ride', hours: 4 } });
      expect(reply.body.url).toMatch(/^https:\/\/rovanta\.example\/s\/[A-Za-z0-9_-]{22}$/);
    } finally {
      await other.close();
    }
  });
});

describe('positions of many riders at once', () => {
  it('are asked about in one query and kept for exactly the riders with a link in use', async () => {
    const riders = await Promise.all(Array.from({ length: 12 }, (_, i) => server.register(`Massa${i}`)));
    const calls = { batched: 0, single: 0 };
    const real = createShareRepository(server.db);
    // Passes each call on to the real repository and counts only the two lookups, so the rows are
    // real and the number of queries is visible.
    const repo: ShareRepository = {
      ...real,
      listForRiders: (ids) => ((calls.batched += 1), real.listForRiders(ids)),
      listForRider: (id) => ((calls.single += 1), real.listForRider(id)),
    };
    const now = new Date('2026-03-01T09:00:00.000Z');
    const links = createShareLinks(repo, () => now, server.app.log);
    // The first four of the twelve riders each get a case of their own; the other eight have no
    // link at all.
    const [ride, sosRaised, sosQuiet, ended] = riders.map((r) => r.user.id);
    await links.create(ride!, 'ride', 2);
    await links.create(sosRaised!, 'sos', null);
    await links.create(sosQuiet!, 'sos', null);
    const old = await links.create(ended!, 'ride', 1);
    // The link was made to end after the fixed time of 09:00, so its end is moved to 08:30 to make
    // it an ended one.
    await server.db.withTables<ShareTables>().updateTable('share_links').set({ ends_at: '2026-03-01T08:30:00.000Z' }).where('id', '=', old.link.id).execute();
    links.onSos(sosRaised!, 'active', now.toISOString());
    // The alarm is stored in the background and must be there before the positions come in, or
    // this rider would count as quiet. The count covers the whole table, so no test that raises an
    // SOS may run before this one.
    await expect.poll(async () => (await server.db.withTables<ShareTables>().selectFrom('share_sos').select('user_id').execute()).length).toBe(1);
    // Making the links may have used the single lookup; from here on only the positions count.
    calls.single = 0;

    // Nothing is awaited inside the loop, so all twelve positions are handed over in one go. That
    // is what allows a single query for the lot.
    for (const [i, rider] of riders.entries()) links.onPosition(rider.user.id, { lat: 50 + i / 100, lon: 5, accuracy: 5, at: now.toISOString() });
    const stored = () => server.db.withTables<ShareTables>().selectFrom('share_positions').select('user_id').where('user_id', 'in', riders.map((r) => r.user.id)).execute();
    // The running ride link and the SOS link with its alarm open; a quiet SOS link, an ended ride link and no link keep none.
    await expect.poll(async () => (await stored()).map((row) => row.user_id).sort()).toEqual([ride, sosRaised].sort());
    expect(calls).toEqual({ batched: 1, single: 0 });
  });
});

describe('the SOS link', () => {
  it('shows nothing until an SOS, then the alarm with its position, the outcome for 24 h, and the next SOS again', async () => {
    const { rider: gert, ride } = await riderInGroup('Gert');
    const link = await makeLink(gert, { reason: 'sos' });
    expect(link.expires_at).toBeNull();
    await expectNeutral(link.token);

    ride.sos('active');
    const alarm = await viewWhen(link.token, (v) => v.sos);
    expect(alarm).toMatchObject({ name: 'Gert', resolved_at: null, lat: 50.1, lon: 5.8 });

    server.advance(60_000);
    ride.sos('safe');
    const outcome = await viewWhen(link.token, (v) => !v.sos);
    expect(outcome.resolved_at).not.toBeNull();
    // Standing down takes the position off the link at once; only the outcome stays.
    expect([outcome.lat, outcome.lon]).toEqual([null, null]);

    // The outcome has had its 24 h, so the link is neutral again, but it has not ended.
    server.advance(24 * HOUR);
    await expectNeutral(link.token);

    // The same link serves the next SOS; one never stood down shows for 48 h.
    ride.sos('active');
    // The outcome of the first alarm does not carry over into the second.
    expect((await viewWhen(link.token, (v) => v.sos)).resolved_at).toBeNull();
    server.advance(48 * HOUR);
    await expectNeutral(link.token);
  });

  it("shows how old the alarm's position is, from the fix's own time, and a later fix of the alarm", async () => {
    const { rider, ride } = await riderInGroup('Hanne');
    const link = await makeLink(rider, { reason: 'sos' });
    // The server's time now, from the link it just made; the last fix before the signal went was 4 minutes before.
    const list = await server.request<{ links: { created_at: string }[] }>('GET', '/api/share', { token: rider.token });
    // Earlier tests have moved the server's clock well ahead, so a time taken from Date.now()
    // would look days old instead of 4 minutes.
    const fixAt = new Date(Date.parse(list.body.links[0]?.created_at ?? '') - 4 * 60_000).toISOString();
    ride.sos('active', crypto.randomUUID(), { lat: 50.2, lng: 5.9, fix_at: fixAt });
    const alarm = await viewWhen(link.token, (v) => v.sos);
    expect(alarm).toMatchObject({ lat: 50.2, lon: 5.9, at: fixAt });
    const page = await server.request('GET', `/s/${link.token}`);
    // The time zone is fixed, so the expected text does not depend on the machine that runs the
    // test.
    const clock = new Date(fixAt).toLocaleTimeString('nl-BE', { hour: '2-digit', minute: '2-digit', timeZone: 'Europe/Brussels' });
    expect(page.text).toContain(`<p id="age">4 min geleden (positie van ${clock})</p>`);
    ride.sos('safe');
    await viewWhen(link.token, (v) => !v.sos);
  });

  it('is one per rider: a new one replaces the old, which lives on only while it still shows an alarm', async () => {
    const { rider: hanna, ride } = await riderInGroup('Hanna');
    const quiet = await makeLink(hanna, { reason: 'sos' });
    const current = await makeLink(hanna, { reason: 'sos' });
    const list = await server.request<{ links: { id: string }[] }>('GET', '/api/share', { token: hanna.token });
    expect(list.body.links.map((l) => l.id)).toEqual([current.id]);

    ride.sos('active');
    await viewWhen(current.token, (v) => v.sos);
    // This link was replaced while it showed nothing, so the alarm does not bring it back.
    await expectNeutral(quiet.token);
    // Made again during the alarm (another phone): the link in the contact's text keeps working.
    const during = await makeLink(hanna, { reason: 'sos' });
    expect((await publicView(current.token)).body.sos).toBe(true);
    expect((await publicView(during.token)).body.sos).toBe(true);
    // Once the alarm is no longer shown after 48 h, the replaced link has nothing left to live
    // for.
    server.advance(48 * HOUR);
    await expectNeutral(current.token);
  });

  it('puts the alarm on a running ride link too', async () => {
    const { rider: ivo, ride } = await riderInGroup('Ivo');
    const link = await makeLink(ivo, { reason: 'ride', hours: 24 });
    ride.sos('active');
    expect((await viewWhen(link.token, (v) => v.sos)).lat).toBe(50.1);
    ride.sos('safe');
    // The ride link outlives the alarm: it still answers, now with the outcome.
    const after = await viewWhen(link.token, (v) => !v.sos);
    expect(after.resolved_at).not.toBeNull();
  });
});

describe('the page', () => {
  it('is self-contained, not indexed, sends no referrer, escapes the name and keeps its script in files', async () => {
    const rider = await server.register('<b>Jan</b>');
    const link = await makeLink(rider, { reason: 'ride', hours: 4 });
    const page = await server.request('GET', `/s/${link.token}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(page.headers.get('x-robots-tag')).toContain('noindex');
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    // The name must appear in escaped form, and the next check makes sure the raw markup is
    // nowhere else in the page.
    expect(page.text).toContain('&#60;b&#62;Jan&#60;/b&#62;');
    expect(page.text).not.toContain('<b>Jan');
    expect(page.text).toContain('<meta name="robots" content="noindex, nofollow">');
    // No inline script: every script element names its file.
    expect(page.text.match(/<script[^>]*>/g)).toEqual(['<script src="/s/assets/maplibre-gl.js">', '<script src="/s/assets/share.js">']);
    // The worker has no script element in the page, so this loop is what notices when it is
    // missing.
    for (const asset of ['share.js', 'share.css', 'maplibre-gl.js', 'maplibre-gl-worker.js', 'maplibre-gl.css']) {
      expect((await server.request('GET', `/s/assets/${asset}`)).status, asset).toBe(200);
    }
    expect((await server.request('GET', '/s/assets/../../package.json')).status).toBe(404);
  });

  it('limits requests per address', async () => {
    // A server of its own starts with a fresh count, and using up the limit here does not get
    // other tests refused.
    const limited = await startServer();
    try {
      const statuses: number[] = [];
      // Requests go one after another, so the list is in order: 120 are answered and the last 5
      // get 429. Unknown tokens count towards the limit too.
      for (let i = 0; i < 125; i += 1) statuses.push((await limited.request('GET', '/api/share/public/AAAAAAAAAAAAAAAAAAAAAA')).status);
      expect(statuses.slice(0, 120).every((s) => s === 404)).toBe(true);
      expect(statuses.slice(120)).toEqual([429, 429, 429, 429, 429]);
    } finally {
      await limited.close();
    }
  });
});
