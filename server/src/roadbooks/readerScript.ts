import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const HERE = fileURLToPath(import.meta.url);
const FROM_SOURCES = path.extname(HERE) === '.ts';
// Beside the compiled modules, where `npm run build -w server` (scripts/build-reader.mjs) puts it.
const COMPILED_READER = path.join(path.dirname(HERE), 'cutChild.bundle.mjs');
const BUILD_SCRIPT = path.resolve(path.dirname(HERE), '../../scripts/build-reader.mjs');

let fromSources: Promise<string> | null = null;

/**
 * The roadbook reader as one plain JavaScript file. The compiled backend takes the one its build
 * made; run from the sources (tsx: development and tests), the backend bundles the sources in
 * front of it once, so a changed reader is never read from an older bundle.
 */
export function readerScript(): Promise<string> {
  if (!FROM_SOURCES) {
    if (!existsSync(COMPILED_READER)) return Promise.reject(new Error(`de PDF-lezer ontbreekt (${COMPILED_READER}); bouw de server met npm run build -w server`));
    return Promise.resolve(COMPILED_READER);
  }
  fromSources ??= bundleSources().catch((error: unknown) => {
    // A failed bundling is tried again at the next reading.
    fromSources = null;
    throw error;
  });
  return fromSources;
}

async function bundleSources(): Promise<string> {
  // esbuild is a development package: only the sources need it, and only here.
  const { buildReader } = (await import(pathToFileURL(BUILD_SCRIPT).href)) as { buildReader: () => Promise<string> };
  return buildReader();
}
