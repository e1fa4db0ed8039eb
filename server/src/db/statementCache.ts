import type { Database as BetterSqlite, Statement } from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

// Distinct statements kept; queries with lists of varying length make new texts, so the oldest go.
const MAX_STATEMENTS = 500;

/**
 * The SQLite connection as Kysely sees it, with each statement prepared once per SQL text and
 * reused: Kysely prepares on every query, and preparing cost more than running most of ours.
 * A statement still being iterated is busy, so a second use gets a fresh one.
 */
export function withStatementCache(sqlite: BetterSqlite, max = MAX_STATEMENTS): SqliteDatabase {
  const statements = new Map<string, Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string) {
      const cached = statements.get(sql);
      if (cached !== undefined && !cached.busy) {
        // Most recently used last, so the sweep below drops the least used.
        statements.delete(sql);
        statements.set(sql, cached);
        return cached;
      }
      const statement = sqlite.prepare(sql);
      if (cached === undefined) {
        if (statements.size >= max) statements.delete(statements.keys().next().value ?? '');
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}
