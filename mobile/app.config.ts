import type { ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';
import { androidVersionCode } from './plugins/androidVersionCode';
import { withReleaseSigning } from './plugins/withReleaseSigning';

// Build settings. Each can be overridden with an EXPO_PUBLIC_* variable at build time; an empty
// backend address means "the origin the app was served from" on web and the emulator's host
// loopback on Android (see src/platform/buildSettings.ts).
const env = process.env;

const LOCATION_SERVICE = 'expo.modules.location.services.LocationTaskService';

/**
 * Names expo-location's foreground service in the app's own manifest with its location type, so
 * the manifest says what runs with the screen off (the library declares the same service).
 */
const withLocationService: ConfigPlugin = (base) =>
  withAndroidManifest(base, (mod) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    const services = (app.service ?? []).filter((s) => s.$['android:name'] !== LOCATION_SERVICE);
    app.service = [
      ...services,
      { $: { 'android:name': LOCATION_SERVICE, 'android:exported': 'false', 'android:foregroundServiceType': 'location' } },
    ];
    return mod;
  });

// The update check compares this with the backend's version file; Android's versionCode follows it.
const VERSION = '1.12.0';

const config: ExpoConfig = {
  name: 'Rovanta',
  slug: 'rovanta',
  version: VERSION,
  orientation: 'default',
  userInterfaceStyle: 'dark',
  backgroundColor: '#0d0d0d',
  icon: './assets/icon.png',
  android: {
    package: 'app.rovanta',
    versionCode: androidVersionCode(VERSION),
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#0d0d0d' },
    permissions: [
      'ACCESS_FINE_LOCATION',
      'ACCESS_COARSE_LOCATION',
      // A ride goes on with the screen off: a foreground service of the location type with its
      // notification (Android 13 asks for notifications), and location in the background.
      'ACCESS_BACKGROUND_LOCATION',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
      'POST_NOTIFICATIONS',
      'BLUETOOTH_CONNECT',
      // BLUETOOTH_SCAN is declared by the Bluetooth module with neverForLocation.
      'VIBRATE',
    ],
    // Added by libraries, never used: drawing over other apps and the shared storage.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Rovanta',
    backgroundColor: '#0d0d0d',
  },
  plugins: [
    'expo-secure-store',
    '@maplibre/maplibre-react-native',
    [
      'expo-location',
      {
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
        locationAlwaysAndWhenInUsePermission: 'Rovanta neemt je rit op, ook met het scherm uit.',
        locationWhenInUsePermission: 'Rovanta toont je positie op de kaart en neemt je rit op.',
      },
    ],
    'expo-task-manager',
    // userInterfaceStyle and backgroundColor reach Android only through this plugin.
    'expo-system-ui',
    ['expo-splash-screen', { image: './assets/icon.png', imageWidth: 160, resizeMode: 'contain', backgroundColor: '#0d0d0d' }],
    // The status bar icon of the alarm and ride notifications: white on transparent, as Android
    // draws it; the accent tints it in the notification shade.
    ['expo-notifications', { icon: './assets/notification-icon.png', color: '#FF4500' }],
    // SDK levels stated, not left to whatever the build tools default to.
    [
      'expo-build-properties',
      { android: { compileSdkVersion: 36, targetSdkVersion: 36, minSdkVersion: 24, buildToolsVersion: '36.0.0' } },
    ],
  ],
  extra: {
    apiBaseUrl: env.EXPO_PUBLIC_API_URL ?? '',
    wsUrl: env.EXPO_PUBLIC_WS_URL ?? '',
    tiles: {
      topo: env.EXPO_PUBLIC_TILES_TOPO ?? 'https://tile.opentopomap.org/{z}/{x}/{y}.png',
      street: env.EXPO_PUBLIC_TILES_STREET ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      sat:
        env.EXPO_PUBLIC_TILES_SAT ??
        'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
    },
  },
};

export default withReleaseSigning(withLocationService(config));
