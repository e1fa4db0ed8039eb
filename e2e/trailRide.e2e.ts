import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { startBackend, type Backend } from './support/backend';
import { isolateFromInternet, START } from './support/geo';
import { registerAtStart } from './support/rider';

let backend: Backend;
test.beforeAll(async () => {
  backend = await startBackend();
});
test.afterAll(async () => {
  await backend.dispose();
});

// A phone's window: the sheets are laid out for it.
test.use({ viewport: { width: 412, height: 915 } });

const DEG_PER_M = 180 / Math.PI / 6371000;
const EAST_DEG_PER_M = DEG_PER_M / Math.cos((START.latitude * Math.PI) / 180);

/** `north` metres along the trail (due north of the start), `east` metres beside it. */
const at = (north: number, east = 0) => ({ latitude: START.latitude + north * DEG_PER_M, longitude: START.longitude + east * EAST_DEG_PER_M, accuracy: 5 });

// Three kilometres north from the start, climbing 120 m over the first two and dropping 40 m after.
const TRAIL_POINTS = Array.from({ length: 61 }, (_, i) => {
  const d = i * 50;
  return { ...at(d), ele: 400 + (d <= 2000 ? d * 0.06 : 120 - (d - 2000) * 0.04) };
});
const GPX = [
  '<?xml version="1.0" encoding="UTF-8"?>',
  '<gpx version="1.1" creator="e2e" xmlns="http://www.topografix.com/GPX/1/1">',
  '<metadata><name>Ourthe klim</name></metadata>',
  '<trk><name>Klim</name><trkseg>',
  ...TRAIL_POINTS.map((p) => `<trkpt lat="${p.latitude.toFixed(7)}" lon="${p.longitude.toFixed(7)}"><ele>${p.ele.toFixed(1)}</ele></trkpt>`),
  '</trkseg></trk></gpx>',
].join('\n');

const dialog = (page: Page) => page.getByTestId('dialog');

/** One fix a second from `fromM` north for `seconds`, `east` metres beside the trail. */
async function ride(page: Page, context: BrowserContext, fromM: number, seconds: number, east: number) {
  for (let s = 0; s < seconds; s += 1) {
    await context.setGeolocation(at(fromM + s * 8, east));
    await page.waitForTimeout(1000);
  }
}

test('ride a shown trail: off it and back, its profile on the map, the ride summary after Bewaren and on the trail sheet', async ({ page, context }) => {
  test.setTimeout(120_000);
  await isolateFromInternet(context, backend.url);
  await registerAtStart(page, context, backend.url);
  await page.getByRole('button', { name: 'GPS', exact: true }).click();
  await expect(page.getByText('●  START')).toBeVisible();

  // The trail comes in through the trails screen and is shown on the map.
  await page.getByRole('button', { name: 'Trails', exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('↓  GPX IMPORTEREN').click();
  await (await chooser).setFiles({ name: 'klim.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(GPX, 'utf8') });
  await expect(dialog(page)).toContainText('Geïmporteerd');
  await dialog(page).getByText('OK', { exact: true }).click();
  await expect(page.getByTestId(/^summary-line-/)).toHaveText(/^↗ 1\d\d m ↘ [34]\d m$/);
  await page.getByRole('button', { name: 'Trail Ourthe klim' }).click();
  await expect(page.getByTestId('trail-bar')).toContainText('Ourthe klim');

  await page.getByText('●  START').click();
  await ride(page, context, 0, 3, 0);
  await expect(page.getByTestId('trail-left')).toContainText(/Nog 2\.\d\d km/);

  // 100 m beside the line for more than 10 s: the warning; back on it: gone.
  await ride(page, context, 24, 12, 100);
  const warning = page.getByTestId('off-trail');
  await expect(warning).toHaveText(/Van de trail af · 100 m/);
  await page.screenshot({ path: test.info().outputPath('off-trail.png') });
  await ride(page, context, 120, 3, 5);
  await expect(warning).toHaveCount(0);
  await expect(page.getByTestId('trail-left')).toBeVisible();

  // The open trail panel draws the profile with the rider on it.
  await page.getByTestId('trail-bar').click();
  await expect(page.getByTestId('elevation-climb')).toHaveText(/^↗ 1\d\d m ↘ [34]\d m$/);
  await expect(page.getByTestId('elevation-rider')).toBeAttached();
  await page.screenshot({ path: test.info().outputPath('profile.png') });
  await page.getByText('▾', { exact: true }).click();

  await page.getByText('■  STOP').click();
  await dialog(page).getByText('Bewaren', { exact: true }).click();
  await expect(dialog(page)).toContainText('Bewaard');
  await dialog(page).getByText('Overzicht', { exact: true }).click();
  const summary = page.getByTestId('ride-summary');
  await expect(summary.getByText('RITOVERZICHT')).toBeVisible();
  await expect(summary.getByTestId('summary-Afstand')).toHaveText(/^0\.\d\d km$/);
  await expect(summary.getByTestId('summary-Rijtijd')).toHaveText(/^0m \d\ds$/);
  await expect(summary.getByTestId('summary-Gem. snelheid')).toHaveText(/^\d+ km\/u$/);
  await expect(summary.getByTestId('ride-line')).toBeVisible();
  await expect(summary.getByTestId('speed-chart')).toBeVisible();
  // Once the sheet has slid in.
  await expect(summary.getByText('RITOVERZICHT')).toBeInViewport();
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath('ride-summary.png') });
  await summary.getByTestId('speed-chart').scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('ride-summary-charts.png') });
  await summary.getByText('Sluiten', { exact: true }).click();
  await expect(summary).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Ritoverzicht' })).toBeVisible();

  // The imported trail's sheet on the trails screen: its profile and its figures.
  await page.getByRole('button', { name: 'Trails', exact: true }).click();
  await page.getByRole('button', { name: 'Overzicht Ourthe klim' }).click();
  await expect(page.getByTestId('ride-summary').getByTestId('elevation-climb')).toHaveText(/^↗ 1\d\d m ↘ [34]\d m$/);
  await expect(page.getByTestId('summary-Afstand')).toHaveText('3.00 km');
  await expect(page.getByText('TRAILOVERZICHT')).toBeInViewport();
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath('trail-sheet.png') });
});
