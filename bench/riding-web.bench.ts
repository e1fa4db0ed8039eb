// The map screen in Chromium on a slow phone: the CPU slowed 4× (CDP), the map drawn by the fake
// view so only the app's own work counts, a new position every 200 ms. Three runs side by side
// on the same page: the map standing still (no fixes), fixes arriving, and fixes while a ride is
// recorded. The figures to read: long tasks (over 50 ms) per run and the longest task, and the
// app functions with the most self time while recording (from a CDP CPU profile).
// Needs the web build (npm run build:web).
import { chromium, type Page } from '@playwright/test';
import { startBackend } from '../e2e/support/backend';
import { newRider, registerInApp } from '../e2e/support/rider';

const SLOWDOWN = 4;
const EVERY_MS = 200;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const START = { latitude: 50.25, longitude: 5.7 };
const DEG_PER_M = 180 / Math.PI / 6371000;

type Run = { name: string; tasks: number[]; frames: number[] };

async function main() {
  const backend = await startBackend();
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run'] });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.grantPermissions(['geolocation'], { origin: backend.url });
    await context.setGeolocation({ ...START, accuracy: 5 });
    await context.addInitScript(() => {
      (globalThis as { __rovantaProfileWithoutMap?: boolean }).__rovantaProfileWithoutMap = true;
    });
    const page = await context.newPage();
    await page.goto(backend.url);
    await registerInApp(page, newRider());
    await page.getByRole('button', { name: 'GPS', exact: true }).click();
    await page.getByText('●  START').waitFor();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    await installObservers(page);

    const runs: Run[] = [];
    let metres = 0;
    const ride = async (name: string, fixes: boolean) => {
      await reset(page);
      const end = Date.now() + SECONDS * 1000;
      while (Date.now() < end) {
        if (fixes) {
          metres += 3; // 54 km/h at five fixes a second
          await context.setGeolocation({ latitude: START.latitude + metres * DEG_PER_M, longitude: START.longitude, accuracy: 5 });
        }
        await page.waitForTimeout(EVERY_MS);
      }
      runs.push({ name, ...(await collect(page)) });
    };
    await ride('kaart stil, geen fixes', false);
    await ride('fix elke 200 ms', true);
    await page.getByText('●  START').click();
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
    await ride('fix elke 200 ms, opname', true);
    const { profile } = await cdp.send('Profiler.stop');
    // The fixes really reached the ride: otherwise the quiet figures would mean nothing.
    console.log(`ritafstand na de opname: ${await page.getByTestId('ride-distance').textContent()}`);
    print(runs);
    printHotFunctions(profile);
  } finally {
    await browser.close();
    await backend.dispose();
  }
}

/**
 * Long tasks from the browser's own observer; frame gaps from requestAnimationFrame. Handed over
 * as text: tsx names inner functions with a helper the page does not have.
 */
function installObservers(page: Page) {
  return page.evaluate(`(() => {
    window.__tasks = [];
    window.__frames = [];
    new PerformanceObserver((list) => list.getEntries().forEach((e) => window.__tasks.push(e.duration))).observe({ type: 'longtask' });
    let last = performance.now();
    const frame = (t) => { window.__frames.push(t - last); last = t; requestAnimationFrame(frame); };
    requestAnimationFrame(frame);
  })()`);
}

const reset = (page: Page) => page.evaluate('window.__tasks.length = 0; window.__frames.length = 0;');

const collect = (page: Page) => page.evaluate('({ tasks: [...window.__tasks], frames: [...window.__frames] })') as Promise<{ tasks: number[]; frames: number[] }>;

function print(runs: Run[]) {
  const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? 0;
  console.log(`CPU ${SLOWDOWN}× trager, ${SECONDS} s per run, nep-kaart`);
  console.log('run'.padEnd(28), 'lange taken', 'langste ms', 'fps', 'p95 frame ms');
  for (const r of runs) {
    const fps = r.frames.length / SECONDS;
    console.log(r.name.padEnd(28), String(r.tasks.length).padStart(11), Math.max(0, ...r.tasks).toFixed(0).padStart(10), fps.toFixed(1).padStart(4), p95(r.frames).toFixed(1).padStart(12));
  }
}

type Profile = { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }[]; samples?: number[]; timeDeltas?: number[] };

/** Self time per function of the app's bundle, the top ten, while recording. */
function printHotFunctions(profile: Profile) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  samples.forEach((id, i) => {
    const node = byId.get(id);
    if (!node || !node.callFrame.url.includes('/_expo/')) return;
    const key = `${node.callFrame.functionName || '(anoniem)'} @${node.callFrame.lineNumber}:${node.callFrame.columnNumber}`;
    self.set(key, (self.get(key) ?? 0) + (deltas[i] ?? 0) / 1000);
  });
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  const fixes = (SECONDS * 1000) / EVERY_MS;
  console.log(`app-bundel zelftijd tijdens opname: ${total.toFixed(0)} ms over ${SECONDS} s (vertraagd), ${(total / fixes).toFixed(1)} ms per fix`);
  for (const [name, ms] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 10)) console.log(`  ${ms.toFixed(1).padStart(8)} ms  ${name}`);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
