// The real-time sync channel's connection as the core sees it: a Socket.IO client socket for
// Engine.IO revision 3 over WebSocket, made by a platform factory.

export type SocketHandler = (...args: unknown[]) => void;

export interface SyncSocket {
  /** The connection's identifier while connected. */
  readonly id: string | undefined;
  readonly connected: boolean;
  on(event: string, handler: SocketHandler): void;
  /** Emits now when connected, else queues the event until the next connect. */
  emit(event: string, ...args: unknown[]): void;
  connect(): void;
  /** Disconnects for good and removes every handler. */
  close(): void;
}

/** Makes an unconnected socket for the sync server's origin. */
export type SyncSocketFactory = (origin: string) => SyncSocket;
