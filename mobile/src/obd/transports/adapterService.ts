/*
 * Turns a Bluetooth service into a list of devices and a transport for one of them. Failures of
 * the service are logged and become an empty list or false, so callers need no catch for these.
 * The availability answer is shared by the methods and decides whether the service is used
 * further.
 */
import type { BluetoothSerial } from '../../platform/bluetooth/types';
import { createBluetoothTransport } from './BluetoothTransport';
import { createSimulatedTransport, type SimulatedTransportOptions } from './SimulatedTransport';
import type { AdapterService, ObdDevice } from './types';
import { log } from '../../platform/log/log';

const UNKNOWN_DEVICE_NAME = 'Onbekend';

/** Paired adapters and transports over the Bluetooth service, with the demo adapter as fallback. */
export function createAdapterService(serial: BluetoothSerial, demo: SimulatedTransportOptions = {}): AdapterService {
  // Looked up once, on first need; a failed lookup counts as "no service" from then on.
  let native: Promise<boolean> | null = null;
  const isNativeAvailable = () => {
    // The promise itself is stored, so overlapping calls share one lookup.
    native ??= serial.isAvailable().catch((error: unknown) => {
      log.warn('obd', 'Bluetooth niet te bevragen', error);
      return false;
    });
    return native;
  };

  return {
    isNativeAvailable,

    async listDevices() {
      if (!(await isNativeAvailable())) return [];
      try {
        const bonded = (await serial.bondedDevices()) ?? [];
        return bonded.map((d): ObdDevice => {
          // `||` also passes over an empty address, which `??` would keep.
          const address = d.address || d.id;
          return { id: address, name: d.name || UNKNOWN_DEVICE_NAME, address };
        });
      } catch (error) {
        log.warn('obd', 'Gekoppelde adapters lezen mislukt', error);
        return [];
      }
    },

    async requestPermissions() {
      if (!(await isNativeAvailable())) return false;
      try {
        const granted = await serial.requestPermissions();
        // Switching on is requested only after permission is granted.
        return granted && (await serial.requestEnable());
      } catch (error) {
        log.warn('obd', 'Bluetooth-toestemming vragen mislukt', error);
        return false;
      }
    },

    async createTransport(device) {
      // No device, or a simulated one, skips the availability lookup.
      if (device && !device.simulated && (await isNativeAvailable())) return createBluetoothTransport(serial, device);
      return createSimulatedTransport(demo);
    },
  };
}
