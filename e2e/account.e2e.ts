/*
 * Runs the app in a browser page against a real backend, covering registration, signing in and
 * out, and what a start does with the session it finds in storage. Each test has its own backend,
 * started before it and disposed after it, and makes its own rider through the app or the API
 * where it needs one. Most tests end in a reload or a check of storage, because a right screen
 * alone does not show that the session was kept or removed.
 */
import { expect, test } from '@playwright/test';
import { startBackend, type Backend } from './support/backend';
import { expectHome, expectLogin, newRider, registerByApi, registerInApp, signInInApp } from './support/rider';
import { storedText } from './support/stored';

let backend: Backend;
test.beforeEach(async () => {
  backend = await startBackend();
});
test.afterEach(async () => {
  // Runs after the offline test too, which has already stopped its backend, so dispose must cope
  // with one that is no longer running.
  await backend.dispose();
});

test('a new rider registers, lands on the home screen and stays signed in across a reload', async ({ page }) => {
  const rider = newRider();
  await page.goto(backend.url);
  await expectLogin(page);
  await registerInApp(page, rider);
  for (const title of ['Roadbook', 'GPS', 'Team', 'Dashboard', 'Trails', 'Instellingen']) {
    await expect(page.getByRole('button', { name: title, exact: true })).toBeVisible();
  }
  await expect(page.getByText('IN SAMENWERKING MET')).toBeVisible();

  await page.reload();
  await expectHome(page);
  // Asking the backend whose token is stored ties the kept session to this rider; the home screen
  // alone would not.
  const token = await storedText(page, 'secrets/auth_token');
  const me = await fetch(`${backend.url}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
  expect(((await me.json()) as { user: { email: string } }).user.email).toBe(rider.email);
});

test('with the backend stopped a reload keeps the rider signed in with the stored account', async ({ page }) => {
  await page.goto(backend.url);
  await registerInApp(page, newRider());
  // The app shell must be in the worker's cache before the backend goes away.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  // A page loaded before its worker was active may run without it. Only a controlled page can be
  // served from the cache at the reload after the stop.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expectHome(page);

  await backend.stop();
  await page.reload();
  await expectHome(page);
  await page.getByRole('button', { name: 'Team', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Team' })).toBeVisible();
});

test('a token the backend has revoked leads to the login screen at the next start', async ({ page }) => {
  await page.goto(backend.url);
  await registerInApp(page, newRider());
  const token = await storedText(page, 'secrets/auth_token');
  expect(token).toBeTruthy();
  // Revoked by a direct call, so the app still holds the token and first learns of it at the
  // reload.
  const revoked = await fetch(`${backend.url}/api/auth/logout`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
  expect(revoked.status).toBe(200);

  await page.reload();
  await expectLogin(page);
  // Both the token and the session record must be gone, or a later start could find half a
  // session.
  expect([await storedText(page, 'secrets/auth_token'), await storedText(page, 'records/session.json')]).toEqual([null, null]);
});

test('wrong credentials show the backend text, the right ones sign in', async ({ page }) => {
  const rider = newRider();
  await registerByApi(backend.url, rider);
  await page.goto(backend.url);
  await signInInApp(page, rider.email, 'niet-mijn-wachtwoord');
  await expect(page.getByText('E-mailadres of wachtwoord is onjuist')).toBeVisible();
  await expectLogin(page);

  // The same address in capitals with spaces around it must still find the account.
  await signInInApp(page, `  ${rider.email.toUpperCase()} `, rider.password);
  await expectHome(page);
});

test('empty fields ask for every field in a dialog', async ({ page }) => {
  await page.goto(backend.url);
  await page.getByText('Inloggen', { exact: true }).click();
  await expect(page.getByText('Vul alle velden in')).toBeVisible();
  await page.getByText('OK', { exact: true }).click();
  await expect(page.getByText('Vul alle velden in')).toBeHidden();
});

test('signing out from the settings shows the login screen', async ({ page }) => {
  await page.goto(backend.url);
  await registerInApp(page, newRider());
  await page.getByRole('button', { name: 'Instellingen', exact: true }).click();
  await page.getByText('Uitloggen').click();
  // The settings entry and the confirm button share one text, so the second click is limited to
  // the dialog.
  await page.getByTestId('dialog').getByRole('button', { name: 'Uitloggen' }).click();
  await expectLogin(page);
  await page.reload();
  await expectLogin(page);
});
