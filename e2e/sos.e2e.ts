/*
 * Browser journeys for raising, receiving and standing down an SOS between two riders, each with a
 * browser context of their own, against a real backend. Each test signs in both phones, puts them
 * in one live group, raises the alarm on Bram's page and checks what Anna's page shows. The setup
 * helpers start and finish on the home screen, so they can be chained, and the group must be live
 * before the alarm goes out. The backend and the list of contexts are renewed around every test,
 * so the helpers work only inside a test body.
 */
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import type { Backend } from './support/backend';
import { backendPerTest } from './support/perTest';
import { newRider, registerInApp, startLiveGroupInApp } from './support/rider';

let backend: Backend;
/**
 * The cleanup hook closes and empties this same array, so add to it and never replace it.
 */
const contexts: BrowserContext[] = [];
backendPerTest((started) => (backend = started), contexts);

const HOME = { latitude: 50.5, longitude: 4.25 };

/** A phone of its own, signed in on the home screen; without `located` it never gets a fix. */
async function phone(browser: Browser, username: string, located: boolean): Promise<Page> {
  const context = await browser.newContext(located ? { geolocation: HOME, permissions: ['geolocation'] } : {});
  // Recorded before the sign-in, so the context is still closed when registering fails.
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(backend.url);
  // The name follows the spread and so wins over a generated one; the alarm card is checked for
  // it.
  await registerInApp(page, { ...newRider(), username });
  return page;
}

/** Anna makes a group and tracks live; Bram joins it and tracks live too. Both end on the home screen. */
async function groupOf(anna: Page, bram: Page): Promise<void> {
  await anna.getByRole('button', { name: 'Team', exact: true }).click();
  const code = await startLiveGroupInApp(anna, 'Zondagrit');
  await bram.getByRole('button', { name: 'Team', exact: true }).click();
  await bram.getByPlaceholder('Groepscode').fill(code);
  await bram.getByLabel('Groep joinen').click();
  await bram.getByText('Zondagrit', { exact: true }).click();
  await bram.getByRole('switch', { name: 'Live tracking' }).click();
  // Leaving the screen before this shows could raise the SOS while Bram's channel is still
  // connecting.
  await expect(bram.getByText('✅ Verbonden')).toBeVisible();
  for (const page of [anna, bram]) await page.getByText('‹ Menu').click();
}

async function setContact(page: Page) {
  await page.getByRole('button', { name: 'Instellingen', exact: true }).click();
  await page.getByLabel('Contactpersoon', { exact: true }).fill('Lies');
  // The label matches on part of its text, and filling fails when several fields match, so the
  // first is taken.
  await page.getByLabel('Telefoonnummer').first().fill('+32 470 12 34 56');
  await page.getByRole('button', { name: 'Terug', exact: true }).click();
}

/** In the open SOS overlay: hold the button three seconds, then skip the countdown. */
async function holdAndSend(page: Page) {
  // Hovering puts the pointer over the button, since the raw mouse press below lands wherever the
  // pointer is.
  await page.getByTestId('sos-hold').hover();
  await page.mouse.down();
  // The press is held until the countdown appears, so the app's own timing decides the length and
  // no fixed sleep is needed.
  await expect(page.getByText('Alarm gaat uit over')).toBeVisible();
  await page.mouse.up();
  await page.getByText('Nu verzenden').click();
  await expect(page.getByText('ALARM ACTIEF')).toBeVisible();
}

test('a rider without any fix raises an SOS from the home screen; the group gets it without a position', async ({ browser }) => {
  const anna = await phone(browser, 'Anna', true);
  const bram = await phone(browser, 'Bram', false);
  await groupOf(anna, bram);

  await bram.getByRole('button', { name: 'SOS', exact: true }).click();
  await holdAndSend(bram);
  await expect(bram.getByText('Geen GPS-positie. Zeg door waar je bent.')).toBeVisible();
  await expect(bram.getByTestId('sos-group-line')).toHaveText('✓ Groep is gewaarschuwd (1 online)');

  const card = anna.getByTestId('alarm-card');
  await expect(card).toContainText('Bram');
  await expect(card.getByText('Geen positie meegekomen', { exact: true })).toBeVisible();
  // Checked after the card's text is visible; on a card that had not arrived yet, a count of zero
  // would prove nothing.
  await expect(card.getByText('Navigeer', { exact: true })).toHaveCount(0);
});

test('after "SMS" every control still works: the stand-down reaches the group within a second', async ({ browser }) => {
  const anna = await phone(browser, 'Anna', true);
  const bram = await phone(browser, 'Bram', true);
  // Gives the SMS step below the name it shows, "Lies".
  await setContact(bram);
  await groupOf(anna, bram);
  // From the map, with a fix.
  await bram.getByRole('button', { name: 'GPS', exact: true }).click();
  await bram.getByRole('button', { name: 'SOS', exact: true }).click();
  await holdAndSend(bram);
  // HOME, 50.5 and 4.25, written with six decimals.
  await expect(anna.getByTestId('alarm-card')).toContainText('50.500000, 4.250000');

  await bram.getByText('SMS', { exact: true }).click();
  await expect(bram.getByText('· Sms klaargezet voor Lies. Tik op verzenden.')).toBeVisible();
  // The app's own page stayed where it was.
  expect(new URL(bram.url()).origin).toBe(backend.url);
  await bram.getByText('Ik ben weer in orde', { exact: true }).click();
  // The short timeout replaces the longer default and is what tests "within a second".
  await expect(anna.getByTestId('alarm-card')).toHaveCount(0, { timeout: 1000 });
  await expect(bram.getByTestId('sos-overlay')).toHaveCount(0);
});

test('after a reload with the own alarm open, the home screen says so and opens the alarm to stand it down', async ({ browser }) => {
  const anna = await phone(browser, 'Anna', true);
  const bram = await phone(browser, 'Bram', true);
  await groupOf(anna, bram);
  // Shows that the notice is absent before an alarm, so its appearance after the reload comes from
  // the alarm.
  await expect(bram.getByText('Je alarm staat open', { exact: true })).toHaveCount(0);
  // From the team screen this time.
  await bram.getByRole('button', { name: 'Team', exact: true }).click();
  await bram.getByRole('button', { name: 'SOS', exact: true }).click();
  await holdAndSend(bram);
  // Waiting for Anna's card ensures the alarm has left Bram's page before the reload tears it
  // down.
  await expect(anna.getByTestId('alarm-card')).toContainText('Bram');

  await bram.reload();
  await expect(bram.getByText('ENDURO NAVIGATIE · TELEMETRIE')).toBeVisible();
  await bram.getByText('Je alarm staat open', { exact: true }).click();
  await expect(bram.getByText('ALARM ACTIEF')).toBeVisible();
  await expect(bram.getByTestId('sos-hold')).toHaveCount(0);
  // The replay of the open alarm at Anna's reconnect-free channel made no second card.
  await expect(anna.getByTestId('alarm-card')).toHaveCount(1);
  await bram.getByText('Ik ben weer in orde', { exact: true }).click();
  await expect(anna.getByTestId('alarm-card')).toHaveCount(0);
  await expect(bram.getByText('Je alarm staat open', { exact: true })).toHaveCount(0);
});
