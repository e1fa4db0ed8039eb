/*
 * Measures the controls on the screens a rider uses while standing still, against the target size
 * for that case, in portrait and landscape. Each test walks through the app as a rider would and
 * stops at a screen to have it measured. Long screens go through `expectWholeScreen`, which
 * scrolls and measures by turns; the trail sheet is measured once, after it has come to rest. One
 * backend serves the file, and the tests register riders of their own.
 */
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startBackend, type Backend } from './support/backend';
import { isolateFromInternet } from './support/geo';
import { expectGloveFriendly, MIN_TARGET_STANDING, settled } from './support/glove';
import { newRider, registerByApi, registerInApp, signInInApp } from './support/rider';

// The screens used standing still: 44 dp per control, 8 dp apart, upright and on the handlebar.
const VIEWPORTS = [
  { width: 412, height: 915 },
  { width: 915, height: 412 },
] as const;

let backend: Backend;
test.beforeAll(async () => {
  backend = await startBackend();
});
test.afterAll(async () => {
  await backend.dispose();
});

/** Checks a screen that scrolls window by window, so controls below the fold are measured too. */
async function expectWholeScreen(page: Page, where: string) {
  const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
  let lastScroll = -1;
  // The limit of 20 windows ends the loop even on a screen whose offset keeps changing.
  for (let step = 0; step < 20; step++) {
    await expectGloveFriendly(page, `${where} (window ${step + 1})`, MIN_TARGET_STANDING);
    // Wheel events go to whatever lies under the pointer, so it is put over the middle of the
    // screen first.
    await page.mouse.move(width / 2, height / 2);
    // Scrolling 0.8 of the height leaves a fifth in view: at 915 px it moves 732 and keeps 183. A
    // control cut by the lower edge can then be measured whole in the next window.
    await page.mouse.wheel(0, height * 0.8);
    // The scroll view's offset, once it has moved: the same twice running means the end is reached.
    const scroll = await page.evaluate(() => Math.max(0, ...[...document.querySelectorAll('*')].map((el) => el.scrollTop)));
    // An offset is never -1, so the first pass cannot end the loop. A screen that does not scroll
    // reads 0 twice and returns after its second measurement.
    if (scroll === lastScroll) return;
    lastScroll = scroll;
  }
}

// Registers the same tests once per viewport. The size in the group title keeps their full titles
// apart, which Playwright requires within a file.
for (const vp of VIEWPORTS) {
  test.describe(`at ${vp.width}×${vp.height}`, () => {
    test.use({ viewport: vp });

    test('login, settings, offline maps and the roadbook editor', async ({ page, context }) => {
      await isolateFromInternet(context, backend.url);
      await page.goto(backend.url);
      await expect(page.getByRole('button', { name: 'Inloggen', exact: true })).toBeVisible();
      await expectWholeScreen(page, 'login');
      // A ride link of the rider's own, so the settings list it with its "Intrekken".
      const rider = newRider();
      // Registered over the API and not in the app: the login screen has to stay up for its own
      // check, and the share call needs the token.
      const token = await registerByApi(backend.url, rider);
      const shared = await fetch(`${backend.url}/api/share`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ reason: 'ride', hours: 4 }),
      });
      expect(shared.ok).toBe(true);
      await signInInApp(page, rider.email, rider.password);

      await page.getByRole('button', { name: 'Instellingen', exact: true }).click();
      await expect(page.getByRole('heading', { name: 'Instellingen', exact: true })).toBeVisible();
      // Waits for the link's row to be in the page; the settings could otherwise be measured
      // before the list has arrived.
      await expect(page.getByTestId('shared-link-ride')).toBeAttached();
      await expectWholeScreen(page, 'settings');

      await page.getByText('Kaarten per land downloaden').click();
      await expect(page.getByRole('heading', { name: 'Offline kaarten', exact: true })).toBeVisible();
      await expectWholeScreen(page, 'offline maps');
      await page.getByText('+  LAND TOEVOEGEN').click();
      await expect(page.getByRole('heading', { name: 'Land kiezen', exact: true })).toBeVisible();
      await expectWholeScreen(page, 'country picker');
      // A stored pack, so its card and buttons are measured too.
      await page.getByRole('radio', { name: /Overzicht/ }).click();
      await page.getByText('Luxemburg', { exact: true }).click();
      await page.getByRole('button', { name: 'DOWNLOADEN', exact: true }).click();
      await expect(page.getByRole('heading', { name: 'Offline kaarten', exact: true })).toBeVisible();
      // The tick is awaited with a longer limit, as a download comes before it; the pack's card is
      // measured after that.
      await expect(page.getByText('✓', { exact: true })).toBeVisible({ timeout: 30_000 });
      await expectWholeScreen(page, 'offline maps with a pack');

      // Loads the app afresh instead of walking back through the map screens. The stored session
      // carries over, so no second sign-in is needed.
      await page.goto(backend.url);
      await page.getByRole('button', { name: 'Roadbook', exact: true }).click();
      await page.getByRole('button', { name: 'Zelf cases invoeren' }).click();
      await page.getByText('+  CASE TOEVOEGEN').click();
      await expect(page.getByPlaceholder('0.00')).toBeVisible();
      await expectWholeScreen(page, 'roadbook editor');
    });

    test('the sheet that stores the map around a trail', async ({ page }) => {
      await page.goto(backend.url);
      await registerInApp(page, newRider());
      await page.getByRole('button', { name: 'Trails', exact: true }).click();
      // The promise is made before the click and awaited after it. Waiting only after the click
      // could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('↓  GPX IMPORTEREN').click();
      await (await chooser).setFiles(path.join(__dirname, 'fixtures/planner-route.gpx'));
      await page.getByRole('alert').getByRole('button', { name: 'OK', exact: true }).click();
      await page.getByRole('button', { name: 'Offline kaart rond BIG LOOP', exact: true }).click();
      const sheet = page.getByTestId('trail-pack-sheet');
      await expect(sheet.getByRole('button', { name: 'DOWNLOADEN', exact: true })).toBeVisible();
      await expect(sheet.getByRole('radio').first()).toBeVisible();
      // Boxes read while the sheet is still moving would not be where the rider finds them.
      await settled(page, 'trail-pack-sheet');
      await expectGloveFriendly(page, 'trail pack sheet', MIN_TARGET_STANDING);
    });
  });
}
