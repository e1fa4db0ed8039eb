import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './support/testServer.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = path.resolve(serverDir, '..');

let backend: TestServer;
let outDir: string;

beforeAll(async () => {
  // The embedded database whatever pass this runs in: the copy is of the SQLite file.
  backend = await startServer({ databaseUrl: null });
  outDir = await mkdtemp(path.join(tmpdir(), 'rovanta-backup-'));
});
afterAll(async () => {
  await backend?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

function run(command: string, args: string[], env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: repoDir, env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env } });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, output }));
  });
}

function rows(file: string, query: string): unknown[] {
  const db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(query).all();
  } finally {
    db.close();
  }
}

describe('backup of the SQLite database', () => {
  it('copies a running, written-to backend into a valid database with every row', async () => {
    const riders = await Promise.all(['Anna', 'Bram', 'Cor'].map((name) => backend.register(name)));
    const group = await backend.request<{ group: { id: string; joinCode: string } }>('POST', '/api/groups', { token: riders[0]?.token, json: { name: 'Ardennen' } });
    for (const rider of riders.slice(1)) {
      expect((await backend.request('POST', '/api/groups/join', { token: rider.token, json: { code: group.body.group.joinCode } })).status).toBe(200);
    }
    const live = path.join(backend.dataDir, 'rovanta.sqlite');
    const usersBefore = rows(live, 'select id from users order by id');
    const membershipsBefore = rows(live, 'select * from memberships order by user_id');

    // Registrations keep coming while the copy is made.
    let writing = true;
    const writer = (async () => {
      let written = 0;
      while (writing) {
        await backend.register(`Later ${written}`);
        written += 1;
      }
      return written;
    })();
    const out = path.join(outDir, 'rovanta-kopie.sqlite');
    const result = await run('npm', ['run', '--silent', 'backup', '-w', 'server', '--', '--out', out], { DATA_DIR: backend.dataDir });
    writing = false;
    expect(await writer).toBeGreaterThan(0);
    expect(result.code, result.output).toBe(0);

    expect(rows(out, 'pragma integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    const usersInCopy = rows(out, 'select id from users order by id');
    expect(usersInCopy).toEqual(expect.arrayContaining(usersBefore));
    expect(usersInCopy.length).toBeLessThanOrEqual(rows(live, 'select id from users').length);
    expect(rows(out, 'select * from memberships order by user_id')).toEqual(membershipsBefore);
    // Every session in the copy belongs to a user in the copy: one snapshot, not two halves.
    expect(rows(out, 'select token_hash from sessions where user_id not in (select id from users)')).toEqual([]);
    expect(rows(out, 'select name from kysely_migration order by name')).toEqual(rows(live, 'select name from kysely_migration order by name'));
    // No temporary file is left beside it.
    expect(await readdir(outDir)).toEqual(['rovanta-kopie.sqlite']);
  }, 60_000);

  it.each([
    ['without --out', [], {}, 'Gebruik'],
    ['into the public uploads folder', ['--out', 'UPLOADS/kopie.sqlite'], {}, 'buiten'],
    ['onto the database itself', ['--out', 'DATA/rovanta.sqlite'], {}, 'buiten'],
    ['on PostgreSQL', ['--out', 'OUT/pg.sqlite'], { DATABASE_URL: 'postgres://rovanta@127.0.0.1:1/rovanta' }, 'pg_dump'],
  ])('refuses a backup %s and writes nothing', async (_name, args, env, text) => {
    const resolved = args.map((a) =>
      a.replace('UPLOADS', path.join(backend.dataDir, 'uploads')).replace('DATA', backend.dataDir).replace('OUT', outDir),
    );
    const result = await run(process.execPath, ['--import', 'tsx', 'server/src/ops/backup.ts', ...resolved], { DATA_DIR: backend.dataDir, ...env });
    expect(result.code).toBe(1);
    expect(result.output).toContain(text);
    expect(existsSync(path.join(backend.dataDir, 'uploads', 'kopie.sqlite'))).toBe(false);
    expect(existsSync(path.join(outDir, 'pg.sqlite'))).toBe(false);
  });
});
