/** An entry that can be connected: a paired adapter, or the demo entry made by the dashboard. */
export type ObdDevice = {
  /** The device's address, or the service's identifier when it has none; absent on the demo entry. */
  id?: string;
  name: string;
  address?: string;
  simulated?: boolean;
};

/** One connection to an adapter; made for one connect and dropped after it. */
export interface ObdTransport {
  /** True once connected; throws with the rider's text when the link cannot be opened. */
  connect(): Promise<boolean>;
  /** The reply up to and including ">"; throws "Geen antwoord op {cmd}" after the time-out. */
  send(command: string, timeoutMs?: number): Promise<string>;
  /** Never throws; harmless on a transport that never connected. */
  disconnect(): Promise<void>;
}

/** The session's view of the adapters: the paired list, the switch-on request and the transports. */
export interface AdapterService {
  isNativeAvailable(): Promise<boolean>;
  listDevices(): Promise<ObdDevice[]>;
  requestPermissions(): Promise<boolean>;
  createTransport(device: ObdDevice | null): Promise<ObdTransport>;
}

export const DEFAULT_SEND_TIMEOUT_MS = 2500;
