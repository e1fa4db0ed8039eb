import type { FastifyBaseLogger } from 'fastify';
import { INVALID_TOKEN_TEXT } from '../auth/authenticate.js';
import type { AuthRepository } from '../auth/authRepository.js';
import type { Clock } from '../clock.js';
import { membershipKey, type GroupRepository } from '../groups/groupRepository.js';
import type { RideConnection } from './rideConnection.js';
import { RIDE_TEXTS } from './rideLimits.js';

// The backstop check takes at most this many riders per query, one query pair per tick: SQLite
// answers synchronously, so a batch holds up the relay for as long as it takes.
const RECHECK_BATCH = 50;
const RECHECK_TICK_MS = 1000;

type SessionCheckOptions = {
  auth: AuthRepository;
  groups: GroupRepository;
  connections: ReadonlySet<RideConnection>;
  refuse: (connection: RideConnection, message: string) => void;
  clock: Clock;
  log: FastifyBaseLogger;
  recheckMs: number;
  /** How often riders let in from the session cache are checked. */
  confirmMs: number;
  /** Runs at each backstop tick before the check, with the clock's ms. */
  onTick: (now: number) => void;
};

/**
 * The backstop behind the evictions: each tick a few riders' sessions and memberships are read
 * again, so a whole round takes `recheckMs` and no tick holds up the relay for long; riders let in
 * from the session cache while the database was away are checked once it answers. A token's end
 * needs no query: it is known from the login.
 */
export function startSessionChecks(options: SessionCheckOptions): { stop(): void } {
  const { auth, groups, connections, refuse, clock, log } = options;
  const recheckTickMs = Math.min(RECHECK_TICK_MS, Math.max(10, options.recheckMs / 2));
  let recheckQueue: RideConnection[] = [];
  let checkFailing = false;

  async function recheckSome(): Promise<void> {
    const now = clock().getTime();
    const nowIso = new Date(now).toISOString();
    options.onTick(now);
    if (recheckQueue.length === 0) recheckQueue = [...connections].filter((c) => c.user !== null && c.confirmed);
    const perTick = Math.ceil((recheckQueue.length * recheckTickMs) / options.recheckMs);
    const batch = recheckQueue.splice(0, Math.min(RECHECK_BATCH, Math.max(1, perTick))).filter((c) => c.user !== null && c.tokenHash !== null);
    for (const connection of connections) if (connection.user !== null && connection.expiresAt <= nowIso) refuse(connection, INVALID_TOKEN_TEXT);
    await checkSessions(batch, nowIso, 'controle van de ritverbinding mislukt');
  }

  async function confirmCached(): Promise<void> {
    const waiting = [...connections].filter((c) => c.user !== null && !c.confirmed);
    for (let start = 0; start < waiting.length; start += RECHECK_BATCH) {
      if (!(await checkSessions(waiting.slice(start, start + RECHECK_BATCH), clock().toISOString(), 'sessies uit de cache nog niet na te gaan'))) return;
      // Between batches the relay runs on.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** Reads the sessions and memberships of the connections and refuses those that no longer hold; false when the database failed. */
  async function checkSessions(batch: RideConnection[], nowIso: string, failure: string): Promise<boolean> {
    if (batch.length === 0) return true;
    try {
      const live = await auth.liveSessionUsers([...new Set(batch.map((c) => c.tokenHash ?? ''))], nowIso);
      const members = await groups.membershipsAmong(batch.map((c) => ({ groupId: c.groupId, userId: c.user?.id ?? '' })));
      checkFailing = false;
      for (const connection of batch) {
        const { user, tokenHash } = connection;
        // Refused or closed while the batch was read.
        if (user === null || tokenHash === null) continue;
        if (live.get(tokenHash) !== user.id) refuse(connection, INVALID_TOKEN_TEXT);
        else if (!members.has(membershipKey(connection.groupId, user.id))) refuse(connection, RIDE_TEXTS.notMember);
        else connection.confirmed = true;
      }
      return true;
    } catch (error) {
      // A database hiccup is no reason to drop riders; they are checked again later. Told once per outage.
      if (!checkFailing) log.warn({ err: error }, failure);
      checkFailing = true;
      return false;
    }
  }

  const recheck = everyUnlessBusy(recheckSome, recheckTickMs);
  const confirm = everyUnlessBusy(confirmCached, options.confirmMs);
  return {
    stop() {
      clearInterval(recheck);
      clearInterval(confirm);
    },
  };
}

/** Runs `task` every `ms`; a run that outlasts the period is not overtaken by the next one. */
function everyUnlessBusy(task: () => Promise<void>, ms: number): NodeJS.Timeout {
  let running = false;
  return setInterval(() => {
    if (running) return;
    running = true;
    void task().finally(() => (running = false));
  }, ms);
}
