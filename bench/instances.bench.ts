/**
 * The ride channel load (riders in groups, a position a second each, an SOS every few seconds)
 * on two backend instances sharing PostgreSQL and Redis, against the same run on one instance
 * with the in-process fan-out. Riders alternate between the instances, so nearly every group
 * spans both. Each instance is a child process, so its CPU is its own.
 *
 *   npm run bench                    2000 riders, 200 groups, 30 s (starts PostgreSQL and Redis)
 *   BENCH_SECONDS=10 BENCH_RIDERS=400 node --import tsx bench/instances.bench.ts
 */
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { WebSocket } from 'ws';

type Rider = { id: string; token: string; groupId: string };
type Result = { p50: number; p99: number; max: number; expected: number; received: number; sosExpected: number; sosReceived: number; cpuMs: number };

const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const RIDERS = Number(process.env.BENCH_RIDERS ?? 2000);
const GROUPS = Number(process.env.BENCH_GROUPS ?? Math.max(1, Math.round(RIDERS / 10)));
const SOS_EVERY_MS = 3000;
const DRAIN_MS = 3000;
const here = __filename;
const repoDir = path.resolve(path.dirname(here), '..');

const role = process.argv[2];
if (role === '--serve') void serve();
else if (process.env.TEST_DATABASE_URL && process.env.TEST_REDIS_URL) void main(process.env.TEST_DATABASE_URL, process.env.TEST_REDIS_URL);
else restartUnderServices();

/** Runs this benchmark again with a throwaway PostgreSQL and Redis, or says why it cannot. */
function restartUnderServices(): void {
  const run = spawnSync('bash', [path.join(repoDir, 'scripts/services.sh'), process.execPath, '--import', 'tsx', here], { stdio: 'inherit' });
  if (run.status !== 0) console.log('instances: skipped, PostgreSQL and Redis are needed (apt-get install postgresql redis-server)');
}

async function main(databaseUrl: string, redisUrl: string): Promise<void> {
  console.log(`instances: ${RIDERS} riders in ${GROUPS} groups, 1 position/s each for ${SECONDS} s, an SOS every ${SOS_EVERY_MS / 1000} s`);
  const results: Result[] = [];
  for (const instances of [1, 2]) {
    const schema = `bench_${randomBytes(6).toString('hex')}`;
    await adminQuery(databaseUrl, `create schema ${schema}`);
    const url = new URL(databaseUrl);
    url.searchParams.set('options', `-c search_path=${schema}`);
    const dataDir = mkdtempSync(path.join(tmpdir(), 'rovanta-bench-'));
    const env = { ...process.env, BENCH_DATABASE_URL: url.toString(), BENCH_REDIS_URL: instances > 1 ? redisUrl : '', BENCH_DATA_DIR: dataDir };
    const children = Array.from({ length: instances }, () => fork(here, ['--serve'], { execArgv: ['--import', 'tsx'], env, stdio: 'inherit' }));
    try {
      const ports = await Promise.all(children.map((child) => ask<number>(child, 'port')));
      const riders = await seed(url.toString());
      results.push(await load(children, ports, riders));
      console.log(`  ${instances} instance${instances > 1 ? 's' : ''}: done`);
    } finally {
      children.forEach((child) => child.kill('SIGTERM'));
      rmSync(dataDir, { recursive: true, force: true });
      await adminQuery(databaseUrl, `drop schema ${schema} cascade`);
    }
  }
  const [one, two] = results;
  if (!one || !two) return;
  const perMessage = (r: Result) => (r.received + r.sosReceived > 0 ? (r.cpuMs * 1000) / (r.received + r.sosReceived) : NaN);
  const rows: [string, string, string, string][] = [
    ['relay latency p50 (ms)', fmt(one.p50), fmt(two.p50), ratio(two.p50, one.p50)],
    ['relay latency p99 (ms)', fmt(one.p99), fmt(two.p99), ratio(two.p99, one.p99)],
    ['relay latency max (ms)', fmt(one.max), fmt(two.max), ratio(two.max, one.max)],
    ['positions lost', String(one.expected - one.received), String(two.expected - two.received), ''],
    ['SOS lost', String(one.sosExpected - one.sosReceived), String(two.sosExpected - two.sosReceived), ''],
    ['server CPU, all (s)', fmt(one.cpuMs / 1000), fmt(two.cpuMs / 1000), ratio(two.cpuMs, one.cpuMs)],
    ['CPU per delivery (µs)', fmt(perMessage(one)), fmt(perMessage(two)), ratio(perMessage(two), perMessage(one))],
  ];
  console.log(['', '1 instance', '2 + Redis', 'ratio'].map((c, i) => (i === 0 ? c.padEnd(26) : c.padStart(12))).join(''));
  for (const row of rows) console.log(row.map((c, i) => (i === 0 ? c.padEnd(26) : c.padStart(12))).join(''));
  console.log(`deliveries expected per run: ${one.expected} positions, ${one.sosExpected} SOS (each to every other member)`);
}

/** Riders, groups and sessions written straight into the database (registering would take scrypt minutes). */
async function seed(databaseUrl: string): Promise<Rider[]> {
  const { sessionTokenDigest, newSessionToken } = await import('../server/src/auth/sessionToken.js');
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const now = new Date().toISOString();
  const expires = new Date(Date.now() + 86400000).toISOString();
  const riders: Rider[] = Array.from({ length: RIDERS }, (_, r) => ({ id: `u${r}`, token: newSessionToken(), groupId: `g${r % GROUPS}` }));
  try {
    await client.query('insert into groups (id, name, join_code, created_at) select g, g, g, $1 from unnest($2::text[]) as g', [now, Array.from({ length: GROUPS }, (_, g) => `g${g}`)]);
    await client.query(
      "insert into users (id, email, username, password_hash, created_at) select u, u || '@bench.test', u, 'x', $1 from unnest($2::text[]) as u",
      [now, riders.map((r) => r.id)],
    );
    await client.query('insert into sessions (token_hash, user_id, created_at, expires_at) select * , $1, $2 from unnest($3::text[], $4::text[])', [
      now,
      expires,
      riders.map((r) => sessionTokenDigest(r.token)),
      riders.map((r) => r.id),
    ]);
    await client.query("insert into memberships (group_id, user_id, role, joined_at) select g, u, 'member', $1 from unnest($2::text[], $3::text[]) as m(g, u)", [
      now,
      riders.map((r) => r.groupId),
      riders.map((r) => r.id),
    ]);
  } finally {
    await client.end();
  }
  return riders;
}

async function load(children: ChildProcess[], ports: number[], riders: Rider[]): Promise<Result> {
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  let received = 0;
  let sosReceived = 0;
  const membersOf = new Map<string, number>();
  riders.forEach((r) => membersOf.set(r.groupId, (membersOf.get(r.groupId) ?? 0) + 1));
  const sockets = await Promise.all(
    riders.map(
      (rider, i) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(`ws://127.0.0.1:${ports[i % ports.length]}/ws/ride/${rider.groupId}`);
          ws.on('error', reject);
          ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token: rider.token })));
          ws.on('message', (data) => {
            const frame = JSON.parse(String(data)) as Record<string, unknown>;
            if (frame.type === 'auth_ok') return resolve(ws);
            const now = performance.now();
            if (frame.type === 'rider_location') {
              const at = sentAt.get(`${String(frame.user_id)}:${String(frame.lat)}`);
              if (at !== undefined) latencies.push(now - at);
              received += 1;
            } else if (frame.type === 'sos_triggered') {
              const sos = frame.sos as Record<string, unknown>;
              const at = sentAt.get(`sos:${String(sos.message)}`);
              if (at !== undefined) latencies.push(now - at);
              sosReceived += 1;
            }
          });
        }),
    ),
  );
  const cpuAt = async () => (await Promise.all(children.map((child) => ask<number>(child, 'cpu')))).reduce((a, b) => a + b, 0);
  const startCpu = await cpuAt();
  let expected = 0;
  let sosExpected = 0;
  let sosCount = 0;
  const spread = 1000 / riders.length;
  for (let second = 0; second < SECONDS; second++) {
    const tick = performance.now();
    for (const [i, rider] of riders.entries()) {
      const due = tick + i * spread - performance.now();
      if (due > 1) await sleep(due);
      const lat = 10 + second * 1e-4 + (i % 7) * 1e-6;
      sentAt.set(`${rider.id}:${lat}`, performance.now());
      sockets[i]?.send(JSON.stringify({ type: 'location_update', lat, lng: 4.25, altitude: null, speed: 5, bearing: 0, accuracy: 5, timestamp: new Date().toISOString() }));
      expected += (membersOf.get(rider.groupId) ?? 1) - 1;
    }
    if ((second * 1000) % SOS_EVERY_MS === 0) {
      const i = (sosCount * 7919) % riders.length;
      const rider = riders[i];
      if (rider) {
        const note = `sos-${sosCount}`;
        sentAt.set(`sos:${note}`, performance.now());
        sockets[i]?.send(JSON.stringify({ type: 'sos', state: 'active', lat: 50, lng: 4, altitude: null, accuracy: 5, note, timestamp: new Date().toISOString() }));
        sosExpected += (membersOf.get(rider.groupId) ?? 1) - 1;
        sosCount += 1;
      }
    }
    const rest = 1000 - (performance.now() - tick);
    if (rest > 0) await sleep(rest);
  }
  await sleep(DRAIN_MS);
  const cpuMs = (await cpuAt()) - startCpu;
  sockets.forEach((s) => s.terminate());
  latencies.sort((a, b) => a - b);
  const pick = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return { p50: pick(0.5), p99: pick(0.99), max: latencies[latencies.length - 1] ?? NaN, expected, received, sosExpected, sosReceived, cpuMs };
}

/** Child side: one backend instance; answers "port" and "cpu", SIGTERM ends it. */
async function serve(): Promise<void> {
  const { buildApp } = await import('../server/src/app.js');
  const dataDir = process.env.BENCH_DATA_DIR ?? '';
  const redisUrl = process.env.BENCH_REDIS_URL ?? '';
  const config = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    webDir: path.join(dataDir, 'web'),
    tokenTtlDays: 30,
    databaseUrl: process.env.BENCH_DATABASE_URL ?? null,
    redisUrl: redisUrl === '' ? null : redisUrl,
    logLevel: 'silent',
  };
  const app = await buildApp(config);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  process.on('message', (message: unknown) => {
    if (message === 'port') process.send?.({ reply: 'port', value: port });
    if (message === 'cpu') {
      const cpu = process.cpuUsage();
      process.send?.({ reply: 'cpu', value: (cpu.user + cpu.system) / 1000 });
    }
  });
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

function ask<T>(child: ChildProcess, question: 'port' | 'cpu'): Promise<T> {
  return new Promise((resolve) => {
    const listen = (message: unknown) => {
      const m = message as { reply?: string; value?: T };
      if (m.reply === question && m.value !== undefined) {
        child.off('message', listen);
        clearInterval(again);
        resolve(m.value);
      }
    };
    child.on('message', listen);
    // The child may not listen yet when first asked.
    const again = setInterval(() => child.connected && child.send(question), 200);
    if (child.connected) child.send(question);
  });
}

async function adminQuery(databaseUrl: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function fmt(n: number): string {
  return Number.isFinite(n) ? n.toFixed(n < 10 ? 2 : 1) : '-';
}

function ratio(value: number, base: number): string {
  return base > 0 && Number.isFinite(value) ? `${(value / base).toFixed(2)}x` : '-';
}
