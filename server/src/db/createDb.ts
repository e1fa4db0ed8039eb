import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from './database.js';

/** The one place that picks the SQL dialect; routes and repositories only see Kysely. */
export function createDb(config: Pick<Config, 'dataDir' | 'databaseUrl'>): Kysely<Database> {
  if (config.databaseUrl !== null) {
    // Failing loudly beats silently writing to SQLite while the operator expects PostgreSQL.
    throw new Error('DATABASE_URL is gezet, maar PostgreSQL wordt nog niet ondersteund');
  }
  const sqlite = new SqliteDatabase(path.join(config.dataDir, 'rovanta.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}
