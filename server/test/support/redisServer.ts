/*
 * Runs a redis-server child process that a test can kill and bring back. The port is chosen once
 * and kept, so the URL stays valid across restarts, while `child` tracks the process to stop.
 * Starting resolves when the port accepts a connection and stopping when the process has exited,
 * so await each call before making the next.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createConnection, createServer } from 'node:net';

/** A Redis server of the test's own, so it can be stopped and started again mid-ride. */
export type RedisServer = { url: string; stop(): Promise<void>; start(): Promise<void> };

/**
 * A missing program gives a null status instead of an exception, so this becomes false.
 */
export const HAS_REDIS_SERVER = spawnSync('redis-server', ['--version']).status === 0;

/** Starts redis-server on a free loopback port; `start` after `stop` comes back on the same port. */
export async function startRedisServer(): Promise<RedisServer> {
  const port = await freePort();
  let child: ChildProcess | null = null;

  async function start(): Promise<void> {
    const started = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
    child = started;
    await waitUntil(() => canConnect(port), 10_000);
  }

  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    start,
    async stop() {
      const running = child;
      if (running === null || running.exitCode !== null) return;
      // Listening before the kill ensures that the exit cannot be missed.
      const exited = new Promise<void>((resolve) => running.once('exit', () => resolve()));
      running.kill('SIGKILL');
      await exited;
      child = null;
    },
  };
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system pick a free one.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      // Resolves only after closing, because redis-server cannot bind the port while this listener
      // holds it.
      server.close(() => resolve(port));
    });
  });
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function waitUntil(test: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error('redis-server did not start in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
