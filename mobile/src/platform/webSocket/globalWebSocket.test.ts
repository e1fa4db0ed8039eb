/*
 * Runs the wrapper against a real local `ws` server that echoes each message with a prefix. One
 * connection is followed from open to close: the client sends on open, closes on the reply, and
 * the recorded events are compared after onClose.
 */
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { createGlobalWebSocketFactory, type WebSocketConstructor } from './globalWebSocket';

// `ws` speaks the browser's WebSocket shape; its typings are wider, hence the cast.
const factory = createGlobalWebSocketFactory(() => WebSocket as unknown as WebSocketConstructor);

it('passes text frames and the close code through, and refuses to send on a closed socket', async () => {
  // Port 0 lets the system pick a free port, which can be read from server.address() once the
  // server is listening.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  server.on('connection', (client) => {
    client.on('message', (data) => client.send(`terug: ${String(data)}`));
  });
  const events: string[] = [];
  const closed = new Promise<void>((resolve) => {
    const connection = factory.open(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws/ride/g1`, {
      // The open event arrives after open() has returned, so `connection` is assigned by then.
      onOpen: () => connection.send('hallo'),
      onMessage: (text) => {
        events.push(text);
        connection.close(4000, 'klaar');
      },
      onError: (message) => events.push(message),
      onClose: (code) => {
        events.push(`dicht ${code}`);
        // A browser would drop this frame without a word; the wrapper says so instead.
        expect(() => connection.send('te laat')).toThrow('Geen verbinding');
        resolve();
      },
    });
  });
  await closed;
  // An error message would also land in this list, so the exact match shows that none came.
  expect(events).toEqual(['terug: hallo', 'dicht 4000']);
  await new Promise<void>((resolve) => server.close(() => resolve()));
});
