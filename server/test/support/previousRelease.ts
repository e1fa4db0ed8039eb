import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The last commit of the previous release's backend: alarms without a fix time, the spool and
 * the relayed frames without the field. A rolling restart runs it beside the current one.
 */
const PREVIOUS_RELEASE = '3365a824873482c7b75611474845c04fd2559285';

const repoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/**
 * That release's server sources, unpacked once under node_modules/.cache (inside the repository,
 * so its imports find the installed packages); null when the checkout lacks the commit.
 */
export function previousReleaseServer(): string | null {
  const target = path.join(repoDir, 'node_modules', '.cache', 'rovanta-previous', PREVIOUS_RELEASE);
  const serverDir = path.join(target, 'server');
  if (existsSync(path.join(serverDir, 'src', 'main.ts'))) return serverDir;
  if (spawnSync('git', ['-C', repoDir, 'cat-file', '-e', `${PREVIOUS_RELEASE}^{commit}`]).status !== 0) return null;
  const partial = `${target}.part-${process.pid}`;
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { recursive: true });
  const archive = spawnSync('git', ['-C', repoDir, 'archive', '--format=tar', PREVIOUS_RELEASE, 'server/src', 'server/package.json', 'server/tsconfig.json'], { maxBuffer: 256 * 1024 * 1024 });
  if (archive.status !== 0) throw new Error(`git archive failed: ${String(archive.stderr)}`);
  const unpack = spawnSync('tar', ['-x', '-C', partial], { input: archive.stdout });
  if (unpack.status !== 0) throw new Error(`tar failed: ${String(unpack.stderr)}`);
  try {
    renameSync(partial, target);
  } catch {
    // Another test file unpacked it meanwhile.
    rmSync(partial, { recursive: true, force: true });
  }
  return serverDir;
}
