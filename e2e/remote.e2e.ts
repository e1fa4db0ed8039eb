/*
 * Steers the roadbook player and the map with keyboard keys in a real browser. A test registers a
 * rider at the start position, opens a screen, presses keys and then checks two things: the state
 * the key should change, such as the case number, the meter or the tile zoom, and in many steps
 * the short echo that names the action. The last test first teaches the app other keys in the
 * settings and then rides with them. The backend is shared by the tests, while Playwright gives
 * each test a fresh page and context, so learned keys do not carry over.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { startBackend, tileHost, type Backend } from './support/backend';
import { isolateFromInternet } from './support/geo';
import { registerAtStart } from './support/rider';

let backend: Backend;
test.beforeAll(async () => {
  backend = await startBackend();
});
test.afterAll(async () => {
  await backend.dispose();
});

async function signUp(page: Page, context: BrowserContext) {
  await registerAtStart(page, context, backend.url);
}

/** From the home screen: a local roadbook of three cases at 0, 0.2 and 0.4 km, opened in the player. */
async function rideThreeCases(page: Page) {
  // The three cases are what the 1/3, 2/3 and 3/3 checks count on, and 0.2 km is the distance
  // Enter later sets the meter to. A case must be added before its distance is filled in, because
  // the fill needs exactly one field with that placeholder.
  await page.getByRole('button', { name: 'Roadbook', exact: true }).click();
  await page.getByRole('button', { name: 'Zelf cases invoeren' }).click();
  await page.getByPlaceholder('Bijvoorbeeld: Ardennen dag 1').fill('Stuurproef');
  for (const km of ['0', '0.2', '0.4']) {
    await page.getByText('+  CASE TOEVOEGEN').click();
    await page.getByPlaceholder('0.00').fill(km);
  }
  await expect(page.getByText('CASES · 3')).toBeVisible();
  await page.getByText('Bewaren').click();
  await page.getByText('Stuurproef', { exact: true }).click();
  await expect(page.getByText('1/3')).toBeVisible();
  await expect(page.getByLabel('GEREDEN 0.00 km')).toBeVisible();
}

const echo = (page: Page) => page.getByTestId('remote-echo');

test('keyboard keys drive the roadbook player, a held key repeats', async ({ page, context }) => {
  await signUp(page, context);
  await rideThreeCases(page);

  await page.keyboard.press('ArrowDown');
  await expect(page.getByText('2/3')).toBeVisible();
  await expect(echo(page)).toHaveText('Case 2');
  await page.keyboard.press('ArrowUp');
  await expect(page.getByText('1/3')).toBeVisible();
  await expect(echo(page)).toHaveText('Case 1');

  // Three presses of 10 m take the meter from 0.00 to 0.03 km; one press back leaves 0.02.
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
  await expect(page.getByLabel('GEREDEN 0.03 km')).toBeVisible();
  await expect(echo(page)).toHaveText('+10 m');
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByLabel('GEREDEN 0.02 km')).toBeVisible();
  await expect(echo(page)).toHaveText('−10 m');

  // PageDown goes to case 2, and Enter then replaces the 0.02 km on the meter with that case's own
  // 0.20.
  await page.keyboard.press('PageDown');
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('GEREDEN 0.20 km')).toBeVisible();
  await expect(echo(page)).toHaveText('Op case gezet');
  // The echo leaves after its 700 ms.
  await expect(echo(page)).toHaveCount(0);

  // One key-down held: the player's own repeat goes on until the key comes up.
  const trip = page.getByLabel(/^GEREDEN \d+\.\d\d km$/);
  // "GEREDEN 0.25 km" splits at its spaces, and the second part gives 0.25. Without a label the
  // result is NaN, which fails the comparison, so the poll tries again.
  const tripKm = async () => Number((await trip.getAttribute('aria-label'))?.split(' ')[1]);
  await page.keyboard.down('ArrowRight');
  await expect.poll(tripKm).toBeGreaterThanOrEqual(0.25);
  await page.keyboard.up('ArrowRight');
  // Every repeat shows the echo anew: once it is gone, the repeat has stopped.
  await expect(echo(page)).toHaveCount(0);
  // Read after the echo has gone, so the number is final. One step back must then give exactly 10
  // m less, for instance 0.27 to 0.26; a repeat still running would overshoot that label.
  const stopped = await tripKm();
  expect(stopped).toBeLessThan(0.4);
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByLabel(`GEREDEN ${(stopped - 0.01).toFixed(2)} km`)).toBeVisible();
  await expect(page.getByText('2/3')).toBeVisible();
});

test('keys zoom the map in and out', async ({ page, context }) => {
  let tiles: number[] = [];
  await isolateFromInternet(context, backend.url, (url) => {
    // The first part of a tile's path is its zoom: "/13/..." gives 13. The callback looks up
    // `tiles` at each request, so assigning a new array below is enough to start a fresh count.
    if (url.host === tileHost('topo')) tiles.push(Number(url.pathname.split('/')[1]));
  });
  await signUp(page, context);
  await page.getByRole('button', { name: 'GPS', exact: true }).click();
  await expect(page.getByText('●  START')).toBeVisible();
  await expect.poll(() => tiles.length).toBeGreaterThan(0);
  const base = Math.max(...tiles);

  tiles = [];
  await page.keyboard.press('ArrowUp');
  await expect(echo(page)).toHaveText('Inzoomen');
  await expect.poll(() => tiles.includes(base + 1)).toBe(true);

  // The map now stands at base + 1, so it takes two presses to reach base - 1. Emptying the list
  // first keeps tiles from the opening view from passing the check.
  tiles = [];
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(echo(page)).toHaveText('Uitzoomen');
  await expect.poll(() => tiles.includes(base - 1)).toBe(true);
});

test('the learn mode gives a key to an action, and the player then follows it', async ({ page, context }) => {
  await signUp(page, context);
  await page.getByRole('button', { name: 'Instellingen' }).click();
  const nextRow = page.getByTestId('remote-next');
  await expect(nextRow).toContainText('↓ · Pagina omlaag · Media volgende · Volume −');
  await page.getByRole('button', { name: 'Knop leren voor Volgende case' }).click();
  await expect(page.getByText('Druk nu op de knop voor: Volgende case')).toBeVisible();
  await page.keyboard.press('n');
  await expect(page.getByTestId('remote-learning')).toHaveCount(0);
  // The learned key comes first and the old ones stay, so ↓ still works beside N.
  await expect(nextRow).toContainText('N · ↓');

  // Learning a key of another action moves it: "→" is no longer +10 m.
  await page.getByRole('button', { name: 'Knop leren voor Volgende case' }).click();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('remote-plus10')).toContainText('Geen knop');

  await page.getByRole('button', { name: 'Terug', exact: true }).click();
  await rideThreeCases(page);
  await page.keyboard.press('n');
  await expect(page.getByText('2/3')).toBeVisible();
  // The moved key goes to case 3 and leaves the meter at 0.00, so it no longer adds its 10 m as
  // well.
  await page.keyboard.press('ArrowRight');
  await expect(page.getByText('3/3')).toBeVisible();
  await expect(page.getByLabel('GEREDEN 0.00 km')).toBeVisible();
});
