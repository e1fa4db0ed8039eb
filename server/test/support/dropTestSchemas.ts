import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * Vitest global setup for the PostgreSQL pass. Every test schema of this run shares one prefix,
 * and all of them are dropped once every file is done. Dropping them file by file raced with
 * backends starting in other files: their migrator lists the tables of every schema on the
 * server, and a schema dropped in between failed that start ("schema … does not exist").
 */
export default function setup(): (() => Promise<void>) | undefined {
  const url = process.env.TEST_DATABASE_URL?.trim();
  if (!url) return undefined;
  const prefix = `t_${randomBytes(4).toString('hex')}_`;
  // Set before the workers start, so every file of the run names its schemas with it.
  process.env.TEST_SCHEMA_PREFIX = prefix;
  return async () => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query<{ name: string }>('select nspname as name from pg_namespace where starts_with(nspname, $1)', [prefix]);
      for (const { name } of rows) await client.query(`drop schema if exists ${name} cascade`);
    } finally {
      await client.end();
    }
  };
}
