// Metro's caches live inside this checkout (node_modules/.cache/ at the repository root), never in
// the machine's temporary folder: two checkouts on one machine then never share transformed code,
// and a fresh clone builds from its own sources only.
const { createHash } = require('node:crypto');
const path = require('node:path');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('@expo/metro-config/file-store');

const cacheRoot = path.resolve(__dirname, '..', 'node_modules', '.cache');

/**
 * The build settings that Babel inlines into the bundle: the app config (app.config.ts, with the
 * EXPO_PUBLIC_* it reads) and every EXPO_PUBLIC_* itself. Metro's cache key does not cover them,
 * so a build with other settings would reuse code transformed with the old ones.
 */
function settingsKey() {
  const { exp } = getConfig(__dirname, { isPublicConfig: true, skipSDKVersionRequirement: true });
  const env = Object.keys(process.env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, process.env[name]]);
  return createHash('sha256').update(JSON.stringify({ exp, env })).digest('hex').slice(0, 16);
}

const config = getDefaultConfig(__dirname);
config.cacheStores = [new FileStore({ root: path.join(cacheRoot, 'metro') })];
config.fileMapCacheDirectory = path.join(cacheRoot, 'metro-file-map');
config.cacheVersion = `${config.cacheVersion ?? ''}:${settingsKey()}`;

module.exports = config;
