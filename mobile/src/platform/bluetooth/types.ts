export type SerialDevice = { id: string; name: string };

/** An open RFCOMM link to one device. */
export interface SerialLink {
  write(text: string): Promise<void>;
  /** Received text, in pieces as they arrive; returns the removal. */
  onData(listener: (chunk: string) => void): () => void;
  close(): Promise<void>;
}

export interface BluetoothSerial {
  /** False where the platform has no Bluetooth serial at all (web). */
  isAvailable(): Promise<boolean>;
  isEnabled(): Promise<boolean>;
  /** Asks the rider to switch Bluetooth on; true when it is on afterwards. */
  requestEnable(): Promise<boolean>;
  bondedDevices(): Promise<SerialDevice[]>;
  connect(deviceId: string): Promise<SerialLink>;
}
