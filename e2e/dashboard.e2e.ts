/*
 * Walks the gauge dashboard on simulated values, as the browser offers no adapter connection, and
 * measures its layout in both orientations. One backend serves both tests, which stay apart by
 * registering a new rider. `openDemo` brings a page to the running demo, and `width` reads the
 * drawn boxes from which sizes and rows are worked out. The viewport is set before the page opens,
 * because the expected sizes depend on it.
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

/**
 * Needs a page that is not signed in, since it registers a rider first. It returns once the
 * DEMODATA label shows, so a caller can measure gauges straight away.
 */
async function openDemo(page: Page) {
  await page.goto(backend.url);
  await registerInApp(page, newRider());
  await page.getByRole('button', { name: 'Dashboard', exact: true }).click();
  await expect(page.getByText('Adapter koppelen')).toBeVisible();
  await page.getByText('Dashboard bekijken met demodata').click();
  await expect(page.getByText('DEMODATA', { exact: true })).toBeVisible();
}

/**
 * Returns the whole box, so callers can compare `y` for rows as well as the width. An element that
 * is not visible has no box; throwing here names it, where a null would fail later without saying
 * which one.
 */
const width = async (page: Page, testId: string) => {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} not drawn`);
  return box;
};

test('the demo dashboard: the browser has no Bluetooth, the demo shows moving gauges, the sheet and LOS', async ({ page }) => {
  await page.setViewportSize({ width: 392, height: 800 });
  await page.goto(backend.url);
  await registerInApp(page, newRider());
  await page.getByRole('button', { name: 'Dashboard', exact: true }).click();
  await expect(page.getByText('Bluetooth niet beschikbaar')).toBeVisible();
  await page.getByText('ZOEK ADAPTERS').click();
  await expect(page.getByTestId('scan-note')).toContainText('Een browser heeft geen Bluetooth-seriële verbinding met een OBD-adapter');
  await expect(page.getByTestId('scan-note')).toContainText('Bekijk het dashboard met demodata');
  await expect(page.getByText('GEVONDEN')).toHaveCount(0);

  await page.getByText('Dashboard bekijken met demodata').click();
  // Either start-up text will do, as the first may have given way to the second by the time it is
  // looked for.
  await expect(page.getByText('Verbinden met adapter…').or(page.getByText('Adapter herstarten'))).toBeVisible();
  await expect(page.getByText('DEMODATA', { exact: true })).toBeVisible();
  // The two dots stand for exactly two characters and `$` ends the id, so `dial-0C` counts and
  // `dial-0C-value` does not.
  await expect(page.getByTestId(/^dial-..$/)).toHaveCount(4);
  await expect(page.getByTestId(/^bar-..$/)).toHaveCount(2);
  await expect(page.getByTestId('more-count')).toHaveText('12');
  await expect(page.getByText('Dit zijn gesimuleerde waarden om het dashboard te tonen.')).toBeVisible();
  await expect(page.getByText(/^\d+\.\d\/s$/)).toBeVisible();

  const rpm = page.getByTestId('dial-0C-value');
  // The first reading waits until the dashes are gone. Otherwise the step from `--` to a number
  // would pass for a moving gauge.
  await expect(rpm).not.toHaveText('--');
  const first = await rpm.textContent();
  await expect.poll(() => rpm.textContent(), { timeout: 15_000 }).not.toBe(first);

  await page.getByText('MEER GEGEVENS').click();
  await expect(page.getByText('Overige parameters')).toBeVisible();
  // The same number as `more-count` showed on the button: the sheet must hold as many tiles as it
  // promised.
  await expect(page.getByTestId(/^tile-..$/)).toHaveCount(12);
  await expect(page.getByTestId('tile-0F')).toContainText('32');
  // Escape may close the sheet only; the demo behind it has to keep running.
  await page.keyboard.press('Escape');
  await expect(page.getByText('Overige parameters')).toHaveCount(0);
  await expect(page.getByText('DEMODATA', { exact: true })).toBeVisible();

  await page.getByText('LOS', { exact: true }).click();
  await expect(page.getByText('Adapter koppelen')).toBeVisible();
  await expect(page.getByText('Dashboard bekijken met demodata')).toBeVisible();
  await page.getByRole('button', { name: 'Terug' }).click();
  await expectHome(page);
});

test('the gauge layout in portrait 392 × 800 and landscape 800 × 392', async ({ page }) => {
  await page.setViewportSize({ width: 392, height: 800 });
  await openDemo(page);
  const [rpm, speed, throttle] = await Promise.all(['dial-0C', 'dial-0D', 'dial-11'].map((id) => width(page, id)));
  // With 0 digits `toBeCloseTo` allows a difference below 0.5, so 177.6 passes and 177.4 does not.
  expect(rpm!.width).toBeCloseTo(178, 0);
  // Two columns: the second dial beside the first, the third below them.
  expect(Math.abs(speed!.y - rpm!.y)).toBeLessThan(1);
  expect(throttle!.y).toBeGreaterThan(rpm!.y + 100);
  await page.getByText('MEER GEGEVENS').click();
  expect((await width(page, 'tile-0F')).width).toBeCloseTo(108, 0);
  await page.getByRole('button', { name: 'Sluiten' }).click();

  await page.setViewportSize({ width: 800, height: 392 });
  // Polled because the app lays itself out again some time after the resize; the boxes below are
  // read once the dial has its landscape width.
  await expect.poll(async () => Math.round((await width(page, 'dial-0C')).width)).toBe(186);
  const boxes = await Promise.all(['dial-0C', 'dial-0D', 'dial-11', 'dial-04'].map((id) => width(page, id)));
  // One distinct rounded `y` among four boxes means that the four dials share a row.
  expect(new Set(boxes.map((b) => Math.round(b.y))).size).toBe(1);
  await page.getByText('MEER GEGEVENS').click();
  expect((await width(page, 'tile-0F')).width).toBeCloseTo(142.4, 0);
  // Five tiles to a row; the sheet slides in, so the rows are read once it has come to rest.
  const rows = async () => {
    const row = await Promise.all(['tile-42', 'tile-0F', 'tile-10', 'tile-0B', 'tile-0E', 'tile-46'].map((id) => width(page, id)));
    // The first five tiles lie within 1 px of the first one's top, and the sixth starts lower, so
    // the row breaks after five.
    return row.slice(0, 5).every((b) => Math.abs(b.y - row[0]!.y) < 1) && row[5]!.y > row[0]!.y;
  };
  await expect.poll(rows).toBe(true);
});
