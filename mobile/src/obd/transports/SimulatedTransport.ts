import { roundHalfUp } from '../pids';
import { sleep as realSleep } from './sleep';
import type { ObdTransport } from './types';

/** The demo adapter's engine; each transport has its own, starting from these values. */
type EngineModel = { t: number; rpm: number; speed: number; throttle: number; coolant: number };

/** The demo adapter; `model` reads its engine for tests and benchmarks. */
export type SimulatedTransport = ObdTransport & { model(): EngineModel };

export type SimulatedTransportOptions = {
  sleep?: (ms: number) => Promise<void>;
  /** Uniform in [0, 1): the coolant's wander once warm. */
  random?: () => number;
};

const DEMO_CONNECT_MS = 400;

export const DEMO_REPLY_MS = 25;

const DEMO_START: Readonly<EngineModel> = { t: 0, rpm: 1200, speed: 0, throttle: 0, coolant: 20 };

// The bitmaps leave out 0A, 5C and 5E and declare 47 and 49, which the demo cannot answer.
const DEMO_BITMAPS: Readonly<Record<string, number[]>> = {
  '0100': [0x41, 0x00, 0xbe, 0x3f, 0xa8, 0x13],
  '0120': [0x41, 0x20, 0x90, 0x07, 0xe0, 0x11],
  '0140': [0x41, 0x40, 0xfe, 0xd0, 0x00, 0x00],
};

/** The demo's engine unit on 11-bit CAN at 500 kbit/s (ATDPN "A6": found by the automatic search). */
const ENGINE_UNIT = '7E8';
const DEMO_PROTOCOL = 'A6';

/** Data bytes of each PID the demo answers, from the model after its tick. */
const DEMO_REPLIES: Readonly<Record<string, (m: EngineModel) => number[]>> = {
  '0C': (m) => word(m.rpm * 4),
  '0D': (m) => [m.speed],
  '11': (m) => [(m.throttle * 255) / 100],
  '05': (m) => [m.coolant + 40],
  '04': (m) => [(m.throttle * 0.8 * 255) / 100],
  '42': (m) => word(13600 + 320 * Math.sin(m.t / 12)),
  '0F': () => [72],
  '46': () => [58],
  '5C': (m) => [Math.min(m.coolant + 12, 120) + 40],
  '2F': () => [158.1],
  '0B': (m) => [35 + 0.9 * m.throttle],
  '33': () => [0x65],
  '0E': () => [152],
  '10': (m) => word((8 + 1.6 * m.throttle) * 100),
  '1F': (m) => word(2 * m.t),
  '5E': (m) => word((1.5 + 0.11 * m.throttle) * 20),
  '43': (m) => word((m.throttle * 0.9 * 255) / 100),
  '45': (m) => [(m.throttle * 255) / 100],
};

/** The demo adapter: answers the ELM327 dialogue from a small engine model. */
export function createSimulatedTransport(options: SimulatedTransportOptions = {}): SimulatedTransport {
  const wait = options.sleep ?? realSleep;
  const random = options.random ?? Math.random;
  const model: EngineModel = { ...DEMO_START };
  // As an ELM327 starts: headers off until ATH1.
  let headers = false;
  // A single CAN frame: the engine unit's header and the length byte before the data, with headers on.
  const frame = (data: number[]) => `${headers ? `${ENGINE_UNIT} ${hexByte(data.length)} ` : ''}${data.map(hexByte).join(' ')}\r>`;

  function atReply(cmd: string): string {
    if (cmd === 'ATZ') {
      headers = false;
      return 'ELM327 v1.5 (demo)\r>';
    }
    if (cmd === 'ATH1' || cmd === 'ATH0') headers = cmd === 'ATH1';
    if (cmd === 'ATDPN') return `${DEMO_PROTOCOL}\r>`;
    return 'OK\r>';
  }

  return {
    model: () => ({ ...model }),
    async connect() {
      await wait(DEMO_CONNECT_MS);
      return true;
    },
    async disconnect() {},
    async send(command) {
      await wait(DEMO_REPLY_MS);
      const cmd = command.toUpperCase().replace(/\s/g, '');
      if (cmd.startsWith('AT')) return atReply(cmd);
      const bitmap = Object.prototype.hasOwnProperty.call(DEMO_BITMAPS, cmd) ? DEMO_BITMAPS[cmd] : undefined;
      if (bitmap !== undefined) return frame(bitmap);
      tick(model, random);
      const pid = cmd.slice(2, 4);
      const reply = Object.prototype.hasOwnProperty.call(DEMO_REPLIES, pid) ? DEMO_REPLIES[pid] : undefined;
      if (!reply) return 'NO DATA\r>';
      return frame([0x41, parseInt(pid, 16), ...reply(model)]);
    },
  };
}

function tick(m: EngineModel, random: () => number): void {
  m.t += 1;
  m.throttle += (15 + 45 * Math.abs(Math.sin(m.t / 22)) - m.throttle) * 0.25;
  m.rpm += (1100 + 95 * m.throttle - m.rpm) * 0.18;
  m.speed += (Math.max(0, (m.rpm - 1100) / 58) - m.speed) * 0.12;
  m.coolant += m.coolant < 88 ? 0.45 : (random() - 0.5) * 0.6;
}

// Two bytes of a 16-bit quantity, rounded first; clamped so a long demo run cannot overflow.
function word(value: number): number[] {
  const v = Math.min(65535, Math.max(0, roundHalfUp(value)));
  return [Math.floor(v / 256), v % 256];
}

function hexByte(value: number): string {
  const b = Math.min(255, Math.max(0, roundHalfUp(value)));
  return b.toString(16).toUpperCase().padStart(2, '0');
}
