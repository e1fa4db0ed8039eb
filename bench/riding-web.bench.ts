// The map screen in Chromium on a slow phone: the CPU slowed 4× (CDP), a new position every
// 200 ms. Each round rides three runs on one page: the map standing still (no fixes), fixes
// arriving, and fixes while a ride is recorded and the camera follows. It is done with the real
// map (maplibre-gl drawing the checkerboard tiles of a loopback tile server) and, as a lower
// bound, with the fake view that draws no map at all. The figures to read, per kind of map as
// min/median over the rounds: the app's own time per fix while recording (self time of the
// bundle's functions from a CDP CPU profile, maplibre's main-thread work included), long tasks
// over 50 ms, and the p95 gap between frames. Goals with the real map: ≤ 10 ms per fix, no long
// task, p95 frame ≤ 20 ms. Needs the web build (npm run build:web).
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { startBackend, type Backend } from '../e2e/support/backend';
import { newRider, registerInApp } from '../e2e/support/rider';
import { startTileServer, type TileServer } from '../e2e/support/tileServer';

const SLOWDOWN = 4;
const EVERY_MS = 200;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const START = { latitude: 50.25, longitude: 5.7 };
const DEG_PER_M = 180 / Math.PI / 6371000;
const TILE_PATH = /\/(\d+)\/(\d+)\/(\d+)\.png$/;

type Run = { name: string; tasks: number[]; frames: number[] };
type Round = { runs: Run[]; msPerFix: number; distance: string; hot: [string, number][] };
type MapKind = 'echte kaart' | 'nep-kaart';

async function main() {
  const backend = await startBackend();
  const tiles = await startTileServer();
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const results = new Map<MapKind, Round[]>();
    // The kinds take turns, so a drift of the machine's load over the run falls on both alike.
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const kind of ['echte kaart', 'nep-kaart'] as const) {
        const rounds = results.get(kind) ?? [];
        rounds.push(await rideOnce(browser, backend, tiles, kind));
        results.set(kind, rounds);
      }
    }
    print(results);
    const real = results.get('echte kaart')?.at(-1);
    if (real) printHotFunctions(real);
  } finally {
    await browser.close();
    await tiles.close();
    await backend.dispose();
  }
}

async function rideOnce(browser: Browser, backend: Backend, tiles: TileServer, kind: MapKind): Promise<Round> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    await isolate(context, backend, tiles);
    await context.grantPermissions(['geolocation'], { origin: backend.url });
    await context.setGeolocation({ ...START, accuracy: 5 });
    if (kind === 'nep-kaart') {
      await context.addInitScript(() => {
        (globalThis as { __rovantaProfileWithoutMap?: boolean }).__rovantaProfileWithoutMap = true;
      });
    }
    const page = await context.newPage();
    await page.goto(backend.url);
    await registerInApp(page, newRider());
    await page.getByRole('button', { name: 'GPS', exact: true }).click();
    await page.getByText('●  START').waitFor();
    // The base map's first tiles are in before anything is measured.
    if (kind === 'echte kaart') await page.waitForFunction(() => document.querySelector('canvas') !== null);
    await page.waitForTimeout(1500);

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
    const hot = appSelfTime(profile);
    const total = hot.reduce((sum, [, ms]) => sum + ms, 0);
    // The fixes really reached the ride: otherwise the quiet figures would mean nothing.
    const distance = (await page.getByTestId('ride-distance').textContent()) ?? '';
    return { runs, msPerFix: total / ((SECONDS * 1000) / EVERY_MS), distance, hot };
  } finally {
    await context.close();
  }
}

/** Only loopback is reached: the app's own tile addresses are answered from the local tile server. */
async function isolate(context: BrowserContext, backend: Backend, tiles: TileServer) {
  const local = new URL(backend.url).host;
  await context.route(
    (url) => url.host !== local,
    async (route) => {
      const url = new URL(route.request().url());
      const tile = TILE_PATH.exec(url.pathname);
      if (url.host === new URL(tiles.url).host) await route.continue();
      else if (tile) await route.fulfill({ response: await route.fetch({ url: `${tiles.url}/topo/${tile[1]}/${tile[2]}/${tile[3]}.png` }) });
      else await route.abort('blockedbyclient');
    },
  );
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

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? 0;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)] ?? 0;
const minMedian = (xs: number[], digits: number) => `${Math.min(...xs).toFixed(digits)} / ${median(xs).toFixed(digits)}`;

function print(results: Map<MapKind, Round[]>) {
  console.log(`CPU ${SLOWDOWN}× trager, ${SECONDS} s per run, ${ROUNDS} rondes; min / mediaan over de rondes`);
  console.log('kaart'.padEnd(12), 'run'.padEnd(26), 'lange taken'.padStart(12), 'langste ms'.padStart(14), 'fps'.padStart(12), 'p95 frame ms'.padStart(14));
  for (const [kind, rounds] of results) {
    const names = rounds[0]?.runs.map((r) => r.name) ?? [];
    for (const [i, name] of names.entries()) {
      const runs = rounds.map((round) => round.runs[i]).filter((r): r is Run => r !== undefined);
      console.log(
        kind.padEnd(12),
        name.padEnd(26),
        minMedian(runs.map((r) => r.tasks.length), 0).padStart(12),
        minMedian(runs.map((r) => Math.max(0, ...r.tasks)), 0).padStart(14),
        minMedian(runs.map((r) => r.frames.length / SECONDS), 1).padStart(12),
        minMedian(runs.map((r) => p95(r.frames)), 1).padStart(14),
      );
    }
    console.log(`${kind}: app-tijd per fix tijdens opname ${minMedian(rounds.map((r) => r.msPerFix), 1)} ms (doel echte kaart ≤ 10 ms); ritafstand ${rounds.map((r) => r.distance).join(', ')}`);
  }
}

type Profile = { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }[]; samples?: number[]; timeDeltas?: number[] };

/** Self time per function of the app's bundle while recording, most first. */
function appSelfTime(profile: Profile): [string, number][] {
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
  return [...self.entries()].sort((a, b) => b[1] - a[1]);
}

function printHotFunctions(round: Round) {
  console.log('echte kaart, laatste ronde: de tien functies met de meeste zelftijd tijdens de opname');
  for (const [name, ms] of round.hot.slice(0, 10)) console.log(`  ${ms.toFixed(1).padStart(8)} ms  ${name}`);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
