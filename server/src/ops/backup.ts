import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { link, lstat, open, realpath, rename, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import { configFromEnv } from '../config.js';

export const SQLITE_FILE_NAME = 'rovanta.sqlite';

// Pages per step of the online backup. All of them at once: the copy is then one read snapshot,
// which in WAL mode does not hold up the backend's writers and is never restarted by them.
const ALL_PAGES = 0x7fffffff;

/**
 * Copies a live SQLite database to `outFile` through SQLite's online backup, checks the copy,
 * and only then gives it its name, so `outFile` is always a whole, consistent database. The
 * copy holds every password and token hash: it is written readable by its owner alone (0600),
 * beside the target. Without `replace` an existing file at `outFile` is never overwritten, even
 * one that appears while the copy is made.
 */
export async function backupSqlite(databaseFile: string, outFile: string, { replace = false } = {}): Promise<{ pages: number }> {
  if (!existsSync(databaseFile)) throw new Error(`Geen database gevonden: ${databaseFile}`);
  const temporary = path.join(path.dirname(outFile), `.${path.basename(outFile)}.${randomBytes(6).toString('hex')}.tmp`);
  // Made first, empty and private, so the copy is never readable by others, not even for a moment.
  await (await open(temporary, 'wx', 0o600)).close();
  const source = new SqliteDatabase(databaseFile, { readonly: true, fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    const result = await source.backup(temporary, { progress: () => ALL_PAGES });
    checkCopy(temporary);
    // Flushed before the rename, so a crash right after leaves the old copy or the whole new one.
    const handle = await open(temporary, 'r+');
    try {
      await handle.chmod(0o600);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (replace) {
      await rename(temporary, outFile);
    } else {
      // A hard link fails when the name exists, where a rename would overwrite it.
      const linked = await link(temporary, outFile).then(
        () => true,
        (error: unknown) => {
          if (isCode(error, 'EEXIST')) throw new Error(existsText(outFile));
          // A file system without hard links: the name was free a moment ago, so rename.
          if (['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS'].some((code) => isCode(error, code))) return false;
          throw error;
        },
      );
      if (linked) await rm(temporary, { force: true });
      else if (existsSync(outFile)) throw new Error(existsText(outFile));
      else await rename(temporary, outFile);
    }
    return { pages: result.totalPages };
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  } finally {
    source.close();
  }
}

function isCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === code;
}

const existsText = (out: string) => `${out} bestaat al: kies een nieuwe naam, of geef --force om een oude kopie te vervangen`;

export type BackupPlaces = {
  dataDir: string;
  databaseFile: string;
  /** Every folder the backend serves files from (the web build, the share page's files, …). */
  servedDirs: string[];
};

function isInside(file: string, dir: string): boolean {
  const relative = path.relative(dir, file);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

async function realFolder(dir: string): Promise<string> {
  try {
    return await realpath(dir);
  } catch (error) {
    // A folder that does not exist holds nothing to guard; compare its path as given.
    if (isCode(error, 'ENOENT')) return path.resolve(dir);
    throw error;
  }
}

/**
 * Where the copy would really land, or why it may not: the folder's symbolic links are
 * resolved, and the real path must lie outside the data folder (database, its -wal and -shm,
 * uploads, GPX files) and every folder the backend serves, where anyone could fetch it. An
 * existing file is replaced only with `force`, and never the database or its companions.
 */
export async function checkBackupTarget(out: string, places: BackupPlaces, { force = false } = {}): Promise<string> {
  const stats = await lstat(out).catch((error: unknown) => {
    if (isCode(error, 'ENOENT')) return null;
    throw error;
  });
  if (stats?.isDirectory()) throw new Error(`${out} is een map: geef een bestandsnaam, bv. ${path.join(out, 'rovanta-kopie.sqlite')}`);
  if (stats?.isSymbolicLink()) throw new Error(`${out} is een symbolische koppeling: geef een gewone bestandsnaam`);
  let folder: string;
  try {
    folder = await realpath(path.dirname(out));
  } catch (error) {
    if (isCode(error, 'ENOENT')) throw new Error(`De map ${path.dirname(out)} bestaat niet`);
    throw error;
  }
  const real = path.join(folder, path.basename(out));
  const database = await realFolder(places.databaseFile);
  if ([database, `${database}-wal`, `${database}-shm`, `${database}-journal`].includes(real)) {
    throw new Error(`${out} is de database zelf of een van haar bestanden: kies een doel buiten ${places.dataDir}`);
  }
  for (const dir of [places.dataDir, ...places.servedDirs]) {
    const realDir = await realFolder(dir);
    if (isInside(real, realDir) || isInside(real, path.resolve(dir))) {
      throw new Error(`Kies een doel buiten ${places.dataDir} en de mappen die de backend serveert: ${real} ligt in ${realDir}`);
    }
  }
  if (stats !== null && !force) throw new Error(existsText(out));
  if (stats !== null && !stats.isFile()) throw new Error(`${out} is geen gewoon bestand`);
  return real;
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

/** `--out FILE`, optionally `--force`; a relative path means where the command was typed. */
export function parseBackupArgs(args: string[], baseDir: string): { out: string; force: boolean } {
  const rest = [...args];
  const force = rest.includes('--force');
  if (force) rest.splice(rest.indexOf('--force'), 1);
  const [flag, value, ...extra] = rest;
  if (flag !== '--out' || value === undefined || value.startsWith('--') || extra.length > 0) {
    throw new Error('Gebruik: npm run backup -w server -- --out BESTAND [--force]');
  }
  return { out: path.resolve(baseDir, value), force };
}

/** Folders the backend serves files from besides the data folder: the web build, the share page's own files and its map library. */
function servedDirs(webDir: string): string[] {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const maplibre = path.dirname(createRequire(import.meta.url).resolve('maplibre-gl'));
  return [webDir, path.resolve(here, '..', 'share', 'page'), maplibre];
}

async function main(): Promise<void> {
  const config = configFromEnv(process.env);
  if (config.databaseUrl !== null) {
    throw new Error('DATABASE_URL is gezet: maak de kopie met pg_dump (zie README, "Operating the backend")');
  }
  // npm runs workspace scripts inside server/; INIT_CWD is where the command was typed.
  const { out, force } = parseBackupArgs(process.argv.slice(2), process.env.INIT_CWD ?? process.cwd());
  const databaseFile = path.join(config.dataDir, SQLITE_FILE_NAME);
  const target = await checkBackupTarget(out, { dataDir: config.dataDir, databaseFile, servedDirs: servedDirs(config.webDir) }, { force });
  const { pages } = await backupSqlite(databaseFile, target, { replace: force });
  process.stdout.write(`Kopie van ${databaseFile} geschreven naar ${target} (${pages} pagina's)\n`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  });
}
