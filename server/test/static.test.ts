/*
 * Checks over HTTP how the backend serves a web build and uploaded files, and calls
 * `withWebSettings` directly for the settings block. The first suite builds a small fake web build
 * in a temp folder and starts one server on it, which its tests share and only read from. Pages
 * come back through `splitPage`, so a test can compare the injected settings with `WEB` and the
 * remaining HTML with `INDEX`. The second suite starts a server of its own with no web folder, and
 * the last one needs no server.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSettings } from '@rovanta/contract/webSettings';
import { withWebSettings } from '../src/static/webSettingsPage.js';
import { startServer, type TestServer } from './support/testServer.js';

/**
 * Holds no script tag of its own, so any `<script` in a page made from it was added by the server.
 * The last suite counts on that.
 */
const INDEX = '<!DOCTYPE html><html><head><title>Rovanta</title></head><body><div id="root">Rovanta</div></body></html>';
// Tiles of another machine than the public services, as an operator's TILES_* name them.
const WEB: WebSettings = {
  apiBaseUrl: '',
  wsUrl: '',
  tiles: {
    topo: 'http://127.0.0.1:18601/topo/{z}/{x}/{y}.png',
    street: 'https://{s}.tiles.example/{z}/{x}/{y}.png',
    sat: 'https://sat.example:8443/tile/{z}/{y}/{x}',
  },
};
const WEB_HOSTS = ['http://127.0.0.1:18601', 'https://*.tiles.example', 'https://sat.example:8443'];

/** The settings block the backend wrote into a page, and the page without it. */
function splitPage(text: string): { settings: unknown; rest: string } {
  // The lazy match stops at the first closing tag, as an HTML parser would, so a value that closed
  // the script early would leave broken JSON and make the parse throw.
  const block = /<script id="rovanta-settings" type="application\/json">(.*?)<\/script>/.exec(text);
  // Without a block the settings are null and the text is returned unchanged. Only the first block
  // is cut out, so a second one would stay in `rest` and fail the comparison with the original
  // page.
  return { settings: block ? JSON.parse(block[1] ?? '') : null, rest: text.replace(block?.[0] ?? '', '') };
}
const BUNDLE = 'index-21a2a9d8235a57adb1dbeed286a1d381.js';
const BUNDLE_TEXT = 'console.log("rovanta")';

describe('static files', () => {
  let webDir: string;
  let server: TestServer;

  // The build files are written before the server starts, so it finds a complete web folder
  // whether it looks at start or per request.
  beforeAll(async () => {
    webDir = await mkdtemp(path.join(tmpdir(), 'rovanta-web-'));
    await mkdir(path.join(webDir, '_expo/static/js/web'), { recursive: true });
    await mkdir(path.join(webDir, 'assets/assets'), { recursive: true });
    await writeFile(path.join(webDir, 'index.html'), INDEX);
    // The build compresses the page too; that copy carries no settings and must never go out.
    await writeFile(path.join(webDir, 'index.html.br'), brotliCompressSync(INDEX));
    await writeFile(path.join(webDir, '_expo/static/js/web', BUNDLE), BUNDLE_TEXT);
    // As the build's compression step leaves them: a copy per encoding beside the file.
    await writeFile(path.join(webDir, '_expo/static/js/web', `${BUNDLE}.br`), brotliCompressSync(BUNDLE_TEXT));
    await writeFile(path.join(webDir, '_expo/static/js/web', `${BUNDLE}.gz`), gzipSync(BUNDLE_TEXT));
    await writeFile(path.join(webDir, 'assets/assets/logo.df69be0f5a946dc15b90a663bfa659c0.png'), 'png');
    await writeFile(path.join(webDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    server = await startServer({ webDir, web: WEB });
    // Has to come after the start, because the data folder's path is known only from the running
    // server. `writeFile` creates no folders, so `uploads` must exist by then.
    await writeFile(path.join(server.dataDir, 'uploads', 'kaart.txt'), 'hallo rijder');
  });
  afterAll(async () => {
    // `server` is still undefined when the setup failed before assigning it; the optional call
    // then lets the temp folder be removed all the same.
    await server?.close();
    await rm(webDir, { recursive: true, force: true });
  });

  it('serves uploads from the data folder, without listing the folder', async () => {
    const file = await server.request('GET', '/uploads/kaart.txt');
    expect(file.status).toBe(200);
    expect(file.text).toBe('hallo rijder');
    expect(file.headers.get('x-content-type-options')).toBe('nosniff');

    const listing = await server.request('GET', '/uploads/');
    expect(listing.status).toBeGreaterThanOrEqual(400);
    expect(listing.text).not.toContain('kaart.txt');
    expect((await server.request('GET', '/uploads/ontbreekt.png')).status).toBe(404);
  });

  // The same climb in several spellings: plain dots, an encoded slash, encoded dots and an encoded
  // backslash. URL parsers fold `..` and `%2e%2e` segments away before sending, which is why these
  // go through `rawGet`.
  it.each([
    '/uploads/../rovanta.sqlite',
    '/uploads/..%2frovanta.sqlite',
    '/uploads/%2e%2e/%2e%2e/' + 'etc/passwd',
    '/uploads/..%5crovanta.sqlite',
    // The web root and the data folder are siblings in the temp folder.
    '/../{data}/rovanta.sqlite',
    '/_expo/..%2f..%2f{data}%2frovanta.sqlite',
  ])('does not let %s out of its folder', async (pattern) => {
    // The data folder's name is known only at run time, so `{data}` is filled in here. Asking for
    // HTML also shows that the fallback to index.html does not answer these paths with a 200.
    const reply = await server.rawGet(pattern.replace('{data}', path.basename(server.dataDir)), { accept: 'text/html' });
    expect(reply.status).toBeGreaterThanOrEqual(400);
    // A SQLite database file begins with this text, and `root:` is typical of a passwd file, so
    // either would show that the contents leaked even under an error status.
    expect(reply.text).not.toContain('SQLite format');
    expect(reply.text).not.toContain('root:');
  });

  it('serves the web build with cache headers fit for each file', async () => {
    const page = await server.request('GET', '/');
    expect(page.status).toBe(200);
    expect(page.headers.get('cache-control')).toBe('no-cache');

    const bundle = await server.request('GET', `/_expo/static/js/web/${BUNDLE}`);
    expect(bundle.text).toBe('console.log("rovanta")');
    expect(bundle.headers.get('cache-control')).toContain('immutable');

    const asset = await server.request('GET', '/assets/assets/logo.df69be0f5a946dc15b90a663bfa659c0.png');
    expect([asset.status, asset.text]).toEqual([200, 'png']);

    // The service worker has no hash in its name and must be picked up when it changes.
    expect((await server.request('GET', '/sw.js')).headers.get('cache-control')).toBe('no-cache');
  });

  it('writes its settings into every copy of the page it sends, and the CSP names the same hosts', async () => {
    // Both addresses of the page, with an explicit and a wildcard Accept, plus a query string.
    // Each request also accepts br, so the null encoding below proves that the `.br` copy on disk
    // was passed over.
    for (const [url, accept] of [['/', 'text/html'], ['/', '*/*'], ['/index.html', 'text/html'], ['/index.html', '*/*'], ['/?utm=x', 'text/html']] as const) {
      const page = await server.request('GET', url, { headers: { accept, 'accept-encoding': 'br, gzip' } });
      expect([url, accept, page.status, page.headers.get('content-encoding'), splitPage(page.text)]).toEqual([url, accept, 200, null, { settings: WEB, rest: INDEX }]);
      const csp = page.headers.get('content-security-policy') ?? '';
      // Takes the sources up to the next semicolon. The keywords and schemes are filtered out and
      // both sides sorted, so order is free but a missing or an extra host fails.
      const imgSources = /img-src ([^;]*)/.exec(csp)?.[1]?.split(' ') ?? [];
      expect(imgSources.filter((source) => !["'self'", 'data:', 'blob:'].includes(source)).sort()).toEqual([...WEB_HOSTS].sort());
    }
  });

  it('sends the pre-compressed copy the browser accepts, cached like the file itself', async () => {
    // With both encodings accepted br is expected to win; `identity` must give the plain file with
    // no encoding header.
    for (const [accept, encoding] of [['br, gzip', 'br'], ['gzip', 'gzip'], ['identity', null]] as const) {
      const bundle = await server.request('GET', `/_expo/static/js/web/${BUNDLE}`, { headers: { 'accept-encoding': accept } });
      // fetch undoes the encoding, so the text is the script whichever copy was sent.
      expect([accept, bundle.status, bundle.text, bundle.headers.get('content-encoding')]).toEqual([accept, 200, BUNDLE_TEXT, encoding]);
      // The type must be that of the script, not one derived from the `.br` or `.gz` ending.
      expect(bundle.headers.get('content-type')).toContain('javascript');
      expect(bundle.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    }
  });

  it('guards the page, its scripts and the API with security headers', async () => {
    const replies = {
      page: await server.request('GET', '/', { headers: { accept: 'text/html' } }),
      script: await server.request('GET', `/_expo/static/js/web/${BUNDLE}`),
      api: await server.request('GET', '/api/auth/me'),
    };
    // Without a login this is an error reply, so the loop below also covers the headers on errors.
    expect(replies.api.status).toBe(401);
    for (const [name, reply] of Object.entries(replies)) {
      const csp = reply.headers.get('content-security-policy') ?? '';
      // The name sits in the compared array so that a failure tells which reply it was.
      expect([name, reply.headers.get('x-content-type-options')]).toEqual([name, 'nosniff']);
      expect([name, reply.headers.get('referrer-policy')]).toEqual([name, 'strict-origin-when-cross-origin']);
      expect([name, reply.headers.get('x-frame-options')]).toEqual([name, 'DENY']);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("worker-src 'self' blob:");
      // Uploads and exports read the picked or stored file through its blob: URL.
      expect(csp).toMatch(/connect-src 'self' blob: data:/);
      // Every map mode's tiles may load, and plain http on a local network keeps working.
      for (const host of WEB_HOSTS.map((h) => h.replace(/[.*]/g, '\\$&'))) {
        // The host's dots and star were escaped above, so they match literally, and `[^;]*` keeps
        // the match inside this one directive.
        expect(csp).toMatch(new RegExp(`img-src [^;]*${host}`));
        expect(csp).toMatch(new RegExp(`connect-src [^;]*${host}`));
      }
      // That directive makes browsers rewrite http requests to https, which would break the plain
      // http tile host in `WEB`.
      expect(csp).not.toContain('upgrade-insecure-requests');
    }
    // Uploaded files keep their own, stricter policy.
    const upload = await server.request('GET', '/uploads/kaart.txt');
    expect(upload.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
  });

  it('answers page requests for app routes with index.html, and only those', async () => {
    const deepLink = await server.request('GET', '/groepen/abc', { headers: { accept: 'text/html,application/xhtml+xml' } });
    expect([deepLink.status, splitPage(deepLink.text)]).toEqual([200, { settings: WEB, rest: INDEX }]);
    expect(deepLink.headers.get('cache-control')).toBe('no-cache');

    // Requests that must miss the fallback: an Accept without HTML, a missing asset, paths under
    // `/uploads` and `/api` even when HTML is asked for, and a method other than GET. Each gets
    // the JSON 404 instead of a page.
    const cases = [
      ['GET', '/groepen/abc', 'application/json'],
      ['GET', '/assets/ontbreekt.png', 'image/png'],
      ['GET', '/uploads/ontbreekt.html', 'text/html'],
      ['GET', '/api/ontbreekt', 'text/html'],
      ['POST', '/groepen/abc', 'text/html'],
    ] as const;
    for (const [method, url, accept] of cases) {
      const reply = await server.request(method, url, { headers: { accept } });
      expect([method, url, reply.status, reply.body]).toEqual([method, url, 404, { error: 'Niet gevonden' }]);
    }
  });
});

describe('without a web build', () => {
  it('says in Dutch how to build it', async () => {
    const server = await startServer();
    try {
      for (const accept of ['text/html', '*/*']) {
        const reply = await server.request('GET', '/', { headers: { accept } });
        expect(reply.status).toBe(503);
        expect(reply.headers.get('content-type')).toContain('text/plain');
        expect(reply.text).toContain('npm run build:web');
        expect(reply.text).toContain('nog niet gebouwd');
      }
    } finally {
      // Runs when an expectation throws too, so a failed test leaves no server listening.
      await server.close();
    }
  });
});

describe('the settings block', () => {
  it('stays one inert JSON block whatever the settings hold, with or without a head', () => {
    // Written out unescaped, this value would close the block at its first `</script>` and open a
    // second script.
    const hostile: WebSettings = { ...WEB, apiBaseUrl: 'https://a.example/api</script><script>alert(1)</script><!--' };
    // A page with a head, one with only a body, and a bare fragment, so the block needs a place to
    // go in each.
    for (const page of [INDEX, '<html><body><div id="root"></div></body></html>', '<div id="root"></div>']) {
      const out = withWebSettings(page, hostile);
      expect(out.match(/<script/g)).toHaveLength(1);
      // The value must survive `JSON.parse` unchanged, so its escaping has to be JSON's own; HTML
      // entities inside a script are not decoded and would come back as literal text.
      expect(splitPage(out)).toEqual({ settings: hostile, rest: page });
    }
  });
});
