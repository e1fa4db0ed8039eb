/*
 * Drives the settings screen in a real browser against a backend that is started before each test
 * and disposed after it, so riders and published releases do not carry over from one test to the
 * next. The tests share that backend through one variable, which the helpers read when they are
 * called. One test follows chosen settings to the map, the SOS overlay and a reload; another
 * publishes releases by command line and watches the update check react; the last signs out and
 * back in. Tile isolation and a fixed position are set up just for the first.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { startBackend, tileHost, type Backend } from './support/backend';
import { isolateFromInternet, START } from './support/geo';
import { expectHome, expectLogin, newRider, registerInApp, signInInApp } from './support/rider';

/**
 * Working directory of the publish command: the relative script path and the tsx loader are both
 * looked up from here.
 */
const SERVER_DIR = path.resolve(__dirname, '../server');
/**
 * Checked for presence as well as absence. A count of zero would also pass on a misspelled text,
 * so the test first sees the warning appear.
 */
const WARNING = 'Nog geen contactpersoon ingevuld. Zonder nummer kan alleen 112 gebeld worden.';

let backend: Backend;
test.beforeEach(async () => {
  backend = await startBackend();
});
test.afterEach(async ({ page }) => {
  // The page goes first: the backend waits for its open connections before it stops.
  await page.close();
  await backend.dispose();
});

// What an operator types to offer a release: the publish command over the backend's data folder.
function publish(...args: string[]) {
  // The call blocks until the command ends and throws on a non-zero exit, so a failed publish
  // stops the test here. No shell is involved: release notes with spaces arrive as one argument.
  // The command runs in the server folder while the package is named relative to the data folder,
  // which is why INIT_CWD points there.
  execFileSync(process.execPath, ['--import', 'tsx', 'src/release/publishRelease.ts', ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, DATA_DIR: backend.dataDir, INIT_CWD: backend.dataDir },
    stdio: 'pipe',
  });
}

/** Tiles are answered here and noted by host; nothing else leaves the machine. */
async function isolate(context: BrowserContext): Promise<Set<string>> {
  const tileHosts = new Set<string>();
  // The returned set is still live: the callback goes on adding hosts while the page runs, and
  // nothing removes one. Call this before the first navigation, or early requests go out
  // unrecorded.
  await isolateFromInternet(context, backend.url, (url) => tileHosts.add(url.host));
  await context.grantPermissions(['geolocation'], { origin: backend.url });
  await context.setGeolocation({ ...START, accuracy: 5 });
  return tileHosts;
}

async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Instellingen', exact: true }).click();
  await expect(page.getByText('CONFIGURATIE')).toBeVisible();
}

/**
 * The exact match matters, since role names otherwise match on any part of the text, in any case.
 */
function chip(page: Page, label: string) {
  return page.getByRole('button', { name: label, exact: true });
}

async function checkForUpdates(page: Page) {
  await page.getByRole('button', { name: 'Controleer op updates' }).click();
}

// Both choices differ from what the reset brings back (Topo and Kilometers), so finding them after
// the reload shows that they were stored and are not just the defaults.
test('a rider sets up the app on the settings screen and keeps it across a reload', async ({ page, context }) => {
  const tileHosts = await isolate(context);
  const rider = newRider();
  await page.goto(backend.url);
  await registerInApp(page, rider);
  await openSettings(page);
  await expect(page.getByText(rider.username, { exact: true })).toBeVisible();
  await expect(page.getByText('ROVANTA 1.12.0 · BELGIË')).toBeVisible();

  await chip(page, 'Satelliet').click();
  await chip(page, 'Mijlen').click();
  await expect(chip(page, 'Satelliet')).toHaveAttribute('aria-selected', 'true');
  // The layers exclude each other: picking one must also clear the one that was selected.
  await expect(chip(page, 'Topo')).toHaveAttribute('aria-selected', 'false');

  await expect(page.getByText(WARNING)).toBeVisible();
  await page.getByLabel('Contactpersoon', { exact: true }).fill('Lies Peeters');
  // The label can match more than one field, and Playwright refuses to fill an ambiguous locator;
  // first() takes the earliest in the document.
  await page.getByLabel('Telefoonnummer').first().fill('+32 470 12 34 56');
  await expect(page.getByText(WARNING)).toHaveCount(0);

  // The map opens on the chosen layer and speaks the chosen units.
  await page.getByRole('button', { name: 'Terug', exact: true }).click();
  await page.getByRole('button', { name: 'GPS', exact: true }).click();
  await expect(page.getByText('mph', { exact: true })).toBeVisible();
  await expect(page.getByText('0.00 mi')).toBeVisible();
  // Polled because tiles are requested only after the map opens. The list must hold this one host:
  // a host noted for another layer would stay in the set, and the comparison would never succeed.
  await expect.poll(() => [...tileHosts]).toEqual([tileHost('sat')]);

  // The SOS overlay offers the contact entered a moment ago.
  await page.getByRole('button', { name: 'SOS', exact: true }).click();
  await expect(page.getByText('Noodmelding')).toBeVisible();
  await expect(page.getByText('Er staat nog geen noodcontact ingesteld', { exact: false })).toHaveCount(0);
  // The raw mouse press lands wherever the pointer is, so the hover has to come first. The button
  // is held until the countdown shows; a plain click would let go at once.
  await page.getByTestId('sos-hold').hover();
  await page.mouse.down();
  await expect(page.getByText('Alarm gaat uit over')).toBeVisible();
  await page.mouse.up();
  await page.getByText('Nu verzenden').click();
  await expect(page.getByText('Lies Peeters')).toBeVisible();
  await expect(page.getByText('+32 470 12 34 56')).toBeVisible();

  // After a reload the settings come from storage.
  await page.reload();
  // No sign-in happens here, so the session has to outlast the reload too.
  await expectHome(page);
  await openSettings(page);
  await expect(chip(page, 'Satelliet')).toHaveAttribute('aria-selected', 'true');
  await expect(chip(page, 'Mijlen')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByLabel('Telefoonnummer').first()).toHaveValue('+32 470 12 34 56');
  await expect(page.getByText(WARNING)).toHaveCount(0);

  await page.getByText('Standaardinstellingen terugzetten').click();
  await expect(page.getByText('Alle instellingen terug naar standaard.')).toBeVisible();
  await page.getByRole('button', { name: 'Terugzetten', exact: true }).click();
  await expect(chip(page, 'Topo')).toHaveAttribute('aria-selected', 'true');
  await expect(chip(page, 'Kilometers')).toHaveAttribute('aria-selected', 'true');
  // The reset puts back the layer and the units but leaves the emergency contact alone.
  await expect(page.getByLabel('Contactpersoon', { exact: true })).toHaveValue('Lies Peeters');

  // A second reload shows that the reset itself was stored, and not merely displayed.
  await page.reload();
  await openSettings(page);
  await expect(chip(page, 'Topo')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByLabel('Telefoonnummer').first()).toHaveValue('+32 470 12 34 56');
});

// Walks through three answers of the same check: nothing published, 1.12.0 published and reported
// as the newest, then 1.13.0 published and offered.
test('the update check reads the version file that the backend offers', async ({ page }) => {
  await page.goto(backend.url);
  await registerInApp(page, newRider());
  await openSettings(page);
  await expect(page.getByText('Nog niet gecontroleerd')).toBeVisible();

  // Nothing published yet.
  await checkForUpdates(page);
  await expect(page.getByText('Er is nog geen update aangeboden')).toBeVisible();

  const apk = path.join(backend.dataDir, 'gebouwd.apk');
  writeFileSync(apk, Buffer.concat([Buffer.from('PK\u0003\u0004', 'latin1'), Buffer.alloc(2048, 7)]));
  publish('--version', '1.12.0', '--apk', 'gebouwd.apk');
  await checkForUpdates(page);
  await expect(page.getByText('Je hebt de nieuwste versie')).toBeVisible();

  // The size is free text: the dialog is expected to repeat "31 MB" although the file is about 2
  // kB.
  publish('--version', '1.13.0', '--apk', 'gebouwd.apk', '--notes', 'Offline kaarten voor heel Europa', '--size', '31 MB');
  await checkForUpdates(page);
  const dialog = page.getByRole('alert').filter({ hasText: 'Versie 1.13.0 beschikbaar' });
  await expect(dialog).toContainText('Offline kaarten voor heel Europa');
  await expect(dialog).toContainText('Grootte: 31 MB');
  // Putting the update off closes the dialog but leaves the notice and its download button on the
  // settings screen.
  await page.getByRole('button', { name: 'Later', exact: true }).click();
  await expect(page.getByText('Versie 1.13.0 staat klaar')).toBeVisible();

  // The package is fetched from the backend the app belongs to.
  const download = page.context().waitForEvent('request', (request) => request.url().endsWith('/uploads/Rovanta.apk'));
  // The wait for the request was started before this click, so a request that leaves immediately
  // is still caught. It listens on the whole context, which also covers a newly opened tab.
  await page.getByRole('button', { name: 'UPDATE DOWNLOADEN' }).click();
  // The wait matched only the end of the address; this comparison also pins the host and port.
  expect((await download).url()).toBe(`${backend.url}/uploads/Rovanta.apk`);
});

test('a rider signs out on the settings screen and back in', async ({ page }) => {
  const rider = newRider();
  await page.goto(backend.url);
  await registerInApp(page, rider);
  await openSettings(page);
  await page.getByRole('button', { name: 'Uitloggen' }).click();
  // The button on the screen and the one in the confirmation carry the same name, so the search is
  // limited to the dialog.
  await page.getByTestId('dialog').getByRole('button', { name: 'Uitloggen' }).click();
  await expectLogin(page);
  await signInInApp(page, rider.email, rider.password);
  await expectHome(page);
  await openSettings(page);
  await expect(page.getByText(rider.email)).toBeVisible();
});
