import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import { configFromEnv } from '../config.js';

export const SQLITE_FILE_NAME = 'rovanta.sqlite';

// Pages per step of the online backup. All of them at once: the copy is then one read snapshot,
// which in WAL mode does not hold up the backend's writers and is never restarted by them.
const ALL_PAGES = 0x7fffffff;

/**
 * Copies a live SQLite database to `outFile` through SQLite's online backup, checks the copy,
 * and only then gives it its name, so `outFile` is always a whole, consistent database.
 */
export async function backupSqlite(databaseFile: string, outFile: string): Promise<{ pages: number }> {
  if (!existsSync(databaseFile)) throw new Error(`Geen database gevonden: ${databaseFile}`);
  const temporary = path.join(path.dirname(outFile), `.${path.basename(outFile)}.${randomBytes(6).toString('hex')}.tmp`);
  const source = new SqliteDatabase(databaseFile, { readonly: true, fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    const result = await source.backup(temporary, { progress: () => ALL_PAGES });
    checkCopy(temporary);
    // Flushed before the rename, so a crash right after leaves the old copy or the whole new one.
    const handle = await open(temporary, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, outFile);
    return { pages: result.totalPages };
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  } finally {
    source.close();
  }
}

/** Checks the copy and makes it one self-contained file (no -wal/-shm beside it once closed). */
function checkCopy(file: string): void {
  const copy = new SqliteDatabase(file, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
    const integrity = copy.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') throw new Error(`De kopie is niet in orde: ${String(integrity)}`);
    const brokenLinks = copy.pragma('foreign_key_check');
    if (Array.isArray(brokenLinks) && brokenLinks.length > 0) throw new Error('De kopie heeft verwijzingen naar ontbrekende rijen');
  } finally {
    copy.close();
  }
}

/** `--out FILE`, nothing else; a relative path means where the command was typed. */
export function parseBackupArgs(args: string[], baseDir: string): { out: string } {
  const [flag, value, ...rest] = args;
  if (flag !== '--out' || value === undefined || value.startsWith('--') || rest.length > 0) {
    throw new Error('Gebruik: npm run backup -w server -- --out BESTAND');
  }
  return { out: path.resolve(baseDir, value) };
}

async function main(): Promise<void> {
  const config = configFromEnv(process.env);
  if (config.databaseUrl !== null) {
    throw new Error('DATABASE_URL is gezet: maak de kopie met pg_dump (zie README, "Operating the backend")');
  }
  // npm runs workspace scripts inside server/; INIT_CWD is where the command was typed.
  const { out } = parseBackupArgs(process.argv.slice(2), process.env.INIT_CWD ?? process.cwd());
  const databaseFile = path.join(config.dataDir, SQLITE_FILE_NAME);
  // Everything under uploads/ is served to anyone; a copy with password hashes must not land there.
  const uploads = path.join(config.dataDir, 'uploads');
  if (out === databaseFile || out.startsWith(uploads + path.sep)) {
    throw new Error(`Kies een doel buiten ${databaseFile} en ${uploads}`);
  }
  const { pages } = await backupSqlite(databaseFile, out);
  process.stdout.write(`Kopie van ${databaseFile} geschreven naar ${out} (${pages} pagina's)\n`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  });
}
