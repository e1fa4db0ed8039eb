/**
 * The time from the end of an SOS countdown in one browser to the alarm card in another (the web
 * build in Chromium, 10 alarms), beside the same alarm sent over the bare channel between two
 * plain clients of the same backend: the ratio is what the app's layers add.
 *
 *   npm run bench        (skipped without the web build, npm run build:web, or Chromium)
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { fmt, forkServer, ratio, sleep } from './lib/rideLoad.js';

const ALARMS = 10;
const ROOT = path.resolve(__dirname, '..');
const WEB_DIR = path.join(ROOT, 'mobile', 'dist');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

// The function is hoisted but the constants are not: its body reads them before its first await,
// so this call must stay below them. Setting exitCode instead of exiting lets pending output
// finish while a failure still reports status 1.
countdownToBanner().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

type Account = { token: string; id: string };

/**
 * Throws on any status outside 200 to 299 with the reply's text in the message, so a failed setup
 * step stops the run. The type argument is a cast; the JSON is not checked against it.
 */
async function api<T>(base: string, method: string, route: string, body: unknown, token?: string): Promise<T> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const reply = await fetch(base + route, { method, headers, body: JSON.stringify(body) });
  if (!reply.ok) throw new Error(`${method} ${route}: ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as T;
}

async function account(base: string, name: string): Promise<Account> {
  const email = `${name.toLowerCase()}-${Date.now()}@bench.test`;
  const reply = await api<{ token: string; user: { id: string } }>(base, 'POST', '/api/auth/register', { email, username: name, password: 'bench-wachtwoord-1' });
  return { token: reply.token, id: reply.user.id };
}

/** End of the countdown in one browser to the alarm card in another, and the bare channel beside it. */
async function countdownToBanner(): Promise<void> {
  console.log(`SOS: end of countdown to the alarm card in a second browser, ${ALARMS} alarms`);
  if (!existsSync(path.join(WEB_DIR, 'index.html')) || !existsSync(CHROMIUM)) {
    console.log(`  skipped: needs the web build (npm run build:web) and Chromium at ${CHROMIUM}`);
    return;
  }
  // Loaded only after the skip check, so a machine without the web build or Chromium gets the skip
  // message without loading Playwright.
  const { chromium } = await import('@playwright/test');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'rovanta-bench-web-'));
  const server = await forkServer('backend', { BENCH_DATA_DIR: dataDir, BENCH_WEB_DIR: WEB_DIR, BENCH_DATABASE_URL: '', BENCH_REDIS_URL: '' });
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const base = `http://127.0.0.1:${server.port}`;
    const [anna, bram, cas, dirk] = [await account(base, 'Anna'), await account(base, 'Bram'), await account(base, 'Cas'), await account(base, 'Dirk')];
    const { group } = await api<{ group: { id: string; name: string; joinCode: string } }>(base, 'POST', '/api/groups', { name: 'Meting' }, anna.token);
    for (const rider of [bram, cas, dirk]) await api(base, 'POST', '/api/groups/join', { code: group.joinCode }, rider.token);

    const open = async (rider: Account) => {
      const context = await browser.newContext({ geolocation: { latitude: 50.5, longitude: 4.25 }, permissions: ['geolocation'] });
      // Init scripts run before the page's own, on every navigation, so the app finds the token at
      // its first start and no sign-in form is filled. A context per rider keeps the two tokens in
      // separate storage.
      await context.addInitScript((token) => window.localStorage.setItem('auth_token', token), rider.token);
      const page = await context.newPage();
      await page.goto(base);
      await page.getByRole('button', { name: 'Team', exact: true }).click();
      await page.getByText(group.name, { exact: true }).click();
      await page.getByRole('switch', { name: 'Live tracking' }).click();
      // Returning earlier could let the first alarm start before this page's ride channel is
      // connected.
      await page.getByText('✅ Verbonden').waitFor();
      return page;
    };
    const viewer = await open(anna);
    const sender = await open(bram);
    await sender.getByText('‹ Menu').click();
    await sender.getByRole('button', { name: 'GPS', exact: true }).click();
    // The card's first appearance, stamped in the viewer's page as it is drawn.
    await viewer.evaluate(() => {
      const w = window as unknown as { cardAt: number | null };
      w.cardAt = null;
      new MutationObserver(() => {
        // Only the first sighting is kept, since later mutations also fire while the card is up.
        // Removal sets the stamp back to null on the next line, which arms it for the next alarm.
        if (w.cardAt === null && document.querySelector('[data-testid="alarm-card"]')) w.cardAt = Date.now();
        if (!document.querySelector('[data-testid="alarm-card"]')) w.cardAt = null;
      }).observe(document.body, { childList: true, subtree: true });
    });

    const app: number[] = [];
    for (let i = 0; i < ALARMS; i++) {
      await sender.getByRole('button', { name: 'SOS', exact: true }).first().click();
      await sender.getByTestId('sos-hold').hover();
      // Held down, not clicked: the button is released only once the countdown text shows.
      await sender.mouse.down();
      await sender.getByText('Alarm gaat uit over').waitFor();
      await sender.mouse.up();
      // "Nu verzenden" ends the countdown the same way its running out does.
      const firedAt = await sender.evaluate(() => {
        const button = [...document.querySelectorAll('div')].find((d) => d.textContent === 'Nu verzenden');
        // Stamped before the click, so work the click handler does at once counts. Date.now is
        // used because both pages share the machine's clock, whereas performance.now has its own
        // starting point in each page.
        const at = Date.now();
        button?.click();
        return at;
      });
      // Waiting here adds nothing to the sample: the observer stamps the card by itself, say at
      // 1040 against a firedAt of 1000, giving 40 ms.
      await viewer.getByTestId('alarm-card').waitFor();
      const cardAt = await viewer.evaluate(() => (window as unknown as { cardAt: number | null }).cardAt);
      if (cardAt !== null) app.push(cardAt - firedAt);
      await sender.getByText('Ik ben weer in orde').click();
      // The card must be gone before the next round: one left standing would keep a stamp older
      // than the next firedAt and give a negative sample.
      await viewer.getByTestId('alarm-card').waitFor({ state: 'detached' });
      await sender.getByTestId('sos-overlay').waitFor({ state: 'detached' });
    }

    // The same alarm between two plain clients of the same backend: the channel alone.
    const bare: number[] = [];
    const listener = await plainClient(base, group.id, dirk.token);
    const raiser = await plainClient(base, group.id, cas.token);
    for (let i = 0; i < ALARMS; i++) {
      // Registered before the send, because a frame that arrives with no waiter is dropped.
      const heard = listener.next((f) => f.type === 'sos_triggered');
      const at = performance.now();
      raiser.ws.send(JSON.stringify({ type: 'sos', state: 'active', lat: 50, lng: 4, client_ref: `bench-${i}` }));
      await heard;
      bare.push(performance.now() - at);
      raiser.ws.send(JSON.stringify({ type: 'sos', state: 'safe', client_ref: `bench-safe-${i}` }));
      await listener.next((f) => f.type === 'sos_resolved');
      // Paced like riders, not a flood: the channel's rate limit would drop frames.
      await sleep(250);
    }
    listener.ws.terminate();
    raiser.ws.terminate();

    // With ten samples this takes index 5, the sixth smallest, without averaging the middle two.
    // The copy keeps the samples in order of measurement; an empty list gives NaN.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
    const max = (xs: number[]) => Math.max(...xs);
    console.log(['', 'app', 'channel', 'ratio'].map((c, i) => (i === 0 ? c.padEnd(26) : c.padStart(10))).join(''));
    for (const [label, pick] of [['median (ms)', median], ['max (ms)', max]] as const) {
      const row = [label, fmt(pick(app)), fmt(pick(bare)), ratio(pick(app), pick(bare))];
      console.log(row.map((c, i) => (i === 0 ? c.padEnd(26) : c.padStart(10))).join(''));
    }
    console.log(`alarms measured: ${app.length} of ${ALARMS} in the browser, ${bare.length} of ${ALARMS} on the channel`);
  } finally {
    // The server is stopped before its data directory is deleted, and this runs after a failed
    // round too.
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

type PlainClient = { ws: WebSocket; next(test: (frame: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> };

async function plainClient(base: string, groupId: string, token: string): Promise<PlainClient> {
  const ws = new WebSocket(`${base.replace('http', 'ws')}/ws/ride/${groupId}`);
  const waiting = new Set<(frame: Record<string, unknown>) => boolean>();
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Record<string, unknown>;
    // One frame is offered to every waiter and may satisfy several. A waiter leaves once its test
    // passes, so each promise is settled by its first match.
    for (const wake of [...waiting]) if (wake(frame)) waiting.delete(wake);
  });
  const client: PlainClient = {
    ws,
    next: (test) =>
      new Promise((resolve) =>
        waiting.add((frame) => {
          if (!test(frame)) return false;
          resolve(frame);
          return true;
        }),
      ),
  };
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // The wait is set before the token goes out, and callers get the client only after admission, so
  // their first frame is never sent unauthenticated.
  const admitted = client.next((f) => f.type === 'auth_ok');
  ws.send(JSON.stringify({ type: 'auth', token }));
  await admitted;
  return client;
}
