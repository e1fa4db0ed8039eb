/*
 * Runs the Bluetooth transport against an in-memory serial service on a fake clock. The tests
 * connect, send a command, feed received chunks into the fake link and check what the send promise
 * does and when. They cover prompt detection, the time-out, and disconnecting before, during and
 * after a connect. Time moves only through settle, so each wait is exact to the millisecond.
 */
import { createFakeBluetooth, FAKE_LINK_LOST, type FakeBluetooth } from '../../platform/bluetooth/fake';
import { createBluetoothTransport, LINK_CLOSED } from './BluetoothTransport';

const DEVICE = { id: 'AA:BB', name: 'OBDII', address: 'AA:BB' };

/**
 * Each test gets its own service with one known adapter, so links and scripted replies do not leak
 * between tests.
 */
function setup(): FakeBluetooth {
  const bt = createFakeBluetooth();
  bt.devices = [{ id: 'AA:BB', name: 'OBDII', address: 'AA:BB' }];
  return bt;
}

/**
 * Advances the fake clock and lets promise callbacks run in between; settle(0) moves no time and
 * only lets pending awaits continue.
 */
async function settle(ms: number) {
  await jest.advanceTimersByTimeAsync(ms);
}

beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick'] }));
afterEach(() => jest.useRealTimers());

describe('BluetoothTransport', () => {
  it('writes the command with a carriage return and gives the reply whole once ">" arrives', async () => {
    const bt = setup();
    const transport = createBluetoothTransport(bt, DEVICE);
    await expect(transport.connect()).resolves.toBe(true);
    const reply = transport.send('010C');
    // Lets send get past its awaited write, so the waiting reply is in place before data arrives.
    await settle(0);
    const link = bt.links[0]!;
    expect(link.written).toEqual(['010C\r']);
    // The reply is split in the middle and has no prompt yet. The 100 ms that follow span three
    // fallback looks, at 30, 60 and 90 ms, and none may resolve it.
    link.receive('41 0C 1A');
    link.receive(' F8\r');
    await settle(100);
    let done: string | null = null;
    // Recorded through a callback, because awaiting a reply that should still be pending would
    // hang the test.
    void reply.then((r) => (done = r));
    await settle(0);
    expect(done).toBeNull();
    link.receive('>');
    // Resolved on the event that brought the prompt, not at the next 30 ms look.
    await settle(0);
    expect(done).toBe('41 0C 1A F8\r>');
  });

  it('takes a reply that came in while the write was under way', async () => {
    const bt = setup();
    // The whole reply lands before send has created its promise, so no waiting look exists yet. It
    // is found by the look that send makes right after the write.
    bt.reply = (cmd, link) => link.receive(`${cmd.trim()}\r41 0D 32\r>`);
    const transport = createBluetoothTransport(bt, DEVICE);
    await transport.connect();
    await expect(transport.send('010D')).resolves.toBe('010D\r41 0D 32\r>');
  });

  it('drops what arrived before the command was written', async () => {
    const bt = setup();
    const transport = createBluetoothTransport(bt, DEVICE);
    await transport.connect();
    // With no command waiting, this stays in the buffer. send empties the buffer before writing;
    // otherwise "STOPPED" would be taken as the answer to ATE0.
    bt.links[0]!.receive('STOPPED\r>');
    bt.reply = (_cmd, link) => link.receive('OK\r>');
    await expect(transport.send('ATE0')).resolves.toBe('OK\r>');
  });

  it('fails with "Geen antwoord op {cmd}" when no prompt comes within the time-out', async () => {
    const bt = setup();
    const transport = createBluetoothTransport(bt, DEVICE);
    await transport.connect();
    const reply = transport.send('010C', 1200);
    // The handler is attached before time moves, so the rejection at the deadline is never left
    // unhandled.
    const caught = reply.catch((e: Error) => e.message);
    await settle(0);
    // Data without ">" neither completes the reply nor extends the deadline.
    bt.links[0]!.receive('41 0C 1A F8');
    await settle(1199);
    await settle(1);
    await expect(caught).resolves.toBe('Geen antwoord op 010C');
  });

  it('uses 2500 ms when no time-out is given', async () => {
    const bt = setup();
    const transport = createBluetoothTransport(bt, DEVICE);
    await transport.connect();
    let outcome = '';
    transport.send('ATZ').catch((e: Error) => (outcome = e.message));
    await settle(2499);
    expect(outcome).toBe('');
    await settle(1);
    expect(outcome).toBe('Geen antwoord op ATZ');
  });

  it('reports a failed connect and a dead link with the service message', async () => {
    const bt = setup();
    // No device has this address, so the service itself refuses and connect passes its error on.
    await expect(createBluetoothTransport(bt, { id: 'CC', name: 'x', address: 'CC' }).connect()).rejects.toThrow('Verbinden mislukt');
    const transport = createBluetoothTransport(bt, DEVICE);
    await transport.connect();
    bt.links[0]!.die();
    await expect(transport.send('010C')).rejects.toThrow(FAKE_LINK_LOST);
  });

  it('disconnect during a slow connect gives it up at once and leaves no link open', async () => {
    const bt = setup();
    // Far longer than the 100 ms the test lets pass, so only the abort signal can end the connect.
    bt.connectMs = 10_000;
    const transport = createBluetoothTransport(bt, DEVICE);
    const connecting = transport.connect().catch((e: Error) => e.message);
    await settle(100);
    await transport.disconnect();
    await expect(connecting).resolves.toBe('Verbinden met de adapter afgebroken');
    expect(bt.links).toEqual([]);
  });

  it('a link that opens just as disconnect comes is closed again', async () => {
    const bt = setup();
    let release = () => undefined as void;
    const connect = bt.connect.bind(bt);
    // Holds the connect back until release is called and ignores the abort signal. The link
    // therefore opens after disconnect, and the transport has to notice the abort and close it.
    bt.connect = (address) => new Promise((resolve) => (release = () => void connect(address).then(resolve)));
    const transport = createBluetoothTransport(bt, DEVICE);
    const connecting = transport.connect().catch((e: Error) => e.message);
    await transport.disconnect();
    release();
    await expect(connecting).resolves.toBe(LINK_CLOSED);
    expect(bt.links.map((l) => l.closed)).toEqual([true]);
  });

  it('disconnect closes the link, ends a waiting send at once and never fails', async () => {
    const bt = setup();
    // A transport that never connected has no link or subscription, and disconnect must still
    // resolve.
    await expect(createBluetoothTransport(bt, DEVICE).disconnect()).resolves.toBeUndefined();
    const transport = createBluetoothTransport(bt, DEVICE);
    await transport.connect();
    const waiting = transport.send('010C').catch((e: Error) => e.message);
    // Brings send to the point where it waits for a reply, which disconnect then rejects without
    // running out the time-out.
    await settle(0);
    await transport.disconnect();
    await expect(waiting).resolves.toBe(LINK_CLOSED);
    expect(bt.links[0]!.closed).toBe(true);
    bt.links[0]!.close = async () => {
      throw new Error('boom');
    };
    await expect(transport.disconnect()).resolves.toBeUndefined();
  });
});
