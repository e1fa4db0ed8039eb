// REST under 200 keep-alive clients: the GPX list (GET /api/gpx, 25 files) and a 26 KB download
// (GET /api/gpx/{id}/download) of the backend, against a bare Fastify app answering the same
// bytes on the same paths (no database, no token, no hooks), in one run on the same machine.
// Each server runs in a process of its own, the clients in CLIENT_PROCESSES others; every reply's
// status and length is checked. The backend runs as production does (SQLite, LOG_LEVEL=info,
// its log to /dev/null) with one change: the per-address limits are raised so that one
// machine's 200 clients are measured, not refused; the limiter itself still runs every request.
// Contenders take turns (ROUNDS rounds), so a busy spell of the shared machine falls on both.
// Goal, per target: backend p50 ≤ 5x the bare route's and throughput ≥ 0.25x. Asserts nothing.
// BENCH_PROFILE_DIR=dir writes a CPU profile of the backend.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const CONNECTIONS = 200;
const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENT_PROCESSES ?? 4);
const WARMUP_MS = 1500;
const MEASURE_MS = Number(process.env.BENCH_MEASURE_MS ?? 5000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const FILES = 25;
const DOWNLOAD_POINTS = 270;
const self = fileURLToPath(import.meta.url);

type Target = { name: string; path: string; length: number };
type Result = { count: number; errors: number; latencies: number[] };

function send(port: number, method: string, urlPath: string, headers: Record<string, string>, body?: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path: urlPath, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A track of the shape the app writes: points with elevation and time. */
function track(name: string, points: number): string {
  const pts = Array.from(
    { length: points },
    (_, i) => `<trkpt lat="${(50.3 + i * 1e-5).toFixed(6)}" lon="${(5.7 + Math.sin(i / 50) * 1e-3).toFixed(6)}"><ele>${300 + (i % 40)}</ele><time>${new Date(Date.UTC(2026, 4, 1, 8) + i * 1000).toISOString()}</time></trkpt>`,
  );
  return `<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="Rovanta"><trk><name>${name}</name><trkseg>${pts.join('\n')}</trkseg></trk></gpx>\n`;
}

function startChild(args: string[], env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(self, args, { execArgv: ['--import', 'tsx', ...(env.PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${env.PROFILE}`] : [])], env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${args[0]} ended with ${code}`)));
    child.once('message', (message: { port: number }) => resolve({ child, port: message.port }));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** Every client process opens its share of the connections; they start together and report their counts. */
async function load(port: number, target: Target, token: string): Promise<Result> {
  const clients = Array.from({ length: CLIENT_PROCESSES }, () => fork(self, ['--client'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  const startAt = Date.now() + 500;
  const results = await Promise.all(
    clients.map(
      (client, i) =>
        new Promise<Result>((resolve, reject) => {
          client.once('message', (result: Result) => resolve(result));
          client.once('exit', (code) => code !== 0 && reject(new Error(`client ended with ${code}`)));
          const connections = Math.floor(CONNECTIONS / CLIENT_PROCESSES) + (i < CONNECTIONS % CLIENT_PROCESSES ? 1 : 0);
          client.send({ port, path: target.path, length: target.length, token, connections, startAt, warmupMs: WARMUP_MS, measureMs: MEASURE_MS });
        }),
    ),
  );
  clients.forEach((client) => client.kill());
  return { count: results.reduce((n, r) => n + r.count, 0), errors: results.reduce((n, r) => n + r.errors, 0), latencies: results.flatMap((r) => r.latencies) };
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'rovanta-bench-rest-'));
  const profileDir = process.env.BENCH_PROFILE_DIR ? path.resolve(process.env.BENCH_PROFILE_DIR) : '';
  const backend = await startChild(['--backend'], { DATA_DIR: dataDir, PROFILE: profileDir });
  let bare: { child: ChildProcess; port: number } | null = null;
  try {
    const json = { 'content-type': 'application/json' };
    const registered = await send(backend.port, 'POST', '/api/auth/register', json, JSON.stringify({ email: 'rest@example.nl', username: 'Rest', password: 'bench-wachtwoord' }));
    const token = (JSON.parse(registered.body.toString()) as { token: string }).token;
    const auth = { authorization: `Bearer ${token}` };
    let downloadId = '';
    const download = track('Download', DOWNLOAD_POINTS);
    for (let i = 0; i < FILES; i++) {
      const boundary = 'benchgrens';
      const gpx = i === 0 ? download : track(`Rit ${i}`, 20);
      const form =
        `--${boundary}\r\nContent-Disposition: form-data; name="title"\r\n\r\nRit ${i} door de Ardennen\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="description"\r\n\r\nVan Stavelot naar Vielsalt over de heuvels, ${i}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="visibility"\r\n\r\n${i % 3 === 0 ? 'public' : 'private'}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="rit-${i}.gpx"\r\nContent-Type: application/gpx+xml\r\n\r\n${gpx}\r\n--${boundary}--\r\n`;
      const uploaded = await send(backend.port, 'POST', '/api/gpx', { ...auth, 'content-type': `multipart/form-data; boundary=${boundary}` }, form);
      if (uploaded.status !== 201) throw new Error(`upload failed: ${uploaded.status} ${uploaded.body.toString()}`);
      if (i === 0) downloadId = (JSON.parse(uploaded.body.toString()) as { file: { id: string } }).file.id;
    }
    const list = await send(backend.port, 'GET', '/api/gpx', auth);
    const got = await send(backend.port, 'GET', `/api/gpx/${downloadId}/download`, auth);
    bare = await startChild(['--bare', list.body.toString('base64'), got.body.toString('base64'), downloadId], {});

    const targets: Target[] = [
      { name: 'GPX list', path: '/api/gpx', length: list.body.length },
      { name: `download (${(got.body.length / 1024).toFixed(0)} KB)`, path: `/api/gpx/${downloadId}/download`, length: got.body.length },
    ];
    console.log(`REST under ${CONNECTIONS} keep-alive clients (${CLIENT_PROCESSES} client processes), ${MEASURE_MS / 1000} s per step, ${ROUNDS} rounds\n`);
    console.log(`${'target'.padEnd(20)}${'server'.padEnd(10)}${'req/s'.padStart(9)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'errors'.padStart(8)}`);
    const verdicts: string[] = [];
    for (const target of targets) {
      for (let round = 1; round <= ROUNDS; round++) {
        const figures: Record<string, { rate: number; p50: number; p99: number }> = {};
        for (const [name, server, withToken] of [['bare', bare, ''], ['backend', backend, token]] as const) {
          const result = await load(server.port, target, withToken);
          const sorted = result.latencies.sort((a, b) => a - b);
          figures[name] = { rate: result.count / (MEASURE_MS / 1000), p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) };
          const f = figures[name];
          console.log(`${target.name.padEnd(20)}${name.padEnd(10)}${f.rate.toFixed(0).padStart(9)}${f.p50.toFixed(2).padStart(9)}${f.p99.toFixed(2).padStart(9)}${String(result.errors).padStart(8)}`);
        }
        const [b, s] = [figures.bare, figures.backend];
        if (b && s) {
          const p50 = s.p50 / b.p50;
          const rate = s.rate / b.rate;
          verdicts.push(
            `${target.name}, round ${round}: p50 ${p50.toFixed(2)}x the bare route (goal ≤ 5x), throughput ${rate.toFixed(2)}x (goal ≥ 0.25x), p99 ${(s.p99 / b.p99).toFixed(2)}x: ${p50 <= 5 && rate >= 0.25 ? 'met' : 'missed'}`,
          );
        }
      }
    }
    console.log(`\n${verdicts.join('\n')}`);
  } finally {
    if (bare) await stop(bare.child);
    await stop(backend.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The backend as `src/main.ts` builds it, its log at the production level, the per-address limits raised for one machine's clients. */
async function runBackend(): Promise<void> {
  const { buildApp } = await import('../server/src/app.js');
  const { configFromEnv } = await import('../server/src/config.js');
  const config = configFromEnv({ ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', WEB_DIR: process.env.DATA_DIR });
  const plenty = { max: 100_000_000, windowMs: 60_000 };
  const app = await buildApp(config, { requestLimits: { api: plenty, register: plenty, upload: plenty, uploadPerAddress: plenty, write: plenty } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

/** A bare Fastify app with the same replies on the same paths, built the way its documentation shows. */
async function runBare(listB64: string, downloadB64: string, id: string): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const app = Fastify();
  const list = JSON.parse(Buffer.from(listB64, 'base64').toString()) as unknown;
  const data = Buffer.from(downloadB64, 'base64');
  app.get('/api/gpx', async () => list);
  app.get('/api/gpx/:id/download', async (req, reply) => {
    if ((req.params as { id: string }).id !== id) return reply.code(404).send();
    return reply.header('Content-Type', 'application/gpx+xml; charset=utf-8').send(data);
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

/**
 * Keep-alive connections on raw sockets, each sending its next request as soon as the last
 * reply is whole (a light client, so the servers and not the client are measured). Replies are
 * read by their Content-Length; a status other than 200 or another length is an error.
 */
function runClient(): void {
  process.once('message', (job: { port: number; path: string; length: number; token: string; connections: number; startAt: number; warmupMs: number; measureMs: number }) => {
    const requestText = Buffer.from(`GET ${job.path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${job.token ? `Authorization: Bearer ${job.token}\r\n` : ''}\r\n`);
    const latencies: number[] = [];
    let count = 0;
    let errors = 0;
    const measureFrom = job.startAt + job.warmupMs;
    const measureTo = measureFrom + job.measureMs;
    let open = job.connections;
    const finish = () => {
      open -= 1;
      if (open === 0) process.send?.({ count, errors, latencies }, () => process.exit(0));
    };
    setTimeout(() => {
      for (let c = 0; c < job.connections; c++) {
        const socket = connect(job.port, '127.0.0.1');
        socket.setNoDelay(true);
        let buffered: Buffer = Buffer.alloc(0);
        let sentAt = 0;
        const next = () => {
          if (Date.now() >= measureTo) {
            socket.end();
            finish();
            return;
          }
          sentAt = performance.now();
          socket.write(requestText);
        };
        socket.on('connect', next);
        socket.on('error', () => {
          errors += 1;
        });
        socket.on('data', (chunk: Buffer) => {
          buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
          const headEnd = buffered.indexOf('\r\n\r\n');
          if (headEnd < 0) return;
          const head = buffered.subarray(0, headEnd).toString('latin1');
          const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? -1);
          if (buffered.length < headEnd + 4 + length) return;
          const status = head.slice(9, 12);
          buffered = buffered.subarray(headEnd + 4 + length);
          const now = Date.now();
          if (now >= measureFrom && now < measureTo) {
            count += 1;
            latencies.push(performance.now() - sentAt);
            if (status !== '200' || length !== job.length) errors += 1;
          }
          next();
        });
      }
    }, Math.max(0, job.startAt - Date.now()));
  });
}

const mode = process.argv[2];
const run = mode === '--backend' ? runBackend() : mode === '--bare' ? runBare(process.argv[3] ?? '', process.argv[4] ?? '', process.argv[5] ?? '') : mode === '--client' ? (runClient(), Promise.resolve()) : main();
run.catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
