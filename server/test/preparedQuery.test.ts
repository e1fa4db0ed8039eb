import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDb } from '../src/db/createDb.js';
import type { Database } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrateToLatest.js';
import { preparedQuery } from '../src/db/preparedQuery.js';

describe('a query built once and run with new arguments', () => {
  let dir: string;
  let db: Kysely<Database>;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'rovanta-prepared-'));
    db = createDb({ dataDir: dir, databaseUrl: null });
    await migrateToLatest(db);
    const user = (id: string, username: string) => ({ id, email: `${id}@example.nl`, username, password_hash: 'x', created_at: '2026-01-01T00:00:00.000Z' });
    await db.insertInto('users').values([user('a', 'Anna'), user('b', 'Bram'), user('c', 'Cor')]).execute();
  });
  afterAll(async () => {
    await db?.destroy();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('puts each call\'s arguments in their places, the same argument in several, and keeps the built values', async () => {
    const others = preparedQuery<{ id: string; name: string }, { id: string }>(db, (arg) =>
      db
        .selectFrom('users')
        .select('id')
        .where((eb) => eb.or([eb('id', '=', arg('id')), eb('username', '=', arg('name')), eb('id', '=', 'c')]))
        .where('id', '!=', arg('id'))
        .orderBy('id'),
    );
    expect(await others({ id: 'a', name: 'Bram' })).toEqual([{ id: 'b' }, { id: 'c' }]);
    expect(await others({ id: 'b', name: 'Anna' })).toEqual([{ id: 'a' }, { id: 'c' }]);
    expect(await others({ id: 'c', name: 'niemand' })).toEqual([]);
  });

  it('refuses a query that writes an argument into its SQL text', () => {
    expect(() => preparedQuery<{ name: string }, unknown>(db, (arg) => db.selectFrom('users').select(sql.lit(arg('name')).as('x')))).toThrow(/parameter/);
  });
});
