import type { SocketConnection, SocketEvents, WebSocketFactory } from './types';

/** The part of the WHATWG WebSocket that the app uses; React Native, browsers and `ws` all offer it. */
type WebSocketLike = {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
};

export type WebSocketConstructor = new (url: string) => WebSocketLike;

const OPEN = 1;

/** A factory over a WebSocket class; the class is looked up per connection so tests may swap it. */
export function createGlobalWebSocketFactory(resolve: () => WebSocketConstructor): WebSocketFactory {
  return {
    open(url: string, events: SocketEvents): SocketConnection {
      const Socket = resolve();
      const socket = new Socket(url);
      socket.onopen = () => events.onOpen();
      socket.onmessage = (event) => {
        if (typeof event.data === 'string') events.onMessage(event.data);
        else if (event.data instanceof ArrayBuffer) events.onMessage(new TextDecoder().decode(event.data));
      };
      socket.onerror = () => events.onError('Verbindingsfout');
      socket.onclose = (event) => events.onClose(event.code, event.reason);
      return {
        send(text) {
          // A browser socket that is closing drops the frame without a word; say so, so the
          // caller can keep the message for the next connection.
          if (socket.readyState !== OPEN) throw new Error('Geen verbinding');
          socket.send(text);
        },
        close(code, reason) {
          socket.close(code, reason);
        },
      };
    },
  };
}
