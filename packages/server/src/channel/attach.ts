// Wires the channel into Socket.IO: every connection gets its own socket pipeline (budgets, queue,
// session binding, emissions), sharing the handlers and each account's share of the work; sessions
// that end are ended here, on this process's sockets.
import { ServerEvents, type ClientToServerEvents, type ServerToClientEvents } from '@lumaret/protocol';
import type { Logger } from 'pino';
import type { Server } from 'socket.io';
import type { Storage } from '../storage/types.ts';
import { AccountWork } from './account-work.ts';
import { createClipboardHandlers, createListReader } from './handlers.ts';
import { AccountLanes } from './lanes.ts';
import { accountRoom, sessionRoom, startSocketPipeline } from './socket-pipeline.ts';

export { accountRoom, sessionRoom };

export interface ChannelOptions {
  storage: Storage;
  historyLimit: number;
  maxEventBytes: number;
  /** Largest entry text in UTF-8 bytes; an entry over it is refused and not stored. */
  maxEntryTextBytes: number;
  eventsPerSecond: number;
  /** What may wait to be sent to one socket before it is closed. */
  maxSocketBacklogBytes: number;
  /** Repeated joins of one socket within this time are answered with one list. */
  joinListIntervalMs: number;
  log: Logger;
  /** Units of work (records stored or confirmed, a few KiB of reply) one account may have per second. */
  accountRecordsPerSecond?: number;
}

export type ChannelServer = Server<ClientToServerEvents, ServerToClientEvents>;

/** Sessions ended lately, so an event that raced the ending is still turned away. */
class EndedSessions {
  private readonly ended = new Map<string, number>();

  add(sessionId: string, now = Date.now()): void {
    this.ended.set(sessionId, now);
    for (const [id, at] of this.ended) {
      if (now - at < 10 * 60_000) break;
      this.ended.delete(id);
    }
  }

  has(sessionId: string): boolean {
    return this.ended.has(sessionId);
  }
}

export interface Channel {
  /** Ends the sockets of ended sessions on this process: each gets "logout" and is disconnected. */
  endLocalSessions(sessionIds: string[]): void;
}

export function attachChannel(io: ChannelServer, options: ChannelOptions): Channel {
  const ended = new EndedSessions();
  const lanes = new AccountLanes();
  const perSecond = options.accountRecordsPerSecond ?? 500;
  const context = {
    storage: options.storage,
    handlers: createClipboardHandlers({
      storage: options.storage,
      historyLimit: options.historyLimit,
      lanes,
      maxEntryTextBytes: options.maxEntryTextBytes,
    }),
    listOf: createListReader({ storage: options.storage, lanes }),
    accountWork: new AccountWork(perSecond, perSecond * 2),
    ended,
    log: options.log,
    maxEventBytes: options.maxEventBytes,
    eventsPerSecond: options.eventsPerSecond,
    maxSocketBacklogBytes: options.maxSocketBacklogBytes,
    joinListIntervalMs: options.joinListIntervalMs,
  };

  io.on('connection', (socket) => startSocketPipeline(socket, context));

  return {
    endLocalSessions(sessionIds) {
      for (const id of sessionIds) {
        ended.add(id);
        const room = sessionRoom(id);
        io.local.to(room).emit(ServerEvents.logout);
        io.local.in(room).disconnectSockets(true);
      }
    },
  };
}
