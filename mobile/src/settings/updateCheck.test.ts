/*
 * Tests the update check over real HTTP: a local Node server plays the backend, and the Android
 * HTTP client sends it actual requests. Each test sets `handler` to decide the reply and then
 * calls `checkForUpdate`, which reads the server's address and the app version from the installed
 * platform. Since `server`, `origin`, `handler` and `seen` are shared, the tests depend on running
 * one after another. The last block covers `openDownload` on a fully fake platform.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { installPlatform } from '../platform';
import { resolveBuildSettings } from '../platform/buildSettings/resolve';
import { createFakePlatform, installFakePlatform } from '../platform/fake';
import { androidHttpClient } from '../platform/http/android';
import { checkForUpdate, openDownload, type UpdateResult } from './updateCheck';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

// One real server for the file; each test says how it answers.
let handler: Handler;
/**
 * Both are filled in `beforeAll`: the address is not known until the server listens.
 */
let server: Server;
let origin: string;
/**
 * Requests in order of arrival, emptied before each test.
 */
const seen: IncomingMessage[] = [];

// jest-expo puts expo/fetch over a stubbed native module in place of fetch and keeps Node's own
// under this name; the real client below needs a fetch that reaches the network.
const globals = globalThis as unknown as { fetch: typeof fetch; originalfetch?: typeof fetch };
/**
 * Kept so that `afterAll` can put it back.
 */
const stubbedFetch = globals.fetch;

beforeAll(async () => {
  // Stops with a clear message; otherwise the stub would stay in place and the tests would fail
  // for a reason that is hard to trace.
  if (!globals.originalfetch) throw new Error("Node's fetch is not available in this test environment");
  globals.fetch = globals.originalfetch;
  server = createServer((request, response) => {
    seen.push(request);
    // `handler` is looked up at each request, so a test can replace it while the server keeps
    // running.
    handler(request, response);
  });
  // Port 0 lets the system pick a free one, so runs side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  globals.fetch = stubbedFetch;
  // `close` waits for open connections, and the test with a server that never answers can leave
  // one behind; cutting them first lets the shutdown finish.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // Emptied in place, because the server callback pushes to this same array.
  seen.length = 0;
  useBackend(origin);
});

/**
 * Everything is fake except the HTTP client and the build settings. The version given here,
 * 1.12.0, is the one the replies below are compared with.
 */
function useBackend(base: string) {
  installPlatform({
    ...createFakePlatform(),
    http: androidHttpClient,
    build: resolveBuildSettings({ apiBaseUrl: `${base}/api` }, base, '1.12.0'),
  });
}

/**
 * Makes a handler that gives the same status and body to any request.
 */
function answer(status: number, body: string): Handler {
  return (_request, response) => {
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(body);
  };
}

describe('checkForUpdate against the backend', () => {
  // A function, like each `result` in the table: the table is built before `beforeAll` runs, when
  // `origin` is still undefined.
  const PKG = () => `${origin}/uploads/Rovanta.apk`;
  // The version is judged by its leading numbers: "v2.0.0" reads as 0.0.0, which is below 1.12.0
  // and so counts as current. A list has no members to read, so it ends in the same message as a
  // missing version.
  it.each<{ why: string; status?: number; body: string; result: () => UpdateResult }>([
    { why: 'the same version', body: '{"version":"1.12.0"}', result: () => ({ status: 'current', version: '1.12.0' }) },
    {
      why: 'a newer version with everything',
      body: JSON.stringify({ version: '1.13.0', notes: 'Sneller kaartbeeld', url: 'https://dl.rovanta.example/r.apk', size: '24 MB' }),
      result: () => ({ status: 'available', version: '1.13.0', notes: 'Sneller kaartbeeld', url: 'https://dl.rovanta.example/r.apk', size: '24 MB' }),
    },
    {
      why: 'a newer version without url, notes or size',
      body: '{"version":"1.13.0"}',
      result: () => ({ status: 'available', version: '1.13.0', notes: '', url: PKG(), size: '' }),
    },
    { why: 'an older version counts as current', body: '{"version":"1.11.4"}', result: () => ({ status: 'current', version: '1.11.4' }) },
    { why: 'a beta suffix', body: '{"version":"1.12.0-beta"}', result: () => ({ status: 'current', version: '1.12.0-beta' }) },
    { why: 'a letter-led major', body: '{"version":"v2.0.0"}', result: () => ({ status: 'current', version: 'v2.0.0' }) },
    { why: 'no version', body: '{"notes":"x"}', result: () => ({ status: 'error', message: 'Versiebestand is onvolledig' }) },
    { why: 'a null version', body: '{"version":null}', result: () => ({ status: 'error', message: 'Versiebestand is onvolledig' }) },
    { why: 'an empty version', body: '{"version":"  "}', result: () => ({ status: 'error', message: 'Versiebestand is onvolledig' }) },
    { why: 'a JSON list', body: '["1.13.0"]', result: () => ({ status: 'error', message: 'Versiebestand is onvolledig' }) },
    { why: 'no version file offered yet (404)', status: 404, body: '{"error":"Niet gevonden"}', result: () => ({ status: 'none' }) },
    { why: 'a 403', status: 403, body: '{"error":"Verboden"}', result: () => ({ status: 'error', message: 'Server antwoordde met 403' }) },
    { why: 'a 503', status: 503, body: 'down', result: () => ({ status: 'error', message: 'Server antwoordde met 503' }) },
    { why: 'a body that is not JSON', body: '<html>portal</html>', result: () => ({ status: 'error', message: 'Kon de server niet bereiken' }) },
  ])('$why', async ({ status = 200, body, result }) => {
    handler = answer(status, body);
    await expect(checkForUpdate()).resolves.toEqual(result());
  });

  it('asks past every cache: the time in the query and no-cache in the header', async () => {
    handler = answer(200, '{"version":"1.12.0"}');
    // Fixes the clock so that the query can be compared literally.
    jest.spyOn(Date, 'now').mockReturnValue(1766491200123);
    try {
      await checkForUpdate();
    } finally {
      // Restored even when the check throws, so later tests do not run with a frozen clock.
      jest.restoreAllMocks();
    }
    // Node gives header names in lower case, whatever case the client used.
    expect(seen.map((r) => [r.method, r.url, r.headers['cache-control']])).toEqual([
      ['GET', '/uploads/rovanta-version.json?t=1766491200123', 'no-cache'],
    ]);
  });

  // The loopback pattern wants a port, a slash, `?`, `#` or the end right after the host. The "@"
  // in the fourth row and the ".evil" in the fifth break that, so both fall back to the default
  // package.
  it.each([
    ['a plain http address elsewhere', 'http://dl.rovanta.example/r.apk', false],
    ['another scheme', 'javascript:alert(1)', false],
    ['a relative address', '/uploads/other.apk', false],
    ['loopback dressed up as a user name', 'http://127.0.0.1@evil.example/r.apk', false],
    ['a loopback look-alike host', 'http://localhost.evil.example/r.apk', false],
    ['an https address with a blank in it', 'https://dl.example/r .apk', false],
    ['plain http on this machine', 'http://127.0.0.1:8080/uploads/r.apk', true],
    ['plain http on localhost', 'http://localhost/r.apk', true],
  ])('offers %s only when it is safe', async (_why, url, kept) => {
    // 2.0.0 is newer than the build, so the reply gets as far as the choice of address.
    handler = answer(200, JSON.stringify({ version: '2.0.0', url }));
    const result = await checkForUpdate();
    expect(result).toMatchObject({ status: 'available', url: kept ? url : `${origin}/uploads/Rovanta.apk` });
  });

  it('cannot reach a server that is not there', async () => {
    // Listening and closing again yields a port that was just free, so the connection is refused
    // instead of left waiting.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    useBackend(`http://127.0.0.1:${port}`);
    await expect(checkForUpdate()).resolves.toEqual({ status: 'error', message: 'Kon de server niet bereiken' });
  });

  it('gives up on a server that accepts and never answers', async () => {
    // The request arrives but no status is sent, so the 150 ms limit strikes and gives its own
    // message, distinct from an unreachable server.
    handler = () => undefined;
    await expect(checkForUpdate(150)).resolves.toEqual({ status: 'error', message: 'Geen antwoord van de server' });
  });

  it('limits only the wait for the status: a slow body is still read', async () => {
    handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"version":');
      // Well past the limit below, so a limit that covered the body would have struck.
      setTimeout(() => response.end('"1.13.0"}'), 400);
    };
    await expect(checkForUpdate(150)).resolves.toMatchObject({ status: 'available', version: '1.13.0' });
  });
});

describe('openDownload', () => {
  it('hands the default package address to the URL opener, and swallows a refusal', async () => {
    // Replaces the platform from `beforeEach`, so the expected host comes from the fake's own
    // build settings, not from the local server.
    const platform = installFakePlatform();
    await openDownload();
    expect(platform.urlOpener.opened).toEqual(['https://brakmoor.test/uploads/Rovanta.apk']);
    platform.urlOpener.canOpen = false;
    // `openDownload` resolves to nothing whether or not the address could be opened.
    await expect(openDownload('https://dl.example/r.apk')).resolves.toBeUndefined();
  });
});
