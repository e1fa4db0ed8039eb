/*
 * Gives browser tests a fresh account and drives the Dutch-language app to a known screen. An
 * account is made either over REST, which yields a token for a member without a page, or through
 * the login form, which ends once the home title shows. Elements are found by their visible text,
 * so a changed label in the app breaks these steps.
 */
import { expect, type BrowserContext, type Page } from '@playwright/test';
import { START } from './geo';

let counter = 0;

export type Rider = { email: string; username: string; password: string };

export function newRider(): Rider {
  counter += 1;
  // Time, process id and counter together keep emails apart between parallel workers sharing one
  // clock; the username repeats across workers, since each process counts from 1.
  const id = `${Date.now().toString(36)}${process.pid}${counter}`;
  return { email: `rijder${id}@rovanta.test`, username: `Rijder ${counter}`, password: 'modder-en-stof-42' };
}

/** Registers through the backend's REST interface, as another device would. */
export async function registerByApi(baseUrl: string, rider: Rider): Promise<string> {
  const reply = await fetch(`${baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(rider),
  });
  // Checked before the body is read, so a refused registration fails here and not later through an
  // undefined token.
  expect(reply.status).toBe(201);
  const body = (await reply.json()) as { token: string };
  return body.token;
}

export async function registerInApp(page: Page, rider: Rider) {
  await page.getByText('Nog geen account? Registreer').click();
  await page.getByPlaceholder('Gebruikersnaam').fill(rider.username);
  await page.getByPlaceholder('Email').fill(rider.email);
  await page.getByPlaceholder('Wachtwoord').fill(rider.password);
  await page.getByText('Registreren', { exact: true }).click();
  await expectHome(page);
}

/** Opens the app with the GPS at the start point, 5 m accurate, and registers a new rider. */
export async function registerAtStart(page: Page, context: BrowserContext, url: string) {
  // Permission and position are set before the page loads, so the app's first location request
  // already gets an answer.
  await context.grantPermissions(['geolocation'], { origin: url });
  await context.setGeolocation({ ...START, accuracy: 5 });
  await page.goto(url);
  await registerInApp(page, newRider());
}

/**
 * Ends at the click without waiting for an outcome, so it also serves a refused sign-in; the
 * caller asserts which screen follows.
 */
export async function signInInApp(page: Page, email: string, password: string) {
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Wachtwoord').fill(password);
  await page.getByText('Inloggen', { exact: true }).click();
}

export async function expectHome(page: Page) {
  await expect(page.getByText('ENDURO NAVIGATIE · TELEMETRIE')).toBeVisible();
}

export async function expectLogin(page: Page) {
  await expect(page.getByText('Log in op je account')).toBeVisible();
}

/** On the Team screen: makes a group, opens it and switches live tracking on; gives its join code. */
export async function startLiveGroupInApp(page: Page, name: string): Promise<string> {
  await page.getByPlaceholder('Groepsnaam').fill(name);
  await page.getByLabel('Groep aanmaken').click();
  await page.getByText(name, { exact: true }).click();
  const code = ((await page.getByText(/^Code: /).textContent()) ?? '').replace('Code: ', '');
  await page.getByRole('switch', { name: 'Live tracking' }).click();
  await expect(page.getByText('✅ Verbonden')).toBeVisible();
  return code;
}
