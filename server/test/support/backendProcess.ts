import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

/** A backend started as its own process, as it runs in production behind a proxy. */
export type BackendProcess = {
  url: string;
  child: ChildProcess;
  /** Every line the process wrote to stdout and stderr so far (its log). */
  output: string[];
  /** Ends the process at once, as a crash or an out-of-memory kill would. */
  kill(): Promise<void>;
};

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const START_TIMEOUT_MS = 30_000;

/**
 * Starts `src/main.ts` (or, `compiled`, the build in `dist/` as `npm start` runs it) on a free
 * loopback port with the given settings and waits until it listens; `from` runs another copy of
 * the server's sources (the previous release's).
 */
export async function startBackend(env: Record<string, string>, { compiled = false, from = serverDir } = {}): Promise<BackendProcess> {
  const args = compiled ? ['dist/main.js'] : ['--import', 'tsx', 'src/main.ts'];
  const child = spawn(process.execPath, args, {
    cwd: from,
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The last lines only, for the message when it does not start.
  const log: string[] = [];
  const output: string[] = [];
  const keep = (line: string) => {
    output.push(line);
    if (log.push(line) > 50) log.shift();
  };
  child.stderr?.on('data', (chunk: Buffer) => keep(chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start: ${log.join('')}`)), START_TIMEOUT_MS);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend ended with ${code}: ${log.join('')}`));
    });
    createInterface({ input: child.stdout ?? process.stdin }).on('line', (line) => {
      keep(line);
      const found = /Rovanta backend op (http:\/\/[0-9.:]+)/.exec(line);
      if (found?.[1]) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
  });
  return {
    url,
    child,
    output,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}
