import { createGlobalWebSocketFactory, type WebSocketConstructor } from './globalWebSocket';
import type { WebSocketFactory } from './types';

// React Native's own WebSocket (OkHttp underneath) is the global one.
export const androidWebSocketFactory: WebSocketFactory = createGlobalWebSocketFactory(
  () => globalThis.WebSocket as unknown as WebSocketConstructor,
);
