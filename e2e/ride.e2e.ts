/*
 * Plays rides on the map screen by moving the browser's emulated position, and checks that a ride
 * survives what can happen to it: Escape, an alarm, a reload, full storage and stray key presses.
 * Most tests open the map, start recording at START and go north in steps of 100 m, waiting for
 * the shown distance before the next step. That pace makes the saved distance and point count
 * predictable. Two helpers read the app's IndexedDB directly, to learn when a ride can be reloaded
 * and which markers were stored. The tests share one backend, but each has its own browser
 * storage.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import path from 'node:path';
import { WebSocket } from 'ws';
import { startBackend, tileHost, type Backend } from './support/backend';
import { isolateFromInternet, northOf, START } from './support/geo';
import { newRider, registerAtStart, registerByApi, startLiveGroupInApp } from './support/rider';

/**
 * Playwright runs beforeAll once per worker, so tests in the same worker talk to the same backend.
 * They keep apart by registering their own riders.
 */
let backend: Backend;
test.beforeAll(async () => {
  backend = await startBackend();
});
test.afterAll(async () => {
  await backend.dispose();
});

async function openMap(page: Page, context: BrowserContext) {
  await registerAtStart(page, context, backend.url);
  await page.getByRole('button', { name: 'GPS', exact: true }).click();
  // Playwright folds runs of spaces when it matches text, so this finds the same button as the
  // two-space "●  START" used elsewhere.
  await expect(page.getByText('● START', { exact: false })).toBeVisible();
}

/** Moves the emulated position north in 100 m steps and waits until the ride box shows each. */
async function rideNorth(page: Page, context: BrowserContext, fromM: number, toM: number) {
  // `fromM` is where the rider already stands, so 200 to 600 visits 300, 400, 500 and 600. The
  // expected text is the distance from START itself, which holds only for a ride that began there
  // and went straight north. Waiting at each step keeps a later position from replacing one the
  // app has not yet handled; the point counts in the tests depend on that.
  for (let m = fromM + 100; m <= toM; m += 100) {
    await context.setGeolocation(northOf(m));
    const km = (m / 1000).toFixed(2);
    await expect(page.getByTestId('ride-distance')).toHaveText(`${km} km`);
  }
}

async function dropMarker(page: Page, label: string) {
  await page.getByRole('button', { name: 'Markering', exact: true }).click();
  // The notice stands for 2 s only: wait for it from before the tap, so a slow check cannot miss it.
  const notice = page.getByText(`${label} gezet`, { exact: true }).waitFor();
  await Promise.all([notice, page.getByRole('button', { name: label, exact: true }).click()]);
}

/** The GPS pill's own text: "REC" and "±4" would match other words on the map screen too. */
const pill = (page: Page, text: string) => page.getByTestId('gps-pill').getByText(text, { exact: true });

test('record a ride with two markers, save it, open it from the trails and hide and close it', async ({ page, context }) => {
  const tileHits: string[] = [];
  // Set up before the app is opened, so that the first tile requests are recorded too.
  await isolateFromInternet(context, backend.url, (url) => tileHits.push(url.href));
  await openMap(page, context);
  await expect.poll(() => tileHits.some((u) => new URL(u).host === tileHost('topo'))).toBe(true);

  await page.getByText('●  START').click();
  await expect(pill(page, 'REC')).toBeVisible();
  // The accuracy of 4 m shows up in the pill as ±4, which tells that this position has arrived. It
  // comes after REC, so it is the ride's first point.
  await context.setGeolocation({ ...START, accuracy: 4 });
  await expect(pill(page, '±4')).toBeVisible();
  await rideNorth(page, context, 0, 200);
  await dropMarker(page, 'Gevaar');
  await rideNorth(page, context, 200, 600);
  await dropMarker(page, 'Mooi uitzicht');
  await expect(page.getByRole('button', { name: 'Markering', exact: true })).toContainText('2');

  await page.getByText('■  STOP').click();
  // The marker notice ("2 markeringen deze rit") may still be up: read the dialog's own text.
  const dialog = page.getByTestId('dialog');
  await expect(dialog.getByText('Rit gestopt')).toBeVisible();
  await expect(dialog).toContainText('2 markeringen');
  await dialog.getByText('Bewaren', { exact: true }).click();
  await expect(page.getByText('Je vindt de rit terug bij Trails.')).toBeVisible();
  await dialog.getByText('OK', { exact: true }).click();

  await page.getByRole('button', { name: 'Trails' }).click();
  const row = page.getByRole('button', { name: /^Trail Rit \d+\/\d+\/\d{4}$/ });
  await expect(row).toBeVisible();
  await row.click();

  // The bar counts visible tracks against the total. Tapping the only track's row hides it, which
  // turns 1/1 into 0/1 while the trail itself stays open; "Trail sluiten" is what removes the bar.
  await expect(page.getByTestId('trail-bar')).toContainText('1/1');
  await page.getByTestId('trail-bar').click();
  await page.getByTestId('track-row-trk-0').click();
  await page.getByText('▾', { exact: true }).click();
  await expect(page.getByTestId('trail-bar')).toContainText('0/1');
  await page.getByTestId('trail-bar').click();
  await page.getByText('Trail sluiten').click();
  await expect(page.getByTestId('trail-bar')).toHaveCount(0);
});

test('a ride of one point is too short', async ({ page, context }) => {
  await isolateFromInternet(context, backend.url);
  await openMap(page, context);
  await page.getByText('●  START').click();
  await expect(pill(page, 'REC')).toBeVisible();
  // Waiting for ±6 makes sure the one position is in before STOP, so the refusal is about a ride
  // with a single point and not an empty one.
  await context.setGeolocation({ ...START, accuracy: 6 });
  await expect(pill(page, '±6')).toBeVisible();
  await page.getByText('■  STOP').click();
  const dialog = page.getByTestId('dialog');
  await expect(dialog.getByText('Te kort', { exact: true })).toBeVisible();
  await expect(dialog.getByText('Er zijn te weinig punten opgenomen om te bewaren.')).toBeVisible();
});

/** The ride distance in the checkpoint's last points record, as a reload would find it. */
function checkpointDistance(page: Page): Promise<number> {
  // This function runs inside the page and can use nothing from the test's own scope. The app must
  // have created its checkpoint store before the call.
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('rovanta-checkpoint', 1);
        open.onsuccess = () => {
          const read = open.result.transaction('log', 'readonly').objectStore('log').getAll();
          read.onsuccess = () => {
            let distance = 0;
            // Each append is its ride log's name and text.
            const texts = (read.result as { text: string }[]).map((r) => r.text);
            // The texts are joined before they are split, so a line spread over two appends is
            // whole again. Later records overwrite earlier ones: after d = 300 and d = 600 the
            // result is 600, in metres. With no points record it stays 0.
            for (const line of texts.join('').split('\n')) {
              try {
                const record = JSON.parse(line) as { k?: string; d?: number };
                if (record.k === 'points' && typeof record.d === 'number') distance = record.d;
              } catch {
                // a line that is no record
              }
            }
            // An open connection would hold up a later upgrade or removal of the database.
            open.result.close();
            resolve(distance);
          };
        };
        // -1 lies below the thresholds the tests poll for, so a failed open just leads to another
        // try.
        open.onerror = () => resolve(-1);
      }),
  );
}

/** The waypoints of every stored trail, read from the app's own file store. */
function storedWaypoints(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        // Opened without a version number, which takes the database at whatever version the app
        // gave it.
        const open = indexedDB.open('rovanta-files');
        open.onsuccess = () => {
          // The upper bound ends in the highest 16-bit character, so the range takes in the keys
          // that start with "document:trails/" and leaves other documents out.
          const range = IDBKeyRange.bound('document:trails/', 'document:trails/\uffff');
          const read = open.result.transaction('files', 'readonly').objectStore('files').getAll(range);
          read.onsuccess = () => {
            const names: string[] = [];
            for (const text of read.result as unknown[]) {
              if (typeof text !== 'string') continue;
              const data = (JSON.parse(text) as { value: { waypoints?: { name?: string }[] } }).value;
              // A trail without waypoints adds nothing. A waypoint without a name becomes the text
              // "undefined", so it still shows up in a comparison instead of vanishing.
              for (const w of data.waypoints ?? []) names.push(String(w.name));
            }
            open.result.close();
            resolve(names);
          };
        };
      }),
  );
}

/**
 * The order matters: recording must be on before the position is set, and the position must have
 * arrived before the first step north. START is then the ride's first point, and a ride of n steps
 * has n + 1 points.
 */
async function startRide(page: Page, context: BrowserContext) {
  await page.getByText('●  START').click();
  await expect(page.getByText('REC')).toBeVisible();
  await context.setGeolocation({ ...START, accuracy: 4 });
  await expect(page.getByText('±4')).toBeVisible();
}

test('Escape mid-ride asks first: "Doorrijden" keeps recording, "Bewaren" saves the whole ride', async ({ page, context }) => {
  await isolateFromInternet(context, backend.url);
  await openMap(page, context);
  await startRide(page, context);
  await rideNorth(page, context, 0, 300);

  // Escape would leave the screen, so the app must ask first. Riding on from 300 to 500 m after
  // "Doorrijden" shows that the recording kept its distance while the question stood there.
  await page.keyboard.press('Escape');
  const dialog = page.getByTestId('dialog');
  await expect(dialog.getByText('Rit bezig')).toBeVisible();
  await dialog.getByText('Doorrijden', { exact: true }).click();
  await expect(dialog).toHaveCount(0);
  await rideNorth(page, context, 300, 500);

  await page.keyboard.press('Escape');
  await dialog.getByText('Bewaren', { exact: true }).click();
  await expect(dialog.getByText('Bewaard')).toBeVisible();
  await dialog.getByText('OK', { exact: true }).click();
  await page.getByRole('button', { name: 'Trails', exact: true }).click();
  // 500 m is the point at START plus five steps of 100 m: 6 points.
  await expect(page.getByRole('button', { name: /^Trail Rit / })).toContainText('0.5 km · 6 punten');
});

test('"Op de kaart" on an alarm mid-ride keeps the ride, its distance and its markers', async ({ page, context }) => {
  await isolateFromInternet(context, backend.url);
  await registerAtStart(page, context, backend.url);
  await page.getByRole('button', { name: 'Team', exact: true }).click();
  // The code lets a second member join the group that this rider started in the app.
  const code = await startLiveGroupInApp(page, 'Avondrit');
  await page.getByText('‹ Menu').click();
  await page.getByRole('button', { name: 'GPS', exact: true }).click();

  await startRide(page, context);
  await rideNorth(page, context, 0, 200);
  await dropMarker(page, 'Gevaar');
  await rideNorth(page, context, 200, 300);

  // Another member raises an SOS over the ride channel.
  const token = await registerByApi(backend.url, { ...newRider(), username: 'Carla' });
  // Carla exists only through the API. After joining, she asks for her groups, because the ride
  // channel's address needs the group's id and not its code.
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
  await fetch(`${backend.url}/api/groups/join`, { method: 'POST', headers, body: JSON.stringify({ code }) });
  const groups = (await (await fetch(`${backend.url}/api/groups/my`, { headers })).json()) as { groups: { id: string }[] };
  // Replacing "http" by "ws" also turns "https" into "wss", since only the first match changes.
  const ws = new WebSocket(`${backend.url.replace('http', 'ws')}/ws/ride/${groups.groups[0]?.id ?? ''}`);
  try {
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
      // The SOS may go out only after the server has answered auth_ok; other messages are skipped.
      // The promise resolves once the SOS is handed to the socket, not when it is delivered, so
      // the wait for the alarm card below covers the rest. A socket error rejects and fails the
      // test at once.
      ws.on('message', (data) => {
        if ((JSON.parse(String(data)) as { type?: string }).type !== 'auth_ok') return;
        ws.send(JSON.stringify({ type: 'sos', lat: 50.3, lng: 5.7, timestamp: new Date().toISOString() }));
        resolve();
      });
      ws.once('error', reject);
    });
    const card = page.getByTestId('alarm-card');
    await expect(card).toContainText('Carla');
    await card.getByText('Op de kaart').click();
  } finally {
    // In `finally`, so the socket is also closed when the card never appears. Until then it stays
    // open while the alarm is shown and tapped.
    ws.terminate();
  }

  await expect(page.getByText('REC')).toBeVisible();
  await expect(page.getByTestId('ride-distance')).toHaveText('0.30 km');
  await expect(page.getByRole('button', { name: 'Markering', exact: true })).toContainText('1');
  // One more step must read 0.40 km. A ride that had been restarted, or merely displayed without
  // recording, would not get there.
  await rideNorth(page, context, 300, 400);
});

test('a reload mid-ride offers the ride: "Hervatten" goes on from its distance, "Bewaren" saves it with its markers', async ({ page, context }) => {
  await isolateFromInternet(context, backend.url);
  await openMap(page, context);
  await startRide(page, context);
  await rideNorth(page, context, 0, 200);
  await dropMarker(page, 'Modder');
  await rideNorth(page, context, 200, 600);
  // The screen can run ahead of the stored checkpoint, and a reload brings back only what was
  // stored. The limit is 599 and not 600 because a distance computed from coordinates can end a
  // fraction below the round number.
  await expect.poll(() => checkpointDistance(page)).toBeGreaterThan(599);

  await page.reload();
  const dialog = page.getByTestId('dialog');
  await expect(dialog.getByText('Onvoltooide rit gevonden')).toBeVisible();
  await expect(dialog).toContainText('0.60 km · 7 punten');
  await expect(dialog).toContainText('1 markering');
  await dialog.getByText('Hervatten', { exact: true }).click();
  await expect(page.getByText('REC')).toBeVisible();
  await expect(page.getByTestId('ride-distance')).toHaveText('0.60 km');
  // The emulated position belongs to the browser context and survives the reload, so the rider is
  // still at 600 m and the next step is 700.
  await rideNorth(page, context, 600, 800);
  await dropMarker(page, 'Pauze');
  await expect.poll(() => checkpointDistance(page)).toBeGreaterThan(799);

  await page.reload();
  await dialog.getByText('Bewaren', { exact: true }).click();
  await expect(dialog.getByText('Bewaard')).toBeVisible();
  await dialog.getByText('OK', { exact: true }).click();
  await page.getByRole('button', { name: 'Trails', exact: true }).click();
  // START plus eight steps makes 9 points over 800 m, so the first reload neither lost a point nor
  // counted the one at 600 m twice.
  await expect(page.getByRole('button', { name: /^Trail Rit / })).toContainText('0.8 km · 9 punten');
  // Sorted, because the order in which the markers are stored is not what is tested. "Modder" was
  // set before the first reload and "Pauze" after it; both must be there.
  expect((await storedWaypoints(page)).sort()).toEqual(['Modder', 'Pauze']);
});

/**
 * While `window.fullDisk` is set, every IndexedDB write ends as the browser ends one that finds no
 * room: the transaction aborts with a QuotaExceededError.
 */
async function fillableDisk(page: Page) {
  // An init script runs before the page's own scripts at each load, so this must be called before
  // the app is opened. The flag is read at every transaction, which lets a test fill and empty the
  // disk without a reload.
  await page.addInitScript(() => {
    const open = IDBDatabase.prototype.transaction;
    // A plain function and not an arrow, because `this` has to be the database the app called it
    // on.
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
      const tx = open.apply(this, args);
      // Reading transactions pass untouched: on a full disk the app can still load what it has.
      if ((window as unknown as { fullDisk?: boolean }).fullDisk && tx.mode === 'readwrite') {
        // A transaction ended by abort() itself has a null `error`. This property on the object
        // hides the built-in one, so the app's abort handler finds the quota error.
        Object.defineProperty(tx, 'error', { get: () => new DOMException('Quota exceeded', 'QuotaExceededError') });
        // Delayed to a microtask so the caller first gets the transaction back and can place its
        // requests and handlers on it.
        queueMicrotask(() => tx.abort());
      }
      return tx;
    };
  });
}

test('a save that finds the browser out of space keeps the ride: "Opnieuw bewaren" once there is room saves all of it, and START asks first', async ({ page, context }) => {
  await isolateFromInternet(context, backend.url);
  await fillableDisk(page);
  await openMap(page, context);
  await startRide(page, context);
  await rideNorth(page, context, 0, 200);
  await dropMarker(page, 'Gevaar');
  await rideNorth(page, context, 200, 300);

  const full = (on: boolean) => page.evaluate((value) => ((window as unknown as { fullDisk: boolean }).fullDisk = value), on);
  // Filled only after the riding is done, so that the save is what runs into it. The first retry
  // happens with the disk still full and must fail again without giving up the ride.
  await full(true);
  await page.getByText('■  STOP').click();
  const dialog = page.getByTestId('dialog');
  await dialog.getByText('Bewaren', { exact: true }).click();
  await expect(dialog.getByText('Bewaren mislukt')).toBeVisible();
  await expect(dialog).toContainText('Geen opslagruimte meer op dit toestel');
  await dialog.getByText('Opnieuw bewaren', { exact: true }).click();
  await expect(dialog.getByText('Bewaren mislukt')).toBeVisible();

  await full(false);
  await dialog.getByText('Opnieuw bewaren', { exact: true }).click();
  await expect(dialog.getByText('Bewaard')).toBeVisible();
  await dialog.getByText('OK', { exact: true }).click();

  // Full again at the next stop: exported instead, the ride stays, and START asks what becomes of it.
  await startRide(page, context);
  await rideNorth(page, context, 0, 200);
  await full(true);
  await page.getByText('■  STOP').click();
  await dialog.getByText('Bewaren', { exact: true }).click();
  await expect(dialog.getByText('Bewaren mislukt')).toBeVisible();
  await full(false);
  // The wait starts before the tap, or a quick download could pass unnoticed.
  const download = page.waitForEvent('download');
  await dialog.getByText('Exporteer', { exact: true }).click();
  await download;
  await expect(dialog).toHaveCount(0);
  // Exporting closes the dialog but does not count as saving, so the ride is still pending here.
  // Once it is saved, the new recording begins by itself: REC appears without a second tap on
  // START.
  await page.getByText('●  START').click();
  await expect(dialog.getByText('Vorige rit nog niet bewaard')).toBeVisible();
  await dialog.getByText('Bewaren', { exact: true }).click();
  await expect(dialog.getByText('Bewaard')).toBeVisible();
  await dialog.getByText('OK', { exact: true }).click();
  await expect(pill(page, 'REC')).toBeVisible();

  // This third ride was stopped without moving and is too short to keep, which is why the list
  // below holds two rows and not three.
  await page.getByText('■  STOP').click();
  await expect(dialog.getByText('Te kort')).toBeVisible();
  await dialog.getByText('OK', { exact: true }).click();
  await page.getByRole('button', { name: 'Trails', exact: true }).click();
  const rows = page.getByRole('button', { name: /^Trail Rit / });
  await expect(rows).toHaveCount(2);
  // The rows are told apart by their contents: 300 m gives 4 points and 200 m gives 3.
  await expect(rows.filter({ hasText: '0.3 km · 4 punten' })).toHaveCount(1);
  await expect(rows.filter({ hasText: '0.2 km · 3 punten' })).toHaveCount(1);
});

test('Space and Enter after a tap on START never stop the ride; Tab stays in the stop dialog; Escape closes the share choice first', async ({ page, context }) => {
  await isolateFromInternet(context, backend.url);
  await openMap(page, context);
  await startRide(page, context);
  await rideNorth(page, context, 0, 100);
  // A tapped button keeps the focus, and a browser turns Space or Enter on a focused button into a
  // click. Here that would be a click on what has become STOP.
  for (const key of ['Space', 'Enter', 'Space', 'NumpadEnter']) await page.keyboard.press(key);
  await rideNorth(page, context, 100, 200);
  await expect(pill(page, 'REC')).toBeVisible();
  await expect(page.getByText('■  STOP')).toBeVisible();
  // Tabbed onto the button on purpose, Space still does not stop the ride.
  await page.getByTestId('record').focus();
  await page.keyboard.press('Space');
  await expect(page.getByTestId('dialog')).toHaveCount(0);
  await expect(pill(page, 'REC')).toBeVisible();

  await page.getByText('Deel mijn rit', { exact: true }).click();
  await expect(page.getByText('4 uur', { exact: true })).toBeVisible();
  // Escape has two possible meanings here. With the share choice open it must close just that, and
  // the question about the running ride must not come up.
  await page.keyboard.press('Escape');
  await expect(page.getByText('4 uur', { exact: true })).toHaveCount(0);
  await expect(page.getByTestId('dialog')).toHaveCount(0);

  await page.getByText('■  STOP').click();
  const dialog = page.getByTestId('dialog');
  await expect(dialog.getByText('Rit gestopt')).toBeVisible();
  for (let i = 0; i < 6; i += 1) {
    await page.keyboard.press('Tab');
    // Checked after each Tab, because focus could leave the dialog and come back within the six
    // presses. If it falls back to the page body, `closest` finds no dialog and the check fails.
    expect(await page.evaluate(() => document.activeElement?.closest('[data-testid="dialog"]') !== null)).toBe(true);
  }
});

test('a dialog opens above the sheet it comes from: its first tap answers it, and the sheet stays', async ({ page, context }) => {
  await isolateFromInternet(context, backend.url);
  await registerAtStart(page, context, backend.url);
  await page.getByRole('button', { name: 'Trails', exact: true }).click();
  // The file chooser is awaited from before the tap that opens it, for the same reason as a
  // download.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('↓  GPX IMPORTEREN').click();
  await (await chooser).setFiles(path.join(__dirname, 'fixtures/planner-route.gpx'));
  const dialog = page.getByTestId('dialog');
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  const sheet = page.getByTestId('trail-pack-sheet');
  // The same taps give two answers: the first round starts the download, and the second finds the
  // pack already on the device. The rounds therefore cannot be swapped or run alone.
  for (const answer of ['Download gestart', 'Dit pakket staat al op je toestel.']) {
    await page.getByRole('button', { name: 'Offline kaart rond BIG LOOP', exact: true }).click();
    await sheet.getByRole('button', { name: 'DOWNLOADEN', exact: true }).click();
    await expect(dialog).toContainText(answer);
    // Playwright taps only what is on top where it taps: a backdrop over the dialog would take it.
    await dialog.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(dialog).toHaveCount(0);
  }
  // Two dialogs have been answered and the sheet is still there. With no dialog left above it,
  // Escape now reaches the sheet and closes it.
  await expect(sheet).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
});
