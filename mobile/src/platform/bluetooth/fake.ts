import type { BluetoothSerial, SerialDevice, SerialLink } from './types';

export type FakeSerialLink = SerialLink & { written: string[]; closed: boolean; receive(chunk: string): void };

export type FakeBluetooth = BluetoothSerial & {
  available: boolean;
  enabled: boolean;
  devices: SerialDevice[];
  links: FakeSerialLink[];
  /** Answers each written command; the default stays silent. */
  reply: (command: string, link: FakeSerialLink) => void;
};

export function createFakeBluetooth(): FakeBluetooth {
  const fake: FakeBluetooth = {
    available: true,
    enabled: true,
    devices: [],
    links: [],
    reply: () => undefined,
    isAvailable: async () => fake.available,
    isEnabled: async () => fake.enabled,
    async requestEnable() {
      return fake.enabled;
    },
    bondedDevices: async () => [...fake.devices],
    async connect(deviceId) {
      if (!fake.devices.some((d) => d.id === deviceId)) throw new Error('Verbinden mislukt');
      const listeners = new Set<(chunk: string) => void>();
      const link: FakeSerialLink = {
        written: [],
        closed: false,
        receive: (chunk) => listeners.forEach((l) => l(chunk)),
        async write(text) {
          link.written.push(text);
          fake.reply(text, link);
        },
        onData(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        async close() {
          link.closed = true;
        },
      };
      fake.links.push(link);
      return link;
    },
  };
  return fake;
}
