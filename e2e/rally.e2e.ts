import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { startBackend, type Backend } from './support/backend';
import { START } from './support/geo';
import { registerAtStart } from './support/rider';

let backend: Backend;
test.beforeAll(async () => {
  backend = await startBackend();
});
test.afterAll(async () => {
  await backend.dispose();
});

// The stage runs north-east; the browser's positions carry no heading, so KOERS comes from the fixes.
const BEARING = 60;
const M_PER_DEG = (Math.PI / 180) * 6371000;

function along(metres: number) {
  const rad = (BEARING * Math.PI) / 180;
  return {
    latitude: START.latitude + (metres * Math.cos(rad)) / M_PER_DEG,
    longitude: START.longitude + (metres * Math.sin(rad)) / (M_PER_DEG * Math.cos((START.latitude * Math.PI) / 180)),
    accuracy: 5,
  };
}

/** Moves the emulated rider along the stage and waits until the meter shows `shown` km. */
async function rideTo(page: Page, context: BrowserContext, metres: number, shown: string) {
  await context.setGeolocation(along(metres));
  await expect(page.getByLabel(`GEREDEN ${shown} km`)).toBeVisible();
}

const dialog = (page: Page) => page.getByTestId('dialog');

test('a tulip roadbook with caps: KOERS against the CAP, a calibration between two cases, DEEL, the player back after a reload, and remote keys for the new controls', async ({ page, context }) => {
  await registerAtStart(page, context, backend.url);
  await page.getByRole('button', { name: 'Roadbook', exact: true }).click();
  await page.getByRole('button', { name: 'Zelf cases invoeren' }).click();
  await page.getByPlaceholder('Bijvoorbeeld: Ardennen dag 1').fill('Proloog');
  for (const [km, cap] of [['0', '55'], ['1.05', '90'], ['2.1', '']]) {
    await page.getByText('+  CASE TOEVOEGEN').click();
    await page.getByPlaceholder('0.00').fill(km ?? '');
    if (cap) await page.getByPlaceholder('0 tot 359').fill(cap);
  }
  await expect(page.getByText('CASES · 3')).toBeVisible();
  await page.getByText('Bewaren', { exact: true }).click();
  await page.getByText('Proloog', { exact: true }).click();
  await expect(page.getByText('1/3', { exact: true })).toBeVisible();
  const course = page.getByTestId('figure-course');
  const cap = page.getByTestId('figure-cap');
  await expect(course).toContainText('---');
  await expect(cap).toHaveText('CAP 055°');

  // At the start line: the meter on case 1, then the first 1000 m of GPS.
  await context.setGeolocation(along(0));
  await expect(page.getByLabel('SNELHEID 0 km/u')).toBeVisible();
  await page.getByRole('button', { name: 'OP CASE ZETTEN', exact: true }).click();
  for (const [m, shown] of [[300, '0.30'], [600, '0.60'], [1000, '1.00']] as const) await rideTo(page, context, m, shown);
  await expect(course).toContainText('060°');
  await expect(cap).toHaveText('CAP 055° · +5°');
  await expect(page.getByLabel('VOLGENDE OVER 0.05 km')).toBeVisible();

  // At case 2, which the book puts at 1.05 km: the GPS measured 5 % short.
  await page.getByRole('button', { name: 'Volgende case', exact: true }).click();
  await expect(page.getByText('2/3', { exact: true })).toBeVisible();
  await expect(cap).toHaveText('CAP 090° · −30°');
  await page.getByRole('button', { name: 'KALIBREER HIER', exact: true }).click();
  await expect(dialog(page).getByText('Teller staat op 1.00 km, roadbook zegt 1.05 km. Factor 1.050 gebruiken?')).toBeVisible();
  await dialog(page).getByRole('button', { name: 'Gebruiken' }).click();
  await expect(page.getByLabel('GEREDEN 1.05 km')).toBeVisible();
  await expect(page.getByLabel('VOLGENDE OVER 1.05 km')).toBeVisible();

  // 200 m of GPS now count 210 m: 1.05 - 0.21 to go.
  await rideTo(page, context, 1200, '1.26');
  await expect(page.getByLabel('VOLGENDE OVER 0.84 km')).toBeVisible();
  // DEEL counts what was ridden, 1000 m at 1.000 and 200 m at 1.050; the meter was set on the case.
  await expect(page.getByLabel('DEEL 1.21 km')).toBeVisible();
  await page.getByLabel('DEEL 1.21 km').click();
  await expect(page.getByLabel('DEEL 0.00 km')).toBeVisible();
  await rideTo(page, context, 1400, '1.47');
  await expect(page.getByLabel('DEEL 0.21 km')).toBeVisible();

  // The app is reloaded mid-stage: the player opens on the same case with its meter and DEEL.
  await page.reload();
  await page.getByRole('button', { name: 'Roadbook', exact: true }).click();
  await expect(page.getByText('2/3', { exact: true })).toBeVisible();
  await expect(page.getByLabel('GEREDEN 1.47 km')).toBeVisible();
  await expect(page.getByLabel('DEEL 0.21 km')).toBeVisible();

  // The factor holds for every roadbook until changed: the settings show it.
  await page.getByText('← Sluiten').click();
  await page.getByText('← Menu').click();
  await page.getByRole('button', { name: 'Instellingen', exact: true }).click();
  await expect(page.getByLabel('Kalibratie teller')).toHaveValue('1.050');
  await page.getByLabel('Kalibratie teller').fill('1.2');
  await expect(page.getByText(/^Kies een factor van 0\.900 tot 1\.100/)).toBeVisible();

  // The handlebar remote learns keys for the new controls, like for the others.
  for (const [action, key] of [['Deelteller op nul', 'd'], ['Kalibreer hier', 'k']] as const) {
    await page.getByRole('button', { name: `Knop leren voor ${action}` }).click();
    await page.keyboard.press(key);
    await expect(page.getByTestId('remote-learning')).toHaveCount(0);
  }
  await expect(page.getByTestId('remote-resetPartial')).toContainText('D');
  await page.getByRole('button', { name: 'Terug', exact: true }).click();

  // A new ride of the book: DEEL from 0, at the factor still in force; then both keys.
  await page.getByRole('button', { name: 'Roadbook', exact: true }).click();
  await page.getByText('Proloog', { exact: true }).click();
  await expect(page.getByText('1/3', { exact: true })).toBeVisible();
  await context.setGeolocation(along(0));
  await expect(page.getByLabel('DEEL 0.00 km')).toBeVisible();
  await rideTo(page, context, 200, '0.21');
  await expect(page.getByLabel('DEEL 0.21 km')).toBeVisible();
  await page.keyboard.press('d');
  await expect(page.getByLabel('DEEL 0.00 km')).toBeVisible();
  await expect(page.getByTestId('remote-echo')).toHaveText('Deel op nul');
  await page.keyboard.press('k');
  await expect(dialog(page).getByText('Kalibreren lukt niet')).toBeVisible();
  await expect(dialog(page).getByText(/^Zet eerst de teller met "OP CASE ZETTEN" op een case/)).toBeVisible();
});
