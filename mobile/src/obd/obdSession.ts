import { INIT_SEQUENCE, isErrorResponse, parseMode01, parseProtocol, parseVersion, unitAnswers, type BusProtocol } from './elm327';
import { CORE_PIDS, DISPLAY_ORDER, decode, pidDefinition, supportedFrom } from './pids';
import { sleep as realSleep } from './transports/sleep';
import type { AdapterService, ObdDevice, ObdTransport } from './transports/types';
import { log } from '../platform/log/log';

type ObdStatus = 'idle' | 'connecting' | 'connected' | 'error';

/** The connected adapter as the dashboard names it. */
type AdapterInfo = { name: string; version: string; simulated: boolean };

/** What the session shows; the hook adds the actions. */
export type ObdSnapshot = {
  status: ObdStatus;
  statusText: string;
  adapter: AdapterInfo | null;
  devices: ObdDevice[];
  /** The latest value of each PID; a new record on every change. */
  values: Readonly<Record<string, number>>;
  /** Shown and polled, in display order. */
  available: string[];
  error: string | null;
  updated: number | null;
  pollHz: number;
  nativeAvailable: boolean;
};

type ObdActions = {
  scan(): Promise<ObdDevice[]>;
  /** True when the session reached "connected", false when it ended in "error". */
  connect(device: ObdDevice): Promise<boolean>;
  disconnect(): Promise<void>;
};

export type ObdState = ObdSnapshot & ObdActions;

export type ObdSessionServices = {
  adapters: AdapterService;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  onChange(snapshot: ObdSnapshot): void;
};

export type ObdSessionEngine = ObdActions & {
  snapshot(): ObdSnapshot;
  /** The screen closed: stops polling and drops the link without waiting for it. */
  dispose(): void;
};

/** Base PIDs whose supported-PIDs bitmaps are asked for on every connect. */
const SUPPORTED_BASES: readonly string[] = ['00', '20', '40'];

export const OBD_TIMING = {
  /** Added to each initialisation step's own `wait`. */
  stepReplyMs: 2000,
  stepPauseMs: 120,
  bitmapReplyMs: 2000,
  pollReplyMs: 1200,
  passPauseMs: 40,
  rateWindowMs: 1000,
} as const;

/** Consecutive failures after which a PID is left out for the rest of the connection. */
export const MAX_FAILURES = 3;

/** Name fragments of OBD adapters, which the scan lists first. */
const ADAPTER_NAME_HINTS: readonly string[] = ['obd', 'elm', 'stn', 'vgate', 'viecar'];

const STATUS_TEXT = {
  idle: 'Niet verbonden',
  linking: 'Verbinden met adapter…',
  probing: 'Parameters opvragen…',
  connected: 'Verbonden',
  failed: 'Verbinding mislukt',
} as const;

const DEMO_NAME = 'Demomodus';

const UNKNOWN_VERSION = 'onbekend';

export const INITIAL_OBD_SNAPSHOT: ObdSnapshot = {
  status: 'idle',
  statusText: STATUS_TEXT.idle,
  adapter: null,
  devices: [],
  values: {},
  available: [],
  error: null,
  updated: null,
  pollHz: 0,
  nativeAvailable: false,
};

/** The engine-data connection of the dashboard, without React. */
export function createObdSession(services: ObdSessionServices): ObdSessionEngine {
  const { adapters, onChange } = services;
  const sleep = services.sleep ?? realSleep;
  const now = services.now ?? Date.now;

  let snapshot: ObdSnapshot = INITIAL_OBD_SNAPSHOT;
  let transport: ObdTransport | null = null;
  let polling = false;
  let failCounts = new Map<string, number>();
  // Bumped by every connect, disconnect and the closing of the screen, so an older attempt or
  // poll loop notices at its next step that it is no longer wanted and sends nothing more.
  let generation = 0;
  let disposed = false;

  function update(change: Partial<ObdSnapshot>): void {
    if (disposed) return;
    snapshot = { ...snapshot, ...change };
    onChange(snapshot);
  }

  adapters
    .isNativeAvailable()
    .then((available) => update({ nativeAvailable: available }))
    .catch((error: unknown) => log.warn('obd', 'Bluetooth niet te bevragen', error));

  function fail(pid: string): void {
    failCounts.set(pid, (failCounts.get(pid) ?? 0) + 1);
  }

  async function pollLoop(attempt: number, pids: readonly string[], protocol: BusProtocol | null): Promise<void> {
    const live = () => polling && attempt === generation && !disposed;
    let windowStart = now();
    let passes = 0;
    while (live() && transport) {
      const current = transport;
      for (const pid of pids) {
        if (!live()) return;
        if ((failCounts.get(pid) ?? 0) >= MAX_FAILURES) continue;
        let reply: string;
        try {
          reply = await current.send(`01${pid}`, OBD_TIMING.pollReplyMs);
        } catch (error) {
          if (!live()) return;
          // Counted and, after a few, left out: not every unit answers every PID.
          log.debug('obd', `PID ${pid} niet gelezen`, error);
          fail(pid);
          continue;
        }
        if (!live()) return;
        const value = isErrorResponse(reply) ? null : decode(pid, parseMode01(reply, pid, protocol));
        if (value === null) {
          fail(pid);
          continue;
        }
        failCounts.set(pid, 0);
        update({ values: { ...snapshot.values, [pid]: value }, updated: now() });
      }
      passes += 1;
      const elapsed = now() - windowStart;
      if (elapsed >= OBD_TIMING.rateWindowMs) {
        update({ pollHz: Math.round((passes / (elapsed / 1000)) * 10) / 10 });
        passes = 0;
        windowStart = now();
      }
      await sleep(OBD_TIMING.passPauseMs);
    }
  }

  async function connectWith(device: ObdDevice, attempt: number): Promise<boolean> {
    const superseded = () => attempt !== generation || disposed;
    let opened: ObdTransport | null = null;
    try {
      opened = await adapters.createTransport(device);
      if (superseded()) return false;
      transport = opened;
      update({ statusText: STATUS_TEXT.linking });
      await opened.connect();
      let version: string | null = null;
      // The bus gives the frames' shape; an adapter that cannot say leaves them unchecked.
      let protocol: BusProtocol | null = null;
      for (const step of INIT_SEQUENCE) {
        if (superseded()) return false;
        update({ statusText: step.desc });
        const asked = opened.send(step.cmd, step.wait + OBD_TIMING.stepReplyMs);
        // Only the frames' check hangs on the protocol, so an adapter that cannot name it still connects.
        const reply = step.cmd === 'ATDPN' ? await asked.catch((error: unknown) => {
          log.info('obd', 'Adapter noemt geen protocol', error);
          return '';
        }) : await asked;
        if (step.cmd === 'ATZ') version = parseVersion(reply);
        if (step.cmd === 'ATDPN') protocol = parseProtocol(reply);
        await sleep(OBD_TIMING.stepPauseMs);
      }
      if (superseded()) return false;
      const simulated = device.simulated === true || !(await adapters.isNativeAvailable());
      update({
        adapter: { name: device.name || DEMO_NAME, version: version ?? UNKNOWN_VERSION, simulated },
        statusText: STATUS_TEXT.probing,
      });
      const supported = new Set<string>(CORE_PIDS);
      for (const base of SUPPORTED_BASES) {
        if (superseded()) return false;
        try {
          const reply = await opened.send(`01${base}`, OBD_TIMING.bitmapReplyMs);
          // Every unit that answers adds what it supports; a PID only the second one knows counts.
          for (const answer of unitAnswers(reply, base, protocol)) supportedFrom(base, answer.bytes).forEach((pid) => supported.add(pid));
        } catch (error) {
          // One unreadable bitmap says nothing about the others.
          log.debug('obd', `PID-lijst 01${base} niet gelezen`, error);
        }
      }
      if (superseded()) return false;
      const available = DISPLAY_ORDER.filter((pid) => supported.has(pid) && pidDefinition(pid) !== null);
      update({ available, status: 'connected', statusText: STATUS_TEXT.connected });
      polling = true;
      void pollLoop(attempt, available, protocol);
      return true;
    } catch (error) {
      // A disconnect or the closing of the screen already dropped this attempt's link.
      if (superseded()) return false;
      log.warn('obd', 'Verbinden met de adapter mislukt', error);
      if (opened) await opened.disconnect();
      if (transport === opened) transport = null;
      update({ status: 'error', error: messageOf(error), statusText: STATUS_TEXT.failed });
      return false;
    }
  }

  async function dropTransport(): Promise<void> {
    polling = false;
    generation += 1;
    const current = transport;
    transport = null;
    if (current) await current.disconnect();
  }

  return {
    snapshot: () => snapshot,

    async scan() {
      await adapters.requestPermissions().catch((error: unknown) => log.warn('obd', 'Bluetooth-toestemming vragen mislukt', error));
      const devices = sortDevices(await adapters.listDevices());
      update({ devices });
      return devices;
    },

    async connect(device) {
      // A new connection replaces the old one, so two links or loops never run side by side.
      if (transport) await dropTransport();
      generation += 1;
      const attempt = generation;
      failCounts = new Map();
      update({ status: 'connecting', error: null, values: {}, available: [], adapter: null, pollHz: 0 });
      return connectWith(device, attempt);
    },

    async disconnect() {
      await dropTransport();
      failCounts = new Map();
      update({
        status: 'idle',
        statusText: STATUS_TEXT.idle,
        values: {},
        available: [],
        adapter: null,
        pollHz: 0,
      });
    },

    dispose() {
      disposed = true;
      polling = false;
      generation += 1;
      const current = transport;
      transport = null;
      void current?.disconnect();
    },
  };
}

/** Adapters whose name looks like OBD first, each group in the order listed. */
function sortDevices(devices: readonly ObdDevice[]): ObdDevice[] {
  const looksLikeObd = (d: ObdDevice) => {
    const name = d.name.toLowerCase();
    return ADAPTER_NAME_HINTS.some((hint) => name.includes(hint));
  };
  return [...devices.filter(looksLikeObd), ...devices.filter((d) => !looksLikeObd(d))];
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : STATUS_TEXT.failed;
}
