/**
 * The ride channel on one backend with SQLite (the default setup) against a bare `ws` broadcast
 * server carrying the same load: riders in groups of 10, one position a second each, an SOS every
 * 3 s. Clients run in several child processes, each server in its own; server CPU is read from /proc.
 *
 *   npm run bench                          2000 riders, 30 s
 *   BENCH_SHORT=1 node --import tsx bench/ride-channel.bench.ts       1000 riders, 5 s
 *   BENCH_RIDERS=8000 BENCH_SECONDS=20 node --import tsx bench/ride-channel.bench.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fmt, forkServer, ratio, runStep, seedRiders, stepLine, table, type Contender, type StepResult } from './lib/rideLoad.js';

const SHORT = process.env.BENCH_SHORT === '1';
const RIDERS = Number(process.env.BENCH_RIDERS ?? (SHORT ? 1000 : 2000));
const SECONDS = Number(process.env.BENCH_SECONDS ?? (SHORT ? 5 : 30));
const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENT_PROCESSES ?? 4);

async function main(): Promise<void> {
  console.log(`ride channel (SQLite): ${RIDERS} riders in groups of 10, 1 position/s each for ${SECONDS} s, an SOS every 3 s; load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  const { createDb } = await import('../server/src/db/createDb.js');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'rovanta-bench-'));
  try {
    const env = { BENCH_DATA_DIR: dataDir, BENCH_DATABASE_URL: '', BENCH_REDIS_URL: '' };
    // A first start creates the tables; the riders are then written straight into the file.
    await (await forkServer('backend', env)).stop();
    const db = createDb({ dataDir, databaseUrl: null });
    const accounts = await seedRiders(db, RIDERS).finally(() => db.destroy());
    const rovanta: Contender = { name: 'rovanta', accounts, start: async () => [await forkServer('backend', env)] };
    const bare: Contender = { name: 'bare ws', accounts: accounts.map((a) => ({ id: a.id, token: 't' })), start: async () => [await forkServer('bare')] };
    const results: StepResult[] = [];
    for (const contender of [rovanta, bare]) {
      const step = await runStep(contender, RIDERS, { seconds: SECONDS, clientProcesses: CLIENT_PROCESSES });
      console.log(stepLine(contender.name, step));
      results.push(step);
    }
    const [ours, peer] = results;
    if (!ours || !peer) return;
    const cpu = (s: StepResult) => s.serverCpuS.reduce((a, b) => a + b, 0);
    table(
      ['', 'rovanta', 'bare ws', 'ratio'],
      [
        ['relay latency p50 (ms)', fmt(ours.p50), fmt(peer.p50), ratio(ours.p50, peer.p50)],
        ['relay latency p99 (ms)', fmt(ours.p99), fmt(peer.p99), ratio(ours.p99, peer.p99)],
        ['relay latency max (ms)', fmt(ours.max), fmt(peer.max), ratio(ours.max, peer.max)],
        ['positions lost', String(ours.lost), String(peer.lost), ''],
        ['SOS lost', String(ours.sosLost), String(peer.sosLost), ''],
        ['out of order or twice', String(ours.outOfOrder), String(peer.outOfOrder), ''],
        ['server CPU (s)', fmt(cpu(ours)), fmt(cpu(peer)), ratio(cpu(ours), cpu(peer))],
        ['server peak RSS (MB)', fmt(ours.serverPeakMB[0] ?? NaN), fmt(peer.serverPeakMB[0] ?? NaN), ratio(ours.serverPeakMB[0] ?? NaN, peer.serverPeakMB[0] ?? NaN)],
        ['busiest client process (% core)', (ours.clientBusiest * 100).toFixed(0), (peer.clientBusiest * 100).toFixed(0), ''],
      ],
    );
    console.log(`deliveries: ${ours.delivered} rovanta, ${peer.delivered} bare (each frame to the 9 other members)`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
