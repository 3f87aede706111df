// The sync channel's socket over socket.io-client 2.x, the client line that speaks Engine.IO
// revision 3: its connection settings and the wrapper that gives the core its `SyncSocket`. Each
// platform loads the library its own way (Node by `require`, the browser build by import).
import { ROUTE_QUERY_PARAMETER, type ClientToServerEvents } from '@lumaret/protocol';
import type { IncomingEventName, SocketHandler, SyncSocket, SyncSocketFactory } from './syncSocket.ts';

/**
 * The connection settings of the sync channel; nothing else (no headers or auth data) is sent, and
 * in the query only the account's routing key.
 */
export const SYNC_SOCKET_OPTIONS = Object.freeze({
  path: '/socket.io',
  transports: Object.freeze(['websocket']) as readonly string[],
  autoConnect: false,
  reconnection: true,
  reconnectionAttempts: Infinity,
  reconnectionDelay: 1000,
  reconnectionDelayMax: 5000,
  randomizationFactor: 0.5,
  timeout: 20000,
  // Every home screen gets a connection of its own instead of one shared from the library's cache,
  // so closing one never ends another's.
  forceNew: true,
});

/** The parts of a socket.io-client 2.x socket used here. */
export interface IoSocket {
  readonly id: string | undefined;
  readonly connected: boolean;
  on(event: string, handler: SocketHandler): unknown;
  off(): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  connect(): unknown;
  close(): unknown;
}

export type IoFactory = (uri: string, options: Record<string, unknown>) => IoSocket;

class IoSyncSocket implements SyncSocket {
  #closed = false;

  constructor(private readonly socket: IoSocket) {}

  get id(): string | undefined {
    return this.socket.id;
  }

  get connected(): boolean {
    return this.socket.connected;
  }

  on(event: IncomingEventName, handler: SocketHandler): void {
    if (!this.#closed) this.socket.on(event, handler);
  }

  emit<E extends keyof ClientToServerEvents>(event: E, ...args: Parameters<ClientToServerEvents[E]>): void {
    if (!this.#closed) this.socket.emit(event, ...args);
  }

  connect(): void {
    if (!this.#closed) this.socket.connect();
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    // Handlers go first, so the close itself raises nothing in a screen that is going away.
    this.socket.off();
    this.socket.close();
  }
}

/** Makes sockets for the sync server's origin with the channel's settings over the library given. */
export function ioSyncSocketFactory(io: IoFactory): SyncSocketFactory {
  return (origin, routeKey) =>
    new IoSyncSocket(
      io(origin, {
        ...SYNC_SOCKET_OPTIONS,
        transports: [...SYNC_SOCKET_OPTIONS.transports],
        ...(routeKey ? { query: { [ROUTE_QUERY_PARAMETER]: routeKey } } : {}),
      }),
    );
}
