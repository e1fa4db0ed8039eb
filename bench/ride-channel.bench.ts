/**
 * Load on the ride channel: riders in groups sending a position a second, with an SOS every few
 * seconds, relayed by the Rovanta backend and, side by side, by a bare `ws` broadcast of the same
 * traffic (the limit). Each server runs in a child process, so its CPU and memory are its own.
 *
 *   npm run bench                    2000 riders, 200 groups, 60 s
 *   BENCH_SECONDS=10 BENCH_RIDERS=400 node --import tsx bench/ride-channel.bench.ts
 *
 * Then the time from the end of an SOS countdown in one browser to the alarm card in another
 * (the web build in Chromium, 10 alarms), beside the same alarm sent over the bare channel
 * between two plain clients of the same backend: the ratio is what the app's layers add.
 *   BENCH_SKIP_LOAD=1 node --import tsx bench/ride-channel.bench.ts    the browser figure alone
 */
import { existsSync } from 'node:fs';
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';

type Seeded = { port: number; riders: { id: string; token: string; groupId: string }[] };
type Stats = { cpuMs: number; rssMB: number };
type Result = { name: string; p50: number; p99: number; max: number; expected: number; received: number; sosExpected: number; sosReceived: number; cpuMs: number; peakRssMB: number };

const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const RIDERS = Number(process.env.BENCH_RIDERS ?? 2000);
const GROUPS = Number(process.env.BENCH_GROUPS ?? Math.max(1, Math.round(RIDERS / 10)));
const SOS_EVERY_MS = 3000;
const DRAIN_MS = 3000;

const ALARMS = 10;
const ROOT = path.resolve(__dirname, '..');
const WEB_DIR = path.join(ROOT, 'mobile', 'dist');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

const role = process.argv[2];
if (role === '--serve-rovanta') void serveRovanta();
else if (role === '--serve-bare') void serveBare();
else if (role === '--serve-web') void serveWeb();
else main().then(countdownToBanner).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

async function main(): Promise<void> {
  if (process.env.BENCH_SKIP_LOAD === '1') return;
  console.log(`ride channel: ${RIDERS} riders in ${GROUPS} groups, 1 position/s each for ${SECONDS} s, an SOS every ${SOS_EVERY_MS / 1000} s`);
  const results: Result[] = [];
  for (const name of ['rovanta', 'bare ws'] as const) {
    const child = fork(__filename, [name === 'rovanta' ? '--serve-rovanta' : '--serve-bare'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    try {
      const seeded = await ask<Seeded>(child, 'ready');
      results.push(await load(name, child, seeded));
    } finally {
      child.kill('SIGTERM');
    }
  }
  const [ours, bare] = results;
  if (!ours || !bare) return;
  const rows: [string, string, string, string][] = [
    ['relay latency p50 (ms)', fmt(ours.p50), fmt(bare.p50), ratio(ours.p50, bare.p50)],
    ['relay latency p99 (ms)', fmt(ours.p99), fmt(bare.p99), ratio(ours.p99, bare.p99)],
    ['relay latency max (ms)', fmt(ours.max), fmt(bare.max), ratio(ours.max, bare.max)],
    ['positions lost', String(ours.expected - ours.received), String(bare.expected - bare.received), ''],
    ['SOS lost', String(ours.sosExpected - ours.sosReceived), String(bare.sosExpected - bare.sosReceived), ''],
    ['server CPU (s)', fmt(ours.cpuMs / 1000), fmt(bare.cpuMs / 1000), ratio(ours.cpuMs, bare.cpuMs)],
    ['server peak RSS (MB)', fmt(ours.peakRssMB), fmt(bare.peakRssMB), ratio(ours.peakRssMB, bare.peakRssMB)],
  ];
  console.log(['', 'rovanta', 'bare ws', 'ratio'].map((c, i) => (i === 0 ? c.padEnd(26) : c.padStart(10))).join(''));
  for (const row of rows) console.log(row.map((c, i) => (i === 0 ? c.padEnd(26) : c.padStart(10))).join(''));
  console.log(`deliveries expected: ${ours.expected} positions, ${ours.sosExpected} SOS (each to every other member)`);
}

async function load(name: string, child: ChildProcess, seeded: Seeded): Promise<Result> {
  const base = `ws://127.0.0.1:${seeded.port}/ws/ride/`;
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  let received = 0;
  let sosReceived = 0;
  const sockets: WebSocket[] = [];
  const membersOf = new Map<string, number>();
  seeded.riders.forEach((r) => membersOf.set(r.groupId, (membersOf.get(r.groupId) ?? 0) + 1));

  await Promise.all(
    seeded.riders.map(
      (rider) =>
        new Promise<void>((resolve, reject) => {
          const ws = new WebSocket(base + rider.groupId);
          sockets.push(ws);
          ws.on('error', reject);
          ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token: rider.token })));
          ws.on('message', (data) => {
            const text = String(data);
            const frame = JSON.parse(text) as Record<string, unknown>;
            if (frame.type === 'auth_ok') return resolve();
            const now = performance.now();
            if (frame.type === 'rider_location' || frame.type === 'location_update') {
              const at = sentAt.get(`${String(frame.user_id)}:${String(frame.lat)}`);
              if (at !== undefined) latencies.push(now - at);
              received += 1;
            } else if (frame.type === 'sos_triggered' || frame.type === 'sos') {
              const sos = (frame.sos ?? frame) as Record<string, unknown>;
              const at = sentAt.get(`sos:${String(sos.message ?? sos.note)}`);
              if (at !== undefined) latencies.push(now - at);
              sosReceived += 1;
            }
          });
        }),
    ),
  );

  const start = await ask<Stats>(child, 'stats');
  let peakRssMB = start.rssMB;
  const sampler = setInterval(() => void ask<Stats>(child, 'stats').then((s) => (peakRssMB = Math.max(peakRssMB, s.rssMB))), 1000);
  let expected = 0;
  let sosExpected = 0;
  let sosCount = 0;

  // Each rider sends once a second, spread evenly over the second.
  const spread = 1000 / seeded.riders.length;
  for (let second = 0; second < SECONDS; second++) {
    const tick = performance.now();
    for (const [i, rider] of seeded.riders.entries()) {
      const due = tick + i * spread - performance.now();
      if (due > 1) await sleep(due);
      const lat = 10 + second * 1e-4 + (i % 7) * 1e-6;
      sentAt.set(`${rider.id}:${lat}`, performance.now());
      sockets[i]?.send(JSON.stringify({ type: 'location_update', user_id: rider.id, lat, lng: 4.25, altitude: null, speed: 5, bearing: 0, accuracy: 5, timestamp: new Date().toISOString() }));
      expected += (membersOf.get(rider.groupId) ?? 1) - 1;
    }
    if ((second * 1000) % SOS_EVERY_MS === 0) {
      const i = (sosCount * 7919) % seeded.riders.length;
      const rider = seeded.riders[i];
      if (rider) {
        const note = `sos-${sosCount}`;
        sentAt.set(`sos:${note}`, performance.now());
        sockets[i]?.send(JSON.stringify({ type: 'sos', user: { id: rider.id }, state: 'active', lat: 50, lng: 4, altitude: null, accuracy: 5, note, message: note, timestamp: new Date().toISOString() }));
        sosExpected += (membersOf.get(rider.groupId) ?? 1) - 1;
        sosCount += 1;
      }
    }
    const rest = 1000 - (performance.now() - tick);
    if (rest > 0) await sleep(rest);
  }
  await sleep(DRAIN_MS);
  clearInterval(sampler);
  const end = await ask<Stats>(child, 'stats');
  sockets.forEach((s) => s.terminate());
  latencies.sort((a, b) => a - b);
  const pick = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  console.log(`  ${name}: done`);
  return { name, p50: pick(0.5), p99: pick(0.99), max: latencies[latencies.length - 1] ?? NaN, expected, received, sosExpected, sosReceived, cpuMs: end.cpuMs - start.cpuMs, peakRssMB };
}

/** The Rovanta backend with its database seeded directly (registering 2000 riders would take scrypt minutes). */
async function serveRovanta(): Promise<void> {
  const { buildApp } = await import('../server/src/app.js');
  const { createDb } = await import('../server/src/db/createDb.js');
  const { sessionTokenDigest, newSessionToken } = await import('../server/src/auth/sessionToken.js');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'rovanta-bench-'));
  const config = { port: 0, host: '127.0.0.1', dataDir, webDir: path.join(dataDir, 'web'), tokenTtlDays: 30, databaseUrl: null, redisUrl: null, logLevel: 'silent' };
  const app = await buildApp(config);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const db = createDb(config);
  const now = new Date().toISOString();
  const expires = new Date(Date.now() + 86400000).toISOString();
  const riders: Seeded['riders'] = [];
  await db.transaction().execute(async (trx) => {
    for (let g = 0; g < GROUPS; g++) {
      await trx.insertInto('groups').values({ id: `g${g}`, name: `Groep ${g}`, join_code: `C${String(g).padStart(5, '0')}`, created_at: now }).execute();
    }
    for (let r = 0; r < RIDERS; r++) {
      const id = `u${r}`;
      const token = newSessionToken();
      const groupId = `g${r % GROUPS}`;
      await trx.insertInto('users').values({ id, email: `${id}@bench.test`, username: `Rijder ${r}`, password_hash: 'x', created_at: now }).execute();
      await trx.insertInto('sessions').values({ token_hash: sessionTokenDigest(token), user_id: id, created_at: now, expires_at: expires }).execute();
      await trx.insertInto('memberships').values({ group_id: groupId, user_id: id, role: 'member', joined_at: now }).execute();
      riders.push({ id, token, groupId });
    }
  });
  await db.destroy();
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  answer({ port, riders }, async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
}

/** The limit: a `ws` server that forwards each frame as it is to the other sockets of the group. */
async function serveBare(): Promise<void> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const groups = new Map<string, Set<WebSocket>>();
  wss.on('connection', (ws, request) => {
    const groupId = (request.url ?? '').split('/').pop() ?? '';
    const members = groups.get(groupId) ?? new Set<WebSocket>();
    groups.set(groupId, members);
    ws.once('message', () => {
      members.add(ws);
      ws.send('{"type":"auth_ok"}');
      ws.on('message', (data) => {
        for (const other of members) if (other !== ws) other.send(data, { binary: false });
      });
    });
    ws.on('close', () => members.delete(ws));
  });
  const address = wss.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const riders = Array.from({ length: RIDERS }, (_, r) => ({ id: `u${r}`, token: 't', groupId: `g${r % GROUPS}` }));
  answer({ port, riders }, async () => void wss.close());
}

/** Child side: "ready" once, then "stats" on request; SIGTERM ends it. */
function answer(seeded: Seeded, close: () => Promise<void>): void {
  process.on('message', (message: unknown) => {
    if (message === 'ready') process.send?.({ reply: 'ready', value: seeded });
    if (message === 'stats') {
      const cpu = process.cpuUsage();
      process.send?.({ reply: 'stats', value: { cpuMs: (cpu.user + cpu.system) / 1000, rssMB: process.memoryUsage().rss / 1048576 } });
    }
  });
  process.once('SIGTERM', () => void close().then(() => process.exit(0)));
  process.send?.({ reply: 'up' });
}

function ask<T>(child: ChildProcess, question: 'ready' | 'stats'): Promise<T> {
  return new Promise((resolve) => {
    const listen = (message: unknown) => {
      const m = message as { reply?: string; value?: T };
      if (m.reply === 'up' && question === 'ready') child.send('ready');
      if (m.reply === question && m.value !== undefined) {
        child.off('message', listen);
        resolve(m.value);
      }
    };
    child.on('message', listen);
    if (question === 'stats' || child.connected) child.send(question);
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function fmt(n: number): string {
  return Number.isFinite(n) ? n.toFixed(n < 10 ? 2 : 1) : '-';
}

function ratio(ours: number, bare: number): string {
  return bare > 0 && Number.isFinite(ours) ? `${(ours / bare).toFixed(2)}x` : '-';
}

/** The backend serving the web build, with an empty database, for the browser figure. */
async function serveWeb(): Promise<void> {
  const { buildApp } = await import('../server/src/app.js');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'rovanta-bench-web-'));
  const config = { port: 0, host: '127.0.0.1', dataDir, webDir: WEB_DIR, tokenTtlDays: 30, databaseUrl: null, redisUrl: null, logLevel: 'silent' };
  const app = await buildApp(config);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  answer({ port, riders: [] }, async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
}

type Account = { token: string; id: string };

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
  console.log(`\nSOS: end of countdown to the alarm card in a second browser, ${ALARMS} alarms`);
  if (!existsSync(path.join(WEB_DIR, 'index.html')) || !existsSync(CHROMIUM)) {
    console.log(`  skipped: needs the web build (npm run build:web) and Chromium at ${CHROMIUM}`);
    return;
  }
  const { chromium } = await import('@playwright/test');
  const child = fork(__filename, ['--serve-web'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const { port } = await ask<Seeded>(child, 'ready');
    const base = `http://127.0.0.1:${port}`;
    const [anna, bram, cas, dirk] = [await account(base, 'Anna'), await account(base, 'Bram'), await account(base, 'Cas'), await account(base, 'Dirk')];
    const { group } = await api<{ group: { id: string; name: string; joinCode: string } }>(base, 'POST', '/api/groups', { name: 'Meting' }, anna.token);
    for (const rider of [bram, cas, dirk]) await api(base, 'POST', '/api/groups/join', { code: group.joinCode }, rider.token);

    const open = async (rider: Account) => {
      const context = await browser.newContext({ geolocation: { latitude: 50.5, longitude: 4.25 }, permissions: ['geolocation'] });
      await context.addInitScript((token) => window.localStorage.setItem('auth_token', token), rider.token);
      const page = await context.newPage();
      await page.goto(base);
      await page.getByRole('button', { name: 'Team', exact: true }).click();
      await page.getByText(group.name, { exact: true }).click();
      await page.getByRole('switch', { name: 'Live tracking' }).click();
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
        if (w.cardAt === null && document.querySelector('[data-testid="alarm-card"]')) w.cardAt = Date.now();
        if (!document.querySelector('[data-testid="alarm-card"]')) w.cardAt = null;
      }).observe(document.body, { childList: true, subtree: true });
    });

    const app: number[] = [];
    for (let i = 0; i < ALARMS; i++) {
      await sender.getByRole('button', { name: 'SOS', exact: true }).first().click();
      await sender.getByTestId('sos-hold').hover();
      await sender.mouse.down();
      await sender.getByText('Alarm gaat uit over').waitFor();
      await sender.mouse.up();
      // "Nu verzenden" ends the countdown the same way its running out does.
      const firedAt = await sender.evaluate(() => {
        const button = [...document.querySelectorAll('div')].find((d) => d.textContent === 'Nu verzenden');
        const at = Date.now();
        button?.click();
        return at;
      });
      await viewer.getByTestId('alarm-card').waitFor();
      const cardAt = await viewer.evaluate(() => (window as unknown as { cardAt: number | null }).cardAt);
      if (cardAt !== null) app.push(cardAt - firedAt);
      await sender.getByText('Ik ben weer in orde').click();
      await viewer.getByTestId('alarm-card').waitFor({ state: 'detached' });
      await sender.getByTestId('sos-overlay').waitFor({ state: 'detached' });
    }

    // The same alarm between two plain clients of the same backend: the channel alone.
    const bare: number[] = [];
    const listener = await plainClient(base, group.id, dirk.token);
    const raiser = await plainClient(base, group.id, cas.token);
    for (let i = 0; i < ALARMS; i++) {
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

    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
    const max = (xs: number[]) => Math.max(...xs);
    console.log(['', 'app', 'channel', 'ratio'].map((c, i) => (i === 0 ? c.padEnd(26) : c.padStart(10))).join(''));
    for (const [label, pick] of [['median (ms)', median], ['max (ms)', max]] as const) {
      const row = [label, fmt(pick(app)), fmt(pick(bare)), ratio(pick(app), pick(bare))];
      console.log(row.map((c, i) => (i === 0 ? c.padEnd(26) : c.padStart(10))).join(''));
    }
    console.log(`alarms measured: ${app.length} of ${ALARMS} in the browser, ${bare.length} of ${ALARMS} on the channel`);
  } finally {
    await browser.close();
    child.kill('SIGTERM');
  }
}

type PlainClient = { ws: WebSocket; next(test: (frame: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> };

async function plainClient(base: string, groupId: string, token: string): Promise<PlainClient> {
  const ws = new WebSocket(`${base.replace('http', 'ws')}/ws/ride/${groupId}`);
  const waiting = new Set<(frame: Record<string, unknown>) => boolean>();
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Record<string, unknown>;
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
  const admitted = client.next((f) => f.type === 'auth_ok');
  ws.send(JSON.stringify({ type: 'auth', token }));
  await admitted;
  return client;
}
