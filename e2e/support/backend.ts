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

/** The real backend in its own process on a free loopback port, serving the web build. */
export async function startBackend(): Promise<Backend> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'rovanta-e2e-'));
  // The first start takes a port from the system itself: a port probed free here and handed over
  // could be taken by another worker before a slow start binds it. A restart keeps the origin.
  let url = '';
  let child: ChildProcess | null = null;

  const launch = async () => {
    const port = url === '' ? '0' : new URL(url).port;
    const proc = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
      cwd: path.join(ROOT, 'server'),
      env: { ...process.env, PORT: port, HOST: '127.0.0.1', LOG_LEVEL: 'info', DATA_DIR: dataDir, WEB_DIR: path.join(ROOT, 'mobile/dist') },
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
