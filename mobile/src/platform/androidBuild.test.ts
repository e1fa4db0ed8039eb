/**
 * @jest-environment node
 */
// The Android project that `expo prebuild` makes from app.config.ts, made in a throwaway copy of
// the app (no Android SDK needed) from the SDK's own template in node_modules.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { androidVersionCode } from '../../plugins/androidVersionCode';

const APP = join(__dirname, '..', '..');
/**
 * Two steps up from `node_modules/expo/package.json` give the `node_modules` folder itself,
 * wherever Node resolves it for this app, so no fixed path is assumed.
 */
const MODULES = dirname(dirname(require.resolve('expo/package.json')));
/**
 * Stays empty until the temporary folder exists, which is how the cleanup knows whether there is
 * anything to delete.
 */
let project = '';

function read(path: string): string {
  return readFileSync(join(project, 'android', path), 'utf8');
}

/**
 * Sorts the manifest's permissions by whether their tag carries `tools:node="remove"`, the mark
 * that makes Android's manifest merger drop a permission a library asks for. A CAMERA tag with
 * that mark lands in `removed` as `CAMERA`, without it in `kept`; names outside
 * `android.permission.` are skipped.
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

// One prebuild serves all the tests that read the project. Packing the template and running Expo
// take far longer than Jest's default of five seconds, hence the limit of 120 seconds.
beforeAll(() => {
  project = mkdtempSync(join(tmpdir(), 'rovanta-prebuild-'));
  for (const name of ['app.config.ts', 'package.json', 'index.ts', 'assets', 'plugins']) cpSync(join(APP, name), join(project, name), { recursive: true });
  // The copied config and plugins resolve their packages through this link, so nothing has to be
  // installed in the copy.
  symlinkSync(MODULES, join(project, 'node_modules'), 'dir');
  const packed = execFileSync('npm', ['pack', join(MODULES, 'expo-template-bare-minimum'), '--pack-destination', project, '--silent'], { encoding: 'utf8' }).trim();
  // `npm pack` prints the tarball's file name; the last line is taken in case other output comes
  // before it. `CI` keeps Expo from asking questions, and `EXPO_OFFLINE` keeps it off the network.
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', join(project, packed.split('\n').pop() ?? '')], {
    cwd: project,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
    stdio: 'pipe',
  });
}, 120_000);

afterAll(() => {
  // The `node_modules` link is removed as a link and not followed, so the app's real packages
  // stay.
  if (project) rmSync(project, { recursive: true, force: true });
});

it('asks for background location with a location foreground service and notifications, and blocks the rest', () => {
  const manifest = read('app/src/main/AndroidManifest.xml');
  const { kept, removed } = permissions(manifest);
  // Further permissions may be present here; only the absence of one of these five fails.
  expect(kept).toEqual(
    expect.arrayContaining(['ACCESS_FINE_LOCATION', 'ACCESS_BACKGROUND_LOCATION', 'FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_LOCATION', 'POST_NOTIFICATIONS']),
  );
  expect(kept.filter((p) => /EXTERNAL_STORAGE|SYSTEM_ALERT_WINDOW/.test(p))).toEqual([]);
  // Unlike the kept ones, the blocked permissions must match exactly. Sorting makes their order in
  // the manifest irrelevant.
  expect(removed.sort()).toEqual(['READ_EXTERNAL_STORAGE', 'SYSTEM_ALERT_WINDOW', 'WRITE_EXTERNAL_STORAGE']);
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

/** The block that follows `name {` in a Gradle file, up to its matching brace. */
function block(gradle: string, name: RegExp): string {
  // Counts braces from the first one after the match: in `a { b { } }` the depth goes 1, 2, 1, 0,
  // and the text up to the last brace is returned.
  const start = gradle.search(name);
  // A missing block gives an empty string, on which a `not.toContain` would pass; the tests
  // therefore also expect something inside the block.
  if (start < 0) return '';
  let depth = 0;
  for (let i = gradle.indexOf('{', start); i < gradle.length; i++) {
    if (gradle[i] === '{') depth += 1;
    else if (gradle[i] === '}' && --depth === 0) return gradle.slice(start, i + 1);
  }
  return '';
}

it('signs release builds only with the upload key from the settings, and refuses to build one without it', () => {
  const gradle = read('app/build.gradle');
  // `release {` occurs under both `buildTypes` and `signingConfigs`, and `block` takes the first
  // match, so the outer block is cut out before the inner one is sought.
  const buildTypes = block(gradle, /buildTypes \{/);
  const release = block(buildTypes, /release \{/);
  expect(release).toContain('signingConfig signingConfigs.release');
  expect(release).not.toContain('signingConfigs.debug');
  const signingRelease = block(block(gradle, /signingConfigs \{/), /release \{/);
  expect(signingRelease).toContain('storeFile rovantaReleaseSigning.values.storeFile');
  expect(signingRelease).not.toMatch(/'android'|debug\.keystore/);
  // The settings come from the environment or the git-ignored properties file, never the build file.
  for (const name of ['ROVANTA_KEYSTORE_FILE', 'ROVANTA_KEYSTORE_PASSWORD', 'ROVANTA_KEY_ALIAS', 'ROVANTA_KEY_PASSWORD', "'keystore.properties'"]) expect(gradle).toContain(name);
  expect(gradle).toMatch(/gradle\.taskGraph\.whenReady[\s\S]*throw new GradleException\("Rovanta: a release build needs the upload key/);
  // The debug key signs debug builds only.
  expect(block(buildTypes, /debug \{/)).toContain('signingConfig signingConfigs.debug');
  // Counted over the whole file: the one use allowed is the debug build type's, found just above.
  expect(gradle.match(/signingConfigs\.debug/g)).toHaveLength(1);
  // One universal APK: no split per ABI.
  expect(gradle).not.toMatch(/splits\s*\{/);
});

it('derives versionCode from the version and states the SDK levels', () => {
  // Major, then three digits each for minor and patch: 1.12.0 gives 1, 012 and 000, so 1012000.
  expect(read('app/build.gradle')).toMatch(/versionCode 1012000\s+versionName "1\.12\.0"/);
  const properties = read('gradle.properties');
  for (const line of ['android.compileSdkVersion=36', 'android.targetSdkVersion=36', 'android.minSdkVersion=24', 'android.buildToolsVersion=36.0.0']) expect(properties).toContain(line);
});

it('gives notifications a monochrome status bar icon', () => {
  expect(read('app/src/main/AndroidManifest.xml')).toMatch(/android:name="expo\.modules\.notifications\.default_notification_icon" android:resource="@drawable\/notification_icon"/);
  expect(existsSync(join(project, 'android/app/src/main/res/drawable-xxxhdpi/notification_icon.png'))).toBe(true);
});

// Android installs an update only over a lower or equal versionCode, so the codes must rise with
// the versions. The pairs include those where plain text order would be wrong (1.12.0 against
// 1.2.10) and the step past a full range (2000000 against 1999999).
describe('the Android versionCode', () => {
  it.each([
    ['1.12.0', '1.11.9'],
    ['1.12.0', '1.2.10'],
    ['1.2.10', '1.2.9'],
    ['2.0.0', '1.999.999'],
    ['0.1.0', '0.0.999'],
  ])('of %s is higher than of %s', (newer, older) => {
    expect(androidVersionCode(newer)).toBeGreaterThan(androidVersionCode(older));
  });

  it('is 1012000 for 1.12.0 and 1002010 for 1.2.10', () => {
    expect([androidVersionCode('1.12.0'), androidVersionCode('1.2.10')]).toEqual([1012000, 1002010]);
  });

  // Refused are versions that are not three plain numbers, a minor or patch of 1000 that would
  // spill into the next part, 0.0.0 which would give 0, and 2101.0.0 which would exceed Google
  // Play's limit of 2100000000. The error must name the version.
  it.each(['1.12', '1.12.0-beta', '1.1000.0', '1.2.1000', '0.0.0', '2101.0.0'])('refuses %s rather than ship a code that cannot be updated', (version) => {
    expect(() => androidVersionCode(version)).toThrow(version);
  });
});
