import type { BluetoothSerial } from './types';

const NONE = 'Bluetooth is niet beschikbaar in de browser';

// Browsers offer no Bluetooth serial link; the dashboard falls back to the demo adapter.
export const webBluetooth: BluetoothSerial = {
  isAvailable: async () => false,
  isEnabled: async () => false,
  requestPermissions: async () => false,
  requestEnable: async () => false,
  bondedDevices: async () => [],
  async connect() {
    throw new Error(NONE);
  },
};
