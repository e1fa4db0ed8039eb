import type { ReadinessReport } from '@rovanta/contract/ops';
import { Redis } from 'ioredis';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/database.js';

export type ReadinessOptions = {
  db: Kysely<Database>;
  dialect: 'sqlite' | 'postgres';
  redisUrl: string | null;
  pdfQueue: () => { running: number; waiting: number };
  /** The reader's programs that are missing (ops/pdfTools.ts). */
  missingPdfPrograms: () => string[];
};

export type Readiness = {
  /** From now on the instance answers not ready, so a balancer sends no new riders here. */
  beginShutdown(): void;
  report(): Promise<ReadinessReport>;
  close(): Promise<void>;
};

// A balancer polls every few seconds; a check that takes longer than this counts as a failure.
const PROBE_TIMEOUT_MS = 1500;

/**
 * Readiness says whether this instance should get traffic, so it fails only for faults of its own:
 * shutting down, or cut off from the Redis that relays between the instances (its riders would
 * miss the others). A shared PostgreSQL that is away is reported but leaves it ready: every
 * instance sees the same outage, and dropping them all would also stop the SOS relaying that works
 * without the database. SQLite lives with this instance, so its failure does make it not ready.
 * A missing PDF reader is listed but leaves it ready too: only roadbook uploads need it.
 */
export function createReadiness(options: ReadinessOptions): Readiness {
  const { db, dialect, redisUrl, pdfQueue, missingPdfPrograms } = options;
  let shuttingDown = false;
  // A connection of its own: the fan-out's queue commands during an outage, which would hide it.
  const redis =
    redisUrl === null
      ? null
      : new Redis(redisUrl, {
          connectionName: 'rovanta-readiness',
          retryStrategy: (times) => Math.min(times * 200, 2000),
          maxRetriesPerRequest: 1,
          enableOfflineQueue: false,
        });
  redis?.on('error', () => undefined);

  async function databaseState(): Promise<ReadinessReport['parts']['redis']['state']> {
    return (await withinTimeout(sql`select 1`.execute(db))) ? 'ok' : 'unavailable';
  }

  async function redisState(): Promise<ReadinessReport['parts']['redis']['state']> {
    if (redis === null) return 'unused';
    if (redis.status !== 'ready') return 'unavailable';
    return (await withinTimeout(redis.ping())) ? 'ok' : 'unavailable';
  }

  return {
    beginShutdown() {
      shuttingDown = true;
    },
    async report() {
      const [database, redisPart] = await Promise.all([databaseState(), redisState()]);
      const queue = pdfQueue();
      const missing = missingPdfPrograms();
      const ownFault = shuttingDown || redisPart === 'unavailable' || (dialect === 'sqlite' && database === 'unavailable');
      return {
        status: ownFault ? 'not_ready' : 'ready',
        shutting_down: shuttingDown,
        parts: {
          database: { state: database, dialect },
          redis: { state: redisPart },
          pdf_queue: queue,
          pdf_reader: { state: missing.length === 0 ? 'ok' : 'missing', missing },
        },
      };
    },
    async close() {
      redis?.disconnect();
    },
  };
}

/** True when the promise resolves in time; a rejection or a hang is false. */
async function withinTimeout(work: Promise<unknown>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), PROBE_TIMEOUT_MS);
  });
  try {
    return await Promise.race([work.then(() => true, () => false), late]);
  } finally {
    clearTimeout(timer);
  }
}
