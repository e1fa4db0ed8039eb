/**
 * @jest-environment node
 */
// The Android project that `expo prebuild` makes from app.config.ts, made in a throwaway copy of
// the app (no Android SDK needed) from the SDK's own template in node_modules.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/**
 * Two levels up from this directory is the app's root, which is only read from.
 */
const APP = join(__dirname, '..', '..');
/**
 * Resolving expo's own package.json finds the node_modules that really holds it, even when that
 * lies above the app.
 */
const MODULES = dirname(dirname(require.resolve('expo/package.json')));
let project = '';

function read(path: string): string {
  return readFileSync(join(project, 'android', path), 'utf8');
}

/**
 * Sorts the manifest's android.permission entries by whether they carry tools:node="remove", the
 * mark that makes the manifest merger drop a permission even if a library asks for it.
 */
function permissions(manifest: string): { kept: string[]; removed: string[] } {
  const kept: string[] = [];
  const removed: string[] = [];
  for (const [, tag = ''] of manifest.matchAll(/<uses-permission ([^>]*)\/>/g)) {
    const name = /android:name="android\.permission\.([A-Z_]+)"/.exec(tag)?.[1];
    if (name) (tag.includes('tools:node="remove"') ? removed : kept).push(name);
  }
  return { kept, removed };
}

beforeAll(() => {
  project = mkdtempSync(join(tmpdir(), 'rovanta-prebuild-'));
  // Only what prebuild needs is copied; the modules are linked below instead, which spares copying
  // them.
  for (const name of ['app.config.ts', 'package.json', 'index.ts', 'assets']) cpSync(join(APP, name), join(project, name), { recursive: true });
  symlinkSync(MODULES, join(project, 'node_modules'), 'dir');
  // npm pack prints the name of the archive it makes, and its last output line is used as the
  // template's file name.
  const packed = execFileSync('npm', ['pack', join(MODULES, 'expo-template-bare-minimum'), '--pack-destination', project, '--silent'], { encoding: 'utf8' }).trim();
  // CI and the offline setting keep the command from waiting for an answer or needing the network.
  // This step is slow, hence the two-minute timeout.
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', join(project, packed.split('\n').pop() ?? '')], {
    cwd: project,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
    stdio: 'pipe',
  });
}, 120_000);

afterAll(() => {
  // project is still empty if making the directory failed. Removal takes away the node_modules
  // link, not the modules behind it.
  if (project) rmSync(project, { recursive: true, force: true });
});

it('asks for background location with a location foreground service and notifications, and blocks the rest', () => {
  const manifest = read('app/src/main/AndroidManifest.xml');
  const { kept, removed } = permissions(manifest);
  // arrayContaining leaves room for other permissions from the template, whereas the removed list
  // below must match exactly.
  expect(kept).toEqual(
    expect.arrayContaining(['ACCESS_FINE_LOCATION', 'ACCESS_BACKGROUND_LOCATION', 'FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_LOCATION', 'POST_NOTIFICATIONS']),
  );
  expect(kept.filter((p) => /EXTERNAL_STORAGE|SYSTEM_ALERT_WINDOW/.test(p))).toEqual([]);
  expect(removed.sort()).toEqual(['READ_EXTERNAL_STORAGE', 'SYSTEM_ALERT_WINDOW', 'WRITE_EXTERNAL_STORAGE']);
  // The pattern fixes the order of the attributes as well as their values.
  expect(manifest).toMatch(
    /<service android:name="expo\.modules\.location\.services\.LocationTaskService" android:exported="false" android:foregroundServiceType="location"\/>/,
  );
});

it('has the dark system UI, an adaptive icon and a splash screen', () => {
  expect(read('app/src/main/res/values/strings.xml')).toContain('<string name="expo_system_ui_user_interface_style" translatable="false">dark</string>');
  expect(read('app/src/main/res/values/colors.xml')).toMatch(/#0d0d0d/i);
  expect(read('app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml')).toContain('@mipmap/ic_launcher_foreground');
  expect(existsSync(join(project, 'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.webp'))).toBe(true);
  expect(read('app/src/main/res/values/styles.xml')).toContain('Theme.App.SplashScreen');
  expect(readdirSync(join(project, 'android/app/src/main/res/drawable-xxxhdpi'))).toContain('splashscreen_logo.png');
});
