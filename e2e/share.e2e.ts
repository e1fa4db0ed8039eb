/*
 * Follows a shared link from both ends: a rider's signed-in app in one browser context and a
 * contact's plain browser in another, talking to the same backend. The rider's side creates the
 * link, raises or ends an alarm, moves or revokes; the contact's side opens the address and checks
 * the response status and the page. Both contexts are opened by hand and pushed into one shared
 * array that the backend helper also holds.
 */
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import type { Backend } from './support/backend';
import { backendPerTest } from './support/perTest';
import { newRider, registerInApp, startLiveGroupInApp } from './support/rider';
import { storedValue } from './support/stored';

let backend: Backend;
/**
 * The helper below receives this very array once, when the file loads. New contexts have to be
 * pushed into it; a separate array would be unknown to the helper.
 */
const contexts: BrowserContext[] = [];
backendPerTest((started) => (backend = started), contexts);

const HOME = { latitude: 50.5, longitude: 4.25 };
/**
 * Expected both before an alarm and after a revoke, so a contact cannot tell a link that is not
 * active yet from one that was withdrawn.
 */
const INVALID = 'Deze link is niet (meer) geldig';

/** Bram's phone: signed in, in a group of his own with live tracking on. */
async function riderPhone(browser: Browser): Promise<{ page: Page; context: BrowserContext }> {
  // Without Web Share the browser puts the shared text on the clipboard.
  const context = await browser.newContext({ geolocation: HOME, permissions: ['geolocation', 'clipboard-read', 'clipboard-write'] });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(backend.url);
  await registerInApp(page, { ...newRider(), username: 'Bram' });
  await page.getByRole('button', { name: 'Team', exact: true }).click();
  // Leaves the app on the team side, so callers go back to the menu before they open the map. The
  // context is returned along with the page because the position is changed on the context.
  await startLiveGroupInApp(page, 'Zondagrit');
  return { page, context };
}

/** Someone at home: a browser of their own that never signed in. */
async function contactPage(browser: Browser): Promise<Page> {
  // A separate context shares no cookies or storage with the rider, so the link has to work
  // without a session.
  const context = await browser.newContext();
  contexts.push(context);
  return context.newPage();
}

/** The address the SOS text carries, as the app keeps it. */
async function sosLinkOf(page: Page): Promise<string> {
  // Kept outside the poll so that the last value read can be returned. While nothing is stored the
  // value is an empty string, which fails the pattern and makes the poll try again.
  let url = '';
  await expect
    .poll(async () => {
      const stored = (await storedValue(page, 'records/sos-link.json')) as { url: string } | null;
      url = stored?.url ?? '';
      return url;
    })
    .toMatch(/\/s\/[A-Za-z0-9_-]{22}$/);
  return url;
}

/**
 * Needs a screen that shows the SOS button. It returns only once the alarm is shown as active, so
 * a caller can open the link straight afterwards.
 */
async function raiseSos(page: Page) {
  await page.getByRole('button', { name: 'SOS', exact: true }).first().click();
  await page.getByTestId('sos-hold').hover();
  await page.mouse.down();
  await expect(page.getByText('Alarm gaat uit over')).toBeVisible();
  await page.mouse.up();
  await page.getByText('Nu verzenden').click();
  await expect(page.getByText('ALARM ACTIEF')).toBeVisible();
}

// One address is used throughout: it exists before the alarm, answers 404 until then, and starts
// to work without being replaced.
test('the SOS link shows the alarm to a contact without the app, follows the rider and tells the stand-down', async ({ browser }) => {
  const rider = await riderPhone(browser);
  const url = await sosLinkOf(rider.page);
  expect(url.startsWith(`${backend.url}/s/`)).toBe(true);

  const contact = await contactPage(browser);
  // Nothing to see before an SOS.
  const before = await contact.goto(url);
  // Navigation does not throw on an HTTP error status, so the 404 has to be checked on the
  // response.
  expect(before?.status()).toBe(404);
  await expect(contact.locator('#gone')).toHaveText(INVALID);

  await rider.page.getByText('‹ Menu').click();
  await rider.page.getByRole('button', { name: 'GPS', exact: true }).click();
  await raiseSos(rider.page);

  const during = await contact.goto(url);
  expect(during?.status()).toBe(200);
  expect(during?.headers()['x-robots-tag']).toContain('noindex');
  await expect(contact.locator('#name')).toHaveText('Bram');
  await expect(contact.locator('#sos')).toBeVisible();
  // Coordinates are written with six decimals: 50.5 and 4.25 become 50.500000 and 4.250000.
  await expect(contact.locator('#maps')).toHaveAttribute('href', /q=50\.500000,4\.250000$/);

  // The rider is moved; the page follows on its own.
  await rider.context.setGeolocation({ latitude: 50.51, longitude: 4.26 });
  // There is no reload here; the longer timeout leaves room for the page's own next update to
  // bring the new position.
  await expect(contact.locator('#maps')).toHaveAttribute('href', /q=50\.510000,4\.260000$/, { timeout: 15_000 });
  await expect(contact.locator('#age')).toHaveText(/^(net nu|\d+ min geleden)/);

  await rider.page.getByText('Ik ben weer in orde').click();
  // Ending the alarm changes the page that is already open: the status names the rider with a
  // time, and the SOS block disappears.
  await expect(contact.locator('#status')).toHaveText(/^Bram is weer in orde \(\d\d:\d\d\)$/, { timeout: 15_000 });
  await expect(contact.locator('#sos')).toBeHidden();
});

// Unlike the SOS link, this one opens without an alarm: the rider picks a duration, and the page
// shows the name with the SOS block hidden.
test('a ride link shared from the map opens for the contact and ends when the rider revokes it', async ({ browser }) => {
  const rider = await riderPhone(browser);
  await rider.page.getByText('‹ Menu').click();
  await rider.page.getByRole('button', { name: 'GPS', exact: true }).click();
  await rider.page.getByRole('button', { name: 'Deel mijn rit', exact: true }).click();
  await rider.page.getByRole('button', { name: '4 uur', exact: true }).click();
  // A missing text becomes an empty string, so the pattern check below reports it.
  const url = (await rider.page.getByTestId('share-ride-url').textContent()) ?? '';
  expect(url).toMatch(/\/s\/[A-Za-z0-9_-]{22}$/);
  // Reading the clipboard works because the rider's context was created with that permission.
  expect(await rider.page.evaluate(() => navigator.clipboard.readText())).toMatch(/^Volg mijn rit live op de kaart \(tot \d\d:\d\d\): /);

  const contact = await contactPage(browser);
  expect((await contact.goto(url))?.status()).toBe(200);
  await expect(contact.locator('#name')).toHaveText('Bram');
  await expect(contact.locator('#sos')).toBeHidden();

  await rider.page.getByText('← Menu').click();
  await rider.page.getByRole('button', { name: 'Instellingen', exact: true }).click();
  const row = rider.page.getByTestId('shared-link-ride');
  await expect(row).toContainText('Rit');
  // The button is looked up inside the row of the ride link, so another shared link in the list is
  // not revoked by mistake.
  await row.getByRole('button', { name: 'Intrekken', exact: true }).click();
  await expect(row).toHaveCount(0);

  // The open page learns at its next update; a fresh visit gets the neutral page.
  await expect(contact.locator('#gone')).toHaveText('Deze link is verlopen', { timeout: 15_000 });
  expect((await contact.goto(url))?.status()).toBe(404);
  await expect(contact.locator('#gone')).toHaveText(INVALID);
});
