/**
 * The ride channel on PostgreSQL and Redis: one backend instance, and two instances sharing the
 * groups through Redis, side by side with a bare `ws` broadcast server carrying the same load
 * (groups of 10, one position a second per rider, an SOS every 3 s). Rider r is in group
 * floor(r / 10) and on instance r % 2, so every group has five members on each instance; the
 * output gives the measured share of deliveries that crossed Redis and their own p99. CPU is
 * read from /proc for every server process and for redis-server. Clients run in several child
 * processes. Beside them runs the backend on two processes with every group whole on one and no
 * Redis: what splitting the load over two processes costs before any frame crosses, and one
 * backend on SQLite (the default setup). Every rider's client pings every 7 s, as the app does.
 *
 * Two parts: the same load on all five at once (CPU and latency side by side, in the same
 * seconds), then a saturation sweep per contender, their steps taking turns one at a time (the
 * rider count at which p99 passes 50 ms: doubling, then five halvings to 125 riders; every step on
 * freshly started servers, 12 s of load each). The sweeps include two bare servers side by side,
 * every group whole on one: the most this machine gives two processes at all, to read the two
 * instances' level against.
 *
 *   npm run bench                          3 rounds of 2000 riders for 20 s, then the sweeps (13 to 18 minutes)
 *   BENCH_ROUNDS=5 …                       more rounds of the same load (the median round is tabled)
 *   BENCH_SWEEPS=3 …                       the sweeps three times over (the goals take the median ratios)
 *   BENCH_SHORT=1 node --import tsx bench/instances.bench.ts     1000 riders for 5 s, sweeps to 4000
 *   BENCH_SWEEP=0 BENCH_RIDERS=4000 node --import tsx bench/instances.bench.ts   the same load only
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import pg from 'pg';
import { fmt, forkServer, oneAtATime, per, ratio, runStep, SATURATION_P99_MS, seedRiders, stepLine, sweep, table, wholeGroups, type Contender, type StepResult } from './lib/rideLoad.js';

const SHORT = process.env.BENCH_SHORT === '1';
const RIDERS = Number(process.env.BENCH_RIDERS ?? (SHORT ? 1000 : 2000));
const SECONDS = Number(process.env.BENCH_SECONDS ?? (SHORT ? 5 : 20));
const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENT_PROCESSES ?? 6);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? (SHORT ? 1 : 3)));
const SWEEPS = Math.max(1, Number(process.env.BENCH_SWEEPS ?? 1));
const SWEEP = SHORT ? { from: 1000, bisect: 0, seconds: 5, capOne: 4000, capTwo: 4000 } : { from: 2000, bisect: 5, seconds: 12, capOne: 18_000, capTwo: 36_000 };
const here = __filename;
const repoDir = path.resolve(path.dirname(here), '..');

if (process.env.TEST_DATABASE_URL && process.env.TEST_REDIS_URL) void main(process.env.TEST_DATABASE_URL, process.env.TEST_REDIS_URL);
else restartUnderServices();

/** Runs this benchmark again with a throwaway PostgreSQL and Redis, or says why it cannot. */
function restartUnderServices(): void {
  const run = spawnSync('bash', [path.join(repoDir, 'scripts/services.sh'), process.execPath, '--import', 'tsx', here], { stdio: 'inherit' });
  if (run.status === 3) console.log('instances: skipped, PostgreSQL and Redis are needed (apt-get install postgresql redis-server)');
  else if (run.status !== 0) {
    console.log(`instances: failed (status ${String(run.status ?? run.signal)}), see above`);
    process.exitCode = 1;
  }
}

async function main(databaseUrl: string, redisUrl: string): Promise<void> {
  console.log(`instances: groups of 10, 1 position/s per rider, an SOS every 3 s; ${CLIENT_PROCESSES} client processes; load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  const redisPid = await redisProcessId(redisUrl);
  const cleanups: (() => Promise<void>)[] = [];
  try {
    const most = Math.max(RIDERS, SWEEP.capTwo);
    // The bare server takes any token.
    const bareAccounts = Array.from({ length: most }, (_, r) => ({ id: `u${r}`, token: 't' }));
    const bare: Contender = { name: 'bare ws', accounts: bareAccounts, start: async () => [await forkServer('bare')] };
    // Two bare servers side by side, every group whole on one: how far this machine lets the load
    // of two processes go at all, with nothing crossing and nothing but the relay in them.
    const twoBare: Contender = { name: '2 bare ws', accounts: bareAccounts, start: () => Promise.all([forkServer('bare'), forkServer('bare')]), serverOf: wholeGroups };
    const one = await backendContender('1 instance', 1, databaseUrl, null, Math.max(RIDERS, SWEEP.capOne), cleanups);
    const two = await backendContender('2 + Redis', 2, databaseUrl, redisUrl, most, cleanups);
    two.redisPid = redisPid;
    // Same load, same code, nothing crossing: the part of two instances' CPU that is the split alone.
    const whole = await backendContender('2 no cross', 2, databaseUrl, null, RIDERS, cleanups);
    whole.serverOf = wholeGroups;
    // One instance on SQLite, the default setup, whose session checks answer synchronously.
    const sqlite = await sqliteContender('1 SQLite', Math.max(RIDERS, SWEEP.capOne), cleanups);

    const contenders = [bare, one, two, whole, sqlite];
    console.log(`same load: ${RIDERS} riders for ${SECONDS} s, ${ROUNDS} round(s), the ${contenders.length} contenders side by side in the same seconds`);
    const rounds: StepResult[][] = contenders.map(() => []);
    const serverCpu = (s: StepResult) => s.serverCpuS.reduce((x, y) => x + y, 0);
    // redis-server's CPU is 0 for the contenders without Redis.
    const withRedis = (s: StepResult) => serverCpu(s) + s.redisCpuS;
    const vsBare: number[][] = contenders.map(() => []);
    // Each contender but bare with its figure: "1 instance 1.16x, 2 + Redis 1.80x, …".
    const againstBare = (figure: (i: number) => string) => contenders.slice(1).map((c, k) => `${c.name} ${figure(k + 1)}x`).join(', ');
    for (let round = 0; round < ROUNDS; round++) {
      // All at once, each with its own servers and client processes: a slow spell of the shared
      // machine then falls on every contender of the round alike instead of on whichever ran in it.
      const together = barrier(contenders.length);
      // A step that fails still arrives, so the others are not left waiting, and every step ends
      // (stopping its servers and clients) before the failure is thrown.
      const steps = await allOrFirstFailure(
        contenders.map((c) =>
          runStep(c, RIDERS, { seconds: SECONDS, clientProcesses: CLIENT_PROCESSES, together }).catch((error: unknown) => {
            void together();
            throw error;
          }),
        ),
      );
      const bareCpu = steps[0] === undefined ? NaN : withRedis(steps[0]);
      steps.forEach((step, i) => {
        console.log(stepLine(contenders[i]?.name ?? '', step));
        rounds[i]?.push(step);
        vsBare[i]?.push(withRedis(step) / bareCpu);
      });
      console.log(`  round ${round + 1}, CPU / bare with redis-server: ${againstBare((i) => (vsBare[i]?.[round] ?? NaN).toFixed(2))}`);
    }
    // The goals take the median of the rounds' ratios, so one round with a slow spell does not decide them.
    const cpuVsBare = vsBare.map(median);
    const [, cpuOne = NaN, cpuTwo = NaN, cpuWhole = NaN, cpuSqlite = NaN] = cpuVsBare;
    console.log(`CPU / bare with redis-server, median of the rounds: ${againstBare((i) => (cpuVsBare[i] ?? NaN).toFixed(2))}`);
    // Per contender the round of median server CPU; losses are summed over every round.
    const [b, o, t, w, q] = rounds.map((steps) => medianBy(steps, withRedis));
    if (!b || !o || !t || !w || !q) return;
    const picked = [b, o, t, w, q];
    const losses = rounds.map((steps) => ({
      lost: steps.reduce((n, x) => n + x.lost, 0),
      sosLost: steps.reduce((n, x) => n + x.sosLost, 0),
      outOfOrder: steps.reduce((n, x) => n + x.outOfOrder, 0),
    }));
    if (ROUNDS > 1) console.log(`median of ${ROUNDS} rounds per contender (losses: all rounds):`);
    table(
      ['', 'bare ws', '1 instance', '2 + Redis', '2 no cross', '1 SQLite', '1 / bare', '2 / bare', 'no-cross/bare', 'SQLite/bare'],
      [
        row('relay latency p50 (ms)', picked.map((s) => s.p50)),
        row('relay latency p99 (ms)', picked.map((s) => s.p99)),
        ['  of the deliveries via Redis (ms)', '-', '-', fmt(t.p99Crossed), '-', '-'],
        row('relay latency max (ms)', picked.map((s) => s.max)),
        ['positions lost', ...losses.map((l) => String(l.lost))],
        ['SOS lost', ...losses.map((l) => String(l.sosLost))],
        ['out of order or twice', ...losses.map((l) => String(l.outOfOrder))],
        ['keep-alive pings unanswered', ...rounds.map((steps) => String(steps.reduce((n, x) => n + x.unanswered, 0)))],
        ['deliveries that crossed Redis', ...picked.map((s) => pct(s.crossedShare))],
        ['CPU per server process (s)', ...picked.map((s) => s.serverCpuS.map(fmt).join(' + '))],
        ['  of which in the kernel (s)', ...picked.map((s) => s.serverSysS.map(fmt).join(' + '))],
        row('CPU of the servers (s)', picked.map(serverCpu)),
        ['CPU of redis-server (s)', '-', '-', fmt(t.redisCpuS), '-', '-'],
        row('CPU with redis-server (s)', picked.map(withRedis)),
        ['longest loop stall per server (ms)', ...picked.map((s) => s.serverStallMs.map(fmt).join(' + '))],
        ['peak RSS per server process (MB)', ...picked.map((s) => s.serverPeakMB.map(fmt).join(' + '))],
        ['busiest client process (% core)', ...picked.map((s) => pct(s.clientBusiest))],
      ],
    );

    if (process.env.BENCH_SWEEP === '0') return;
    console.log(`saturation sweep: riders at which p99 passes ${SATURATION_P99_MS} ms (${SWEEP.seconds} s per step)` + (SWEEPS > 1 ? `, ${SWEEPS} rounds` : ''));
    const log = (name: string) => (step: StepResult) => console.log(stepLine(name, step));
    const turn = oneAtATime();
    const sweepOf = (c: Contender, cap: number) => sweep(c, { ...SWEEP, cap, clientProcesses: CLIENT_PROCESSES, log: log(c.name), turn });
    const level = (s: Swept) => (s.passed === null ? `> ${s.held}` : `${s.held}–${s.passed}`);
    const lostBelow = (s: Swept) => s.steps.filter((x) => x.p99 <= SATURATION_P99_MS).reduce((n, x) => n + x.lost + x.sosLost, 0);
    // Per round: one instance against bare, two instances against one, two bare servers against one.
    const levels: { oneVsBare: number; twoVsOne: number; ceiling: number; sqliteVsBare: number }[] = [];
    let neverPassed = { two: false, twoBare: false };
    for (let round = 0; round < SWEEPS; round++) {
      if (SWEEPS > 1) console.log(`sweep round ${round + 1} of ${SWEEPS}`);
      // No sweep may still run steps while the schemas are dropped.
      const sweeps = await allOrFirstFailure([
        sweepOf(bare, SWEEP.capOne),
        sweepOf(one, SWEEP.capOne),
        sweepOf(two, SWEEP.capTwo),
        sweepOf(twoBare, SWEEP.capTwo),
        sweepOf(sqlite, SWEEP.capOne),
      ] as const);
      const [bareSweep, oneSweep, twoSweep, twoBareSweep, sqliteSweep] = sweeps;
      table(
        ['', 'bare ws', '1 instance', '2 + Redis', '2 bare ws', '1 SQLite'],
        [
          ['holds – p99 passes 50 ms (riders)', ...sweeps.map(level)],
          ['lost in steps that held', ...sweeps.map((s) => String(lostBelow(s)))],
        ],
      );
      const ratios = {
        oneVsBare: per(oneSweep.held, bareSweep.held),
        twoVsOne: per(twoSweep.held, oneSweep.held),
        ceiling: per(twoBareSweep.held, bareSweep.held),
        sqliteVsBare: per(sqliteSweep.held, bareSweep.held),
      };
      levels.push(ratios);
      neverPassed = { two: neverPassed.two || twoSweep.passed === null, twoBare: neverPassed.twoBare || twoBareSweep.passed === null };
      if (SWEEPS > 1) {
        console.log(
          `  round ${round + 1}: 1 instance ${ratio(ratios.oneVsBare, 1)} bare, 2 + Redis ${ratio(ratios.twoVsOne, 1)} one instance, 2 bare ws ${ratio(ratios.ceiling, 1)} bare, 1 SQLite ${ratio(ratios.sqliteVsBare, 1)} bare`,
        );
      }
    }
    // Two sweeps of the same code differ by 10 to 15 %: over several rounds the goals take the median.
    const medianOf = (values: number[]) => median(values.filter(Number.isFinite));
    const oneVsBare = medianOf(levels.map((l) => l.oneVsBare));
    const twoVsOne = medianOf(levels.map((l) => l.twoVsOne));
    const ceiling = medianOf(levels.map((l) => l.ceiling));
    const sqliteVsBare = medianOf(levels.map((l) => l.sqliteVsBare));
    const of = SWEEPS > 1 ? `, median of ${SWEEPS} rounds` : '';
    console.log('goals (riders held' + of + ', load average now ' + loadavg().map((l) => l.toFixed(1)).join(' ') + '):');
    console.log(`  1 instance CPU ${cpuOne.toFixed(2)}x the bare server's (goal ≤ 1.2x); saturation ${ratio(oneVsBare, 1)} the bare server's (goal ≥ 0.9x)`);
    console.log(`  1 instance on SQLite CPU ${cpuSqlite.toFixed(2)}x the bare server's; saturation ${ratio(sqliteVsBare, 1)} the bare server's (goal ≥ 0.9x)`);
    console.log(
      `  2 instances CPU with redis-server ${cpuTwo.toFixed(2)}x the bare server's (goal ≤ 1.5x); saturation ${ratio(twoVsOne, 1)} one instance's (goal ≥ 1.8x)` +
        (neverPassed.two ? ' (two instances never passed the mark: at least this)' : ''),
    );
    console.log(`    of which the split alone: two instances with every group whole on one, no Redis, ${cpuWhole.toFixed(2)}x the bare server's CPU`);
    console.log(
      `    this machine's own ceiling: two bare servers side by side, every group whole on one, held ${ratio(ceiling, 1)} one bare server's level` +
        (neverPassed.twoBare ? ' (never passed the mark: at least this)' : ''),
    );
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

/** Every result once all have settled, or the first failure once all have settled: nothing runs on after a throw. */
async function allOrFirstFailure<T extends readonly unknown[]>(promises: { readonly [K in keyof T]: Promise<T[K]> }): Promise<T> {
  const settled = await Promise.allSettled(promises);
  return settled.map((s) => {
    if (s.status === 'rejected') throw s.reason;
    return s.value;
  }) as unknown as T;
}

/** Resolves for every caller once `count` calls have been made (more calls change nothing). */
function barrier(count: number): () => Promise<void> {
  let arrived = 0;
  let open = (): void => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return () => {
    arrived += 1;
    if (arrived === count) open();
    return opened;
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? NaN) : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

function medianBy(steps: StepResult[], by: (s: StepResult) => number): StepResult | undefined {
  return [...steps].sort((x, y) => by(x) - by(y))[Math.floor((steps.length - 1) / 2)];
}

/** A schema of its own, tables made by a first start, then riders seeded. */
async function backendContender(name: string, instances: number, databaseUrl: string, redisUrl: string | null, riders: number, cleanups: (() => Promise<void>)[]): Promise<Contender> {
  const { createDb } = await import('../server/src/db/createDb.js');
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  await adminQuery(databaseUrl, `create schema ${schema}`);
  const url = new URL(databaseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'rovanta-bench-'));
  cleanups.push(async () => {
    rmSync(dataDir, { recursive: true, force: true });
    await adminQuery(databaseUrl, `drop schema ${schema} cascade`);
  });
  const env = { BENCH_DATABASE_URL: url.toString(), BENCH_REDIS_URL: redisUrl ?? '', BENCH_DATA_DIR: dataDir };
  await (await forkServer('backend', env)).stop();
  const db = createDb({ dataDir, databaseUrl: url.toString() });
  try {
    const accounts = await seedRiders(db, riders);
    return { name, accounts, start: () => Promise.all(Array.from({ length: instances }, () => forkServer('backend', env))) };
  } finally {
    await db.destroy();
  }
}

/** One backend on SQLite in a folder of its own, tables made by a first start, then riders seeded. */
async function sqliteContender(name: string, riders: number, cleanups: (() => Promise<void>)[]): Promise<Contender> {
  const { createDb } = await import('../server/src/db/createDb.js');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'rovanta-bench-'));
  cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
  const env = { BENCH_DATA_DIR: dataDir, BENCH_DATABASE_URL: '', BENCH_REDIS_URL: '' };
  await (await forkServer('backend', env)).stop();
  const db = createDb({ dataDir, databaseUrl: null });
  try {
    const accounts = await seedRiders(db, riders);
    return { name, accounts, start: async () => [await forkServer('backend', env)] };
  } finally {
    await db.destroy();
  }
}

async function redisProcessId(redisUrl: string): Promise<number | undefined> {
  const redis = new Redis(redisUrl, { lazyConnect: true, maxRetriesPerRequest: 1 });
  try {
    await redis.connect();
    const info = await redis.info('server');
    const match = /process_id:(\d+)/.exec(info);
    return match?.[1] === undefined ? undefined : Number(match[1]);
  } finally {
    redis.disconnect();
  }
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

/** The figures of bare, one, two, two without crossing and one on SQLite, then each of the last four against bare. */
function row(label: string, values: number[]): string[] {
  const [bare = NaN, ...others] = values;
  return [label, ...values.map(fmt), ...others.map((value) => ratio(value, bare))];
}

type Swept = Awaited<ReturnType<typeof sweep>>;

function pct(share: number): string {
  return Number.isFinite(share) ? `${(share * 100).toFixed(0)} %` : '-';
}
