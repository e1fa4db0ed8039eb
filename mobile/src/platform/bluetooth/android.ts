/*
 * Connects the app to paired Bluetooth serial devices through a native module that a build may
 * lack. Without the module the availability and enabled checks answer false, while the calls that
 * need it throw. Each connect attempt takes a fresh link id first; that id then ties together the
 * connect, its abort, the writes, the received data and the close. Native errors of connecting and
 * writing go to the log, and the caller gets an error with a fixed Dutch text instead.
 */
import { requireOptionalNativeModule } from 'expo';
import { PermissionsAndroid, Platform } from 'react-native';
import type { BluetoothSerial, SerialDevice, SerialLink } from './types';
import { lazyModule } from '../lazyModule';
import { log } from '../log/log';

/** The local Expo module in mobile/modules/rovanta-bluetooth-serial, as its Kotlin side defines it. */
export type NativeBluetoothSerial = {
  isEnabled(): Promise<boolean>;
  requestEnable(): Promise<boolean>;
  bondedDevices(): Promise<{ id?: string | null; name?: string | null; address?: string | null }[]>;
  /** A fresh link id, known before its connect ends so that `close` can abort the connect. */
  newConnectionId(): number;
  /** Opens an RFCOMM link under the given id, which its data events carry; gives the id. */
  connect(address: string, connectionId: number): Promise<number>;
  write(connectionId: number, text: string): Promise<void>;
  close(connectionId: number): Promise<void>;
  addListener(event: 'onData', listener: (event: { connectionId: number; text?: string | null }) => void): { remove(): void };
};

const NATIVE_MODULE_NAME = 'RovantaBluetoothSerial';

export const CONNECT_FAILED = 'Verbinden met de adapter mislukt';

const LINK_LOST = 'Verbinding met de adapter verbroken';

export const CONNECT_CANCELLED = 'Verbinden met de adapter afgebroken';

// The runtime permissions for bonded devices and RFCOMM exist from Android 12 (API 31) on.
const RUNTIME_PERMISSIONS_API = 31;

export function createAndroidBluetooth(lookup: () => NativeBluetoothSerial | null): BluetoothSerial {
  const native = lazyModule(lookup);
  const required = (): NativeBluetoothSerial => {
    const found = native();
    if (!found) throw new Error('Bluetooth is niet beschikbaar');
    return found;
  };

  return {
    isAvailable: async () => native() !== null,
    // The comparison turns the `undefined` of a missing module into false.
    isEnabled: async () => (await native()?.isEnabled()) === true,
    async requestPermissions() {
      if (typeof Platform.Version !== 'number' || Platform.Version < RUNTIME_PERMISSIONS_API) return true;
      const results = await PermissionsAndroid.requestMultiple([
        PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT,
        PermissionsAndroid.PERMISSIONS.BLUETOOTH_SCAN,
      ]);
      // One refusal is enough for false, whether the rider may be asked again or not.
      return Object.values(results).every((r) => r === PermissionsAndroid.RESULTS.GRANTED);
    },
    requestEnable: async () => (await required().requestEnable()) === true,
    async bondedDevices() {
      const listed = (await required().bondedDevices()) ?? [];
      return listed.flatMap((d): SerialDevice[] => {
        // The address is preferred as id, since `connect` takes an address. `{ id: '7', address:
        // null }` is listed under '7'; a device with neither is left out.
        const id = d.address || d.id;
        if (!id) return [];
        return [{ id, name: d.name ?? undefined, address: d.address ?? undefined }];
      });
    },
    async connect(address, signal) {
      const serial = required();
      // A signal that is already aborted fires no more `abort` events, so the listener below would
      // miss it.
      if (signal?.aborted) throw new Error(CONNECT_CANCELLED);
      const connectionId = serial.newConnectionId();
      // Closing the id aborts the native connect, which then fails at once.
      const abort = () => void serial.close(connectionId).catch((error: unknown) => log.debug('platform.bluetooth', 'Sluiten na afbreken mislukt', error));
      signal?.addEventListener('abort', abort);
      try {
        await serial.connect(address, connectionId);
      } catch (error) {
        log.warn('platform.bluetooth', signal?.aborted ? CONNECT_CANCELLED : CONNECT_FAILED, error);
        // The signal decides the text, because an aborted connect and a failed one both arrive
        // here as a native error.
        throw new Error(signal?.aborted ? CONNECT_CANCELLED : CONNECT_FAILED);
      } finally {
        // Once the link is open, a later abort of the same signal must not close it.
        signal?.removeEventListener('abort', abort);
      }
      // The abort may come just as the native connect succeeds. The link is then closed rather
      // than handed out, and a failing close is only logged because `abort` has already asked for
      // one.
      if (signal?.aborted) {
        await serial.close(connectionId).catch((error: unknown) => log.debug('platform.bluetooth', 'Sluiten na afbreken mislukt', error));
        throw new Error(CONNECT_CANCELLED);
      }
      return openLink(serial, connectionId);
    },
  };
}

/**
 * The optional lookup gives null instead of throwing when the module is absent, which is what
 * `isAvailable` tests for.
 */
export const androidBluetooth: BluetoothSerial = createAndroidBluetooth(() =>
  requireOptionalNativeModule<NativeBluetoothSerial>(NATIVE_MODULE_NAME),
);

function openLink(serial: NativeBluetoothSerial, connectionId: number): SerialLink {
  return {
    async write(text) {
      try {
        await serial.write(connectionId, text);
      } catch (error) {
        log.warn('platform.bluetooth', LINK_LOST, error);
        throw new Error(LINK_LOST);
      }
    },
    onData(listener) {
      const subscription = serial.addListener('onData', (event) => {
        // Data events of all links reach every listener, so those with another id are dropped; a
        // missing text is passed on as an empty piece.
        if (event.connectionId === connectionId) listener(event.text ?? '');
      });
      return () => subscription.remove();
    },
    // Unlike `write`, a failed close reaches the caller as the native error.
    close: () => serial.close(connectionId),
  };
}
