import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { startBackend, type Backend } from './support/backend';
import { isolateFromInternet, northOf } from './support/geo';
import { registerAtStart, startLiveGroupInApp } from './support/rider';

let backend: Backend;
test.beforeAll(async () => {
  backend = await startBackend();
});
test.afterAll(async () => {
  await backend.dispose();
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * The emulated GPS moves on with an accuracy not shown before: the map's GPS pill showing it
 * means a new fix came through to the map, never "GPS zoeken…" nor "GPS niet beschikbaar".
 */
function gps(context: BrowserContext) {
  let north = 0;
  let fixes = 0;
  return {
    /**
     * A new fix the map must show, right behind another one half-way, faster than the tracker's
     * interval: the map must end on the newest; gives how far north it lies.
     */
    async fix(page: Page, burst = true) {
      north += 40;
      fixes += 1;
      const accuracy = 3 + (fixes % 7);
      if (burst) await context.setGeolocation(northOf(north - 20, 25));
      await context.setGeolocation(northOf(north, accuracy));
      await expect(page.getByTestId('gps-state')).toHaveText(`±${accuracy}`);
      await expect(page.getByText('GPS niet beschikbaar', { exact: true })).toHaveCount(0);
      return north;
    },
    /** Moves on while no map is open. */
    async move() {
      north += 40;
      await context.setGeolocation(northOf(north, 5));
    },
  };
}

/** In the open SOS overlay: hold the button three seconds, skip the countdown, then stand down. */
async function alarmAndStandDown(page: Page) {
  await page.getByTestId('sos-hold').hover();
  await page.mouse.down();
  await expect(page.getByText('Alarm gaat uit over')).toBeVisible();
  await page.mouse.up();
  await page.getByText('Nu verzenden').click();
  await expect(page.getByText('ALARM ACTIEF')).toBeVisible();
  await page.getByText('Ik ben weer in orde', { exact: true }).click();
  await expect(page.getByTestId('sos-overlay')).toHaveCount(0);
}

test('ride, SOS, a shown trail and Team with live tracking, round after round: the map gets a fix every time', async ({ page, context }) => {
  test.setTimeout(180_000);
  await isolateFromInternet(context, backend.url);
  await registerAtStart(page, context, backend.url);
  await button(page, 'Team').click();
  await startLiveGroupInApp(page, 'Avondrit');
  await page.getByText('‹ Menu').click();
  const feed = gps(context);
  const fix = (page: Page) => feed.fix(page);

  for (let round = 1; round <= 3; round += 1) {
    // Ride: record a few hundred metres and keep the ride.
    await button(page, 'GPS').click();
    await fix(page);
    await page.getByText('●  START').click();
    await expect(page.getByTestId('gps-pill').getByText('REC', { exact: true })).toBeVisible();
    // The ride counts from its first fix after the start.
    const from = await feed.fix(page, false);
    let at = from;
    for (let i = 0; i < 3; i += 1) {
      at = await fix(page);
      await expect(page.getByTestId('ride-distance')).toHaveText(`${((at - from) / 1000).toFixed(2)} km`);
    }
    await page.getByText('■  STOP').click();
    const dialog = page.getByTestId('dialog');
    await dialog.getByText('Bewaren', { exact: true }).click();
    await dialog.getByText('OK', { exact: true }).click();

    // An SOS from the map, sent and stood down: the map is still fed.
    await button(page, 'SOS').click();
    await alarmAndStandDown(page);
    await fix(page);
    await button(page, '← Menu').click();

    // A shown trail: the ride just kept, on the map.
    await button(page, 'Trails').click();
    await page.getByRole('button', { name: /^Trail Rit \d+\/\d+\/\d{4}$/ }).first().click();
    await expect(page.getByTestId('trail-bar')).toBeVisible();
    await fix(page);
    await page.getByTestId('trail-bar').click();
    await page.getByText('Trail sluiten').click();
    await expect(page.getByTestId('trail-bar')).toHaveCount(0);
    await fix(page);
    await button(page, '← Menu').click();

    // The Team screen with live tracking on, its position sent while the map is closed.
    await button(page, 'Team').click();
    await page.getByText('Avondrit', { exact: true }).click();
    await expect(page.getByText('✅ Verbonden')).toBeVisible();
    await feed.move();
    await page.getByText('‹ Menu').click();
  }
  // And back to the map once more.
  await button(page, 'GPS').click();
  await fix(page);
});
