import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../..');

export type Backend = {
  url: string;
  dataDir: string;
  /** Stops the process; the data folder stays until dispose. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data. */
  restart(): Promise<void>;
  dispose(): Promise<void>;
};

export type MapMode = 'topo' | 'street' | 'sat';

/**
 * The tile servers the journeys' backends name in the settings they serve the web app: hosts of
 * their own, unlike the build's defaults, so a journey that sees them knows the app follows the
 * backend that serves it and not what the build was made with. isolateFromInternet answers them.
 */
export const E2E_TILES: Record<MapMode, string> = {
  topo: 'https://topo.tiles.rovanta.test/{z}/{x}/{y}.png',
  street: 'https://street.tiles.rovanta.test/{z}/{x}/{y}.png',
  sat: 'https://sat.tiles.rovanta.test/tile/{z}/{y}/{x}',
};

/** The host of a map mode's tiles ("topo.tiles.rovanta.test"). */
export function tileHost(mode: MapMode, tiles: Record<MapMode, string> = E2E_TILES): string {
  return new URL(tiles[mode].replace(/\{[a-z]\}/g, '0')).host;
}

// Settings of the runner's own environment that would change what the backend serves.
const SERVED_SETTINGS = /^(EXPO_PUBLIC_|TILES_|WEB_API_URL$|WEB_WS_URL$)/;

/**
 * The real backend in its own process on a free loopback port, serving the web build with the
 * given tile servers (E2E_TILES unless a journey names others).
 */
export async function startBackend(options: { tiles?: Partial<Record<MapMode, string>> } = {}): Promise<Backend> {
  const tiles = { ...E2E_TILES, ...options.tiles };
  const env: NodeJS.ProcessEnv = Object.fromEntries(Object.entries(process.env).filter(([name]) => !SERVED_SETTINGS.test(name)));
  const dataDir = mkdtempSync(path.join(tmpdir(), 'rovanta-e2e-'));
  // The first start takes a port from the system itself: a port probed free here and handed over
  // could be taken by another worker before a slow start binds it. A restart keeps the origin.
  let url = '';
  let child: ChildProcess | null = null;

  const launch = async () => {
    const port = url === '' ? '0' : new URL(url).port;
    const proc = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
      cwd: path.join(ROOT, 'server'),
      env: {
        ...env,
        PORT: port,
        HOST: '127.0.0.1',
        LOG_LEVEL: 'info',
        DATA_DIR: dataDir,
        WEB_DIR: path.join(ROOT, 'mobile/dist'),
        TILES_TOPO: tiles.topo,
        TILES_STREET: tiles.street,
        TILES_SAT: tiles.sat,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    let output = '';
    proc.stdout?.on('data', (d: Buffer) => {
      output += d.toString();
      const listening = /Rovanta backend op (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (url === '' && listening?.[1]) url = listening[1];
    });
    proc.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      if (proc.exitCode !== null) throw new Error(`backend exited:\n${output}`);
      if (url === '') {
        await new Promise((r) => setTimeout(r, 150));
        continue;
      }
      try {
        const reply = await fetch(`${url}/api/auth/me`);
        if (reply.status === 401) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 150));
    }
    throw new Error(`backend did not start:\n${output}`);
  };

  const stop = async () => {
    const proc = child;
    child = null;
    if (!proc || proc.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      // A clean shutdown waits for open connections; a test that left a page open must not hang.
      const force = setTimeout(() => proc.kill('SIGKILL'), 5_000);
      proc.once('exit', () => {
        clearTimeout(force);
        resolve();
      });
      proc.kill('SIGTERM');
    });
  };

  await launch();
  return {
    url,
    dataDir,
    stop,
    restart: launch,
    async dispose() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
