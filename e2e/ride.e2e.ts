import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { startBackend, type Backend } from './support/backend';
import { isolateFromInternet, northOf, START } from './support/geo';
import { newRider, registerInApp } from './support/rider';


let backend: Backend;
test.beforeAll(async () => {
  backend = await startBackend();
});
test.afterAll(async () => {
  await backend.dispose();
});

async function openMap(page: Page, context: BrowserContext) {
  await context.grantPermissions(['geolocation'], { origin: backend.url });
  await context.setGeolocation({ ...START, accuracy: 5 });
  await page.goto(backend.url);
  await registerInApp(page, newRider());
  await page.getByRole('button', { name: 'GPS', exact: true }).click();
  await expect(page.getByText('● START', { exact: false })).toBeVisible();
}

/** Moves the emulated position north in 100 m steps and waits until the ride box shows each. */
async function rideNorth(page: Page, context: BrowserContext, fromM: number, toM: number) {
  for (let m = fromM + 100; m <= toM; m += 100) {
    await context.setGeolocation(northOf(m));
    const km = (m / 1000).toFixed(2);
    await expect(page.getByTestId('ride-distance')).toHaveText(`${km} km`);
  }
}

async function dropMarker(page: Page, label: string) {
  await page.getByRole('button', { name: 'Markering', exact: true }).click();
  // The notice stands for 2 s only: wait for it from before the tap, so a slow check cannot miss it.
  const notice = page.getByText(`${label} gezet`, { exact: true }).waitFor();
  await Promise.all([notice, page.getByRole('button', { name: label, exact: true }).click()]);
}

/** The GPS pill's own text: "REC" and "±4" would match other words on the map screen too. */
const pill = (page: Page, text: string) => page.getByTestId('gps-pill').getByText(text, { exact: true });

test('record a ride with two markers, save it, open it from the trails and hide and close it', async ({ page, context }) => {
  const tileHits: string[] = [];
  await isolateFromInternet(context, backend.url, (url) => tileHits.push(url.href));
  await openMap(page, context);
  await expect.poll(() => tileHits.some((u) => u.includes('tile.opentopomap.org'))).toBe(true);

  await page.getByText('●  START').click();
  await expect(pill(page, 'REC')).toBeVisible();
  await context.setGeolocation({ ...START, accuracy: 4 });
  await expect(pill(page, '±4')).toBeVisible();
  await rideNorth(page, context, 0, 200);
  await dropMarker(page, 'Gevaar');
  await rideNorth(page, context, 200, 600);
  await dropMarker(page, 'Mooi uitzicht');
  await expect(page.getByRole('button', { name: 'Markering', exact: true })).toContainText('2');

  await page.getByText('■  STOP').click();
  // The marker notice ("2 markeringen deze rit") may still be up: read the dialog's own text.
  const dialog = page.getByTestId('dialog');
  await expect(dialog.getByText('Rit gestopt')).toBeVisible();
  await expect(dialog).toContainText('2 markeringen');
  await dialog.getByText('Bewaren', { exact: true }).click();
  await expect(page.getByText('Je vindt de rit terug bij Trails.')).toBeVisible();
  await dialog.getByText('OK', { exact: true }).click();

  await page.getByRole('button', { name: 'Trails' }).click();
  const row = page.getByRole('button', { name: /^Trail Rit \d+\/\d+\/\d{4}$/ });
  await expect(row).toBeVisible();
  await row.click();

  await expect(page.getByTestId('trail-bar')).toContainText('1/1');
  await page.getByTestId('trail-bar').click();
  await page.getByTestId('track-row-trk-0').click();
  await page.getByText('▾', { exact: true }).click();
  await expect(page.getByTestId('trail-bar')).toContainText('0/1');
  await page.getByTestId('trail-bar').click();
  await page.getByText('Trail sluiten').click();
  await expect(page.getByTestId('trail-bar')).toHaveCount(0);
});

test('a ride of one point is too short', async ({ page, context }) => {
  await isolateFromInternet(context, backend.url);
  await openMap(page, context);
  await page.getByText('●  START').click();
  await expect(pill(page, 'REC')).toBeVisible();
  await context.setGeolocation({ ...START, accuracy: 6 });
  await expect(pill(page, '±6')).toBeVisible();
  await page.getByText('■  STOP').click();
  const dialog = page.getByTestId('dialog');
  await expect(dialog.getByText('Te kort', { exact: true })).toBeVisible();
  await expect(dialog.getByText('Er zijn te weinig punten opgenomen om te bewaren.')).toBeVisible();
});
