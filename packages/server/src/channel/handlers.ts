// The real-time channel: every client event is size-checked, parsed with its schema and its
// "userToken" checked against a live session before it touches the account's history.
import {
  ClientEvents,
  ServerEvents,
  connectToGroupPayloadSchema,
  deleteAllClipboardPayloadSchema,
  editClipboardPayloadSchema,
  isClientEventName,
  newClipboardPayloadSchema,
  removeClipboardPayloadSchema,
  toRecordObject,
  type ClientEventName,
  type RecordObject,
  type RefusedNotice,
} from '@lumaret/protocol';
import type { Logger } from 'pino';
import type { Server, Socket } from 'socket.io';
import type { z } from 'zod';
import { tokenHash } from '../accounts/secrets.ts';
import type { Session, Storage } from '../storage/types.ts';
import { EventBudget } from './flood.ts';

export interface ChannelOptions {
  storage: Storage;
  historyLimit: number;
  maxEventBytes: number;
  eventsPerSecond: number;
  log: Logger;
}

export const accountRoom = (accountId: string) => `account:${accountId}`;
export const sessionRoom = (sessionId: string) => `session:${sessionId}`;

const payloadSchemas = {
  [ClientEvents.connectToGroup]: connectToGroupPayloadSchema,
  [ClientEvents.newClipboard]: newClipboardPayloadSchema,
  [ClientEvents.editClipboard]: editClipboardPayloadSchema,
  [ClientEvents.removeClipboard]: removeClipboardPayloadSchema,
  [ClientEvents.deleteAllClipboard]: deleteAllClipboardPayloadSchema,
} as const;

type Payload<E extends ClientEventName> = z.infer<(typeof payloadSchemas)[E]>;

class Refused extends Error {}

interface SocketState {
  session?: Session;
  /** The access token that proved `session`. */
  token?: string;
}

/** Sessions ended lately, so an event that raced the ending is still turned away. */
class EndedSessions {
  private readonly ended = new Map<string, number>();

  add(id: string, now = Date.now()): void {
    this.ended.set(id, now);
    for (const [k, t] of this.ended) {
      if (now - t < 10 * 60_000) break;
      this.ended.delete(k);
    }
  }

  has(id: string): boolean {
    return this.ended.has(id);
  }
}

export interface Channel {
  /** Ends the sockets of ended sessions on this process: each gets "logout" and is disconnected. */
  endLocalSessions(sessionIds: string[]): void;
}

/** Reads one event's argument: a JSON text, except the bare token of "delete_all_clipboard". */
function parsePayload<E extends ClientEventName>(event: E, arg: unknown, maxBytes: number): Payload<E> {
  if (typeof arg === 'string' && Buffer.byteLength(arg) > maxBytes) throw new Refused('payload too large');
  let value = arg;
  if (event !== ClientEvents.deleteAllClipboard && typeof arg === 'string') {
    try {
      value = JSON.parse(arg);
    } catch {
      throw new Refused('payload is not valid JSON');
    }
  } else if (typeof arg !== 'string' && JSON.stringify(arg ?? null).length > maxBytes) {
    throw new Refused('payload too large');
  }
  const result = payloadSchemas[event].safeParse(value);
  if (!result.success) {
    const issue = result.error.issues[0];
    throw new Refused(
      `payload does not match "${event}"${issue ? ` at "${issue.path.join('.')}": ${issue.message}` : ''}`,
    );
  }
  return result.data as Payload<E>;
}

const tokenOf = (event: ClientEventName, p: unknown): string =>
  event === ClientEvents.deleteAllClipboard ? (p as string) : (p as { userToken: string }).userToken;

export function attachChannel(io: Server, o: ChannelOptions): Channel {
  const ended = new EndedSessions();
  const json = (v: unknown) => JSON.stringify(v);
  const asSent = (r: RecordObject) => toRecordObject({ ...r, isSent: true });

  const refuse = (socket: Socket, event: string, reason: string) => {
    const notice: RefusedNotice = { event, reason };
    socket.emit(ServerEvents.refused, json(notice));
  };

  /** Keeps the socket in the rooms of the session it last proved. */
  const bind = (socket: Socket, state: SocketState, session: Session, token: string) => {
    state.token = token;
    if (state.session?.id === session.id) return;
    if (state.session) {
      socket.leave(accountRoom(state.session.accountId));
      socket.leave(sessionRoom(state.session.id));
    }
    state.session = session;
    socket.join([accountRoom(session.accountId), sessionRoom(session.id)]);
  };

  const handlers: { [E in ClientEventName]: (socket: Socket, s: Session, p: Payload<E>) => Promise<void> } = {
    async [ClientEvents.connectToGroup](socket, s, p) {
      const room = accountRoom(s.accountId);
      if (p.unSentClipboard.length > 0) {
        const added = await o.storage.upsertRecords(s.accountId, p.unSentClipboard, o.historyLimit);
        for (const r of p.unSentClipboard) socket.emit(ServerEvents.sentStatusChange, r.id);
        for (const r of p.unSentClipboard) {
          if (added.delete(r.id)) socket.to(room).emit(ServerEvents.getNewClipboard, json(asSent(r)));
        }
      }
      socket.emit(ServerEvents.newList, json(await o.storage.listRecords(s.accountId)));
    },
    async [ClientEvents.newClipboard](socket, s, p) {
      const added = await o.storage.upsertRecords(s.accountId, [p.data], o.historyLimit);
      socket.emit(ServerEvents.sentStatusChange, p.data.id);
      // A repeated send of a known entry is confirmed again but not passed on twice.
      if (added.has(p.data.id))
        socket.to(accountRoom(s.accountId)).emit(ServerEvents.getNewClipboard, json(asSent(p.data)));
    },
    async [ClientEvents.editClipboard](socket, s, p) {
      if (await o.storage.editRecord(s.accountId, p.data)) await sendListToOthers(socket, s);
    },
    async [ClientEvents.removeClipboard](socket, s, p) {
      if (await o.storage.removeRecord(s.accountId, p.id)) await sendListToOthers(socket, s);
    },
    async [ClientEvents.deleteAllClipboard](socket, s) {
      if ((await o.storage.clearRecords(s.accountId)) > 0) await sendListToOthers(socket, s);
    },
  };

  async function sendListToOthers(socket: Socket, s: Session) {
    socket
      .to(accountRoom(s.accountId))
      .emit(ServerEvents.newList, json(await o.storage.listRecords(s.accountId)));
  }

  async function handle(socket: Socket, state: SocketState, event: string, args: unknown[]): Promise<void> {
    if (!socket.connected) return;
    if (!isClientEventName(event)) return refuse(socket, event, 'unknown event');
    let payload: Payload<typeof event>;
    try {
      payload = parsePayload(event, args[0], o.maxEventBytes);
    } catch (e) {
      if (e instanceof Refused) return refuse(socket, event, e.message);
      throw e;
    }
    const token = tokenOf(event, payload);
    // A session's sockets are disconnected when it ends, so the token that bound it
    // needs no new look-up while it stays connected.
    const session =
      state.session && state.token === token
        ? state.session
        : await o.storage.findSessionByAccessHash(tokenHash(token));
    if (!session || ended.has(session.id)) {
      socket.emit(ServerEvents.logout);
      socket.disconnect(true);
      return;
    }
    bind(socket, state, session, token);
    await (handlers[event] as (socket: Socket, s: Session, p: unknown) => Promise<void>)(
      socket,
      session,
      payload,
    );
  }

  io.on('connection', (socket) => {
    const state: SocketState = {};
    const budget = new EventBudget(o.eventsPerSecond);
    let lastFloodNotice = 0;
    // Events of one socket are applied one after another, in the order they came.
    let queue = Promise.resolve();
    socket.onAny((event: string, ...args: unknown[]) => {
      if (!budget.take()) {
        const now = Date.now();
        if (now - lastFloodNotice >= 1000) {
          lastFloodNotice = now;
          refuse(socket, event, 'too many events; some were dropped');
        }
        return;
      }
      queue = queue
        .then(() => handle(socket, state, event, args))
        .catch((err: unknown) => o.log.error({ err, event }, 'channel event failed'));
    });
  });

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
