/*
 * Walks through the app's screens in a real browser and checks the ways back from them. A worker
 * starts one backend before its tests and disposes of it afterwards. Each test first registers a
 * rider in a fresh page and goes on from the home screen. Elements are mostly found by role and
 * exact Dutch label, so a changed label breaks these tests.
 */
import { expect, test, type Page } from '@playwright/test';
import { startBackend, type Backend } from './support/backend';
import { expectHome, newRider, registerInApp } from './support/rider';

let backend: Backend;
test.beforeAll(async () => {
  backend = await startBackend();
});
test.afterAll(async () => {
  await backend.dispose();
});

async function signedIn(page: Page) {
  await page.goto(backend.url);
  await registerInApp(page, newRider());
}

const tile = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

test('each tile leads to its module, and Escape or the browser back returns home', async ({ page }) => {
  await signedIn(page);
  const modules = [
    { tile: 'Roadbook', shows: heading(page, 'Roadbook') },
    // Without location access the map screen says why instead of drawing the map.
    { tile: 'GPS', shows: page.getByText('GPS niet beschikbaar') },
    { tile: 'Team', shows: heading(page, 'Team') },
    { tile: 'Dashboard', shows: heading(page, 'Dashboard') },
    { tile: 'Trails', shows: heading(page, 'Trails') },
    { tile: 'Instellingen', shows: heading(page, 'Instellingen') },
  ];
  for (const [i, m] of modules.entries()) {
    await tile(page, m.tile).click();
    await expect(m.shows).toBeVisible();
    // Even positions (Roadbook, Team, Trails) leave by Escape, odd ones (GPS, Dashboard,
    // Instellingen) by the browser's back.
    if (i % 2 === 0) await page.keyboard.press('Escape');
    else await page.goBack();
    await expectHome(page);
  }
});

test('the offline maps lead back to the settings, the settings to home', async ({ page }) => {
  await signedIn(page);
  await tile(page, 'Instellingen').click();
  await page.getByText('Kaarten per land downloaden').click();
  await expect(heading(page, 'Offline kaarten')).toBeVisible();
  await page.goBack();
  await expect(heading(page, 'Instellingen')).toBeVisible();
  await page.keyboard.press('Escape');
  await expectHome(page);
  // Home must also have its own address again, not just its content.
  await expect(page).toHaveURL(`${backend.url}/`);
});

test('the tiles stand in two columns on a wide landscape window and in one otherwise', async ({ page }) => {
  await signedIn(page);
  const columns = async () => {
    const [a, b] = await Promise.all([tile(page, 'Roadbook').boundingBox(), tile(page, 'GPS').boundingBox()]);
    if (!a || !b) throw new Error('tiles not drawn');
    // Tiles in one row share their top edge; the 2 pixels leave room for rounding.
    return Math.abs(a.y - b.y) < 2 ? 2 : 1;
  };
  await page.setViewportSize({ width: 1000, height: 600 });
  await expect.poll(columns).toBe(2);
  // Still landscape but narrow, so orientation alone must not give two columns.
  await page.setViewportSize({ width: 600, height: 400 });
  await expect.poll(columns).toBe(1);
  await page.setViewportSize({ width: 400, height: 800 });
  await expect.poll(columns).toBe(1);
});
