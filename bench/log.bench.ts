// What one line of the device log costs the caller: the logger (scrubbing every text, kept in
// memory, written later in one batch) against the least any log can do, pushing the raw line
// onto an array, and against a riding frame of 16.7 ms. Then what one batch write costs: a full
// part of the ring turned into text and handed to the store, as the timer does every few seconds.
import { createLogger, PART_LINES } from '../mobile/src/platform/log/createLogger';
import { createFakeStore } from '../mobile/src/platform/store/fake';

const CALLS = 20_000;
const FRAME_MS = 1000 / 60;

// Failures as the app meets them: a fixed text alone, and one with a backend reply that echoes an address.
const CASES = [
  { name: 'fixed message', message: 'Kaartpakketten lezen mislukt', error: undefined },
  {
    name: 'with an error text',
    message: 'Account niet bevestigd',
    error: new Error('Storing bij rijder.jansen@example.nl op https://brakmoor.test/api/auth/me?token=3f9a0c1d2e3f4a5b6c7d8e9f0a1b2c3d bij 50.8503, 4.3517'),
  },
];

const never = { set: () => 0, clear: () => undefined };

function perCallUs(run: (i: number) => void): number {
  for (let i = 0; i < 2000; i += 1) run(i);
  const start = process.hrtime.bigint();
  for (let i = 0; i < CALLS; i += 1) run(i);
  return Number(process.hrtime.bigint() - start) / 1000 / CALLS;
}

async function main() {
  console.log('case                 logger µs/line  raw push µs/line  ratio  share of a frame');
  for (const c of CASES) {
    const logger = createLogger({ store: createFakeStore(), platform: 'Bench', timers: never });
    const raw: unknown[] = [];
    const logged = perCallUs(() => logger.warn('bench', c.message, c.error));
    const pushed = perCallUs(() => raw.push({ time: Date.now(), level: 'warn', area: 'bench', message: c.message, error: c.error }));
    const kept = (await logger.lines()).length;
    if (kept === 0 || raw.length === 0) throw new Error('nothing was logged');
    console.log(
      `${c.name.padEnd(20)} ${logged.toFixed(2).padStart(14)} ${pushed.toFixed(2).padStart(17)} ${(logged / pushed).toFixed(1).padStart(6)}x ${((logged / 1000 / FRAME_MS) * 100).toFixed(3).padStart(9)} %`,
    );
  }

  const store = createFakeStore();
  const logger = createLogger({ store, platform: 'Bench', timers: never });
  const rounds = 50;
  let total = 0;
  for (let r = 0; r < rounds; r += 1) {
    for (let i = 0; i < PART_LINES; i += 1) logger.warn('bench', 'Account niet bevestigd', CASES[1]!.error);
    const start = process.hrtime.bigint();
    await logger.flush();
    total += Number(process.hrtime.bigint() - start) / 1e6;
  }
  const bytes = [...store.files.values()].reduce((sum, text) => sum + text.length, 0);
  console.log(`batch of ${PART_LINES} lines to the store: ${(total / rounds).toFixed(2)} ms each (${(total / rounds / FRAME_MS).toFixed(2)} frames, off the riding path), ${Math.round(bytes / 1024)} KiB kept`);
}

void main();
