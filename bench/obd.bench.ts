// Poll rate of the OBD session against the limit set by the reply times and the 40 ms pause
// between passes: 1000 / (n × reply + 40) passes a second for n polled parameters. Rates come from
// the times at which passes start (intervals over the time they span), so a pass cut off at either
// end of the window counts for the part of it that ran, not as a whole pass or none.
import { createObdSession, MAX_FAILURES, OBD_TIMING } from '../mobile/src/obd/obdSession';
import { createAdapterService } from '../mobile/src/obd/transports/adapterService';
import { DEMO_REPLY_MS } from '../mobile/src/obd/transports/SimulatedTransport';
import { sleep } from '../mobile/src/obd/transports/sleep';
import type { AdapterService, ObdDevice } from '../mobile/src/obd/transports/types';
import { createFakeBluetooth } from '../mobile/src/platform/bluetooth/fake';

const MEASURE_MS = 8000;
const FAKE_REPLY_MS = 40;
const TOLERANCE = 0.05;

type Case = { name: string; device: ObdDevice; replyMs: number; polled: number; setup: () => ReturnType<typeof createFakeBluetooth> };

const CORE_REPLIES: Record<string, string> = { '0C': '1A F8', '0D': '32', '11': '80', '05': '5A', '42': '35 20' };

const CASES: Case[] = [
  {
    name: 'demo adapter (25 ms replies)',
    device: { simulated: true, name: 'Demomodus' },
    replyMs: DEMO_REPLY_MS,
    // 18 available; 47 and 49 are declared but never answered, so they are dropped.
    polled: 16,
    setup: () => {
      const bt = createFakeBluetooth();
      bt.available = false;
      return bt;
    },
  },
  {
    name: 'Bluetooth transport, two units replying after 40 ms',
    device: { id: 'AA', name: 'OBDII', address: 'AA' },
    replyMs: FAKE_REPLY_MS,
    polled: 5,
    setup: () => {
      const bt = createFakeBluetooth();
      bt.devices = [{ id: 'AA', name: 'OBDII', address: 'AA' }];
      bt.reply = (text, link) => {
        const cmd = text.trim();
        const data = CORE_REPLIES[cmd.slice(2)];
        // Headers on, as the session asks: the engine unit answers on 11-bit CAN, a gearbox first.
        const frame = (unit: string, bytes: string) => `${unit} 0${2 + bytes.split(' ').length} 41 ${cmd.slice(2)} ${bytes}`;
        const reply = cmd === 'ATDPN' ? 'A6' : cmd.startsWith('AT') ? 'OK' : data ? `${frame('7E9', data)}\r${frame('7E8', data)}` : 'NO DATA';
        // The prompt comes in its own chunk, as adapters often send it.
        setTimeout(() => link.receive(`${reply}\r`), FAKE_REPLY_MS - 5);
        setTimeout(() => link.receive('>'), FAKE_REPLY_MS);
      };
      return bt;
    },
  },
];

async function measure(c: Case) {
  const inner = createAdapterService(c.setup());
  // Every pass asks for engine speed exactly once, so the times of those requests mark the passes.
  const passStarts: number[] = [];
  const adapters: AdapterService = {
    ...inner,
    async createTransport(device) {
      const transport = await inner.createTransport(device);
      return {
        ...transport,
        send: (cmd, timeoutMs) => {
          if (cmd === '010C') passStarts.push(performance.now());
          return transport.send(cmd, timeoutMs);
        },
      };
    },
  };
  const engine = createObdSession({ adapters, onChange: () => undefined });
  const ok = await engine.connect(c.device);
  if (!ok) throw new Error(`${c.name}: connect failed: ${engine.snapshot().error}`);
  // Parameters that fail are dropped after three passes; measure the steady state only.
  await sleep(2500);
  const from = passStarts.length;
  await sleep(MEASURE_MS);
  const reported = engine.snapshot().pollHz;
  await engine.disconnect();
  return { rate: rateOf(passStarts.slice(from)), reported };
}

/** Passes a second from the start times of whole passes: intervals over the time they span. */
function rateOf(starts: readonly number[]): number {
  if (starts.length < 2) return 0;
  return ((starts.length - 1) * 1000) / ((starts[starts.length - 1] as number) - (starts[0] as number));
}

// The peer: the same waits with nothing else, the most any loop reaches on this machine's timers,
// measured the same way.
async function bareTimers(c: Case): Promise<number> {
  const starts: number[] = [];
  const started = performance.now();
  while (performance.now() - started < MEASURE_MS / 2) {
    starts.push(performance.now());
    for (let i = 0; i < c.polled; i += 1) await sleep(c.replyMs);
    await sleep(OBD_TIMING.passPauseMs);
  }
  return rateOf(starts);
}

async function main() {
  console.log(`pause between passes ${OBD_TIMING.passPauseMs} ms, PIDs dropped after ${MAX_FAILURES} failures`);
  console.log('case | polled | limit /s | bare timers /s | session /s | session ÷ limit | session ÷ bare timers | within 5 % of limit');
  for (const c of CASES) {
    const { rate, reported } = await measure(c);
    const bare = await bareTimers(c);
    const limit = 1000 / (c.polled * c.replyMs + OBD_TIMING.passPauseMs);
    const ratio = rate / limit;
    const verdict = ratio >= 1 - TOLERANCE ? 'yes' : 'no';
    console.log(
      `${c.name} | ${c.polled} | ${limit.toFixed(2)} | ${bare.toFixed(2)} | ${rate.toFixed(2)} (shown ${reported.toFixed(1)}) | ${ratio.toFixed(3)} | ${(rate / bare).toFixed(3)} | ${verdict}`,
    );
  }
}

void main();
