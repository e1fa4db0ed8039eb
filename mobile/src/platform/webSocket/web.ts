/*
 * Opens connections with the browser's global WebSocket, looked up at each open().
 */
import { createGlobalWebSocketFactory, type WebSocketConstructor } from './globalWebSocket';
import type { WebSocketFactory } from './types';

export const webWebSocketFactory: WebSocketFactory = createGlobalWebSocketFactory(
  () => globalThis.WebSocket as unknown as WebSocketConstructor,
);
