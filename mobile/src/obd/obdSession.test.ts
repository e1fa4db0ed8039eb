/*
 * Drives a whole OBD session against a fake Bluetooth service on fake time. `script` decides what
 * the adapter answers, `start` builds the session and records each command and snapshot, and `run`
 * moves the clock. A test sets up the fake and its script first, then connects, advances the time
 * and reads the state through `now`. Promises that depend on timers are awaited only after `run`,
 * since nothing else moves the clock.
 */
import { createFakeBluetooth, type FakeBluetooth } from '../platform/bluetooth/fake';
import { createObdSession, type ObdSnapshot } from './obdSession';
import { createAdapterService } from './transports/adapterService';
import type { AdapterService, ObdDevice } from './transports/types';

const DEMO: ObdDevice = { simulated: true, name: 'Demomodus' };
/**
 * The same id and address as the device in `pairedObd`, so that connecting finds it and a scan
 * returns an equal entry.
 */
const OBD: ObdDevice = { id: 'AA:BB', name: 'OBDII', address: 'AA:BB' };

/** What the scripted adapter answers to the nth time it hears a command; null stays silent. */
type Script = (cmd: string, nth: number) => string | string[] | null;

/** Answers like a real clone does: after a delay, optionally in chunks, with whatever text it likes. */
function script(bt: FakeBluetooth, answer: Script, replyMs = 10): void {
  // Counted per command and per `script` call, so a script can answer the second "0100"
  // differently from the first.
  const counts = new Map<string, number>();
  bt.reply = (text, link) => {
    const cmd = text.replace(/\r$/, '');
    const nth = (counts.get(cmd) ?? 0) + 1;
    counts.set(cmd, nth);
    const reply = answer(cmd, nth);
    // A silent turn has already been counted, so the next request for this command gets the next
    // `nth`.
    if (reply === null) return;
    const chunks = typeof reply === 'string' ? [reply] : reply;
    chunks.forEach((chunk, i) =>
      setTimeout(() => {
        // The link may be closed between the request and this moment; a late chunk is then
        // dropped. Chunk i arrives after (i + 1) × replyMs, so three chunks take 10, 20 and 30 ms.
        if (!link.closed) link.receive(chunk);
      }, replyMs * (i + 1)),
    );
  };
}

/** A clone with echo and headers on that says SEARCHING the first time and knows the given PIDs. */
function clone(data: Record<string, string>, bitmaps: Record<string, string> = {}): Script {
  // The order of the cases matters: ATZ and ATDPN must come before the general AT reply, and the
  // first 0100 before the bitmaps.
  return (cmd, nth) => {
    if (cmd === 'ATZ') return ['ATZ\r\r\rELM327 v2.1\r\r>'];
    // The echo is on a line of its own and parseProtocol reads the last line, so "A6" selects bus
    // 6 and later replies are checked as CAN frames with three header digits.
    if (cmd === 'ATDPN') return `${cmd}\rA6\r\r>`;
    if (cmd.startsWith('AT')) return `${cmd}\rOK\r\r>`;
    const pid = cmd.slice(2);
    // Both chunks belong to one reply, as only the second holds the prompt. SEARCHING therefore
    // marks the whole reply as an error, although a valid bitmap follows it.
    if (cmd === '0100' && nth === 1) return ['SEARCHING...\r', '7E8 06 41 00 BE 3F A8 13\r\r>'];
    const bitmap = bitmaps[pid];
    if (bitmap !== undefined) return `7E8 06 41 ${pid} ${bitmap}\r\r>`;
    const bytes = data[pid];
    if (bytes === undefined) return 'NO DATA\r\r>';
    // The length byte counts the first line's bytes after it.
    const length = 2 + (bytes.split('\r')[0] as string).split(' ').length;
    // For "1A F8" the length is 2 + 2 = 4, giving "7E8 04 41 0C 1A F8". The reply is cut inside a
    // line and again before the prompt, so the transport has to join the chunks.
    return [`7E8 0${length} 41 ${pid}`, ` ${bytes}\r`, '\r>'];
  };
}

function start(bt: FakeBluetooth) {
  const states: ObdSnapshot[] = [];
  const inner = createAdapterService(bt);
  let inFlight = 0;
  let maxInFlight = 0;
  const sent: string[] = [];
  // Counts the commands outstanding across every transport the session makes.
  const adapters: AdapterService = {
    ...inner,
    // The spread copies the transport's own properties and only `send` is replaced, so closing and
    // the rest still reach the real transport.
    async createTransport(device) {
      const transport = await inner.createTransport(device);
      return {
        ...transport,
        async send(cmd, timeoutMs) {
          sent.push(cmd);
          inFlight += 1;
          // Measured before the await, while this command is outstanding; two overlapping sends
          // would make it 2.
          maxInFlight = Math.max(maxInFlight, inFlight);
          try {
            return await transport.send(cmd, timeoutMs);
          } finally {
            // In `finally`, so that a send that rejects is also counted as ended and does not
            // raise the count for good.
            inFlight -= 1;
          }
        },
      };
    },
  };
  const engine = createObdSession({ adapters, onChange: (s) => states.push(s) });
  // Functions and not values, because a number returned here would stay at what it was when the
  // session was made.
  return { engine, states, sent, maxInFlight: () => maxInFlight, now: () => engine.snapshot() };
}

function pairedObd(): FakeBluetooth {
  const bt = createFakeBluetooth();
  bt.devices = [{ id: 'AA:BB', name: 'OBDII', address: 'AA:BB' }];
  return bt;
}

/**
 * The async variant lets promise callbacks run between timers. The session awaits a reply before
 * it sets its next timer, so a synchronous advance would get stuck at the first step.
 */
const run = (ms: number) => jest.advanceTimersByTimeAsync(ms);

// Date is faked together with the timers, so `Date.now()` in the tests follows `run`;
// process.nextTick stays real.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick'] }));
afterEach(() => jest.useRealTimers());

describe('connecting', () => {
  it('the demo entry reaches "connected" through every step and polls its 18 parameters', async () => {
    const s = start(pairedObd());
    // Not awaited yet: the promise can settle only once `run` has moved the clock.
    const connected = s.engine.connect(DEMO);
    await run(1800);
    await expect(connected).resolves.toBe(true);
    // Snapshots are also published when something other than the text changes, so neighbouring
    // repeats are folded into one.
    const texts = s.states.map((x) => x.statusText).filter((t, i, all) => t !== all[i - 1]);
    expect(texts).toEqual([
      'Niet verbonden',
      'Verbinden met adapter…',
      'Adapter herstarten',
      'Echo uit',
      'Linefeeds uit',
      'Spaties uit',
      'Headers aan',
      'Protocol automatisch',
      'Verbinding met motor',
      'Protocol lezen',
      'Parameters opvragen…',
      'Verbonden',
    ]);
    expect(s.now().adapter).toEqual({ name: 'Demomodus', version: 'ELM327 v1.5', simulated: true });
    expect(s.now().available.join(' ')).toBe('0C 0D 11 05 04 42 0F 2F 10 0B 0E 46 33 1F 43 45 47 49');
    await run(5000);
    const { values, pollHz, updated } = s.now();
    // The 18 available parameters without 47 and 49, which never gave a value.
    expect(Object.keys(values).sort().join(' ')).toBe('04 05 0B 0C 0D 0E 0F 10 11 1F 2F 33 42 43 45 46');
    expect(values['0F']).toBe(32);
    expect(Date.now() - (updated ?? 0)).toBeLessThan(500);
    // 47 and 49 are asked three times, then never again.
    expect(s.sent.filter((c) => c === '0147')).toHaveLength(3);
    // 16 requests of 25 ms and the 40 ms pause: about 2.3 passes a second.
    expect(pollHz).toBeGreaterThan(2.1);
    expect(pollHz).toBeLessThanOrEqual(2.3);
    // Replies carry nothing that ties them to a command and are cut only at the prompt, so a
    // second command under way could receive the first one's answer.
    expect(s.maxInFlight()).toBe(1);
  });

  it('reads a clone with echo, SEARCHING, headers, chunked replies and two control units', async () => {
    const bt = pairedObd();
    // The gearbox line "00 10" would read as 16 / 4 = 4 rpm, so taking the wrong unit shows at
    // once. PID 42 lies beyond the 01 to 20 that the given bitmap covers, yet is expected in the
    // list below as one of the five core parameters.
    script(bt, clone({ '0C': '1A F8\r7E9 04 41 0C 00 10', '0D': '32', '11': '80', '05': '91', '42': '35 20' }, { '00': 'BE 3F A8 13' }));
    const s = start(bt);
    const connected = s.engine.connect(OBD);
    await run(6000);
    await expect(connected).resolves.toBe(true);
    expect(s.now().adapter).toEqual({ name: 'OBDII', version: 'ELM327 v2.1', simulated: false });
    // The SEARCHING reply to the first 0100 is ignored; the second one reads as the bitmap.
    expect(s.now().available.join(' ')).toBe('0C 0D 11 05 04 42 0F 10 0B 0E 1F');
    // 1AF8 is 6904, divided by 4 is 1726; 32 is 50; 91 is 145 - 40 = 105; 3520 is 13600 mV, so
    // 13.6.
    expect(s.now().values).toMatchObject({ '0C': 1726, '0D': 50, '05': 105, '42': 13.6 });
    // 80 is 128, and 128 × 100 / 255 is about 50.2.
    expect(s.now().values['11']).toBeCloseTo(50.2, 1);
    expect(bt.links[0]!.written.slice(0, 8)).toEqual(['ATZ\r', 'ATE0\r', 'ATL0\r', 'ATS0\r', 'ATH1\r', 'ATSP0\r', '0100\r', 'ATDPN\r']);
    expect(s.maxInFlight()).toBe(1);
  });

  it.each([
    ['BUS INIT: ...OK\r>'],
    ['UNABLE TO CONNECT\r\r>'],
    ['STOPPED\r>'],
    ['CAN ERROR\r>'],
  ])('an adapter answering %j to every request still connects, polls only the core and drops each after three failures', async (bad) => {
    const bt = pairedObd();
    // ATDPN gets "OK" too, which names no bus, so the session goes on without a known protocol.
    script(bt, (cmd) => (cmd.startsWith('AT') ? 'OK\r>' : bad));
    const s = start(bt);
    await run(3000);
    const connected = s.engine.connect(OBD);
    await run(3000);
    await expect(connected).resolves.toBe(true);
    // No bitmap could be read, so only the core parameters are left to ask for.
    expect(s.now().available).toEqual(['0C', '0D', '11', '05', '42']);
    await run(3000);
    expect(s.now().values).toEqual({});
    expect(s.sent.filter((c) => c === '010C')).toHaveLength(3);
    // With every PID dropped the loop makes empty passes, one per 40 ms pause.
    expect(s.now().pollHz).toBeGreaterThan(20);
    expect(s.now().status).toBe('connected');
  });

  it('polls the core parameters when all three bitmap requests time out', async () => {
    const bt = pairedObd();
    const core: Record<string, string> = { '0C': '1A F8', '0D': '32', '11': '80', '05': '91', '42': '35 20' };
    script(bt, (cmd, nth) => {
      if (cmd.startsWith('AT')) return 'OK\r>';
      // The first 0100 is the initialisation step and must be answered, or connecting would fail
      // there; the second is the bitmap request.
      if (cmd === '0100') return nth === 1 ? '41 00 BE 3F A8 13\r>' : null;
      if (cmd === '0120' || cmd === '0140') return null;
      return `41 ${cmd.slice(2)} ${core[cmd.slice(2)] ?? ''}\r>`;
    });
    const s = start(bt);
    const connected = s.engine.connect(OBD);
    await run(8000);
    await expect(connected).resolves.toBe(true);
    expect(s.sent.filter((c) => ['0100', '0120', '0140'].includes(c))).toEqual(['0100', '0100', '0120', '0140']);
    expect(s.now().available).toEqual(['0C', '0D', '11', '05', '42']);
    // These replies have no header and no bus is known, so parseMode01 takes the bytes after the
    // first "41 {pid}".
    expect(Object.keys(s.now().values).sort()).toEqual(['05', '0C', '0D', '11', '42']);
  });

  // An engine unit (7E8) and a gearbox (7E9) that answers first: the gearbox alone declares oil
  // temperature (5C) and says speed 0 while the engine says 50.
  const twoUnits: Record<string, [string, string]> = {
    '00': ['BE 3F A8 13', '80 00 00 01'],
    '20': ['90 07 E0 11', '00 00 00 00'],
    '40': ['40 00 00 00', '00 00 00 10'],
    '0C': ['1A F8', '00 00'],
    '0D': ['32', '00'],
    '11': ['80', '80'],
    '05': ['91', '91'],
    '42': ['35 20', '35 20'],
    '5C': ['', '8C'],
  };
  // With headers off both lines count as answers from no unit in particular. Engine first,
  // "410D32" and "410D00" are joined and the bytes after the first "410D" start with 32, so the
  // speed is 50; gearbox first they start with 00.
  it.each([
    { why: 'headers on, gearbox first: the engine unit gives the value', headers: true, gearboxFirst: true, speed: 50, rpm: 1726 },
    { why: 'headers on and the bus named, gearbox first: the engine unit gives the value', headers: true, protocol: 'A6', gearboxFirst: true, speed: 50, rpm: 1726 },
    { why: 'headers off, engine first: the second unit still adds its PIDs', headers: false, gearboxFirst: false, speed: 50, rpm: 1726 },
    { why: 'headers off, gearbox first: the first answer counts, as the units cannot be told apart', headers: false, gearboxFirst: true, speed: 0, rpm: 0 },
  ])('two control units, $why', async ({ headers, protocol, gearboxFirst, speed, rpm }) => {
    const bt = pairedObd();
    script(bt, (cmd) => {
      // Without a named bus the text before "41" is the header, here "7E804" with the length byte
      // in it; the engine pattern still matches, as it needs only the start "7E8". With "A6" the
      // header is exactly "7E8".
      if (cmd === 'ATDPN' && protocol) return `${protocol}\r>`;
      if (cmd.startsWith('AT')) return 'OK\r>';
      const [engine, gearbox] = twoUnits[cmd.slice(2)] ?? ['', ''];
      // The length byte counts 41, the PID and the data: "1A F8" gives 2 + 2 = 4. A unit without
      // data gives no line at all.
      const line = (unit: string, data: string) => (data === '' ? '' : `${headers ? `${unit} 0${1 + data.split(' ').length + 1} ` : ''}41 ${cmd.slice(2)} ${data}\r`);
      const reply = gearboxFirst ? line('7E9', gearbox) + line('7E8', engine) : line('7E8', engine) + line('7E9', gearbox);
      return reply === '' ? 'NO DATA\r>' : `${reply}\r>`;
    });
    const s = start(bt);
    const connected = s.engine.connect(OBD);
    await run(6000);
    await expect(connected).resolves.toBe(true);
    expect(s.now().available).toContain('5C');
    // Only the gearbox answers 5C: 8C is 140 - 40 = 100. A missing engine answer thus falls back
    // to the other unit's.
    expect(s.now().values).toMatchObject({ '0D': speed, '0C': rpm, '5C': 100 });
  });

  it('a silent adapter fails after 3200 ms with "Geen antwoord op ATZ" and the link is closed', async () => {
    const bt = pairedObd();
    const s = start(bt);
    let result: boolean | null = null;
    // The result is kept in a variable so the test can see that the attempt is still open at 3199
    // ms.
    void s.engine.connect(OBD).then((r) => (result = r));
    await run(3199);
    expect(result).toBeNull();
    expect(s.now().status).toBe('connecting');
    // 3200 ms is ATZ's own wait of 1200 ms plus 2000 ms.
    await run(1);
    expect(result).toBe(false);
    expect(s.now()).toMatchObject({ status: 'error', error: 'Geen antwoord op ATZ', statusText: 'Verbinding mislukt', adapter: null });
    expect(bt.links[0]!.closed).toBe(true);
  });

  it('a step without a prompt stops the sequence; an error reply does not', async () => {
    const bt = pairedObd();
    // "?" is a refusal, but its prompt ends the reply, so the sequence goes on. "OK" without a
    // prompt stays an unfinished remainder until the step times out.
    script(bt, (cmd) => (cmd === 'ATE0' ? '?\r>' : cmd === 'ATS0' ? 'OK' : 'OK\r>'));
    const s = start(bt);
    const connected = s.engine.connect(OBD);
    await run(10000);
    await expect(connected).resolves.toBe(false);
    expect(s.now().error).toBe('Geen antwoord op ATS0');
    expect(s.sent).toEqual(['ATZ', 'ATE0', 'ATL0', 'ATS0']);
  });

  it("a failed connect shows the service's message", async () => {
    const bt = createFakeBluetooth();
    const s = start(bt);
    const connected = s.engine.connect(OBD);
    // No time has to pass: the attempt fails while connecting, before any command is waiting for a
    // reply.
    await run(0);
    await expect(connected).resolves.toBe(false);
    expect(s.now()).toMatchObject({ status: 'error', error: 'Verbinden mislukt' });
  });

  it('without the Bluetooth service every entry reaches the demo adapter, marked simulated', async () => {
    const bt = pairedObd();
    bt.available = false;
    const s = start(bt);
    const connected = s.engine.connect(OBD);
    await run(1800);
    await expect(connected).resolves.toBe(true);
    // The name is that of the chosen entry, while version and `simulated` come from the demo
    // adapter.
    expect(s.now().adapter).toEqual({ name: 'OBDII', version: 'ELM327 v1.5', simulated: true });
    expect(s.now().nativeAvailable).toBe(false);
    expect(bt.links).toHaveLength(0);
  });
});

describe('polling', () => {
  it('a link that dies while connected keeps "connected" and drops each parameter after three failures', async () => {
    const bt = pairedObd();
    script(bt, clone({ '0C': '1A F8', '0D': '32', '11': '80', '05': '91', '42': '35 20' }));
    const s = start(bt);
    void s.engine.connect(OBD);
    await run(6000);
    const before = s.now().values;
    bt.links[0]!.die();
    await run(3000);
    expect(s.now().status).toBe('connected');
    // The last values stay as they were; a failed request does not clear them.
    expect(s.now().values).toEqual(before);
    const afterDeath = s.sent.length;
    await run(3000);
    // By now each parameter has been dropped, so the loop runs on without sending.
    expect(s.sent.length).toBe(afterDeath);
  });

  it('a success between failures starts the count again', async () => {
    const bt = pairedObd();
    let speedAsks = 0;
    const base = clone({ '0C': '1A F8', '11': '80', '05': '91', '42': '35 20' });
    script(bt, (cmd, nth) => {
      if (cmd !== '010D') return base(cmd, nth);
      speedAsks += 1;
      // Two failures, then a success. If the count were not reset, the fourth request would be the
      // third failure and end the polling of 0D, far short of the nine requests checked below.
      return speedAsks % 3 === 0 ? '41 0D 40\r>' : 'NO DATA\r>';
    });
    const s = start(bt);
    void s.engine.connect(OBD);
    await run(20000);
    expect(speedAsks).toBeGreaterThan(9);
    expect(s.now().values['0D']).toBe(64);
  });

  it('disconnect empties the state, keeps the scan and error, and a new connect polls dropped PIDs again', async () => {
    const bt = pairedObd();
    bt.devices.push({ id: 'x', name: 'Headset' });
    const s = start(bt);
    await s.engine.scan();
    void s.engine.connect(DEMO);
    await run(4000);
    expect(s.sent.filter((c) => c === '0147')).toHaveLength(3);
    // Not awaited at once, as the polling loop may need the clock to move before it ends.
    const stopping = s.engine.disconnect();
    await run(100);
    await stopping;
    expect(s.now()).toMatchObject({ status: 'idle', statusText: 'Niet verbonden', values: {}, available: [], adapter: null, pollHz: 0 });
    expect(s.now().devices.map((d) => d.name)).toEqual(['OBDII', 'Headset']);
    const quiet = s.sent.length;
    await run(1000);
    expect(s.sent.length).toBe(quiet);
    void s.engine.connect(DEMO);
    await run(4000);
    // Three from the first connection and three from the second: a dropped PID is forgotten on
    // disconnect.
    expect(s.sent.filter((c) => c === '0147')).toHaveLength(6);
    expect(s.maxInFlight()).toBe(1);
  });

  it('closing the screen stops polling and closes the link without waiting', async () => {
    const bt = pairedObd();
    script(bt, clone({ '0C': '1A F8' }));
    const s = start(bt);
    void s.engine.connect(OBD);
    await run(6000);
    const changes = s.states.length;
    s.engine.dispose();
    // Advances no time but lets pending promise callbacks run, which is enough for the link to
    // close.
    await run(0);
    expect(bt.links[0]!.closed).toBe(true);
    const sent = s.sent.length;
    await run(3000);
    expect(s.sent.length).toBe(sent);
    // After `dispose` the listener is not called again, so a closed screen gets no more updates.
    expect(s.states.length).toBe(changes);
  });

  it('closing the screen during the initialisation ends the attempt', async () => {
    const bt = pairedObd();
    script(bt, clone({}));
    const s = start(bt);
    void s.engine.connect(OBD);
    await run(30);
    s.engine.dispose();
    await run(5000);
    // The full sequence has eight commands; the attempt must stop near the start instead of
    // running through the rest.
    expect(s.sent.length).toBeLessThanOrEqual(2);
    expect(bt.links[0]!.closed).toBe(true);
  });
});

describe('scan', () => {
  it('lists OBD-looking names first, keeping the order within each group, after asking to switch on', async () => {
    const bt = createFakeBluetooth();
    // Entries 3, 5 and 6 have no address and are listed under their id; entry 5 has no name and
    // becomes "Onbekend". The name match ignores case and position, as "my ViEcar" shows.
    bt.devices = [
      { id: '1', name: 'Headset', address: '01' },
      { id: '2', name: 'OBDII', address: '02' },
      { id: '3', name: 'Speaker' },
      { id: '4', name: 'Vgate iCar', address: '04' },
      { id: '5' },
      { id: '6', name: 'my ViEcar' },
    ];
    // The spy still calls the fake's own method, so the scan behaves as usual.
    const asked = jest.spyOn(bt, 'requestEnable');
    const s = start(bt);
    const devices = await s.engine.scan();
    expect(asked).toHaveBeenCalled();
    expect(devices.map((d) => `${d.name}@${d.address}`)).toEqual([
      'OBDII@02',
      'Vgate iCar@04',
      'my ViEcar@6',
      'Headset@01',
      'Speaker@3',
      'Onbekend@5',
    ]);
    expect(s.now().devices).toEqual(devices);
  });

  it.each([
    ['no service', (bt: FakeBluetooth) => void (bt.available = false)],
    ['a failing list', (bt: FakeBluetooth) => void (bt.bondedDevices = () => Promise.reject(new Error('x')))],
    ['refused permissions', (bt: FakeBluetooth) => void (bt.requestPermissions = () => Promise.reject(new Error('x')))],
  ])('with %s', async (why, prepare) => {
    const bt = pairedObd();
    prepare(bt);
    const s = start(bt);
    const devices = await s.engine.scan();
    // Refused permissions do not end the scan and the paired device is still listed. In the other
    // two cases the scan resolves with an empty list and does not reject.
    expect(devices).toEqual(why === 'refused permissions' ? [OBD] : []);
  });
});
