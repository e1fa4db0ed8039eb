import { mkdir, open, stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { configFromEnv } from '../config.js';
import { parseReleaseArgs, type ReleaseOptions } from './parseReleaseArgs.js';
import { replaceFile } from './replaceFile.js';
import type { VersionFile } from '@rovanta/contract/release';
import { PACKAGE_FILE_NAME, VERSION_FILE_NAME } from './VersionFile.js';

// An APK is a zip archive; its first bytes say so.
const ZIP_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

/**
 * Offers a release through the static files: the package first, then the version file that
 * announces it, so the file never names a package that is not there yet. Returns what it wrote.
 */
export async function publishRelease(uploadsDir: string, release: ReleaseOptions): Promise<VersionFile> {
  await mkdir(uploadsDir, { recursive: true });
  let size = release.size;
  if (release.apk !== null) {
    const bytes = await checkedPackageSize(release.apk);
    size ??= megabytes(bytes);
    await replaceFile(path.join(uploadsDir, PACKAGE_FILE_NAME), { copyOf: release.apk });
  }
  const file: VersionFile = {
    version: release.version,
    ...(release.notes === null ? {} : { notes: release.notes }),
    ...(release.url === null ? {} : { url: release.url }),
    ...(size === null ? {} : { size }),
  };
  await replaceFile(path.join(uploadsDir, VERSION_FILE_NAME), { data: `${JSON.stringify(file, null, 2)}\n` });
  return file;
}

async function checkedPackageSize(apk: string): Promise<number> {
  let info;
  try {
    info = await stat(apk);
  } catch {
    throw new Error(`Pakket niet gevonden: ${apk}`);
  }
  if (!info.isFile()) throw new Error(`Pakket is geen bestand: ${apk}`);
  const head = Buffer.alloc(ZIP_MAGIC.length);
  const handle = await open(apk, 'r');
  try {
    await handle.read(head, 0, head.length, 0);
  } finally {
    await handle.close();
  }
  if (!head.equals(ZIP_MAGIC)) throw new Error(`Dit is geen APK-bestand: ${apk}`);
  return info.size;
}

function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

async function main(): Promise<void> {
  // npm runs workspace scripts inside server/; a relative path means where the command was typed.
  const baseDir = process.env.INIT_CWD ?? process.cwd();
  const release = parseReleaseArgs(process.argv.slice(2), baseDir);
  const uploadsDir = path.join(configFromEnv(process.env).dataDir, 'uploads');
  const file = await publishRelease(uploadsDir, release);
  process.stdout.write(`Versie ${file.version} staat klaar in ${uploadsDir}\n${JSON.stringify(file, null, 2)}\n`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  });
}
