import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** An empty PostgreSQL schema reached through `url`; `drop` lets it go (see dropTestSchemas). */
export type TestDatabase = { url: string; schema: string; drop(): Promise<void> };

/** The PostgreSQL server the store tests run against as well, when one is given. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || null;

/**
 * A fresh schema on the test PostgreSQL server, or null when the tests run on SQLite. A schema is
 * far cheaper than a database, and search_path in the URL keeps every query inside it.
 */
export async function createTestDatabase(): Promise<TestDatabase | null> {
  if (TEST_DATABASE_URL === null) return null;
  const schema = `${process.env.TEST_SCHEMA_PREFIX ?? 't_'}${randomBytes(8).toString('hex')}`;
  await adminQuery(`create schema ${schema}`);
  const url = new URL(TEST_DATABASE_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    schema,
    // Dropped with the run's other schemas once every file is done, never under a starting
    // backend of another file; a run without the global setup drops at once.
    drop: () => (process.env.TEST_SCHEMA_PREFIX ? Promise.resolve() : adminQuery(`drop schema if exists ${schema} cascade`)),
  };
}

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL ?? undefined });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}
