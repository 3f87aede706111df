// Wires the channel into Socket.IO: per socket, the flood budget (events and bytes), a bounded
// queue applied in arrival order, the session check of every event's token, then the event's
// handler, whose emissions go to the sender or to the account's other sockets.
import {
  ClientEvents,
  ServerEvents,
  isClientEventName,
  type ClientEventName,
  type ClientToServerEvents,
  type RefusedNotice,
  type ServerToClientEvents,
} from '@lumaret/protocol';
import type { Logger } from 'pino';
import type { Server, Socket } from 'socket.io';
import { tokenHash } from '../accounts/secrets.ts';
import { SignOutReasons, logoutNoticeText, type SignOutReason } from '../accounts/sign-out-reasons.ts';
import type { Session, Storage } from '../storage/types.ts';
import { EventBudget } from './flood.ts';
import { LastSeen } from './last-seen.ts';
import { createClipboardHandlers, type Emission, type EventHandler } from './handlers.ts';
import { AccountWork } from './account-work.ts';
import { AccountLanes } from './lanes.ts';
import { argumentSize, readPayload, readPayloadInTurns, tokenOf, type Payload } from './payload.ts';

export interface ChannelOptions {
  storage: Storage;
  historyLimit: number;
  maxEventBytes: number;
  eventsPerSecond: number;
  log: Logger;
  /** Records one account may have stored or confirmed per second, over all its sockets. */
  accountRecordsPerSecond?: number;
  /** How soon a session's last-connected time is written, and how often a connected one's is renewed. */
  lastSeen?: { flushMs: number; refreshMs: number };
}

export type ChannelServer = Server<ClientToServerEvents, ServerToClientEvents>;
type ChannelSocket = Socket<ClientToServerEvents, ServerToClientEvents>;

export const accountRoom = (accountId: string) => `account:${accountId}`;
export const sessionRoom = (sessionId: string) => `session:${sessionId}`;

/** Events a socket may have waiting; more are dropped like a flood. */
const MAX_WAITING_EVENTS = 64;
/** Emissions sent in one turn of the event loop; a join's thousands of confirmations take turns. */
const EMISSIONS_PER_TURN = 64;

/** The WebSocket under an Engine.IO connection, whose reading can be paused. */
interface PausableSocket {
  pause?(): void;
  resume?(): void;
}

/** Joins longer than this are worth a look at their token before they are parsed. */
const LARGE_EVENT_CHARS = 64 * 1024;

/** The "userToken" of a join's JSON text when it comes first, as clients send it. */
function leadingToken(text: string): string | undefined {
  return /^\s*\{\s*"userToken"\s*:\s*"([A-Za-z0-9_-]{1,512})"/.exec(text.slice(0, 600))?.[1];
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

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

/** What a socket last proved: the session and the access token that proved it. */
interface Binding {
  session: Session;
  token: string;
}

export function attachChannel(io: ChannelServer, options: ChannelOptions): Channel {
  const ended = new EndedSessions();
  const handlers = createClipboardHandlers({
    storage: options.storage,
    historyLimit: options.historyLimit,
    lanes: new AccountLanes(),
  });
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
  const accountWork = new AccountWork(perSecond, perSecond * 2);

  const refuse = (socket: ChannelSocket, event: string, reason: string) => {
    const notice: RefusedNotice = { event, reason };
    socket.emit(ServerEvents.refused, JSON.stringify(notice));
  };

  /** Keeps the socket in the rooms of the session it last proved. */
  const bind = (socket: ChannelSocket, current: Binding | undefined, next: Binding): Binding => {
    if (current?.session.id !== next.session.id) {
      if (current) {
        void socket.leave(accountRoom(current.session.accountId));
        void socket.leave(sessionRoom(current.session.id));
      }
      void socket.join([accountRoom(next.session.accountId), sessionRoom(next.session.id)]);
      lastSeen.mark(next.session.id);
    }
    return next;
  };

  const emitOne = (socket: ChannelSocket, session: Session, e: Emission) => {
    const target = e.to === 'sender' ? socket : socket.to(accountRoom(session.accountId));
    (target.emit as (event: string, ...args: unknown[]) => boolean)(e.event, ...e.args);
  };

  /** Emits in turns of EMISSIONS_PER_TURN; a usual event's few emissions go out at once. */
  const emitAll = (socket: ChannelSocket, session: Session, emissions: Emission[]): void | Promise<void> => {
    if (emissions.length <= EMISSIONS_PER_TURN) {
      for (const e of emissions) emitOne(socket, session, e);
      return;
    }
    return (async () => {
      for (let i = 0; i < emissions.length; i++) {
        if (i > 0 && i % EMISSIONS_PER_TURN === 0) {
          await nextTurn();
          if (!socket.connected) return;
        }
        emitOne(socket, session, emissions[i]!);
      }
    })();
  };

  io.on('connection', (socket) => {
    let binding: Binding | undefined;
    const events = new EventBudget(options.eventsPerSecond);
    // Bytes as well as events: a socket may send about one largest event a second.
    const bytes = new EventBudget(options.maxEventBytes, options.maxEventBytes * 2);
    // Dropped bytes: past eight largest events, and at least 8 MiB (refilled one largest event a
    // second), the socket is disconnected; a burst of small events is only dropped.
    const droppedBytes = new EventBudget(options.maxEventBytes, Math.max(options.maxEventBytes * 8, 8 << 20));
    let lastFloodNotice = 0;
    // Events of one socket are applied one after another, in the order they came.
    const queue: { event: string; argument: unknown }[] = [];
    /** Events queued or being applied. */
    let waiting = 0;
    let applying = false;
    const applyQueued = async () => {
      applying = true;
      for (let next = queue.shift(); next; next = queue.shift()) {
        try {
          await handle(next.event, next.argument);
        } catch (err) {
          options.log.error({ err, event: next.event }, 'channel event failed');
        }
        waiting--;
      }
      applying = false;
    };

    const handle = async (event: string, argument: unknown): Promise<void> => {
      if (!socket.connected) return;
      if (!isClientEventName(event)) return refuse(socket, event, 'unknown event');
      // A large join from a socket not yet bound: its token, where clients put it, tells whose
      // it is before the costly parse, so an account over its share is turned away at once.
      if (!binding && event === ClientEvents.connectToGroup && typeof argument === 'string') {
        const peeked = argument.length > LARGE_EVENT_CHARS ? leadingToken(argument) : undefined;
        const owner = peeked && (await options.storage.findSessionByAccessHash(tokenHash(peeked)));
        if (owner && !ended.has(owner.id) && !accountWork.hasRoom(owner.accountId)) {
          binding = bind(socket, binding, { session: owner, token: peeked });
          return dropped(event, argument.length);
        }
      }
      // Only a join's list is read in turns; any other event is read at once.
      const reading =
        event === ClientEvents.connectToGroup
          ? await readPayloadInTurns(event, argument, options.maxEventBytes)
          : readPayload(event, argument, options.maxEventBytes);
      if (reading.kind === 'refused') return refuse(socket, event, reading.reason);
      // Parsing a large event takes a while: let other sockets' work in before going on.
      if (typeof argument === 'string' && argument.length > LARGE_EVENT_CHARS) await nextTurn();
      const token = tokenOf(event, reading.payload);
      // A session's sockets are disconnected when it ends, so the token that bound it needs no
      // new look-up while it stays connected.
      const session =
        binding && binding.token === token
          ? binding.session
          : await options.storage.findSessionByAccessHash(tokenHash(token));
      if (!socket.connected) return;
      if (!session || ended.has(session.id)) {
        socket.emit(ServerEvents.logout, logoutNoticeText(SignOutReasons.unknownSession));
        socket.disconnect(true);
        return;
      }
      binding = bind(socket, binding, { session, token });
      const records =
        event === ClientEvents.connectToGroup
          ? (reading.payload as Payload<'connect_to_group'>).unSentClipboard.length
          : 1;
      if (!accountWork.take(session.accountId, Math.max(1, records))) return dropped(event, 0);
      const emissions = await (handlers[event] as EventHandler<ClientEventName>)(session, reading.payload);
      if (ended.has(session.id)) return;
      return emitAll(socket, session, emissions);
    };

    /** Tells the sender once a second that events were dropped; one that keeps sending far too much is cut off. */
    const dropped = (event: string, size: number) => {
      if (!droppedBytes.take(size)) {
        refuse(socket, event, 'too many events; disconnected');
        socket.disconnect(true);
        return;
      }
      const now = Date.now();
      if (now - lastFloodNotice >= 1000) {
        lastFloodNotice = now;
        refuse(socket, event, 'too many events; some were dropped');
      }
    };

    // A socket over its share is not read for a while: its sender waits on TCP, and the server
    // neither receives nor decodes what it would only drop.
    let heldBack: NodeJS.Timeout | undefined;
    const holdBack = (ms: number) => {
      const ws = (socket.conn.transport as unknown as { socket?: PausableSocket }).socket;
      if (heldBack || !ws?.pause || !ws.resume) return;
      ws.pause();
      heldBack = setTimeout(() => {
        heldBack = undefined;
        ws.resume!();
      }, ms);
    };
    socket.once('disconnect', () => {
      clearTimeout(heldBack);
      // The moment it went is the last time it was connected.
      if (binding && !ended.has(binding.session.id)) lastSeen.mark(binding.session.id);
    });

    socket.onAny((event: string, ...args: unknown[]) => {
      const size = Math.min(argumentSize(args[0], options.maxEventBytes), options.maxEventBytes * 2);
      // A socket bound to an account over its share is turned away before its event is even parsed.
      const accountFull = binding !== undefined && !accountWork.hasRoom(binding.session.accountId);
      const overBytes = !accountFull && !bytes.take(size);
      if (accountFull || overBytes || waiting >= MAX_WAITING_EVENTS || !events.take()) {
        // Long enough for the share to refill by what was dropped.
        if (accountFull || overBytes) holdBack(Math.max(100, (size / options.maxEventBytes) * 1000));
        return dropped(event, size);
      }
      waiting++;
      queue.push({ event, argument: args[0] });
      if (!applying) void applyQueued();
    });
  });

  return {
    close: () => lastSeen.close(),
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
