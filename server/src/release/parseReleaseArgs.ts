import path from 'node:path';
import { parseArgs } from 'node:util';

/** One release to publish, as the command line gives it. */
export type ReleaseOptions = {
  version: string;
  /** The package to copy to the uploads folder; none when `url` points elsewhere. */
  apk: string | null;
  notes: string | null;
  size: string | null;
  url: string | null;
};

const USAGE =
  'Gebruik: npm run publish-release -w server -- --version 1.13.0 --apk pad/naar/Rovanta.apk [--notes "..."] [--size "24 MB"] [--url https://...]';

// Numbers the app can compare, with an optional suffix that its comparison ignores ("1.13.0-beta").
const VERSION = /^\d+(\.\d+)*([-+][0-9A-Za-z.-]+)?$/;
// The app follows only https addresses, and plain http only to the machine it runs on.
const SAFE_URL = /^(https:\/\/[^/?#\s]+|http:\/\/(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d{1,5})?([/?#]|$))\S*$/i;

/**
 * Reads `--version`, `--apk`, `--notes`, `--size` and `--url`; fails with a text that says what
 * is wrong. A relative `--apk` is taken from `baseDir` (where the rider typed the command).
 */
export function parseReleaseArgs(args: string[], baseDir: string): ReleaseOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args,
      strict: true,
      allowPositionals: false,
      options: {
        version: { type: 'string' },
        apk: { type: 'string' },
        notes: { type: 'string' },
        size: { type: 'string' },
        url: { type: 'string' },
      },
    }));
  } catch (error) {
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
  }
  const version = values.version?.trim() ?? '';
  if (version === '') throw new Error(`--version ontbreekt\n${USAGE}`);
  if (!VERSION.test(version)) throw new Error(`--version moet uit getallen met punten bestaan (zoals 1.13.0), niet "${version}"`);
  const apk = filled(values.apk);
  const url = filled(values.url);
  if (apk === null && url === null) throw new Error(`--apk of --url ontbreekt\n${USAGE}`);
  if (url !== null && !SAFE_URL.test(url)) {
    throw new Error(`--url moet een https-adres zijn (http alleen naar deze machine), niet "${url}"`);
  }
  return {
    version,
    apk: apk === null ? null : path.resolve(baseDir, apk),
    notes: filled(values.notes),
    size: filled(values.size),
    url,
  };
}

function filled(value: string | undefined): string | null {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}
