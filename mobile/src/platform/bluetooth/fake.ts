/*
 * Plays a Bluetooth adapter in memory, steered through the fields of the returned object. Its
 * methods read those fields at each call, so a change takes effect at once. A connect adds its
 * link to `links`; a write is recorded on that link and handed to `reply`, which can answer
 * through `receive`.
 */
import type { BluetoothSerial, SerialDevice, SerialLink } from './types';

type FakeSerialLink = SerialLink & {
  written: string[];
  closed: boolean;
  receive(chunk: string): void;
  /** Acts out a link that went dead: every later write fails. */
  die(): void;
};

export type FakeBluetooth = BluetoothSerial & {
  available: boolean;
  enabled: boolean;
  permitted: boolean;
  devices: SerialDevice[];
  links: FakeSerialLink[];
  /** Answers each written command; the default stays silent. */
  reply: (command: string, link: FakeSerialLink) => void;
  /** How long a connect takes, as an adapter out of range keeps it waiting; 0 answers at once. */
  connectMs: number;
};

export const FAKE_LINK_LOST = 'Verbinding met de adapter verbroken';

const FAKE_CONNECT_CANCELLED = 'Verbinden met de adapter afgebroken';

/**
 * Resolves on whichever comes first, the timer or the abort, and never rejects; the caller must
 * look at the signal to tell them apart.
 */
function waitOrAbort(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      // Clears both sources, so neither is left pending after the other has fired.
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done);
  });
}

export function createFakeBluetooth(): FakeBluetooth {
  const fake: FakeBluetooth = {
    available: true,
    enabled: true,
    permitted: true,
    devices: [],
    links: [],
    reply: () => undefined,
    connectMs: 0,
    isAvailable: async () => fake.available,
    isEnabled: async () => fake.enabled,
    requestPermissions: async () => fake.permitted,
    async requestEnable() {
      return fake.enabled;
    },
    bondedDevices: async () => [...fake.devices],
    async connect(address, signal) {
      if (fake.connectMs > 0) await waitOrAbort(fake.connectMs, signal);
      if (signal?.aborted) throw new Error(FAKE_CONNECT_CANCELLED);
      // Matches the address, or the id where a device has none: `{ id: 'CC:DD' }` is reached as
      // CC:DD.
      if (!fake.devices.some((d) => (d.address ?? d.id) === address)) throw new Error('Verbinden mislukt');
      const listeners = new Set<(chunk: string) => void>();
      let dead = false;
      const link: FakeSerialLink = {
        written: [],
        closed: false,
        receive: (chunk) => listeners.forEach((l) => l(chunk)),
        die() {
          // `closed` stays false, so a test can tell a lost link from one that was closed on
          // purpose.
          dead = true;
        },
        async write(text) {
          // Checked first, so `written` holds no refused text.
          if (dead || link.closed) throw new Error(FAKE_LINK_LOST);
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
