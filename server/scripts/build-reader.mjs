// Bundles the roadbook reader (src/roadbooks/cutChild.ts and what it imports) into one plain
// JavaScript file: a reading then starts without a TypeScript loader, which would cost it some
// 40 MB and half a second. `npm run build` writes the compiled backend's copy; the sources, run
// under tsx, bundle their own at their first reading, so no reader older than its server runs.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const source = path.join(serverDir, 'src/roadbooks/cutChild.ts');
/** Where the compiled backend (dist/roadbooks/cutRoadbook.js) finds its reader. */
const compiledReader = path.join(serverDir, 'dist/roadbooks/cutChild.bundle.mjs');

/**
 * Bundles the reader into `file`, or without one into the temporary folder under a name made of
 * its content, which instances and restarts then share. Returns the file's path.
 */
export async function buildReader(file) {
  const built = await build({ entryPoints: [source], bundle: true, platform: 'node', format: 'esm', target: 'node20', write: false, logLevel: 'silent' });
  const code = built.outputFiles[0]?.contents;
  if (code === undefined) throw new Error('de PDF-lezer kon niet worden gebouwd');
  const target = file ?? path.join(tmpdir(), `cutChild-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.mjs`);
  if (file !== undefined || !existsSync(target)) {
    // Written under a name of its own first, so a reader never starts from half a file.
    mkdirSync(path.dirname(target), { recursive: true });
    const partial = `${target}.${process.pid}.tmp`;
    writeFileSync(partial, code, { mode: 0o644 });
    renameSync(partial, target);
  }
  return target;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) await buildReader(compiledReader);
