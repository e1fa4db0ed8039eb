import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { makeRoadbookPdf } from '../server/test/support/roadbookPdf';
import { startBackend, type Backend } from './support/backend';
import { northOf, START } from './support/geo';
import { registerAtStart } from './support/rider';


let backend: Backend;
test.beforeAll(async () => {
  backend = await startBackend();
});
test.afterAll(async () => {
  await backend.dispose();
});

async function openRoadbooks(page: Page, context: BrowserContext) {
  await registerAtStart(page, context, backend.url);
  await page.getByRole('button', { name: 'Roadbook', exact: true }).click();
}

/** Moves the emulated position north and waits until the trip meter has taken it. */
async function rideTo(page: Page, context: BrowserContext, metres: number) {
  await context.setGeolocation(northOf(metres));
  await expect(page.getByLabel(`GEREDEN ${(metres / 1000).toFixed(2)} km`)).toBeVisible();
}

const dialog = (page: Page) => page.getByTestId('dialog');

/** Notes the accuracy of each position the browser hands to the app's watchers, once the app has taken it. */
async function noteWatchedFixes(page: Page) {
  await page.addInitScript(() => {
    const geo = navigator.geolocation;
    const watch = geo.watchPosition.bind(geo);
    geo.watchPosition = (onFix, onError, options) =>
      watch(
        (fix) => {
          onFix(fix);
          (window as unknown as { watchedAccuracy?: number }).watchedAccuracy = fix.coords.accuracy;
        },
        onError,
        options,
      );
  });
}
const watchedAccuracy = (page: Page) => page.evaluate(() => (window as unknown as { watchedAccuracy?: number }).watchedAccuracy ?? null);

test('write a roadbook of three cases and ride it with the GPS trip meter', async ({ page, context }) => {
  await noteWatchedFixes(page);
  await openRoadbooks(page, context);
  await expect(page.getByText('Nog geen roadbooks')).toBeVisible();
  await page.getByRole('button', { name: 'Zelf cases invoeren' }).click();
  await expect(page.getByText('Nieuw roadbook')).toBeVisible();
  await page.getByPlaceholder('Bijvoorbeeld: Ardennen dag 1').fill('Proefrit');
  for (const km of ['0', '0,2', '0.4']) {
    await page.getByText('+  CASE TOEVOEGEN').click();
    await page.getByPlaceholder('0.00').fill(km);
  }
  await page.getByText('Links', { exact: true }).click();
  await expect(page.getByText('CASES · 3')).toBeVisible();
  await page.getByText('Bewaren', { exact: true }).click();

  await expect(page.getByText('ZELF INGEVOERD')).toBeVisible();
  await expect(page.getByText('3 cases · 0.4 km')).toBeVisible();
  await page.getByText('Proefrit', { exact: true }).click();
  await expect(page.getByText('1/3', { exact: true })).toBeVisible();
  await expect(page.getByLabel('GEREDEN 0.00 km')).toBeVisible();
  // A fix at the start after the meter began: the first step is counted from here.
  await context.setGeolocation({ ...START, accuracy: 4 });
  await expect(page.getByLabel('SNELHEID 0 km/u')).toBeVisible();
  // The speed shows from the first fix already; the meter must have taken this one before the first step.
  await expect.poll(() => watchedAccuracy(page)).toBe(4);

  for (const m of [100, 250]) await rideTo(page, context, m);
  await expect(page.getByText('2/3', { exact: true })).toBeVisible();
  // The player moves on at most once every 2 s, counted from its move to 2/3, which came before
  // "2/3" showed: this wait outlasts that pause, it does not race it.
  await page.waitForTimeout(2100);
  for (const m of [350, 450]) await rideTo(page, context, m);
  await expect(page.getByText('3/3', { exact: true })).toBeVisible();

  await page.getByText('+10m').click();
  await expect(page.getByLabel('GEREDEN 0.46 km')).toBeVisible();
  await page.getByText('−10m').click();
  await page.getByText('−10m').click();
  await expect(page.getByLabel('GEREDEN 0.44 km')).toBeVisible();
  await page.getByText('← Sluiten').click();
  await expect(page.getByText('ZELF INGEVOERD')).toBeVisible();
});

test('upload a PDF roadbook, ride its case images and delete it', async ({ page, context }) => {
  const pdf = await makeRoadbookPdf({ caseNumbers: true });
  await openRoadbooks(page, context);
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('PDF INLEZEN', { exact: true }).click();
  await (await chooser).setFiles({ name: 'Etappe3.pdf', mimeType: 'application/pdf', buffer: Buffer.from(pdf.bytes) });

  await expect(dialog(page).getByText('Ingelezen')).toBeVisible({ timeout: 30_000 });
  await expect(dialog(page).getByText('8 cases gevonden.')).toBeVisible();
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('PDF-ROADBOOKS')).toBeVisible();
  const lastKm = pdf.cases[7]?.km ?? 0;
  await expect(page.getByText(`8 cases · ${lastKm.toFixed(1)} km · 1 pag.`)).toBeVisible();

  await page.getByText('Etappe3', { exact: true }).click();
  await expect(page.getByText('1/8', { exact: true })).toBeVisible();
  const picture = page.getByTestId('case-image').locator('img');
  await expect(picture).toHaveAttribute('src', /^blob:/);
  // Drawn at least as wide as a 1080 px phone, so the row is sharp on the handlebar.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThanOrEqual(1080);
  // The paper roll: the next cases stand below the current one.
  await expect(page.getByTestId('case-image-next')).toHaveCount(6);
  await page.getByText('▶', { exact: true }).click();
  await expect(page.getByText('2/8', { exact: true })).toBeVisible();
  await expect(page.getByLabel(`CASE OP ${pdf.cases[1]?.km?.toFixed(2)} km`)).toBeVisible();
  await page.getByText('← Sluiten').click();

  await page.getByLabel('Etappe3 verwijderen').click();
  await expect(dialog(page).getByText('"Etappe3" van de server verwijderen?')).toBeVisible();
  await dialog(page).getByRole('button', { name: 'Verwijderen' }).click();
  await expect(page.getByText('Nog geen roadbooks')).toBeVisible();
});

test('upload a 40-page PDF roadbook and follow its reading to the end', async ({ page, context }) => {
  const pdf = await makeRoadbookPdf({ pages: 40, caseNumbers: true });
  await openRoadbooks(page, context);
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('PDF INLEZEN', { exact: true }).click();
  await (await chooser).setFiles({ name: 'Lange etappe.pdf', mimeType: 'application/pdf', buffer: Buffer.from(pdf.bytes) });

  // The app asked for a reading job: the page count is known before the reading and a bar
  // follows the pages read, while the list stays usable.
  await expect(page.getByRole('progressbar')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText(/^(PDF inlezen… 40 pagina's|Pagina \d+ van 40)$/)).toBeVisible();
  await expect(dialog(page).getByText('Ingelezen')).toBeVisible({ timeout: 60_000 });
  await expect(dialog(page).getByText('320 cases gevonden.')).toBeVisible();
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(page.getByText('Lange etappe', { exact: true })).toBeVisible();
  await expect(page.getByText(`320 cases · ${(pdf.cases[319]?.km ?? 0).toFixed(1)} km · 40 pag.`)).toBeVisible();
});

test('ride a PDF roadbook with a map page between its case pages', async ({ page, context }) => {
  const pdf = await makeRoadbookPdf({ pages: 2, rowsPerPage: 3, caseNumbers: true, extraPages: [{ after: 1, kind: 'map' }] });
  expect(pdf.entries.map((e) => e.kind)).toEqual(['case', 'case', 'case', 'page', 'case', 'case', 'case']);
  const km = (i: number) => pdf.cases[i]?.km ?? Number.NaN;
  await noteWatchedFixes(page);
  await openRoadbooks(page, context);
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('PDF INLEZEN', { exact: true }).click();
  await (await chooser).setFiles({ name: 'Met kaart.pdf', mimeType: 'application/pdf', buffer: Buffer.from(pdf.bytes) });
  await expect(dialog(page).getByText('Ingelezen')).toBeVisible({ timeout: 30_000 });
  await expect(dialog(page).getByText('6 cases gevonden; 1 pagina wordt in zijn geheel getoond.')).toBeVisible();
  await dialog(page).getByRole('button', { name: 'OK' }).click();

  await page.getByText('Met kaart', { exact: true }).click();
  await expect(page.getByText('1/7', { exact: true })).toBeVisible();
  await context.setGeolocation({ ...START, accuracy: 4 });
  await expect.poll(() => watchedAccuracy(page)).toBe(4);
  const current = page.getByTestId('roll-current');
  const shape = async () => {
    const box = await current.boundingBox();
    return box === null ? 0 : box.height / box.width;
  };
  // A case row is wide and low; the page below the third case waits in the roll at its own shape.
  await expect.poll(shape).toBeLessThan(0.5);
  const rowWidth = (await current.boundingBox())?.width ?? 0;

  // The tracker takes steps of up to 500 m: longer legs are ridden in steps of 400 m.
  let at = 0;
  const rideOn = async (metres: number) => {
    while (at < metres) {
      at = Math.min(metres, at + 400);
      await rideTo(page, context, at);
    }
  };
  // Moving on by distance: case by case, then past the map page straight to the case after it.
  await rideOn(Math.round(km(1) * 1000) + 10);
  await expect(page.getByText('2/7', { exact: true })).toBeVisible();
  await page.waitForTimeout(2100);
  await rideOn(Math.round(km(2) * 1000) + 10);
  await expect(page.getByText('3/7', { exact: true })).toBeVisible();
  await expect(page.getByLabel(`VOLGENDE OVER ${(km(3) - km(2) - 0.01).toFixed(2)} km`)).toBeVisible();
  await page.waitForTimeout(2100);
  const past = Math.round(km(3) * 1000) + 10;
  await rideOn(past);
  await expect(page.getByText('5/7', { exact: true })).toBeVisible();
  await expect(page.getByLabel(`CASE OP ${km(3).toFixed(2)} km`)).toBeVisible();

  // Back one by hand: the map page, whole at the width of the case rows, with the meter running on.
  await page.getByText('◀', { exact: true }).click();
  await expect(page.getByText('4/7', { exact: true })).toBeVisible();
  await expect.poll(shape).toBeGreaterThan(1.2);
  expect((await current.boundingBox())?.width).toBeCloseTo(rowWidth, 0);
  await expect(page.getByLabel('CASE OP -- km')).toBeVisible();
  await expect(page.getByLabel(`GEREDEN ${(past / 1000).toFixed(2)} km`)).toBeVisible();
  await expect(page.getByLabel('VOLGENDE OVER 0.01 km voorbij')).toBeVisible();
  await page.getByText('▶', { exact: true }).click();
  await expect(page.getByText('5/7', { exact: true })).toBeVisible();
  await expect.poll(shape).toBeLessThan(0.5);
});
