/*
 * Relays bytes between each client and an upstream connection of its own, with both sockets kept
 * in one shared set. Cutting destroys that set and closes the listener; restoring runs the same
 * `listen` as the first start. An armed trigger makes the client's data handler cut by itself,
 * once.
 */
import { createConnection, createServer, type Server, type Socket } from 'node:net';

/** A loopback TCP relay in front of a server, to make it unreachable and back on demand. */
export type TcpProxy = {
  port: number;
  /** Drops every connection and refuses new ones. */
  cut(): Promise<void>;
  /** Cuts, as `cut` does, the moment a client sends bytes holding `text`, before they go on. */
  cutWhenSent(text: string): Promise<void>;
  restore(): Promise<void>;
  close(): Promise<void>;
};

export async function startTcpProxy(targetHost: string, targetPort: number): Promise<TcpProxy> {
  const sockets = new Set<Socket>();
  let server: Server | null = null;
  let port = 0;
  let trigger: { text: string; fired: () => void } | null = null;

  async function listen(): Promise<void> {
    const next = createServer((client) => {
      const upstream = createConnection({ host: targetHost, port: targetPort });
      for (const socket of [client, upstream]) {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
        // An 'error' event without a listener would be thrown; 'close' still follows and does the
        // cleanup.
        socket.on('error', () => undefined);
      }
      client.on('data', (chunk: Buffer) => {
        if (trigger !== null && chunk.includes(trigger.text)) {
          const { fired } = trigger;
          trigger = null;
          // The matching chunk is not written upstream; the waiter resolves once the listener has
          // closed.
          void cut().then(fired);
          return;
        }
        if (!upstream.write(chunk)) client.pause();
      });
      upstream.on('drain', () => client.resume());
      upstream.pipe(client);
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
    await new Promise<void>((resolve, reject) => {
      next.once('error', reject);
      // Port 0 on the first call lets the system pick; later calls reuse that number, so clients
      // find the same address.
      next.listen(port, '127.0.0.1', () => resolve());
    });
    const address = next.address();
    if (typeof address === 'object' && address !== null) port = address.port;
    server = next;
  }

  async function cut(): Promise<void> {
    const running = server;
    server = null;
    for (const socket of sockets) socket.destroy();
    // `close` calls back only once its connections have ended, hence the destroying first.
    if (running !== null) await new Promise<void>((resolve) => running.close(() => resolve()));
  }

  await listen();
  return {
    get port() {
      return port;
    },
    cut,
    cutWhenSent: (text) => new Promise((resolve) => (trigger = { text, fired: resolve })),
    restore: listen,
    close: cut,
  };
}
