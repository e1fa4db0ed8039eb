/*
 * Drives the demo transport through its public send and connect calls under Jest's fake clock and
 * checks reply text, timing and engine state. Most cases go through one helper that sends a
 * command and moves the clock past the reply delay. Each test builds its own transport, because
 * headers and the engine model persist between commands. Expected engine figures follow from the
 * number of parameter requests sent, not from elapsed time.
 */
import { decode } from '../pids';
import { parseMode01, parseProtocol } from '../elm327';
import { createSimulatedTransport, type SimulatedTransport } from './SimulatedTransport';

beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick'] }));
afterEach(() => jest.useRealTimers());

/**
 * Sends first and awaits last: the reply waits on a faked timer, so awaiting it before advancing
 * the clock would hang.
 */
async function ask(transport: SimulatedTransport, cmd: string): Promise<string> {
  const reply = transport.send(cmd);
  await jest.advanceTimersByTimeAsync(25);
  return reply;
}

describe('the demo adapter', () => {
  it('connects after 400 ms and answers after 25 ms', async () => {
    const demo = createSimulatedTransport();
    let connected = false;
    void demo.connect().then((v) => (connected = v));
    await jest.advanceTimersByTimeAsync(399);
    expect(connected).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(connected).toBe(true);
    let reply = '';
    // The 5 ms timeout has no effect: the demo ignores that argument and still answers at 25 ms.
    void demo.send('ATZ', 5).then((r) => (reply = r));
    await jest.advanceTimersByTimeAsync(24);
    expect(reply).toBe('');
    await jest.advanceTimersByTimeAsync(1);
    expect(reply).toBe('ELM327 v1.5 (demo)\r>');
  });

  // 012F holds 158.1, which rounds to 158, or 9E. 0147 is declared in the 0140 bitmap yet has no
  // reply entry, so it gives NO DATA.
  it.each([
    ['ATZ', 'ELM327 v1.5 (demo)\r>'],
    ['atz', 'ELM327 v1.5 (demo)\r>'],
    ['AT Z', 'ELM327 v1.5 (demo)\r>'],
    ['ATE0', 'OK\r>'],
    ['0100', '41 00 BE 3F A8 13\r>'],
    ['0120', '41 20 90 07 E0 11\r>'],
    ['0140', '41 40 FE D0 00 00\r>'],
    ['0133', '41 33 65\r>'],
    ['010F', '41 0F 48\r>'],
    ['012F', '41 2F 9E\r>'],
    ['0199', 'NO DATA\r>'],
    ['0147', 'NO DATA\r>'],
  ])('answers %j with %j', async (cmd, reply) => {
    await expect(ask(createSimulatedTransport(), cmd)).resolves.toBe(reply);
  });

  it('answers as the engine unit on 11-bit CAN once headers are on, and without them after ATZ', async () => {
    const demo = createSimulatedTransport();
    await expect(ask(demo, 'ATDPN')).resolves.toBe('A6\r>');
    await expect(ask(demo, 'ATH1')).resolves.toBe('OK\r>');
    // The length byte 06 counts 41, 00 and the four bitmap bytes.
    await expect(ask(demo, '0100')).resolves.toBe('7E8 06 41 00 BE 3F A8 13\r>');
    const speed = await ask(demo, '010D');
    expect(speed).toMatch(/^7E8 03 41 0D [0-9A-F]{2}\r>$/);
    expect(parseMode01(speed, '0D', parseProtocol('A6'))).toHaveLength(1);
    await expect(ask(demo, '010C')).resolves.toMatch(/^7E8 04 41 0C [0-9A-F]{2} [0-9A-F]{2}\r>$/);
    await ask(demo, 'ATZ');
    await expect(ask(demo, '0100')).resolves.toBe('41 00 BE 3F A8 13\r>');
  });

  it('advances its model once per parameter request, NO DATA included, and never for AT or bitmaps', async () => {
    const demo = createSimulatedTransport();
    for (const cmd of ['ATZ', '0100', '0120', '0140', 'ATSP0']) await ask(demo, cmd);
    expect(demo.model().t).toBe(0);
    await ask(demo, '0199');
    expect(demo.model().t).toBe(1);
    await ask(demo, '01 0C');
    expect(demo.model().t).toBe(2);
  });

  it('reads "41 0C 13 9B" after the first tick', async () => {
    // Tick one brings throttle to about 4.26 and rpm to about 1254.87; times 4 that rounds to
    // 5019, or 0x139B.
    await expect(ask(createSimulatedTransport(), '010C')).resolves.toBe('41 0C 13 9B\r>');
    await expect(ask(createSimulatedTransport(), '01 0c')).resolves.toBe('41 0C 13 9B\r>');
  });

  it('moves the engine as its model says: warm-up, swings and wander', async () => {
    const demo = createSimulatedTransport({ random: () => 0.9 });
    const seen: Record<string, number[]> = { '0C': [], '0D': [], '11': [], '05': [], '42': [] };
    for (let i = 0; i < 400; i += 1) {
      const pid = ['0C', '0D', '11', '05', '42'][i % 5]!;
      const value = decode(pid, parseMode01(await ask(demo, `01${pid}`), pid));
      if (value !== null) seen[pid]!.push(value);
    }
    // Each PID gets 80 samples, one every five ticks, so dropping 40 skips the first 200 ticks of
    // run-up from standstill.
    const late = (pid: string) => seen[pid]!.slice(40);
    expect(Math.min(...late('11'))).toBeGreaterThanOrEqual(14);
    expect(Math.max(...late('11'))).toBeLessThanOrEqual(61);
    // Throttle chases 15 to 60, so the rpm target stays between 2525 and 6800.
    expect(Math.max(...late('0C'))).toBeLessThan(6900);
    expect(Math.min(...late('0C'))).toBeGreaterThan(2400);
    // The model swings 13600 by at most 320 either way, hence 13.28 to 13.92.
    expect(Math.max(...seen['42']!)).toBeLessThanOrEqual(13.92);
    expect(Math.min(...seen['42']!)).toBeGreaterThanOrEqual(13.28);
    // Asked at the fourth tick: 20 + 4 × 0.45 = 21.8 °C, sent as a whole byte.
    expect(seen['05']![0]).toBe(22);
    // 152 ticks of 0.45 °C up to 88.4 °C, then (0.9 − 0.5) × 0.6 a tick.
    const model = demo.model();
    expect(model.t).toBe(400);
    expect(model.coolant).toBeCloseTo(20 + 152 * 0.45 + (400 - 152) * 0.4 * 0.6, 6);
  });

  it('a new transport starts from the initial model again', async () => {
    const first = createSimulatedTransport();
    await ask(first, '010C');
    await ask(first, '010C');
    // Fails if transports shared one model object, since the first has already ticked twice.
    expect(createSimulatedTransport().model()).toEqual({ t: 0, rpm: 1200, speed: 0, throttle: 0, coolant: 20 });
  });
});
