/** A paired device as the system lists it; name and address may be missing. */
export type SerialDevice = { id: string; name?: string; address?: string };

/** An open RFCOMM link to one device. */
export interface SerialLink {
  write(text: string): Promise<void>;
  /** Received text, in pieces as they arrive; returns the removal. */
  onData(listener: (chunk: string) => void): () => void;
  close(): Promise<void>;
}

export interface BluetoothSerial {
  /** False where the platform has no Bluetooth serial at all (web, a build without the module). */
  isAvailable(): Promise<boolean>;
  isEnabled(): Promise<boolean>;
  /** Asks for the system's Bluetooth permissions where it has them (Android 12+); true when granted. */
  requestPermissions(): Promise<boolean>;
  /** Asks the rider to switch Bluetooth on; true when it is on afterwards. */
  requestEnable(): Promise<boolean>;
  bondedDevices(): Promise<SerialDevice[]>;
  /**
   * Opens a link to a device's address; throws with the rider's text when that fails. Aborting
   * `signal` gives the attempt up at once (an adapter out of range may take seconds to fail).
   */
  connect(address: string, signal?: AbortSignal): Promise<SerialLink>;
}
