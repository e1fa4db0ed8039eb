/**
 * The ride channel load shared by the ride channel benchmarks: riders in groups of 10, one position
 * a second each and an SOS every few seconds, sent from client sockets spread over several child
 * processes (so the client is not part of the measured latency), against servers that each run in
 * their own process. CPU is read from /proc/<pid>/stat for every server process and redis-server.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';

const CHILD = path.join(__dirname, 'rideChild.ts');
const GROUP_SIZE = 10;
const SOS_EVERY_S = 3;
const CLOCK_TICKS_PER_S = 100;
/** The saturation mark: the rider count at which p99 relay latency passes this. */
export const SATURATION_P99_MS = 50;

export type ClientRider = {
  id: string;
  token: string;
  url: string;
  /** Index of the server the rider is connected to. */
  instance: number;
  groupSize: number;
  /** When in each second this rider sends: evenly spread over all riders, in no order of group or server. */
  offsetMs: number;
  /** Seconds of the run at which this rider raises an SOS. */
  sosAt: number[];
};

export type ClientJob = {
  riders: ClientRider[];
  /** Server index of every rider, by rider number, to tell which frames crossed between instances. */
  placement: number[];
  seconds: number;
  drainMs: number;
  connectAtOnce: number;
};

export type ClientResult = {
  histogram: number[];
  /** The same latencies for the deliveries that crossed between servers alone. */
  crossedHistogram: number[];
  max: number;
  received: number;
  sosReceived: number;
  /** Deliveries whose sender sits on another server than the receiver: they went through Redis. */
  crossed: number;
  /** A rider's frame that came again or after a later one of the same rider. */
  outOfOrder: number;
  sent: number;
  expected: number;
  sosExpected: number;
  refused: number;
  /** The app's keep-alive pings sent in the window, and the pongs that came back. */
  pings: number;
  pongs: number;
  cpuMs?: number;
};

export type StepResult = {
  riders: number;
  p50: number;
  p99: number;
  /** p99 of the deliveries that crossed between servers; NaN when none did. */
  p99Crossed: number;
  max: number;
  lost: number;
  sosLost: number;
  outOfOrder: number;
  refused: number;
  /** Pings without their pong by the end of the window. */
  unanswered: number;
  delivered: number;
  crossedShare: number;
  /** CPU seconds over the measured window, per server process, and of redis-server. */
  serverCpuS: number[];
  /** The part of each server's CPU spent in the kernel (socket writes and reads, wakeups). */
  serverSysS: number[];
  redisCpuS: number;
  /** Peak resident memory of each server process (VmHWM), in MB. */
  serverPeakMB: number[];
  /** The longest event-loop stall of each server process in the window, in ms. */
  serverStallMs: number[];
  /** The busiest client process, as a share of one core: near 1 the client would be the limit. */
  clientBusiest: number;
  wallS: number;
};

/** A contender: starts its servers for a step and stops them again. */
export type Contender = {
  name: string;
  start(): Promise<Server[]>;
  /** Rider accounts (id u<r>, token) in rider order; the bare peer takes any token. */
  accounts: { id: string; token: string }[];
  redisPid?: number;
  /** The server of rider r among `servers`; by default `splitGroups`. */
  serverOf?: (rider: number, servers: number) => number;
};

/** Rider r on server r % servers: every group has members on each server. */
function splitGroups(rider: number, servers: number): number {
  return rider % servers;
}

/** Every group whole on one server: the load split over the servers without any frame crossing. */
export function wholeGroups(rider: number, servers: number): number {
  return Math.floor(rider / GROUP_SIZE) % servers;
}

export type Server = { port: number; pid: number; path: (groupId: string) => string; resetLoopDelay(): void; loopDelayMaxMs(): Promise<number>; stop(): Promise<void> };

// Latency histogram: 0.05 ms buckets to 100 ms, then 1 ms buckets to 20 s.
const FINE = 2000;
const COARSE = 20_000;
/**
 * Each rider's place in the second, shuffled the same way every run. Phones send on their own
 * clocks; riders of one group sending one after the other would hand a server that holds the whole
 * group a frame while it is still busy with the last, a pairing one spread over two servers misses.
 */
function sendSlots(riderCount: number): number[] {
  const slots = Array.from({ length: riderCount }, (_, r) => r);
  let seed = 0x2545f491;
  for (let i = riderCount - 1; i > 0; i--) {
    seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0;
    const j = seed % (i + 1);
    [slots[i], slots[j]] = [slots[j] ?? 0, slots[i] ?? 0];
  }
  return slots;
}

export function emptyHistogram(): number[] {
  return new Array<number>(FINE + COARSE).fill(0);
}
export function record(histogram: number[], ms: number): void {
  const index = ms < 100 ? Math.max(0, Math.floor(ms * 20)) : Math.min(FINE + COARSE - 1, FINE + Math.floor(ms - 100));
  histogram[index] = (histogram[index] ?? 0) + 1;
}
/** The histograms of all client processes added up. */
function merged(histograms: number[][]): number[] {
  const total = emptyHistogram();
  for (const histogram of histograms) histogram.forEach((count, i) => (total[i] = (total[i] ?? 0) + count));
  return total;
}
function percentile(histogram: number[], q: number): number {
  const total = histogram.reduce((a, b) => a + b, 0);
  if (total === 0) return NaN;
  const rank = Math.ceil(q * total);
  let seen = 0;
  for (let i = 0; i < histogram.length; i++) {
    seen += histogram[i] ?? 0;
    if (seen >= rank) return i < FINE ? (i + 1) / 20 : 100 + (i - FINE + 1);
  }
  return NaN;
}

/** utime + stime of a process, in seconds, from /proc; 0 once it is gone. */
function procCpuS(pid: number): number {
  const { user, system } = procTimesS(pid);
  return user + system;
}

function procTimesS(pid: number): { user: number; system: number } {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { user: Number(fields[11]) / CLOCK_TICKS_PER_S, system: Number(fields[12]) / CLOCK_TICKS_PER_S };
  } catch {
    return { user: 0, system: 0 };
  }
}

/** Peak resident memory of a process so far, in MB, from /proc. */
function procPeakMB(pid: number): number {
  try {
    const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match?.[1] === undefined ? NaN : Number(match[1]) / 1024;
  } catch {
    return NaN;
  }
}

/** Forks a server child (backend or bare) and waits for its port. */
export function forkServer(role: 'backend' | 'bare', env: NodeJS.ProcessEnv = {}): Promise<Server> {
  // BENCH_PROFILE_DIR=/some/dir writes a CPU profile of every server process there.
  const profile = process.env.BENCH_PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`] : [];
  // BENCH_NODE_ARGS="--perf-basic-prof" (or --trace-deopt, …) passes flags to every server process.
  const extra = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter((flag) => flag !== '');
  const child = fork(CHILD, [role], { execArgv: ['--import', 'tsx', ...profile, ...extra], env: { ...process.env, ...env }, stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${role} stopped (${String(code)}) before it listened`)));
    child.once('message', (message: unknown) => {
      const port = (message as { port?: number }).port ?? 0;
      resolve({
        port,
        pid: child.pid ?? 0,
        path: (groupId) => `ws://127.0.0.1:${port}/ws/ride/${groupId}`,
        resetLoopDelay: () => child.send('loop-reset'),
        loopDelayMaxMs: () => {
          const answer = reply<number>(child, 'loopMaxMs');
          child.send('loop');
          return answer;
        },
        stop: () => stopChild(child),
      });
    });
  });
}

/** Signals the child (SIGKILL after 10 s if it is still there) and resolves once it has exited. */
function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill(signal);
  });
}

/** Rider r is in group floor(r / 10), on the server the contender's `serverOf` gives. */
export async function runStep(
  contender: Contender,
  riderCount: number,
  options: {
    seconds: number;
    drainMs?: number;
    clientProcesses: number;
    /** Awaited once this step's riders are connected: steps run side by side start their window together. */
    together?: () => Promise<void>;
  },
): Promise<StepResult> {
  const began = performance.now();
  const accounts = contender.accounts.slice(0, riderCount);
  if (accounts.length < riderCount) throw new Error(`${contender.name}: only ${accounts.length} riders seeded`);
  const servers = await contender.start();
  const drainMs = options.drainMs ?? 3000;
  const workers: ChildProcess[] = [];
  try {
    const serverOf = contender.serverOf ?? splitGroups;
    const placement = accounts.map((_, r) => serverOf(r, servers.length));
    const groupSizes = new Map<number, number>();
    accounts.forEach((_, r) => groupSizes.set(Math.floor(r / GROUP_SIZE), (groupSizes.get(Math.floor(r / GROUP_SIZE)) ?? 0) + 1));
    // One SOS every few seconds, from riders spread over the groups.
    const sosBy = new Map<number, number[]>();
    for (let second = 0, n = 0; second < options.seconds; second += SOS_EVERY_S, n++) {
      const r = (n * 7919) % riderCount;
      sosBy.set(r, [...(sosBy.get(r) ?? []), second]);
    }
    const slots = sendSlots(riderCount);
    const riders: ClientRider[] = accounts.map((a, r) => {
      const server = servers[placement[r] ?? 0];
      if (server === undefined) throw new Error('no server');
      return {
        id: a.id,
        token: a.token,
        url: server.path(`g${Math.floor(r / GROUP_SIZE)}`),
        instance: placement[r] ?? 0,
        groupSize: groupSizes.get(Math.floor(r / GROUP_SIZE)) ?? 1,
        offsetMs: ((slots[r] ?? 0) / riderCount) * 1000,
        sosAt: sosBy.get(r) ?? [],
      };
    });
    for (let w = 0; w < options.clientProcesses; w++) workers.push(fork(CHILD, ['clients'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }));
    const connectAtOnce = Math.max(4, Math.ceil(400 / options.clientProcesses));
    await Promise.all(
      workers.map((worker, w) => {
        const job: ClientJob = { riders: riders.filter((_, r) => r % workers.length === w), placement, seconds: options.seconds, drainMs, connectAtOnce };
        worker.send({ job });
        return reply<number>(worker, 'connected');
      }),
    );
    await options.together?.();
    // Everybody starts on the next whole second from now plus a margin for the message to arrive.
    const startAt = performance.timeOrigin + performance.now() + 500;
    const waitUntilStart = startAt - (performance.timeOrigin + performance.now());
    const results = workers.map((worker) => reply<ClientResult>(worker, 'result'));
    workers.forEach((worker) => worker.send({ startAt }));
    await sleep(waitUntilStart);
    const cpuBefore = servers.map((s) => procTimesS(s.pid));
    servers.forEach((s) => s.resetLoopDelay());
    const redisBefore = contender.redisPid === undefined ? 0 : procCpuS(contender.redisPid);
    await sleep(options.seconds * 1000 + drainMs);
    const spent = servers.map((s, i) => {
      const [before, after] = [cpuBefore[i], procTimesS(s.pid)];
      return { user: after.user - (before?.user ?? 0), system: after.system - (before?.system ?? 0) };
    });
    const serverPeakMB = servers.map((s) => procPeakMB(s.pid));
    const serverStallMs = await Promise.all(servers.map((s) => s.loopDelayMaxMs()));
    const redisAfter = contender.redisPid === undefined ? 0 : procCpuS(contender.redisPid);
    const parts = await Promise.all(results);
    const histogram = merged(parts.map((part) => part.histogram));
    const crossedHistogram = merged(parts.map((part) => part.crossedHistogram));
    const sum = (pick: (r: ClientResult) => number) => parts.reduce((total, part) => total + pick(part), 0);
    const received = sum((r) => r.received);
    const delivered = received + sum((r) => r.sosReceived);
    const windowS = (options.seconds * 1000 + drainMs) / 1000;
    return {
      riders: riderCount,
      p50: percentile(histogram, 0.5),
      p99: percentile(histogram, 0.99),
      p99Crossed: percentile(crossedHistogram, 0.99),
      max: Math.max(...parts.map((p) => p.max)),
      lost: sum((r) => r.expected) - received,
      sosLost: sum((r) => r.sosExpected) - sum((r) => r.sosReceived),
      outOfOrder: sum((r) => r.outOfOrder),
      refused: sum((r) => r.refused),
      unanswered: sum((r) => r.pings) - sum((r) => r.pongs),
      delivered,
      crossedShare: delivered > 0 ? sum((r) => r.crossed) / delivered : NaN,
      serverCpuS: spent.map((t) => t.user + t.system),
      serverSysS: spent.map((t) => t.system),
      redisCpuS: redisAfter - redisBefore,
      serverPeakMB,
      serverStallMs,
      clientBusiest: Math.max(...parts.map((p) => (p.cpuMs ?? 0) / 1000 / windowS)),
      wallS: (performance.now() - began) / 1000,
    };
  } finally {
    // Gone before the next step starts: a client still reading the backlog of an overloaded step
    // took cores from the step after it (their results are in, so nothing is lost by the kill).
    await Promise.all([...workers.map((worker) => stopChild(worker, 'SIGKILL')), ...servers.map((s) => s.stop())]);
  }
}

function reply<T>(child: ChildProcess, key: 'connected' | 'result' | 'loopMaxMs'): Promise<T> {
  return new Promise((resolve, reject) => {
    const listen = (message: unknown) => {
      const m = message as Record<string, unknown>;
      if (typeof m.failed === 'string') reject(new Error(m.failed));
      if (key in m) {
        child.off('message', listen);
        resolve(m[key] as T);
      }
    };
    child.on('message', listen);
  });
}

// Steps of 125 riders: at the levels this machine holds (3500 to 9000) a step moves a ratio by under
// 4 %, well inside the 10 % the goals leave; at 250 one step at 3500 already moved it by 7 %.
const SWEEP_GRAIN = 125;

/**
 * The rider count at which p99 passes the mark (in two runs in a row): doubling from `from` until
 * it does (or `cap` is reached), then `bisect` halvings between the last count that held and the
 * first that did not. Every server is started afresh for each step, so an overloaded step does
 * not spill into the next.
 */
export async function sweep(
  contender: Contender,
  options: {
    from: number;
    cap: number;
    bisect: number;
    seconds: number;
    clientProcesses: number;
    log: (step: StepResult) => void;
    /** Runs each step; sweeps sharing one `oneAtATime` take turns step by step. */
    turn?: <T>(step: () => Promise<T>) => Promise<T>;
  },
): Promise<{ held: number; passed: number | null; steps: StepResult[] }> {
  const turn = options.turn ?? ((step) => step());
  const steps: StepResult[] = [];
  const holds = (step: StepResult) => step.p99 <= SATURATION_P99_MS && step.refused === 0;
  // A busy spell of the shared machine can push a single step past the mark: a count is taken as
  // passed only when a second run, on fresh servers again, passes it too.
  const at = async (riders: number) => {
    for (let run = 0; run < 2; run++) {
      const step = await turn(() => runStep(contender, riders, { seconds: options.seconds, clientProcesses: options.clientProcesses }));
      steps.push(step);
      options.log(step);
      if (holds(step)) return true;
    }
    return false;
  };
  let held = 0;
  let passed: number | null = null;
  for (let n = options.from; ; n = Math.min(options.cap, n * 2)) {
    if (await at(n)) held = n;
    else {
      passed = n;
      break;
    }
    if (n >= options.cap) break;
  }
  for (let i = 0; i < options.bisect && passed !== null; i++) {
    const middle = Math.round((held + passed) / 2 / SWEEP_GRAIN) * SWEEP_GRAIN;
    if (middle <= held || middle >= passed) break;
    if (await at(middle)) held = middle;
    else passed = middle;
  }
  return { held, passed, steps };
}

/**
 * Steps handed to it run one at a time in the order asked for. Sweeps started together with it
 * alternate step by step, so a busy spell of the shared machine falls on each of them instead of
 * on whichever would have run in it.
 */
export function oneAtATime(): <T>(step: () => Promise<T>) => Promise<T> {
  let last: Promise<unknown> = Promise.resolve();
  return (step) => {
    const run = last.then(step);
    last = run.catch(() => undefined);
    return run;
  };
}

/** Groups, riders, sessions and memberships written straight into the database (registering would take scrypt minutes). */
export async function seedRiders(db: Kysely<import('../../server/src/db/database.js').Database>, count: number): Promise<{ id: string; token: string }[]> {
  const { sessionTokenDigest, newSessionToken } = await import('../../server/src/auth/sessionToken.js');
  const now = new Date().toISOString();
  const expires = new Date(Date.now() + 86_400_000).toISOString();
  const riders = Array.from({ length: count }, (_, r) => ({ id: `u${r}`, token: newSessionToken() }));
  const groupIds = [...new Set(riders.map((_, r) => `g${Math.floor(r / GROUP_SIZE)}`))];
  const CHUNK = 500;
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < groupIds.length; i += CHUNK) {
      await trx
        .insertInto('groups')
        .values(groupIds.slice(i, i + CHUNK).map((id) => ({ id, name: id, join_code: id, created_at: now })))
        .execute();
    }
    for (let i = 0; i < riders.length; i += CHUNK) {
      const part = riders.slice(i, i + CHUNK);
      await trx.insertInto('users').values(part.map((r) => ({ id: r.id, email: `${r.id}@bench.test`, username: `Rijder ${r.id}`, password_hash: 'x', created_at: now }))).execute();
      await trx.insertInto('sessions').values(part.map((r) => ({ token_hash: sessionTokenDigest(r.token), user_id: r.id, created_at: now, expires_at: expires }))).execute();
      await trx
        .insertInto('memberships')
        .values(part.map((r, k) => ({ group_id: `g${Math.floor((i + k) / GROUP_SIZE)}`, user_id: r.id, role: 'member', joined_at: now })))
        .execute();
    }
  });
  return riders;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

export function fmt(n: number): string {
  return Number.isFinite(n) ? n.toFixed(Math.abs(n) < 10 ? 2 : 1) : '-';
}

/** A figure against another; NaN when the other is none. */
export function per(value: number, base: number): number {
  return base > 0 ? value / base : NaN;
}

export function ratio(value: number, base: number): string {
  const times = per(value, base);
  return Number.isFinite(times) ? `${times.toFixed(2)}x` : '-';
}

export function table(header: string[], rows: string[][]): void {
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(34) : ` ${c.padStart(14)}`)).join('');
  console.log(line(header));
  for (const row of rows) console.log(line(row));
}

export function stepLine(name: string, s: StepResult): string {
  const cpu = s.serverCpuS.reduce((a, b) => a + b, 0) + s.redisCpuS;
  return (
    `  ${name.padEnd(12)} ${String(s.riders).padStart(6)} riders  p50 ${fmt(s.p50).padStart(6)} ms  p99 ${fmt(s.p99).padStart(7)} ms  lost ${s.lost}` +
    `  SOS lost ${s.sosLost}  out of order ${s.outOfOrder}  refused ${s.refused}  pings unanswered ${s.unanswered}  via Redis ${(s.crossedShare * 100).toFixed(0)} %` +
    (Number.isFinite(s.p99Crossed) ? ` (p99 ${fmt(s.p99Crossed)} ms)` : '') +
    `  CPU ${fmt(cpu)} s  stall ${s.serverStallMs.map((x) => x.toFixed(0)).join('+')} ms  busiest client ${(s.clientBusiest * 100).toFixed(0)} %  (${s.wallS.toFixed(0)} s)`
  );
}
