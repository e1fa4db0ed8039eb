/*
 * Checks that the map's tile addresses come from the backend serving the app, not from the web
 * build. Backends with different tile settings are started, and the hosts of the map's tile
 * requests are collected while the browser is kept off the internet. The first test compares two
 * backends side by side, including the security header; the second stops its backend and expects
 * the same tile host from the stored page.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { E2E_TILES, startBackend, tileHost, type Backend } from './support/backend';
import { isolateFromInternet } from './support/geo';
import { expectHome, registerAtStart } from './support/rider';

// Another operator's topo server: the same web build, served by a backend that names it.
const OTHER_TILES = { ...E2E_TILES, topo: 'https://other-topo.rovanta.test/{z}/{x}/{y}.png' };

/**
 * Each test adds its backends right after starting them, so they are disposed even when a later
 * step fails. splice(0) also empties the list, so the next test's cleanup does not dispose them
 * again. The page closes first, while its server is still there.
 */
const backends: Backend[] = [];
test.afterEach(async ({ page }) => {
  await page.close();
  await Promise.all(backends.splice(0).map((backend) => backend.dispose()));
});

/** Registers on the backend, opens the map and gives the hosts its tiles came from. */
async function mapTileHosts(page: Page, context: BrowserContext, backend: Backend): Promise<Set<string>> {
  const hosts = new Set<string>();
  // Set up before registration, so the recorder is in place from the first page load. The returned
  // set stays live and keeps growing, which is why callers poll a fresh copy of it.
  await isolateFromInternet(context, backend.url, (url) => hosts.add(url.host));
  await registerAtStart(page, context, backend.url);
  await page.getByRole('button', { name: 'GPS', exact: true }).click();
  await expect(page.getByText('●  START')).toBeVisible();
  return hosts;
}

test('one web build draws the tiles of the backend that serves it, which its CSP allows', async ({ page, context, browser }) => {
  const [own, other] = await Promise.all([startBackend(), startBackend({ tiles: OTHER_TILES })]);
  backends.push(own, other);

  const ownHosts = await mapTileHosts(page, context, own);
  await expect.poll(() => [...ownHosts]).toEqual([tileHost('topo')]);

  // A separate context shares no storage or service worker with the first. Playwright's page
  // fixture does not own it, so the finally block closes it.
  const otherContext = await browser.newContext();
  try {
    const otherPage = await otherContext.newPage();
    const otherHosts = await mapTileHosts(otherPage, otherContext, other);
    await expect.poll(() => [...otherHosts]).toEqual([tileHost('topo', OTHER_TILES)]);
    const csp = (await otherPage.request.get(other.url, { headers: { accept: 'text/html' } })).headers()['content-security-policy'] ?? '';
    // [^;]* stays within one directive, so the host must be listed under img-src itself and not
    // under a later one.
    expect(csp).toMatch(new RegExp(`img-src [^;]*https://${tileHost('topo', OTHER_TILES)}`));
    expect(csp).not.toContain(tileHost('topo'));
  } finally {
    await otherContext.close();
  }
});

test('with the backend stopped, the app starts from the stored page with the tiles it was served', async ({ page, context }) => {
  const backend = await startBackend({ tiles: OTHER_TILES });
  backends.push(backend);
  await mapTileHosts(page, context, backend);
  // The page, and the settings in it, must be in the worker's cache before the backend goes away.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A page loaded before the worker took over may not be controlled by it; after the reload the
  // worker handles the page's requests, which the poll confirms.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await backend.stop();
  const hosts = new Set<string>();
  // Drops the routes from the first visit, so the new set holds only hosts requested after the
  // stop.
  await context.unrouteAll();
  await isolateFromInternet(context, backend.url, (url) => hosts.add(url.host));
  await page.reload();
  // No registration this time: the app has to reach home with what the browser kept.
  await expectHome(page);
  await page.getByRole('button', { name: 'GPS', exact: true }).click();
  await expect.poll(() => [...hosts]).toEqual([tileHost('topo', OTHER_TILES)]);
});
