import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { WebSocket } from 'ws';
import { startBackend, type Backend } from './support/backend';
import { newRider, registerByApi, registerInApp, type Rider } from './support/rider';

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
async function channelRider(groupId: string, token: string): Promise<WebSocket> {
  const ws = new WebSocket(`${backend.url.replace('http', 'ws')}/ws/ride/${groupId}`);
  sockets.push(ws);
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

test('two riders create and join a group, see each other live, and an SOS reaches the group', async ({ browser }) => {
  const anna = { ...newRider(), username: 'Anna' };
  const bram = { ...newRider(), username: 'Bram' };
  const a = await phone(browser, anna);

  await a.page.getByPlaceholder('Groepsnaam').fill('Zondagrit');
  await a.page.getByLabel('Groep aanmaken').click();
  await a.page.getByText('Zondagrit', { exact: true }).click();
  const codeText = await a.page.getByText(/^Code: /).textContent();
  const code = (codeText ?? '').replace('Code: ', '');
  expect(code).toMatch(/^[A-Z0-9]{6}$/);
  await a.page.getByText('Zondagrit', { exact: true }).click();

  const b = await phone(browser, bram);
  // Typed in small letters with blanks: the field and the backend set it right.
  await b.page.getByPlaceholder('Groepscode').fill(` ${code.slice(0, 3).toLowerCase()} ${code.slice(3)} `);
  await b.page.getByLabel('Groep joinen').click();
  await expect(b.page.getByText('2 leden')).toBeVisible();

  await switchTrackingOn(a.page, 'Zondagrit');
  await switchTrackingOn(b.page, 'Zondagrit');

  // Positions both ways: each move of more than 50 m is shared.
  await a.context.setGeolocation({ latitude: 50.501, longitude: 4.25 });
  await b.context.setGeolocation({ latitude: 50.51, longitude: 4.26 });
  await expect(a.page.getByText('Live rijders (1)')).toBeVisible();
  await expect(a.page.getByText('Bram', { exact: true })).toBeVisible();
  await expect(b.page.getByText('Anna', { exact: true })).toBeVisible();
  await expect(a.page.getByText(/^\d+ km\/h • \d+s geleden$/)).toBeVisible();

  // A third member raises an SOS from a phone of their own.
  const carla = { ...newRider(), username: 'Carla' };
  const carlaToken = await registerByApi(backend.url, carla);
  await fetch(`${backend.url}/api/groups/join`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${carlaToken}` },
    body: JSON.stringify({ code }),
  });
  const [group] = await myGroups(carlaToken);
  const c = await channelRider(group?.id ?? '', carlaToken);
  c.send(JSON.stringify({ type: 'sos', state: 'active', lat: 50.52, lng: 4.27, altitude: null, accuracy: 12, note: 'Gevallen', timestamp: new Date().toISOString() }));

  const card = a.page.getByTestId('alarm-card');
  await expect(card).toContainText('Carla');
  await expect(card).toContainText('net nu · ±12 m');
  await expect(card).toContainText('50.520000, 4.270000');
  await expect(card).toContainText('Gevallen');
  await expect(b.page.getByTestId('alarm-card')).toContainText('Carla');

  // Over every screen: the home screen, and the map that "Op de kaart" opens. The card lies over
  // the screen's header, so the rider goes back with the back key.
  await a.page.keyboard.press('Escape');
  await expect(a.page.getByText('ENDURO NAVIGATIE · TELEMETRIE')).toBeVisible();
  await expect(card).toBeVisible();
  await card.getByText('Op de kaart').click();
  await expect(card).toBeVisible();

  c.send(JSON.stringify({ type: 'sos', state: 'safe', lat: null, lng: null, altitude: null, accuracy: null, note: null, timestamp: new Date().toISOString() }));
  await expect(a.page.getByTestId('alarm-card')).toHaveCount(0);
  await expect(b.page.getByTestId('alarm-card')).toHaveCount(0);
});

test('an SOS raised while the backend was down reaches a rider who comes online later', async ({ browser }) => {
  const anna = { ...newRider(), username: 'Anna' };
  const a = await phone(browser, anna);
  await a.page.getByPlaceholder('Groepsnaam').fill('Nachtrit');
  await a.page.getByLabel('Groep aanmaken').click();
  await expect(a.page.getByText('1 lid · beheerder')).toBeVisible();

  const bram = { ...newRider(), username: 'Bram' };
  const bramToken = await registerByApi(backend.url, bram);
  const annaGroups = await myGroups(await a.page.evaluate(() => localStorage.getItem('auth_token') ?? ''));
  const group = annaGroups[0];
  await fetch(`${backend.url}/api/groups/join`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bramToken}` },
    body: JSON.stringify({ code: group?.joinCode }),
  });
  await a.page.reload();
  await a.page.getByRole('button', { name: 'Team', exact: true }).click();
  await switchTrackingOn(a.page, 'Nachtrit');

  // The backend goes down: the app says so. Bram raises an alarm as soon as it is back, while
  // Anna's app may still wait for its next retry; she meets the alarm when her channel is back.
  await backend.stop();
  await expect(a.page.getByText('❌ Offline')).toBeVisible();
  await a.page.getByText('‹ Menu').click();
  await backend.restart();
  const b = await channelRider(group?.id ?? '', bramToken);
  b.send(JSON.stringify({ type: 'sos', state: 'active', lat: 50.5, lng: 4.25, altitude: null, accuracy: null, note: null }));
  await expect(a.page.getByTestId('alarm-card')).toContainText('Bram', { timeout: 40_000 });
  await a.page.getByRole('button', { name: 'Team', exact: true }).click();
  await a.page.getByText('Nachtrit', { exact: true }).click();
  await expect(a.page.getByText('✅ Verbonden')).toBeVisible();
});
