import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { WebSocket } from 'ws';
import { startBackend, type Backend } from './support/backend';
import { newRider, registerByApi, registerInApp, startLiveGroupInApp, type Rider } from './support/rider';

let backend: Backend;
const contexts: BrowserContext[] = [];
const sockets: WebSocket[] = [];

test.beforeEach(async () => {
  backend = await startBackend();
});
test.afterEach(async () => {
  sockets.forEach((s) => s.terminate());
  await Promise.all(contexts.map((c) => c.close()));
  contexts.length = 0;
  await backend.dispose();
});

const HOME = { latitude: 50.5, longitude: 4.25 };

/** A phone of its own: a browser context with a position that the test moves. */
async function phone(browser: Browser, rider: Rider): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({ geolocation: HOME, permissions: ['geolocation'] });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(backend.url);
  await registerInApp(page, rider);
  await page.getByRole('button', { name: 'Team', exact: true }).click();
  await expect(page.getByText('Groep aanmaken')).toBeVisible();
  return { page, context };
}

async function switchTrackingOn(page: Page, group: string) {
  await page.getByText(group, { exact: true }).click();
  await page.getByRole('switch', { name: 'Live tracking' }).click();
  await expect(page.getByText('✅ Verbonden')).toBeVisible();
}

/** Another member's phone speaking the ride channel directly. */
async function channelRider(groupId: string, token: string, listen: (frame: unknown) => void = () => undefined): Promise<WebSocket> {
  const ws = new WebSocket(`${backend.url.replace('http', 'ws')}/ws/ride/${groupId}`);
  sockets.push(ws);
  // Listening from the start: an open alarm comes right behind "auth_ok".
  ws.on('message', (data) => listen(JSON.parse(String(data))));
  const accepted = new Promise<void>((resolve, reject) => {
    ws.on('message', (data) => {
      if ((JSON.parse(String(data)) as { type?: string }).type === 'auth_ok') resolve();
    });
    ws.once('close', () => reject(new Error('ride channel closed')));
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ type: 'auth', token }));
  await accepted;
  return ws;
}

async function myGroups(token: string): Promise<{ id: string; name: string; joinCode: string }[]> {
  const reply = await fetch(`${backend.url}/api/groups/my`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await reply.json()) as { groups: { id: string; name: string; joinCode: string }[] }).groups;
}

/** Anna makes the group and Bram joins it with the code as a rider might type it; both track live. */
async function groupOfTwo(browser: Browser) {
  const a = await phone(browser, { ...newRider(), username: 'Anna' });
  await a.page.getByPlaceholder('Groepsnaam').fill('Zondagrit');
  await a.page.getByLabel('Groep aanmaken').click();
  await a.page.getByText('Zondagrit', { exact: true }).click();
  const code = ((await a.page.getByText(/^Code: /).textContent()) ?? '').replace('Code: ', '');
  expect(code).toMatch(/^[A-Z0-9]{10}$/);
  await a.page.getByText('Zondagrit', { exact: true }).click();

  const b = await phone(browser, { ...newRider(), username: 'Bram' });
  // Typed in small letters with blanks: the field and the backend set it right.
  await b.page.getByPlaceholder('Groepscode').fill(` ${code.slice(0, 3).toLowerCase()} ${code.slice(3)} `);
  await b.page.getByLabel('Groep joinen').click();
  await expect(b.page.getByText('2 leden')).toBeVisible();

  await switchTrackingOn(a.page, 'Zondagrit');
  await switchTrackingOn(b.page, 'Zondagrit');
  return { a, b, code };
}

/** Bram's browser passes every frame of the ride channel except the backend's SOS acknowledgements. */
async function withholdAcks(page: Page): Promise<{ pongs: number; withheld: number }> {
  const seen = { pongs: 0, withheld: 0 };
  await page.routeWebSocket(/\/ws\/ride\//, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      const type = typeof message === 'string' ? (JSON.parse(message) as { type?: string }).type : undefined;
      if (type === 'sos_ack') {
        seen.withheld += 1;
        return;
      }
      if (type === 'pong') seen.pongs += 1;
      ws.send(message);
    });
  });
  return seen;
}

/** On the map screen: open the SOS overlay, hold the button three seconds, skip the countdown. */
async function raiseSos(page: Page) {
  await page.getByRole('button', { name: 'SOS', exact: true }).first().click();
  const hold = page.getByTestId('sos-hold');
  await hold.hover();
  await page.mouse.down();
  await expect(page.getByText('Alarm gaat uit over')).toBeVisible();
  await page.mouse.up();
  await page.getByText('Nu verzenden').click();
  await expect(page.getByText('ALARM ACTIEF')).toBeVisible();
}

test('two riders see each other live, and an SOS shows over every screen until it is stood down', async ({ browser }) => {
  const { a, b } = await groupOfTwo(browser);

  // Positions both ways: each move of more than 50 m is shared.
  await a.context.setGeolocation({ latitude: 50.501, longitude: 4.25 });
  await b.context.setGeolocation({ latitude: 50.51, longitude: 4.26 });
  await expect(a.page.getByText('Live rijders (1)')).toBeVisible();
  await expect(a.page.getByText('Bram', { exact: true })).toBeVisible();
  await expect(b.page.getByText('Anna', { exact: true })).toBeVisible();
  await expect(a.page.getByText(/^\d+ km\/u • \d+s geleden$/)).toBeVisible();

  await b.page.getByText('‹ Menu').click();
  await b.page.getByRole('button', { name: 'GPS', exact: true }).click();
  await raiseSos(b.page);
  await expect(b.page.getByTestId('sos-group-line')).toHaveText('✓ Groep is gewaarschuwd (1 online)');

  const card = a.page.getByTestId('alarm-card');
  await expect(card).toContainText('Bram');
  await expect(card).toContainText('net nu');
  // How far and which way from Anna, at 50.501, 4.25.
  await expect(card).toContainText('1.2 km NO · 50.510000, 4.260000');
  // Over every screen: the home screen, and the map that "Op de kaart" opens. The card leaves the
  // screen's header free, so its back control still works.
  await a.page.getByText('‹ Menu').click();
  await expect(a.page.getByText('ENDURO NAVIGATIE · TELEMETRIE')).toBeVisible();
  await expect(card).toBeVisible();
  await card.getByText('Op de kaart').click();
  await expect(a.page.getByRole('button', { name: 'SOS', exact: true })).toBeVisible();
  await expect(card).toBeVisible();

  await b.page.getByText('Ik ben weer in orde').click();
  await expect(a.page.getByTestId('alarm-card')).toHaveCount(0);
});

test('an SOS raised while the backend is down waits, and leaves first once the channel is back', async ({ browser }) => {
  // The app's back-off reaches 30 s (±20 %) while the backend is away.
  test.setTimeout(120_000);
  const { a, b, code } = await groupOfTwo(browser);
  await b.page.getByText('‹ Menu').click();
  await b.page.getByRole('button', { name: 'GPS', exact: true }).click();

  // Bram's app stays cut off, as if the backend were still down, until Carla listens: otherwise its
  // back-off may bring it back before her and she would miss what it sends first.
  let carlaListens = false;
  await b.context.routeWebSocket(/\/ws\/ride\//, (ws) => {
    if (carlaListens) ws.connectToServer();
    else void ws.close();
  });

  await backend.stop();
  await expect(a.page.getByText('❌ Offline')).toBeVisible();
  await raiseSos(b.page);
  await expect(b.page.getByText('⏳ Wacht op bereik om de groep te waarschuwen')).toBeVisible();
  // A position made after the alarm waits behind it.
  await b.context.setGeolocation({ latitude: 50.52, longitude: 4.27 });

  await backend.restart();
  // A third member listens on the channel before Bram's app is back, to see what it sends first.
  const carlaToken = await registerByApi(backend.url, { ...newRider(), username: 'Carla' });
  await fetch(`${backend.url}/api/groups/join`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${carlaToken}` },
    body: JSON.stringify({ code }),
  });
  const [group] = await myGroups(carlaToken);
  const heard: { type?: string; user?: string }[] = [];
  await channelRider(group?.id ?? '', carlaToken, (value) => {
    const frame = value as { type?: string; username?: string; sos?: { user?: { username?: string } } };
    heard.push({ type: frame.type, user: frame.username ?? frame.sos?.user?.username });
  });
  carlaListens = true;

  await expect(a.page.getByTestId('alarm-card')).toContainText('Bram', { timeout: 50_000 });
  await expect.poll(() => heard.some((f) => f.user === 'Bram' && f.type === 'rider_location'), { timeout: 20_000 }).toBe(true);
  expect(heard.find((f) => f.user === 'Bram')?.type).toBe('sos_triggered');
});

test('without the backend\'s acknowledgement the overlay never claims the group was warned', async ({ browser }) => {
  const a = await phone(browser, { ...newRider(), username: 'Anna' });
  const code = await startLiveGroupInApp(a.page, 'Stilte');

  const context = await browser.newContext({ geolocation: HOME, permissions: ['geolocation'] });
  contexts.push(context);
  const page = await context.newPage();
  const route = await withholdAcks(page);
  await page.goto(backend.url);
  await registerInApp(page, { ...newRider(), username: 'Bram' });
  await page.getByRole('button', { name: 'Team', exact: true }).click();
  await page.getByPlaceholder('Groepscode').fill(code);
  await page.getByLabel('Groep joinen').click();
  await switchTrackingOn(page, 'Stilte');
  await page.getByText('‹ Menu').click();
  await page.getByRole('button', { name: 'GPS', exact: true }).click();
  await raiseSos(page);

  // Anna has the alarm: the relay happened; Bram's screen still only knows it was sent.
  await expect(a.page.getByTestId('alarm-card')).toContainText('Bram');
  const line = page.getByTestId('sos-group-line');
  await expect(line).toHaveText('Verzonden, wacht op bevestiging…');
  await expect(page.getByText(/Groep is gewaarschuwd/)).toHaveCount(0);
  expect(route.withheld).toBe(1);
  // Still so once the liveness check (a ping every 7 s) has had its pong.
  await expect.poll(() => route.pongs, { timeout: 20_000 }).toBeGreaterThan(0);
  await expect(line).toHaveText('Verzonden, wacht op bevestiging…');
});

test('closing the SOS screen and opening SOS again stands the alarm down for everyone', async ({ browser }) => {
  const { a, b } = await groupOfTwo(browser);
  await b.page.getByText('‹ Menu').click();
  await b.page.getByRole('button', { name: 'GPS', exact: true }).click();
  await raiseSos(b.page);
  await expect(a.page.getByTestId('alarm-card')).toContainText('Bram');

  await b.page.getByText('Scherm sluiten, alarm blijft staan').click();
  await expect(b.page.getByText('ALARM ACTIEF')).toHaveCount(0);
  await b.page.getByRole('button', { name: 'SOS', exact: true }).first().click();
  // Straight to the alarm, not the hold button.
  await expect(b.page.getByText('ALARM ACTIEF')).toBeVisible();
  await expect(b.page.getByTestId('sos-hold')).toHaveCount(0);
  await b.page.getByText('Ik ben weer in orde').click();
  await expect(a.page.getByTestId('alarm-card')).toHaveCount(0);
  // Opened once more, it is the hold screen again.
  await b.page.getByRole('button', { name: 'SOS', exact: true }).first().click();
  await expect(b.page.getByTestId('sos-hold')).toBeVisible();
});

test('the live list ages by itself and greys a rider without a position for 2 minutes', async ({ browser }) => {
  const a = await phone(browser, { ...newRider(), username: 'Anna' });
  const code = await startLiveGroupInApp(a.page, 'Klok');

  const token = await registerByApi(backend.url, { ...newRider(), username: 'Dirk' });
  await fetch(`${backend.url}/api/groups/join`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ code }),
  });
  const [group] = await myGroups(token);
  const dirk = await channelRider(group?.id ?? '', token);
  // A fix taken 1 min 52 s ago: it reads in minutes, then turns to "geen signaal" at 2 minutes.
  const taken = new Date(Date.now() - 112_000).toISOString();
  dirk.send(JSON.stringify({ type: 'location_update', lat: 50.51, lng: 4.26, speed: 0, bearing: 0, timestamp: taken }));
  const row = a.page.getByTestId('team-rider');
  await expect(row).toContainText('Dirk');
  await expect(row).toContainText('1 min geleden');
  await expect(row).toContainText('geen signaal • 2 min geleden', { timeout: 20_000 });
  // The member count follows the group: Dirk joined after the list was loaded.
  await expect(a.page.getByText('2 leden · beheerder')).toBeVisible();
});
