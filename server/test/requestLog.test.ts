/*
 * Checks that tokens carried in URLs stay out of the backend's log, first on loggedUrl alone and
 * then on a running backend. The second part registers a rider, makes two share links, rides,
 * raises an SOS, deletes the links and logs out, while secrets gathers the tokens and the join
 * code handed out on the way. Only after the last request are the captured output lines searched
 * for them, so a new step belongs before that search.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggedUrl } from '../src/http/requestLog.js';
import { startBackend, type BackendProcess } from './support/backendProcess.js';
import { createRideClient } from './support/rideClient.js';

describe('the URL as the log shows it', () => {
  // A token segment becomes … while a trailing slash survives. A query is cut whole whatever it
  // holds, so ?x=1 and ?token=geheim both end as ?…. An asset under /s/ and a share id stay
  // readable.
  it.each([
    ['/s/Jx3kQ9vZ2mP8wR4tY6uB1A', '/s/…'],
    ['/s/Jx3kQ9vZ2mP8wR4tY6uB1A/', '/s/…/'],
    ['/api/share/public/Jx3kQ9vZ2mP8wR4tY6uB1A', '/api/share/public/…'],
    ['/api/share/public/Jx3kQ9vZ2mP8wR4tY6uB1A?x=1', '/api/share/public/…?…'],
    ['/s/assets/share.js', '/s/assets/share.js'],
    ['/api/gpx/abc/download?token=geheim', '/api/gpx/abc/download?…'],
    ['/api/share/4f1c', '/api/share/4f1c'],
    ['//S/Jx3kQ9vZ2mP8wR4tY6uB1A', '//S/…'],
  ])('%s is logged as %s', (url, logged) => {
    expect(loggedUrl(url)).toBe(logged);
  });
});

describe('a whole share-link journey', () => {
  let backend: BackendProcess;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'rovanta-log-'));
    backend = await startBackend({ DATA_DIR: dataDir, WEB_DIR: dataDir });
  });
  afterAll(async () => {
    // The process stops before its data directory goes; both guards cover a beforeAll that failed
    // halfway.
    await backend?.kill();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  async function call<T>(method: string, urlPath: string, token?: string, json?: unknown): Promise<{ status: number; body: T }> {
    const response = await fetch(`${backend.url}${urlPath}`, {
      method,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(json === undefined ? {} : { 'content-type': 'application/json' }) },
      body: json === undefined ? undefined : JSON.stringify(json),
    });
    const text = await response.text();
    // Only a body starting with { is parsed; a page, an empty body or a JSON array stays text.
    return { status: response.status, body: (text.startsWith('{') ? JSON.parse(text) : text) as T };
  }

  it('leaves no session or share token in any log line', async () => {
    const secrets: string[] = [];
    const account = { email: 'log@example.nl', username: 'Loes', password: 'heuvel-op-1' };
    const registered = await call<{ token: string }>('POST', '/api/auth/register', undefined, account);
    const signedIn = await call<{ token: string }>('POST', '/api/auth/login', undefined, { email: account.email, password: account.password });
    const token = signedIn.body.token;
    secrets.push(registered.body.token, token);
    const group = await call<{ group: { id: string; joinCode: string } }>('POST', '/api/groups', token, { name: 'Logploeg' });
    secrets.push(group.body.group.joinCode);

    const links = [];
    for (const json of [{ reason: 'ride', hours: 4 }, { reason: 'sos' }]) {
      const made = await call<{ id: string; url: string }>('POST', '/api/share', token, json);
      expect(made.status).toBe(201);
      // A URL without '/s/' yields an empty string, which the length check near the end rejects.
      const shareToken = made.body.url.split('/s/')[1] ?? '';
      secrets.push(shareToken);
      links.push({ id: made.body.id, token: shareToken });
    }
    const ride = createRideClient([backend.url], group.body.group.id, token);
    try {
      await ride.next((f) => f.type === 'auth_ok');
      ride.position(50.3, 5.7);
      const [rideLink, sosLink] = links;
      expect((await call('GET', `/s/${rideLink?.token}`)).status).toBe(200);
      // Nothing acknowledges a position, so the public view is polled until it shows up.
      await expect.poll(async () => (await call<{ lat: number | null }>('GET', `/api/share/public/${rideLink?.token}`)).body.lat).toBe(50.3);
      // The SOS link shows nothing (the neutral 404) until the alarm.
      expect((await call('GET', `/s/${sosLink?.token}`)).status).toBe(404);
      ride.sos('active', 'log-sos-1');
      await ride.next((f) => f.type === 'sos_ack');
      await expect.poll(async () => (await call('GET', `/api/share/public/${sosLink?.token}?t=1`)).status).toBe(200);
      expect((await call('GET', `/s/${sosLink?.token}`)).status).toBe(200);
      ride.sos('safe', 'log-sos-1');
    } finally {
      ride.close();
    }
    expect((await call('GET', '/s/assets/share.js')).status).toBe(200);
    expect((await call('GET', '/api/share', token)).status).toBe(200);
    for (const link of links) expect((await call('DELETE', `/api/share/${link.id}`, token)).status).toBe(200);
    expect((await call('GET', `/s/${links[0]?.token}`)).status).toBe(404);
    expect((await call('GET', '/api/auth/me', token)).status).toBe(200);
    expect((await call('POST', '/api/auth/logout', token)).status).toBe(200);
    expect((await call('GET', '/api/auth/me', token)).status).toBe(401);

    // The last lines may still be on their way out of the process.
    await expect.poll(() => backend.output.join('\n')).toContain('"url":"/api/auth/me"');
    // The first /api/auth/me request already satisfies the poll, so this pause leaves time for the
    // logout and the final 401.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const log = backend.output.join('\n');
    // Shows that these requests were logged at all; an empty log would pass the leak check.
    expect(log).toContain('"url":"/s/…"');
    expect(log).toContain('"url":"/api/share/public/…"');
    // A very short value could match a log line by chance.
    for (const secret of secrets) expect(secret.length).toBeGreaterThan(5);
    // The bearer pattern also catches a logged authorization header whose token was cut or
    // altered.
    const leaks = backend.output.filter((line) => secrets.some((secret) => line.includes(secret)) || /bearer/i.test(line));
    expect(leaks).toEqual([]);
  }, 60_000);
});
