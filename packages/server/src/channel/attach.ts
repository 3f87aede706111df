// Wires the channel into Socket.IO: every connection gets its own socket pipeline (budgets, queue,
// session binding, emissions), sharing the handlers, each account's share of the work and the
// sessions' last-connected times; sessions that end are ended here, on this process's sockets.
import {
  ServerEvents,
  type ClientToServerEvents,
  type ContentKeyChanged,
  type ServerToClientEvents,
} from '@lumaret/protocol';
import type { Logger } from 'pino';
import type { Server } from 'socket.io';
import type { ContentKeyWritten } from '../accounts/service.ts';
import { logoutNoticeText, type SignOutReason } from '../accounts/sign-out-reasons.ts';
import type { Storage } from '../storage/types.ts';
import { AccountWork } from './account-work.ts';
import { ListCatchUp, RelayGap, type AdapterLink, type ListTarget } from './catch-up.ts';
import { LastSeen } from './last-seen.ts';
import { createClipboardHandlers, createListReader } from './handlers.ts';
import { AccountLanes } from './lanes.ts';
import { accountRoom, sessionRoom, startSocketPipeline, type ChannelSocket } from './socket-pipeline.ts';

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
  /** How soon a session's last-connected time is written, and how often a connected one's is renewed. */
  lastSeen?: { flushMs: number; refreshMs: number };
  /** Told of each socket whose event failed, so that its client can be made to join again. */
  onEventFailed?: (socket: ChannelSocket) => void;
  /** The link to the other processes, when there are any: lists are followed up, gaps refreshed. */
  adapterLink?: AdapterLink;
}

/** How long after a list it is read again, for entries relayed from elsewhere meanwhile. */
const LIST_FOLLOW_UP_MS = 100;
/** How far before a break of the link a relay may have been lost unnoticed. */
const RELAY_LOOKBACK_MS = 5000;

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
  /**
   * Ends the sockets of ended sessions on this process: each gets "logout" with the reason and is
   * disconnected.
   */
  endLocalSessions(sessionIds: string[], reason: SignOutReason): void;
  /** Writes the last-connected times still pending; called once the sockets are gone. */
  close(): Promise<void>;
}

export function attachChannel(io: ChannelServer, options: ChannelOptions): Channel {
  const ended = new EndedSessions();
  const lanes = new AccountLanes();
  const sessionPrefix = sessionRoom('');
  const lastSeen = new LastSeen({
    touch: (ids, now) => options.storage.touchSessions(ids, now),
    connected: () => {
      const ids: string[] = [];
      for (const room of io.of('/').adapter.rooms.keys())
        if (room.startsWith(sessionPrefix)) ids.push(room.slice(sessionPrefix.length));
      return ids;
    },
    flushMs: options.lastSeen?.flushMs ?? 1000,
    refreshMs: options.lastSeen?.refreshMs ?? 60_000,
    onError: (err) =>
      options.log.warn({ err: { message: (err as Error)?.message } }, 'last-connected times not written'),
  });
  const perSecond = options.accountRecordsPerSecond ?? 500;
  const link = options.adapterLink;
  const catchUp = link
    ? new ListCatchUp({ storage: options.storage, lanes, log: options.log, followUpMs: LIST_FOLLOW_UP_MS })
    : undefined;
  const gap = link ? new RelayGap(RELAY_LOOKBACK_MS) : undefined;
  const accountPrefix = accountRoom('');
  /** Once the link is whole again: the list afresh to every room that may have missed something. */
  const refreshAfterGap = async () => {
    const everywhere = gap?.whole();
    if (!catchUp || !everywhere) return;
    const targets = new Map<string, () => ListTarget>();
    for (const id of everywhere) targets.set(id, () => io.to(accountRoom(id)));
    for (const room of io.of('/').adapter.rooms.keys()) {
      const id = room.startsWith(accountPrefix) ? room.slice(accountPrefix.length) : undefined;
      if (id !== undefined && !targets.has(id)) targets.set(id, () => io.local.to(room));
    }
    options.log.info(
      { everywhere: everywhere.length, rooms: targets.size },
      'link between processes whole again: lists sent afresh',
    );
    await catchUp.refreshAll(targets);
  };
  link?.onLost(() => gap?.lost());
  link?.onWhole(() => void refreshAfterGap());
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
    lastSeen,
    log: options.log,
    maxEventBytes: options.maxEventBytes,
    eventsPerSecond: options.eventsPerSecond,
    maxSocketBacklogBytes: options.maxSocketBacklogBytes,
    joinListIntervalMs: options.joinListIntervalMs,
    onEventFailed: options.onEventFailed,
    catchUp,
    noteRelay: gap ? (accountId: string) => gap.noteRelay(accountId) : undefined,
  };

  io.on('connection', (socket) => startSocketPipeline(socket, context));

  return {
    close: () => {
      catchUp?.stop();
      return lastSeen.close();
    },
    endLocalSessions(sessionIds, reason) {
      const notice = logoutNoticeText(reason);
      for (const id of sessionIds) {
        ended.add(id);
        const room = sessionRoom(id);
        io.local.to(room).emit(ServerEvents.logout, notice);
        io.local.in(room).disconnectSockets(true);
      }
    },
  };
}

/**
 * Sends "content_key_changed" to the account's room on every process (through the adapter), but
 * not to the writing session's sockets: the other systems read the setting at once instead of at
 * their next sealed record. It carries only the key id, nothing secret.
 */
export function tellContentKeyChanged(io: ChannelServer, change: ContentKeyWritten): void {
  const hint: ContentKeyChanged = { keyId: change.keyId };
  io.to(accountRoom(change.accountId))
    .except(sessionRoom(change.sessionId))
    .emit(ServerEvents.contentKeyChanged, JSON.stringify(hint));
}
