/*
 * Checks that what the app reports as saved is still there after the browser is killed with
 * SIGKILL and started again on the same profile directory. Each test makes a profile, launches a
 * browser on it, works in the app, kills the browser shortly after the app shows its result, and
 * launches again to look. The last test first fills a profile with the storage layout of an
 * earlier version and follows its move to the present one. All tests share one backend, since
 * accounts have to outlive the browser restarts.
 */
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startBackend, type Backend } from './support/backend';
import { isolateFromInternet, northOf, START } from './support/geo';
import { expectHome, newRider, registerByApi, registerInApp } from './support/rider';
import { storedValue } from './support/stored';

// A browser with a profile on disk, killed outright and started again on the same profile: what a
// rider saved must be there, whatever the browser had not yet written.

const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
/** How long after the app said it was saved the browser is killed. */
const KILL_AFTER_MS = 200;

let backend: Backend;
/**
 * Every directory made by newProfile, so that afterAll can remove them even when a test failed
 * halfway.
 */
const profiles: string[] = [];
test.beforeAll(async () => {
  backend = await startBackend();
});
test.afterAll(async () => {
  await backend.dispose();
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
});

function newProfile(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'rovanta-profile-'));
  profiles.push(dir);
  return dir;
}

/**
 * Called again on the same directory after each kill. Route isolation, permission and position
 * belong to the context and not to the profile, so they are set at every launch.
 */
async function launch(dir: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(dir, { executablePath, headless: true, args: ARGS });
  await isolateFromInternet(context, backend.url);
  await context.grantPermissions(['geolocation'], { origin: backend.url });
  await context.setGeolocation({ ...START, accuracy: 5 });
  // A persistent context normally opens with a page of its own; that one is used before a second
  // is made.
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

/** The browser's own process of this profile (its helpers carry a --type). */
function browserPid(dir: string): number {
  // Reads the process list of Linux, so these tests need a system with /proc. A process may end
  // between the listing and the read, which is why a failed read just moves on to the next entry.
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    // Arguments are separated by NUL bytes, so the directory is compared as a whole argument and a
    // longer path with the same start does not match.
    if (args.includes(`--user-data-dir=${dir}`) && !args.some((a) => a.startsWith('--type='))) return Number(entry);
  }
  throw new Error(`no browser runs on ${dir}`);
}

/** SIGKILL to the browser, KILL_AFTER_MS after the app said it was done; nothing is closed first. */
async function killSoonAfter(context: BrowserContext, dir: string) {
  const pid = browserPid(dir);
  await new Promise((resolve) => setTimeout(resolve, KILL_AFTER_MS));
  // Listening starts before the kill so the event cannot be missed. Waiting for it keeps the next
  // launch from meeting a browser that still holds the profile.
  const closed = new Promise<void>((resolve) => context.once('close', () => resolve()));
  process.kill(pid, 'SIGKILL');
  await closed;
}

/**
 * Moves the rider in steps of 100 m, starting one step past fromM: 0 to 200 sends fixes at 100 and
 * 200 m and expects "0.10 km", then "0.20 km". Each distance is awaited before the next fix, so no
 * fix replaces one the app has not taken yet. The distances must be whole hundreds, or toM itself
 * is not reached.
 */
async function rideNorth(page: Page, context: BrowserContext, fromM: number, toM: number) {
  for (let m = fromM + 100; m <= toM; m += 100) {
    await context.setGeolocation(northOf(m));
    await expect(page.getByTestId('ride-distance')).toHaveText(`${(m / 1000).toFixed(2)} km`);
  }
}

test('a ride saved 0.2 s before the browser is killed is listed after the restart, with its points and markers', async () => {
  const dir = newProfile();
  let { context, page } = await launch(dir);
  await page.goto(backend.url);
  await registerInApp(page, newRider());
  await page.getByRole('button', { name: 'GPS', exact: true }).click();
  await page.getByText('●  START').click();
  // The accuracy goes from 5 to 4, so "±4" on the pill proves that the app took a fix sent after
  // the start of the ride.
  await context.setGeolocation({ ...START, accuracy: 4 });
  await expect(page.getByTestId('gps-pill').getByText('±4', { exact: true })).toBeVisible();
  await rideNorth(page, context, 0, 200);
  await page.getByRole('button', { name: 'Markering', exact: true }).click();
  await page.getByRole('button', { name: 'Gevaar', exact: true }).click();
  await rideNorth(page, context, 200, 400);
  await page.getByText('■  STOP').click();
  const dialog = page.getByTestId('dialog');
  await dialog.getByText('Bewaren', { exact: true }).click();
  await expect(dialog.getByText('Bewaard')).toBeVisible();
  await killSoonAfter(context, dir);

  ({ context, page } = await launch(dir));
  await page.goto(backend.url);
  await expectHome(page);
  await page.getByRole('button', { name: 'Trails', exact: true }).click();
  const row = page.getByRole('button', { name: /^Trail Rit / });
  // The start and the fixes at 100, 200, 300 and 400 m make five points over 0.4 km.
  await expect(row).toContainText('0.4 km · 5 punten');
  // The index gives the trail's id, and the id gives the file that holds its markers.
  const index = (await storedValue(page, 'records/trails-index.json')) as { id: string }[];
  const item = (await storedValue(page, `trails/${index[0]?.id ?? ''}.json`)) as { waypoints: { name: string }[] };
  expect(item.waypoints.map((w) => w.name)).toEqual(['Gevaar']);
  // Saved, so not offered again as unfinished.
  await expect(page.getByTestId('dialog')).toHaveCount(0);
  await context.close();
});

test('a fresh registration, a settings change and a roadbook each outlive a kill 0.2 s later', async () => {
  const dir = newProfile();
  let { context, page } = await launch(dir);
  await page.goto(backend.url);
  await registerInApp(page, newRider());
  await killSoonAfter(context, dir);

  ({ context, page } = await launch(dir));
  await page.goto(backend.url);
  await expectHome(page);
  await page.getByRole('button', { name: 'Instellingen', exact: true }).click();
  await page.getByRole('button', { name: 'Mijlen', exact: true }).click();
  // The kill is timed from here: once the choice shows as selected, it counts as saved.
  await expect(page.getByRole('button', { name: 'Mijlen', exact: true })).toHaveAttribute('aria-selected', 'true');
  await killSoonAfter(context, dir);

  ({ context, page } = await launch(dir));
  await page.goto(backend.url);
  await page.getByRole('button', { name: 'Instellingen', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Mijlen', exact: true })).toHaveAttribute('aria-selected', 'true');
  await page.goto(backend.url);
  await page.getByRole('button', { name: 'Roadbook', exact: true }).click();
  await page.getByRole('button', { name: 'Zelf cases invoeren' }).click();
  await page.getByPlaceholder('Bijvoorbeeld: Ardennen dag 1').fill('Proefrit');
  // The second distance is typed with a decimal comma and must be read as 0.2.
  for (const km of ['0', '0,2']) {
    await page.getByText('+  CASE TOEVOEGEN').click();
    await page.getByPlaceholder('0.00').fill(km);
  }
  await page.getByText('Bewaren', { exact: true }).click();
  await expect(page.getByText('ZELF INGEVOERD')).toBeVisible();
  await killSoonAfter(context, dir);

  ({ context, page } = await launch(dir));
  await page.goto(backend.url);
  await page.getByRole('button', { name: 'Roadbook', exact: true }).click();
  // The list gives the length in km although miles were chosen before the previous kill.
  await expect(page.getByRole('button', { name: 'Proefrit 2 cases · 0.2 km' })).toBeVisible();
  await context.close();
});

/**
 * The old storage as the fixture holds it: localStorage entries, files as pairs of key and text,
 * and the checkpoint's entries in the order they were written.
 */
type LegacyProfile = { localStorage: Record<string, string>; files: [string, string][]; checkpoint: string[] };

test('a profile of the version before: after the upgrade every trail, roadbook, setting, the profile and the session are there, and the unfinished ride is offered to its rider', async () => {
  const rider = newRider();
  const token = await registerByApi(backend.url, rider);
  const me = (await (await fetch(`${backend.url}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { user: unknown };
  const legacy = JSON.parse(readFileSync(path.join(__dirname, 'fixtures/legacy-profile.json'), 'utf8')) as LegacyProfile;
  // The fixture cannot know this run's account, so the token and user of the rider just registered
  // are put in. The backend then accepts the session, and the unfinished ride meets a signed-in
  // rider.
  legacy.localStorage.auth_token = token;
  legacy.localStorage['rovanta.user'] = JSON.stringify(me.user);

  const dir = newProfile();
  let { context, page } = await launch(dir);
  // Put in place on the app's origin before the app runs, as the version before left it.
  await page.goto(`${backend.url}/api/auth/me`);
  await page.evaluate(async (profile: LegacyProfile) => {
    for (const [key, value] of Object.entries(profile.localStorage)) localStorage.setItem(key, value);
    const fill = (name: string, store: string, options: IDBObjectStoreParameters, put: (s: IDBObjectStore) => void) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(name, 1);
        // Fires only when the database does not exist yet, which holds on a new profile; the store
        // is made here because it cannot be made in an ordinary transaction.
        open.onupgradeneeded = () => open.result.createObjectStore(store, options);
        open.onsuccess = () => {
          const tx = open.result.transaction(store, 'readwrite', { durability: 'strict' });
          put(tx.objectStore(store));
          // Resolves when the whole transaction is complete, not after the single puts, and closes
          // the connection first so that it cannot block the app from opening a newer version of
          // the database.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      });
    await fill('rovanta-files', 'files', {}, (s) => profile.files.forEach(([key, text]) => s.put(text, key)));
    // Keys count up by themselves, so the entries read back in the order they were added.
    await fill('rovanta-checkpoint', 'log', { autoIncrement: true }, (s) => profile.checkpoint.forEach((text) => s.add(text)));
  }, legacy);
  // The version before had all of it on disk at a normal close.
  await context.close();

  ({ context, page } = await launch(dir));
  await page.goto(backend.url);
  const dialog = page.getByTestId('dialog');
  await expect(dialog.getByText('Onvoltooide rit gevonden')).toBeVisible();
  await expect(dialog).toContainText('4 punten');
  await dialog.getByText('Bewaren', { exact: true }).click();
  await expect(dialog.getByText('Bewaard')).toBeVisible();
  await dialog.getByText('OK', { exact: true }).click();
  // The upgrade must move the old keys and not copy them: nothing under the former names may stay
  // behind.
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('rv.') || k.startsWith('rovanta.') || k === 'auth_token'))).toEqual([]);
  // Killing here tests the moved data as well as the ride just saved, since the old keys are
  // already gone.
  await killSoonAfter(context, dir);

  ({ context, page } = await launch(dir));
  await page.goto(backend.url);
  await expectHome(page);
  await page.getByRole('button', { name: 'Trails', exact: true }).click();
  // The ride saved from the dialog stands beside a trail that came with the old profile.
  await expect(page.getByRole('button', { name: /^Trail Rit / })).toHaveCount(2);
  await page.goto(backend.url);
  await page.getByRole('button', { name: 'Roadbook', exact: true }).click();
  await expect(page.getByText('Proefrit', { exact: true })).toBeVisible();
  await page.goto(backend.url);
  await page.getByRole('button', { name: 'Instellingen', exact: true }).click();
  await expect(page.getByText(rider.username, { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Satelliet', exact: true })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('button', { name: 'Mijlen', exact: true })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByLabel('Contactpersoon', { exact: true })).toHaveValue('Lies Peeters');
  await context.close();
});
