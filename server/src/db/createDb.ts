import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import type { Database } from './database.js';
import { withStatementCache } from './statementCache.js';

/** Told about a broken idle PostgreSQL connection; the pool replaces it on the next query. */
export type PoolErrorListener = (error: Error) => void;

// A request waits this long for a connection before it fails (and is answered with a 503),
// instead of hanging while the database is away.
const CONNECT_TIMEOUT_MS = 3000;
const POOL_SIZE = 10;

/** The one place that picks the SQL dialect; routes and repositories only see Kysely. */
export function createDb(config: Pick<Config, 'dataDir' | 'databaseUrl'>, onPoolError: PoolErrorListener = () => undefined): Kysely<Database> {
  if (config.databaseUrl !== null) {
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: POOL_SIZE,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      idleTimeoutMillis: 30_000,
    });
    // Without listeners a connection that drops (a database restart) would end the process: the
    // pool listens to idle clients only, so each client gets its own for the time it is lent out.
    pool.on('error', onPoolError);
    pool.on('connect', (client) => client.on('error', onPoolError));
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  const sqlite = new SqliteDatabase(path.join(config.dataDir, 'rovanta.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
}
