import type { ExpoConfig } from 'expo/config';

// Build settings. Each can be overridden with an EXPO_PUBLIC_* variable at build time; an empty
// backend address means "the origin the app was served from" on web and the emulator's host
// loopback on Android (see src/platform/buildSettings.ts).
const env = process.env;

const config: ExpoConfig = {
  name: 'Rovanta',
  slug: 'rovanta',
  // The update check compares this with the backend's version file.
  version: '1.12.0',
  orientation: 'default',
  userInterfaceStyle: 'dark',
  backgroundColor: '#0d0d0d',
  icon: './assets/icon.png',
  android: {
    package: 'app.rovanta',
    versionCode: 1,
    permissions: [
      'ACCESS_FINE_LOCATION',
      'ACCESS_COARSE_LOCATION',
      'BLUETOOTH_CONNECT',
      // BLUETOOTH_SCAN is declared by the Bluetooth module with neverForLocation.
      'VIBRATE',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Rovanta',
    backgroundColor: '#0d0d0d',
  },
  plugins: ['expo-secure-store', '@maplibre/maplibre-react-native'],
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

export default config;
