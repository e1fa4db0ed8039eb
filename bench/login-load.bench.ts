// GPX download latency of a rider while 300 bogus logins are in flight at all times, side by side
// with the same downloads on an idle backend, in one run against one backend process (started as
// scripts/start.sh does, UV_THREADPOOL_SIZE=6). The logins come from thousands of loopback
// addresses, as from a botnet, so the per-address limits do not stop them and the hashing queue
// is what keeps downloads moving. Goal: p99 under load at most 5x the idle p99. During the same
// flood real riders sign in (and a few register) with the right password, each from an address
// the flood never used. Goal: 95 % of them succeed, p99 under 3 s. Asserts nothing.
// BENCH_POOL=n runs the backend with another pool size (hashes at once: n - 2).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { buildGPX } from '../mobile/src/trails/gpx/writer';
import type { TrackPoint } from '../mobile/src/trails/trailStore';

// Two rounds and a warm-up stay under the backend's 600 requests a minute for one address.
const DOWNLOADS = 150;
const IN_FLIGHT = 300;
const ADDRESSES = 5000;
const POINTS = 20_000;
const RIDERS = 40;
const NEW_RIDERS = 5;
const RIDER_SPACING_MS = 150;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

type Reply = { status: number; body: Buffer };

function send(port: number, method: string, urlPath: string, options: { headers?: Record<string, string>; body?: Buffer | string; from?: string; agent?: Agent }): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method, path: urlPath, headers: options.headers, localAddress: options.from, agent: options.agent ?? false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

function track(): string {
  const points: TrackPoint[] = [];
  for (let i = 0; i < POINTS; i++) {
    points.push({ lat: 50.3 + i * 1e-5, lon: 5.7 + Math.sin(i / 50) * 1e-3, ele: 300 + (i % 40), time: Date.UTC(2026, 4, 1, 8) + i * 1000 });
  }
  return buildGPX('Ardennen', [{ id: 't1', name: 'Rit', color: '#ff6600', points, visible: true }], []);
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'rovanta-bench-login-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(root, 'server'),
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, WEB_DIR: dataDir, LOG_LEVEL: 'info', UV_THREADPOOL_SIZE: process.env.BENCH_POOL ?? '6' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`backend ended with ${code}`)));
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const found = /Rovanta backend op http:\/\/[0-9.]+:(\d+)/.exec(line);
        if (found?.[1]) resolve(Number(found[1]));
      });
    });
    const keepAlive = new Agent({ keepAlive: true, maxSockets: 1 });
    const json = { 'content-type': 'application/json' };
    const registered = await send(port, 'POST', '/api/auth/register', { headers: json, body: JSON.stringify({ email: 'bench@example.nl', username: 'Bench', password: 'bench-wachtwoord' }) });
    const token = (JSON.parse(registered.body.toString()) as { token: string }).token;
    const gpx = track();
    const boundary = 'benchgrens';
    const form = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="rit.gpx"\r\nContent-Type: application/gpx+xml\r\n\r\n${gpx}\r\n--${boundary}--\r\n`;
    const uploaded = await send(port, 'POST', '/api/gpx', { headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}` }, body: form });
    if (uploaded.status !== 201) throw new Error(`upload failed: ${uploaded.status} ${uploaded.body.toString()}`);
    const id = (JSON.parse(uploaded.body.toString()) as { file: { id: string } }).file.id;

    // Riders with accounts made before the flood, each from an address of its own.
    const accounts: Array<{ email: string; password: string }> = [];
    for (let i = 0; i < RIDERS; i++) {
      const account = { email: `rijder${i}@example.nl`, password: `wachtwoord-${i}-echt` };
      const made = await send(port, 'POST', '/api/auth/register', { from: `127.3.0.${i + 1}`, headers: json, body: JSON.stringify({ ...account, username: `Rijder ${i}` }) });
      if (made.status !== 201) throw new Error(`registration failed: ${made.status}`);
      accounts.push(account);
    }

    /** Each rider signs in once (the last few register), one every RIDER_SPACING_MS, from addresses the flood never used. */
    async function ridersSigningIn(at: number): Promise<Array<{ ok: boolean; status: number; ms: number }>> {
      const attempts = [
        ...accounts.map((account) => ({ path: '/api/auth/login', body: account, expect: 200 })),
        ...Array.from({ length: NEW_RIDERS }, (_, i) => ({
          path: '/api/auth/register',
          body: { email: `nieuw${i}@example.nl`, password: `wachtwoord-nieuw-${i}`, username: `Nieuw ${i}` },
          expect: 201,
        })),
      ];
      return Promise.all(
        attempts.map(async (attempt, i) => {
          await new Promise((r) => setTimeout(r, i * RIDER_SPACING_MS));
          const start = performance.now();
          const reply = await send(at, 'POST', attempt.path, { from: `127.4.0.${i + 1}`, headers: json, body: JSON.stringify(attempt.body) }).catch(() => ({ status: 0, body: Buffer.alloc(0) }));
          const ms = performance.now() - start;
          const ok = reply.status === attempt.expect && typeof (JSON.parse(reply.body.toString() || '{}') as { token?: unknown }).token === 'string';
          return { ok, status: reply.status, ms };
        }),
      );
    }

    async function downloads(count = DOWNLOADS): Promise<number[]> {
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        const start = performance.now();
        const reply = await send(port, 'GET', `/api/gpx/${id}/download`, { headers: { authorization: `Bearer ${token}` }, agent: keepAlive });
        times.push(performance.now() - start);
        // Every result is used: a wrong body would make the latency meaningless.
        if (reply.status !== 200 || reply.body.length !== Buffer.byteLength(gpx)) throw new Error(`download failed: ${reply.status}`);
      }
      return times.sort((a, b) => a - b);
    }

    await downloads(20); // warm-up
    const idle = await downloads();

    // The bots run in a process of their own, so their event loop does not delay the rider's.
    const bots = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--bots', String(port)], { stdio: ['ignore', 'pipe', 'inherit'] });
    const botReport = new Promise<string>((resolve) => {
      let out = '';
      bots.stdout.on('data', (d: Buffer) => (out += d.toString()));
      bots.once('exit', () => resolve(out.trim()));
    });
    // Let the queue fill before measuring.
    await new Promise((r) => setTimeout(r, 2000));
    const loaded = await downloads();
    const riders = await ridersSigningIn(port);
    bots.kill('SIGTERM');
    const statuses = await botReport;
    const peakMb = Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;
    const gpxKb = (Buffer.byteLength(gpx) / 1024).toFixed(0);
    console.log(`GPX download (${gpxKb} KB, ${DOWNLOADS} in a row) on one backend process, UV_THREADPOOL_SIZE=6\n`);
    console.log(`${'condition'.padEnd(34)}${'median ms'.padStart(11)}${'p99 ms'.padStart(10)}`);
    for (const [name, times] of [['idle', idle], [`${IN_FLIGHT} bogus logins in flight`, loaded]] as const) {
      console.log(`${name.padEnd(34)}${quantile(times, 0.5).toFixed(2).padStart(11)}${quantile(times, 0.99).toFixed(2).padStart(10)}`);
    }
    const ratio = quantile(loaded, 0.99) / quantile(idle, 0.99);
    console.log(`\np99 under load: ${ratio.toFixed(2)}x idle (goal ≤ 5x: ${ratio <= 5 ? 'met' : 'missed'})`);
    console.log(`bogus login replies: ${statuses}; backend peak RSS ${peakMb.toFixed(0)} MB`);
    const succeeded = riders.filter((r) => r.ok).length / riders.length;
    const riderTimes = riders.map((r) => r.ms).sort((a, b) => a - b);
    const riderP99 = quantile(riderTimes, 0.99);
    const others = [...new Set(riders.filter((r) => !r.ok).map((r) => r.status))].join(', ');
    console.log(
      `\nreal riders during the flood (${RIDERS} sign-ins, ${NEW_RIDERS} registrations, each from a clean address): ` +
        `${(succeeded * 100).toFixed(1)} % succeeded${others ? ` (others: ${others})` : ''}, median ${quantile(riderTimes, 0.5).toFixed(0)} ms, p99 ${riderP99.toFixed(0)} ms`,
    );
    console.log(`goal ≥ 95 % and p99 < 3000 ms: ${succeeded >= 0.95 && riderP99 < 3000 ? 'met' : 'missed'}`);
  } finally {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** 300 bogus logins in flight until SIGTERM, then a count of the replies by status on stdout. */
async function runBots(port: number): Promise<void> {
  let running = true;
  let next = 0;
  const statuses = new Map<number, number>();
  process.once('SIGTERM', () => (running = false));
  async function bot(): Promise<void> {
    while (running) {
      const n = next++;
      const from = `127.1.${Math.floor((n % ADDRESSES) / 250)}.${(n % 250) + 1}`;
      const body = JSON.stringify({ email: `bot${n}@example.nl`, password: 'geen-idee-123' });
      const reply = await send(port, 'POST', '/api/auth/login', { from, headers: { 'content-type': 'application/json' }, body }).catch(() => ({ status: 0 }));
      statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
    }
  }
  await Promise.all(Array.from({ length: IN_FLIGHT }, () => bot()));
  process.stdout.write([...statuses].map(([status, n]) => `${status}×${n}`).join(', '));
}

const botsAt = process.argv.indexOf('--bots');
(botsAt >= 0 ? runBots(Number(process.argv[botsAt + 1])) : main()).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
