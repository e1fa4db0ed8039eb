import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './support/testServer.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = path.resolve(serverDir, '..');

const TRACK = '<gpx version="1.1"><trk><trkseg><trkpt lat="50.5" lon="5.9"/></trkseg></trk></gpx>';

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

  it('replaces an old backup only with --force, privately (0600), and leaves no temporary file', async () => {
    const out = path.join(outDir, 'oud.sqlite');
    await writeFile(out, 'een oude kopie');
    const backup = (...extra: string[]) => run(process.execPath, ['--import', 'tsx', 'server/src/ops/backup.ts', '--out', out, ...extra], { DATA_DIR: backend.dataDir });
    const refused = await backup();
    expect([refused.code, refused.output.trim().split('\n').length]).toEqual([1, 1]);
    expect(refused.output).toContain('--force');
    expect(await readFile(out, 'utf8')).toBe('een oude kopie');

    const forced = await backup('--force');
    expect(forced.code, forced.output).toBe(0);
    expect(rows(out, 'pragma integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    expect((await stat(out)).mode & 0o777).toBe(0o600);
    expect((await readdir(outDir)).filter((name) => name.includes('oud'))).toEqual(['oud.sqlite']);
  }, 60_000);

  it.each([
    ['without --out', [], {}, 'Gebruik'],
    ['into the public uploads folder', ['--out', 'UPLOADS/kopie.sqlite'], {}, 'buiten'],
    ['onto the database itself', ['--out', 'DATA/rovanta.sqlite', '--force'], {}, 'de database zelf'],
    ['onto the live write-ahead log, even with --force', ['--out', 'DATA/rovanta.sqlite-wal', '--force'], {}, 'de database zelf'],
    ['onto the shared-memory file', ['--out', 'DATA/rovanta.sqlite-shm'], {}, 'de database zelf'],
    ['through a symbolic link to the uploads folder', ['--out', 'OUT/naar-uploads/kopie.sqlite'], {}, 'buiten'],
    ['into the web build', ['--out', 'WEB/kopie.sqlite'], {}, 'buiten'],
    ['through a link to the web build', ['--out', 'OUT/naar-web/assets/kopie.sqlite'], {}, 'buiten'],
    ['onto a public GPX file, even with --force', ['--out', 'DATA/gpx/openbaar.gpx', '--force'], {}, 'buiten'],
    ['onto the uploads folder itself', ['--out', 'UPLOADS'], {}, 'is een map'],
    ['onto a folder outside', ['--out', 'OUT'], {}, 'is een map'],
    ['onto a symbolic link', ['--out', 'OUT/koppeling.sqlite', '--force'], {}, 'symbolische koppeling'],
    ['into a folder that does not exist', ['--out', 'OUT/nergens/kopie.sqlite'], {}, 'bestaat niet'],
    ['on PostgreSQL', ['--out', 'OUT/pg.sqlite'], { DATABASE_URL: 'postgres://rovanta@127.0.0.1:1/rovanta' }, 'pg_dump'],
  ])('refuses a backup %s in one line and writes nothing', async (_name, args, env, text) => {
    const webDir = path.join(outDir, 'web');
    await mkdir(path.join(webDir, 'assets'), { recursive: true });
    await mkdir(path.join(backend.dataDir, 'gpx'), { recursive: true });
    await writeFile(path.join(backend.dataDir, 'gpx', 'openbaar.gpx'), TRACK);
    await writeFile(path.join(outDir, 'elders.sqlite'), 'niet van ons');
    for (const [name, target] of [['naar-uploads', path.join(backend.dataDir, 'uploads')], ['naar-web', webDir], ['koppeling.sqlite', path.join(outDir, 'elders.sqlite')]] as const) {
      await symlink(target, path.join(outDir, name)).catch((error: { code?: string }) => {
        if (error.code !== 'EEXIST') throw error;
      });
    }
    const before = await snapshot([backend.dataDir, webDir]);
    const resolved = args.map((a) =>
      a.replace('UPLOADS', path.join(backend.dataDir, 'uploads')).replace('DATA', backend.dataDir).replace('OUT', outDir).replace('WEB', webDir),
    );
    const result = await run(process.execPath, ['--import', 'tsx', 'server/src/ops/backup.ts', ...resolved], { DATA_DIR: backend.dataDir, WEB_DIR: webDir, ...env });
    expect(result.code).toBe(1);
    expect(result.output).toContain(text);
    expect(result.output.trim().split('\n')).toHaveLength(1);
    expect(await snapshot([backend.dataDir, webDir])).toEqual(before);
    expect(await readFile(path.join(outDir, 'elders.sqlite'), 'utf8')).toBe('niet van ons');
    expect(existsSync(path.join(outDir, 'pg.sqlite'))).toBe(false);
    expect((await readdir(outDir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

/** Every file under the folders with its size, except the live database's own (the backend keeps writing them). */
async function snapshot(dirs: string[]): Promise<Record<string, number>> {
  const sizes: Record<string, number> = {};
  for (const dir of dirs) {
    for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
      const file = path.join(entry.parentPath, entry.name);
      if (entry.isFile() && !file.includes('rovanta.sqlite')) sizes[file] = (await stat(file)).size;
    }
  }
  return sizes;
}
