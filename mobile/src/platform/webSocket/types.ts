export type SocketEvents = {
  onOpen(): void;
  onMessage(text: string): void;
  /** Always the last event of a connection, also after a failure. */
  onClose(code: number, reason: string): void;
  onError(message: string): void;
};

export interface SocketConnection {
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export interface WebSocketFactory {
  open(url: string, events: SocketEvents): SocketConnection;
}
