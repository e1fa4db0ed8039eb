/*
 * Holds the fake and the Android service to the same contract, then checks what belongs to one
 * platform alone. `nativeModule` takes the place of the Kotlin side below the Android service, and
 * `fakeWithAdapter` lists the same devices and echoes alike, so the shared cases run unchanged on
 * both. Each `make()` builds fresh state, so no link carries over between tests.
 */
import { createAndroidBluetooth, CONNECT_CANCELLED, CONNECT_FAILED, type NativeBluetoothSerial } from './android';
import { createFakeBluetooth } from './fake';
import type { BluetoothSerial } from './types';
import { webBluetooth } from './web';

type Listener = (event: { connectionId: number; text?: string | null }) => void;

/**
 * The Kotlin module's behaviour in memory: one echoing adapter at AA:BB, and one at SLOW that
 * keeps its connect waiting until closed, as an adapter out of range does.
 */
function nativeModule() {
  const listeners = new Set<Listener>();
  const open = new Set<number>();
  // Ids of pending connects with the function that ends their wait; `close` calls it.
  const waiting = new Map<number, () => void>();
  let next = 1;
  const native: NativeBluetoothSerial & { closed: number[] } = {
    closed: [],
    newConnectionId: () => next++,
    isEnabled: async () => true,
    requestEnable: async () => true,
    bondedDevices: async () => [
      { id: 'AA:BB', name: 'OBDII', address: 'AA:BB' },
      { id: 'CC:DD', name: null, address: null },
    ],
    async connect(address, id) {
      if (address === 'SLOW') {
        // Only `close` resolves this wait, and the throw follows in any case, so a SLOW connect
        // never succeeds.
        await new Promise<void>((resolve) => waiting.set(id, resolve));
        throw new Error('Verbinden met de adapter afgebroken');
      }
      if (address !== 'AA:BB') throw new Error('read failed, socket might closed or timeout, read ret: -1');
      open.add(id);
      return id;
    },
    async write(connectionId, text) {
      if (!open.has(connectionId)) throw new Error('Not connected');
      // The echo is delivered before the write resolves, so a test can look at it right after
      // awaiting the write.
      listeners.forEach((l) => l({ connectionId, text: `${text}>` }));
      // Data of another connection must not reach this link.
      listeners.forEach((l) => l({ connectionId: connectionId + 100, text: 'OTHER>' }));
    },
    async close(connectionId) {
      native.closed.push(connectionId);
      open.delete(connectionId);
      waiting.get(connectionId)?.();
    },
    addListener(_event, listener) {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  };
  return native;
}

function fakeWithAdapter(): BluetoothSerial {
  const fake = createFakeBluetooth();
  fake.devices = [
    { id: 'AA:BB', name: 'OBDII', address: 'AA:BB' },
    { id: 'CC:DD' },
  ];
  // Adds the same `>` as the native echo, so both answer `ATZ\r` with `ATZ\r>`.
  fake.reply = (text, link) => link.receive(`${text}>`);
  return fake;
}

describe.each([
  ['the fake', fakeWithAdapter],
  ['the Android service', () => createAndroidBluetooth(nativeModule)],
])('%s', (_name, make) => {
  it('lists bonded devices with their id and, where known, name and address', async () => {
    const serial = make();
    await expect(serial.isAvailable()).resolves.toBe(true);
    const devices = await serial.bondedDevices();
    // The native side reports null for what it does not know, the fake leaves the field out; both
    // must end as undefined.
    expect(devices.map((d) => [d.id, d.name, d.address])).toEqual([
      ['AA:BB', 'OBDII', 'AA:BB'],
      ['CC:DD', undefined, undefined],
    ]);
  });

  it('carries written text to the adapter and its replies to the listener until removed or closed', async () => {
    const serial = make();
    const link = await serial.connect('AA:BB');
    const got: string[] = [];
    const remove = link.onData((chunk) => got.push(chunk));
    await link.write('ATZ\r');
    remove();
    // Still written, but no longer heard: `got` keeps the first reply alone.
    await link.write('ATE0\r');
    expect(got).toEqual(['ATZ\r>']);
    await link.close();
    await expect(link.write('0100\r')).rejects.toThrow(Error);
  });

  it('fails to connect an unknown address with a Dutch message', async () => {
    // The two texts differ after the first word, so the pattern matches just their common start.
    await expect(make().connect('EE:FF')).rejects.toThrow(/^Verbind/);
  });
});

describe('the Android service', () => {
  it('looks the native module up once and reports none when the build lacks it', async () => {
    const lookup = jest.fn(() => null);
    const serial = createAndroidBluetooth(lookup);
    await expect(serial.isAvailable()).resolves.toBe(false);
    await expect(serial.isAvailable()).resolves.toBe(false);
    await expect(serial.bondedDevices()).rejects.toThrow('Bluetooth is niet beschikbaar');
    // One call for three uses: a null result is remembered too, not looked up again.
    expect(lookup).toHaveBeenCalledTimes(1);
  });

  it('gives a connect under way up when its signal aborts, by closing its id', async () => {
    const native = nativeModule();
    const serial = createAndroidBluetooth(() => native);
    const controller = new AbortController();
    const connecting = serial.connect('SLOW', controller.signal);
    await Promise.resolve();
    controller.abort();
    await expect(connecting).rejects.toThrow(CONNECT_CANCELLED);
    // Ids start at 1, and the abort alone closes this one: the failed connect takes the catch
    // path, which closes nothing.
    expect(native.closed).toEqual([1]);
    // The signal is still aborted, so even the reachable adapter is refused before a link id is
    // taken.
    await expect(serial.connect('AA:BB', controller.signal)).rejects.toThrow(CONNECT_CANCELLED);
  });

  it("hides the native error text behind the rider's message", async () => {
    // The native text starts with 'read failed'; the rider's message must replace it.
    await expect(createAndroidBluetooth(nativeModule).connect('EE:FF')).rejects.toThrow(CONNECT_FAILED);
  });
});

it('the web has no Bluetooth serial', async () => {
  await expect(webBluetooth.isAvailable()).resolves.toBe(false);
  await expect(webBluetooth.bondedDevices()).resolves.toEqual([]);
  await expect(webBluetooth.connect('AA')).rejects.toThrow('Bluetooth is niet beschikbaar in de browser');
});
