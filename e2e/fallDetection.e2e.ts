import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import type { Backend } from './support/backend';
import { backendPerTest } from './support/perTest';
import { isolateFromInternet, northOf } from './support/geo';
import { newRider, registerInApp } from './support/rider';

let backend: Backend;
const contexts: BrowserContext[] = [];
backendPerTest((started) => (backend = started), contexts);

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Riding north: fixes 40 m apart, each one waited for on the map's GPS pill (its accuracy is
 * new every time), so the app heard them at riding speed.
 */
function gps(context: BrowserContext) {
  let north = 0;
  let fixes = 0;
  return async function ride(page: Page, count: number) {
    for (let i = 0; i < count; i += 1) {
      north += 40;
      fixes += 1;
      const accuracy = 3 + (fixes % 7);
      await context.setGeolocation(northOf(north, accuracy));
      await expect(page.getByTestId('gps-state')).toHaveText(`±${accuracy}`);
    }
  };
}

/** The phone's accelerometer, as the browser reports it: readings at rest, then a hit of 6 g. */
async function impact(page: Page) {
  await page.evaluate(() => {
    const motion = (z: number) => window.dispatchEvent(new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: { x: 0.3, y: 0.2, z }, interval: 20 }));
    for (let i = 0; i < 5; i += 1) motion(9.81);
    motion(6 * 9.81);
    for (let i = 0; i < 5; i += 1) motion(9.81);
  });
}

/**
 * Time passes on the rider's page clock a second at a time, so every timer of the app runs as it
 * would (the detector's look at the clock, the countdown) and the ride channel's pings are
 * answered between the steps.
 */
async function pass(page: Page, seconds: number) {
  for (let s = 0; s < seconds; s += 1) await page.clock.fastForward(1000);
}

test('with "Valdetectie" off a fall starts nothing; on, "Val gedetecteerd" after the stillness, "Ik ben oké" ends it; unanswered, the other rider reads "Mogelijke val"', async ({ browser }) => {
  test.setTimeout(120_000);
  const annaContext = await browser.newContext({ geolocation: northOf(0), permissions: ['geolocation'] });
  const bramContext = await browser.newContext();
  contexts.push(annaContext, bramContext);
  await isolateFromInternet(bramContext, backend.url);
  const anna = await annaContext.newPage();
  await anna.goto(backend.url);
  await registerInApp(anna, { ...newRider(), username: 'Anna' });
  const bram = await bramContext.newPage();
  // The rider's clock is the test's, so 45 s of lying still take no 45 s.
  await bram.clock.install();
  await bramContext.grantPermissions(['geolocation'], { origin: backend.url });
  await bramContext.setGeolocation(northOf(0));
  await bram.goto(backend.url);
  await registerInApp(bram, { ...newRider(), username: 'Bram' });

  // Anna makes the group and shares; Bram joins and shares: he is riding.
  await button(anna, 'Team').click();
  await anna.getByPlaceholder('Groepsnaam').fill('Zondagrit');
  await anna.getByLabel('Groep aanmaken').click();
  await anna.getByText('Zondagrit', { exact: true }).click();
  const code = ((await anna.getByText(/^Code: /).textContent()) ?? '').replace('Code: ', '');
  await anna.getByRole('switch', { name: 'Live tracking' }).click();
  await expect(anna.getByText('✅ Verbonden')).toBeVisible();
  await anna.getByText('‹ Menu').click();
  await button(bram, 'Team').click();
  await bram.getByPlaceholder('Groepscode').fill(code);
  await bram.getByLabel('Groep joinen').click();
  await bram.getByText('Zondagrit', { exact: true }).click();
  await bram.getByRole('switch', { name: 'Live tracking' }).click();
  await expect(bram.getByText('✅ Verbonden')).toBeVisible();
  await bram.getByText('‹ Menu').click();

  const ride = gps(bramContext);
  const fallDetection = async (choice: 'Aan' | 'Uit') => {
    await button(bram, 'Instellingen').click();
    await bram.getByTestId('fall-detection').getByRole('button', { name: choice, exact: true }).click();
    await button(bram, 'Terug').click();
  };

  // With "Valdetectie" off a fall while sharing starts nothing.
  await fallDetection('Uit');
  await button(bram, 'GPS').click();
  await ride(bram, 3);
  await impact(bram);
  await pass(bram, 50);
  await expect(bram.getByTestId('sos-overlay')).toHaveCount(0);
  await button(bram, '← Menu').click();
  await fallDetection('Aan');

  await button(bram, 'GPS').click();
  await ride(bram, 1);
  await bram.getByText('●  START').click();
  await expect(bram.getByTestId('gps-pill').getByText('REC', { exact: true })).toBeVisible();

  // A stop without any hit is no fall, however long it lasts.
  await ride(bram, 4);
  await pass(bram, 50);
  await expect(bram.getByTestId('sos-overlay')).toHaveCount(0);

  // The first fall: a hit right after riding, then lying still. The rider answers.
  await ride(bram, 4);
  await impact(bram);
  await pass(bram, 40);
  await expect(bram.getByText('Val gedetecteerd', { exact: true })).toHaveCount(0);
  await pass(bram, 6);
  await expect(bram.getByText('Val gedetecteerd', { exact: true })).toBeVisible();
  const okay = bram.getByRole('button', { name: 'Ik ben oké', exact: true });
  const box = await okay.boundingBox();
  expect(box?.height ?? 0).toBeGreaterThanOrEqual(48);
  await okay.click();
  await expect(bram.getByTestId('sos-overlay')).toHaveCount(0);
  await pass(bram, 35);
  await expect(anna.getByTestId('alarm-card')).toHaveCount(0);

  // Riding on, and a second fall the rider does not answer: it goes out as a possible fall.
  await ride(bram, 4);
  await impact(bram);
  await pass(bram, 46);
  await expect(bram.getByText('Val gedetecteerd', { exact: true })).toBeVisible();
  await pass(bram, 31);
  await expect(bram.getByText('ALARM ACTIEF')).toBeVisible();
  const card = anna.getByTestId('alarm-card');
  await expect(card.getByText('Mogelijke val', { exact: true })).toBeVisible();
  await expect(card).toContainText(/Mogelijke val.*Bram/);
});
