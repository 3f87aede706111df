// The real-time sync channel's connection as the core sees it: a Socket.IO client socket for
// Engine.IO revision 3 over WebSocket, made by a platform factory, typed by the wire's event maps.
import type { ClientToServerEvents, ServerToClientEvents } from '@lumaret/protocol';

/** Events the Socket.IO client raises by itself. */
export interface ClientOwnEvents {
  connect: () => void;
  disconnect: (reason: string) => void;
}

/** The names a handler may be added for: the server's events and the client's own. */
export type IncomingEventName = keyof ServerToClientEvents | keyof ClientOwnEvents;

/**
 * A handler sees the arguments as they arrived: a peer may send other or more arguments than its
 * event map says, so each handler checks them with the wire's schemas before use.
 */
export type SocketHandler = (...args: unknown[]) => void;

export interface SyncSocket {
  /** The connection's identifier while connected. */
  readonly id: string | undefined;
  readonly connected: boolean;
  /**
   * Adds a handler. Events raised by the client itself ("connect", "disconnect") and the server's
   * events reach handlers with the arguments as they arrived; an acknowledgement request comes as a
   * trailing function argument.
   */
  on(event: IncomingEventName, handler: SocketHandler): void;
  /** Emits now when connected, else queues the event until the next connect. Never throws for a
   * connection that is down. */
  emit<E extends keyof ClientToServerEvents>(event: E, ...args: Parameters<ClientToServerEvents[E]>): void;
  /** Starts connecting; reconnection after a lost connection is the socket's own work. */
  connect(): void;
  /** Removes every handler, disconnects for good and stops reconnecting. Closing twice does nothing. */
  close(): void;
}

/**
 * Makes an unconnected socket for the sync server's origin; `routeKey`, when given, goes in the
 * address's query so a balancer can keep an account's systems on one server.
 */
export type SyncSocketFactory = (origin: string, routeKey?: string) => SyncSocket;
