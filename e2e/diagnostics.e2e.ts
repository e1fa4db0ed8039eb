/*
 * Checks that the diagnostics a rider shares keep the useful error but not the rider's own data.
 * One failed reply is made to carry the e-mail address, the token and the position; the app is
 * then expected to show that error with each of them replaced by a label, and to hand over the
 * very text it showed.
 */
import { expect, test } from '@playwright/test';
import { startBackend, type Backend } from './support/backend';
import { isolateFromInternet, START } from './support/geo';
import { expectHome, newRider, registerInApp } from './support/rider';

let backend: Backend;
test.beforeEach(async () => {
  backend = await startBackend();
});
test.afterEach(async ({ page }) => {
  await page.close();
  await backend.dispose();
});

test('a rider shares the diagnostics and finds no address, token or position of theirs in them', async ({ page, context }) => {
  await isolateFromInternet(context, backend.url);
  await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write'], { origin: backend.url });
  await context.setGeolocation({ ...START, accuracy: 5 });
  const rider = newRider();
  await page.goto(backend.url);
  await registerInApp(page, rider);

  // At the next start the backend fails once, with an error text that echoes the rider's own data.
  let token = '';
  // Answers only the next call, and takes the token from its header so the body can echo the real
  // one.
  await page.route('**/api/auth/me', async (route) => {
    token = (route.request().headers().authorization ?? '').replace(/^Bearer /, '');
    await route.fulfill({
      status: 500,
      contentType: 'application/json',
      body: JSON.stringify({ error: `Storing bij ${rider.email}, sleutel ${token}, plek ${START.latitude}, ${START.longitude}` }),
    });
  }, { times: 1 });
  await page.reload();
  // A 500 does not sign the rider out, unlike a revoked token.
  await expectHome(page);
  // Shows that the route was hit; with an empty token the checks below would mean nothing.
  expect(token.length).toBeGreaterThan(20);

  await page.getByRole('button', { name: 'Instellingen', exact: true }).click();
  await page.getByRole('button', { name: 'Diagnose delen', exact: true }).click();
  const shown = page.getByTestId('diagnostics-text');
  await expect(shown).toContainText('Account niet bevestigd');
  const text = await shown.innerText();
  expect(text.split('\n').slice(0, 2)).toEqual(['Rovanta 1.12.0', 'Platform: Web']);
  expect(text).toContain('Storing bij [e-mail], sleutel [sleutel], plek [positie]');
  for (const own of [rider.email, token, String(START.latitude)]) expect(text).not.toContain(own);
  await expect(page.getByText(/^Hierin staan de versie van de app/)).toBeVisible();

  // Without Web Share the browser puts the text on the clipboard, to be pasted in a message.
  await page.getByRole('button', { name: 'Versturen', exact: true }).click();
  await expect(page.getByText('Aangeboden om te delen', { exact: true })).toBeVisible();
  // What is handed over must equal what the rider could read on screen, character for character.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
});
