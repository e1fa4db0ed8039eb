/*
 * Hands out sockets that never touch the network. Each one records its sent texts and close
 * arguments and exposes the caller's events, which fire only when the test calls them.
 */
import type { SocketConnection, SocketEvents, WebSocketFactory } from './types';

type FakeSocket = SocketConnection & {
  url: string;
  sent: string[];
  closed: { code?: number; reason?: string } | null;
  events: SocketEvents;
};

/** Each open() makes a new fake socket; the test drives its events. */
export type FakeWebSocketFactory = WebSocketFactory & { sockets: FakeSocket[]; last(): FakeSocket };

export function createFakeWebSocketFactory(): FakeWebSocketFactory {
  const factory: FakeWebSocketFactory = {
    sockets: [],
    // Throws instead of returning undefined, so a test without a connection fails with a clear
    // message.
    last() {
      const socket = factory.sockets[factory.sockets.length - 1];
      if (!socket) throw new Error('Geen socket geopend');
      return socket;
    },
    open(url, events) {
      const socket: FakeSocket = {
        url,
        sent: [],
        closed: null,
        events,
        send: (text) => void socket.sent.push(text),
        // Closing does not call onClose; a test that needs that event fires it through `events`.
        close: (code, reason) => void (socket.closed = { code, reason }),
      };
      factory.sockets.push(socket);
      return socket;
    },
  };
  return factory;
}
