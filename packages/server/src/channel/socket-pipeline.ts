// What happens to one connection's events, from arrival to the last emission: the socket's flood
// budgets (events and bytes), the account's share of the work, a bounded queue applied in arrival
// order, the session binding of every event's token, the join's list (one for repeated joins),
// and the cap on what may wait to be sent to a socket that does not read.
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
import type { Socket } from 'socket.io';
import { tokenHash } from '../accounts/secrets.ts';
import { SignOutReasons, logoutNoticeText } from '../accounts/sign-out-reasons.ts';
import type { Session, Storage } from '../storage/types.ts';
import type { AccountWork } from './account-work.ts';
import { idsOfListText, type ListCatchUp, type ListTarget } from './catch-up.ts';
import { EventBudget } from './flood.ts';
import type { ClipboardHandlers, Emission, EventHandler } from './handlers.ts';
import { scanJoinToken } from './join-token.ts';
import { argumentSize, readPayload, readPayloadInTurns, tokenOf, type Payload } from './payload.ts';

export type ChannelSocket = Socket<ClientToServerEvents, ServerToClientEvents>;

export const accountRoom = (accountId: string) => `account:${accountId}`;
export const sessionRoom = (sessionId: string) => `session:${sessionId}`;

/** Events a socket may have waiting; more are dropped like a flood. */
const MAX_WAITING_EVENTS = 64;
/** Emissions sent in one turn of the event loop; a join's thousands of confirmations take turns. */
const EMISSIONS_PER_TURN = 64;
/** Joins longer than this are worth a look at their token before they are parsed. */
const LARGE_EVENT_CHARS = 64 * 1024;
/** A socket with no more than this waiting has taken what it was sent, as far as a new list goes. */
const TAKEN_BACKLOG_BYTES = 64 * 1024;
/** Reply bytes that cost the account one unit of work, as one stored record does. */
export const REPLY_BYTES_PER_UNIT = 4096;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** What every connection's pipeline shares. */
export interface PipelineContext {
  storage: Storage;
  handlers: ClipboardHandlers;
  /** The account's whole list as "new_list" sends it. */
  listOf(accountId: string): Promise<string>;
  accountWork: AccountWork;
  /** Sessions ended lately: an event that raced the ending is still turned away. */
  ended: { has(sessionId: string): boolean };
  /** Notes that a session was connected now; its time is written later, with others. */
  lastSeen: { mark(sessionId: string): void };
  log: Logger;
  maxEventBytes: number;
  eventsPerSecond: number;
  maxSocketBacklogBytes: number;
  joinListIntervalMs: number;
  /** Told of each socket whose event failed, so that its client can be made to join again. */
  onEventFailed?: ((socket: ChannelSocket) => void) | undefined;
  /** With other processes: lists are read again after they are sent (see ListCatchUp). */
  catchUp?: ListCatchUp | undefined;
  /** With other processes: told of each account entries were passed on to. */
  noteRelay?: ((accountId: string) => void) | undefined;
}

/** What a socket last proved: the session and the access token that proved it. */
interface Binding {
  session: Session;
  token: string;
}

/** The WebSocket under an Engine.IO connection: its reading can be paused, its backlog read. */
interface RawWebSocket {
  pause?(): void;
  resume?(): void;
  terminate?(): void;
  bufferedAmount?: number;
}

/** An Engine.IO connection as far as the backlog needs it. */
interface EngineConnection {
  on(event: 'packetCreate', fn: (packet: { data?: unknown }) => void): void;
  on(event: 'flush', fn: () => void): void;
  transport: unknown;
}

const rawWebSocket = (socket: ChannelSocket): RawWebSocket | undefined =>
  (socket.conn.transport as unknown as { socket?: RawWebSocket }).socket;

const packetBytes = (data: unknown): number =>
  typeof data === 'string' ? data.length : data instanceof Uint8Array ? data.byteLength : 0;

/**
 * What waits to be sent to one socket: the packets Engine.IO holds until the transport can take
 * them, plus what the WebSocket holds until the network takes it. `over` is told once the backlog
 * passes the cap as a packet is added; a socket that reads keeps its backlog near nothing.
 */
export class SendBacklog {
  /** Bytes of the packets created since Engine.IO last handed its buffer to the transport. */
  private held = 0;
  private told = false;

  constructor(
    conn: EngineConnection,
    private readonly ws: () => RawWebSocket | undefined,
    private readonly capBytes: number,
    private readonly over: (backlogBytes: number) => void,
  ) {
    conn.on('packetCreate', (packet) => {
      const waiting = this.bytes();
      // The packet that finds the backlog full is the one refused: a socket holds at most the
      // cap plus one message.
      if (waiting > this.capBytes && !this.told) {
        this.told = true;
        this.over(waiting);
      }
      this.held += packetBytes(packet.data);
    });
    conn.on('flush', () => {
      this.held = 0;
    });
  }

  bytes(): number {
    return this.held + (this.ws()?.bufferedAmount ?? 0);
  }
}

/**
 * Sends one socket the list after its joins: the first at once, and of the joins that follow
 * within `intervalMs` of a list only one more, at the end of that time, read then. A list waits
 * while the socket has not taken the one before (`ready` is false): a socket that does not read
 * costs one list, however often it joins.
 */
export class JoinLists {
  private lastSent = Number.NEGATIVE_INFINITY;
  private due: NodeJS.Timeout | undefined;

  constructor(
    private readonly intervalMs: number,
    private readonly send: () => Promise<void>,
    private readonly ready: () => boolean,
    private readonly now: () => number = Date.now,
  ) {}

  /** Asks for a list; resolves once it is sent, or at once when it is left for later. */
  async request(): Promise<void> {
    if (this.due) return;
    const wait = this.lastSent + this.intervalMs - this.now();
    if (wait <= 0 && this.ready()) return this.sendNow();
    this.later(Math.max(wait, 1));
  }

  /** Drops a list that is still due (the socket is gone). */
  cancel(): void {
    clearTimeout(this.due);
    this.due = undefined;
  }

  private later(ms: number): void {
    this.due = setTimeout(() => {
      if (!this.ready()) return this.later(this.intervalMs);
      this.due = undefined;
      void this.sendNow();
    }, ms);
  }

  private async sendNow(): Promise<void> {
    this.lastSent = this.now();
    await this.send();
  }
}

/** An event as it waits in a socket's queue: its name and its one argument, unread. */
interface QueuedEvent {
  event: string;
  argument: unknown;
}

/** Runs the pipeline of one new connection until it ends. */
export function startSocketPipeline(socket: ChannelSocket, ctx: PipelineContext): void {
  new SocketPipeline(socket, ctx).start();
}

/** One connection's pipeline: its budgets, its queue, its binding and what it sends. */
class SocketPipeline {
  private binding: Binding | undefined;
  private readonly events: EventBudget;
  /** Bytes as well as events: a socket may send about one largest event a second. */
  private readonly bytes: EventBudget;
  /**
   * Dropped bytes: past eight largest events, and at least 8 MiB (refilled one largest event a
   * second), the socket is disconnected; a burst of small events is only dropped.
   */
  private readonly droppedBytes: EventBudget;
  private lastFloodNotice = 0;
  /** Events of one socket are applied one after another, in the order they came. */
  private readonly queue: QueuedEvent[] = [];
  /** Events queued or being applied. */
  private waiting = 0;
  private applying = false;
  private heldBack: NodeJS.Timeout | undefined;
  private readonly backlog: SendBacklog;
  private readonly joinLists: JoinLists;

  constructor(
    private readonly socket: ChannelSocket,
    private readonly ctx: PipelineContext,
  ) {
    this.events = new EventBudget(ctx.eventsPerSecond);
    this.bytes = new EventBudget(ctx.maxEventBytes, ctx.maxEventBytes * 2);
    this.droppedBytes = new EventBudget(ctx.maxEventBytes, Math.max(ctx.maxEventBytes * 8, 8 << 20));
    // A socket that does not read what it is sent is closed before its backlog eats the server's
    // memory; the account's other sockets go on.
    this.backlog = new SendBacklog(
      socket.conn as unknown as EngineConnection,
      () => rawWebSocket(socket),
      ctx.maxSocketBacklogBytes,
      (backlogBytes) => this.closeForBacklog(backlogBytes),
    );
    this.joinLists = new JoinLists(
      ctx.joinListIntervalMs,
      () => this.sendJoinList(),
      () => this.backlog.bytes() <= TAKEN_BACKLOG_BYTES,
    );
  }

  start(): void {
    this.socket.once('disconnect', () => this.ended());
    this.socket.onAny((event: string, ...args: unknown[]) => this.arrived(event, args[0]));
  }

  private closeForBacklog(backlogBytes: number): void {
    this.ctx.log.warn(
      { backlogBytes, capBytes: this.ctx.maxSocketBacklogBytes },
      'closed a channel socket that does not read what it is sent',
    );
    const ws = rawWebSocket(this.socket);
    if (ws?.terminate) ws.terminate();
    else this.socket.disconnect(true);
  }

  private refuse(event: string, reason: string): void {
    const notice: RefusedNotice = { event, reason };
    this.socket.emit(ServerEvents.refused, JSON.stringify(notice));
  }

  /** Keeps the socket in the rooms of the session it last proved, and of no other. */
  private bind(next: Binding): void {
    const current = this.binding;
    if (current?.session.id !== next.session.id) {
      if (current) {
        void this.socket.leave(accountRoom(current.session.accountId));
        void this.socket.leave(sessionRoom(current.session.id));
      }
      void this.socket.join([accountRoom(next.session.accountId), sessionRoom(next.session.id)]);
      this.ctx.lastSeen.mark(next.session.id);
    }
    this.binding = next;
  }

  /** Sends one emission; returns the characters it carried, which the account is charged for. */
  private emitOne(session: Session, e: Emission): number {
    const socket = this.socket;
    const target = e.to === 'sender' ? socket : socket.to(accountRoom(session.accountId));
    (target.emit as (event: string, ...args: unknown[]) => boolean)(e.event, ...e.args);
    if (e.to === 'others') this.ctx.noteRelay?.(session.accountId);
    if (e.event === ServerEvents.newList && this.ctx.catchUp) {
      const to = (): ListTarget | undefined =>
        e.to === 'sender' ? (socket.connected ? socket : undefined) : target;
      this.ctx.catchUp.followUp(session.accountId, idsOfListText(e.args[0]), to);
    }
    return e.args.reduce<number>((n, a) => n + (typeof a === 'string' ? a.length : 0), e.event.length);
  }

  /** Charges the account for what a reply weighs, beyond the records it already paid. */
  private charge(session: Session, replyBytes: number): void {
    if (replyBytes >= REPLY_BYTES_PER_UNIT)
      this.ctx.accountWork.charge(session.accountId, Math.floor(replyBytes / REPLY_BYTES_PER_UNIT));
  }

  /** Emits in turns of EMISSIONS_PER_TURN; a usual event's few emissions go out at once. */
  private async emitAll(session: Session, emissions: Emission[]): Promise<void> {
    let sent = 0;
    for (let i = 0; i < emissions.length; i++) {
      if (i > 0 && i % EMISSIONS_PER_TURN === 0) {
        await nextTurn();
        if (!this.socket.connected) break;
      }
      sent += this.emitOne(session, emissions[i]!);
    }
    this.charge(session, sent);
  }

  /** The list goes to the session the socket is bound to when it is sent. */
  private async sendJoinList(): Promise<void> {
    const session = this.binding?.session;
    if (!session || !this.socket.connected) return;
    const list = await this.ctx.listOf(session.accountId);
    if (!this.socket.connected || this.ctx.ended.has(session.id) || this.binding?.session.id !== session.id)
      return;
    this.charge(session, this.emitOne(session, { to: 'sender', event: ServerEvents.newList, args: [list] }));
  }

  /** Tells the sender once a second that events were dropped; one that keeps sending far too much is cut off. */
  private dropped(event: string, size: number): void {
    if (!this.droppedBytes.take(size)) {
      this.refuse(event, 'too many events; disconnected');
      this.socket.disconnect(true);
      return;
    }
    const now = Date.now();
    if (now - this.lastFloodNotice >= 1000) {
      this.lastFloodNotice = now;
      this.refuse(event, 'too many events; some were dropped');
    }
  }

  /**
   * A large join: its token, found without parsing the records, tells whose it is, so an account
   * over its share is turned away before the costly parse. A large join whose token cannot be
   * found this way is one no client sends, and is refused unparsed.
   */
  private async preCheckJoin(text: string): Promise<'go on' | 'done'> {
    const peeked = scanJoinToken(text);
    if (peeked === undefined) {
      this.refuse(ClientEvents.connectToGroup, 'payload does not match "connect_to_group" at "userToken"');
      return 'done';
    }
    if (this.binding?.token === peeked) return 'go on';
    const owner = await this.ctx.storage.findSessionByAccessHash(tokenHash(peeked));
    if (owner && !this.ctx.ended.has(owner.id) && !this.ctx.accountWork.hasRoom(owner.accountId)) {
      this.bind({ session: owner, token: peeked });
      this.dropped(ClientEvents.connectToGroup, text.length);
      return 'done';
    }
    return 'go on';
  }

  /**
   * The session the token proves. A session's sockets are disconnected when it ends, so the token
   * that bound it needs no new look-up while it stays connected.
   */
  private async sessionOf(token: string): Promise<Session | null> {
    const b = this.binding;
    return b && b.token === token ? b.session : this.ctx.storage.findSessionByAccessHash(tokenHash(token));
  }

  private signOut(): void {
    this.socket.emit(ServerEvents.logout, logoutNoticeText(SignOutReasons.unknownSession));
    this.socket.disconnect(true);
  }

  private async handle(event: string, argument: unknown): Promise<void> {
    const { socket, ctx } = this;
    if (!socket.connected) return;
    if (!isClientEventName(event)) return this.refuse(event, 'unknown event');
    const isJoin = event === ClientEvents.connectToGroup;
    const large = typeof argument === 'string' && argument.length > LARGE_EVENT_CHARS;
    if (isJoin && large && (await this.preCheckJoin(argument)) === 'done') return;
    // Only a join's list is read in turns; any other event is read at once.
    const reading = isJoin
      ? await readPayloadInTurns(event, argument, ctx.maxEventBytes)
      : readPayload(event, argument, ctx.maxEventBytes);
    if (reading.kind === 'refused') return this.refuse(event, reading.reason);
    // Parsing a large event takes a while: let other sockets' work in before going on.
    if (large) await nextTurn();
    const token = tokenOf(event, reading.payload);
    const session = await this.sessionOf(token);
    if (!socket.connected) return;
    if (!session || ctx.ended.has(session.id)) return this.signOut();
    this.bind({ session, token });
    const records = isJoin ? (reading.payload as Payload<'connect_to_group'>).unSentClipboard.length : 1;
    if (!ctx.accountWork.take(session.accountId, Math.max(1, records))) return this.dropped(event, 0);
    const emissions = await (ctx.handlers[event] as EventHandler<ClientEventName>)(session, reading.payload);
    if (ctx.ended.has(session.id)) return;
    await this.emitAll(session, emissions);
    if (isJoin && socket.connected) await this.joinLists.request();
  }

  private async applyQueued(): Promise<void> {
    this.applying = true;
    for (let next = this.queue.shift(); next; next = this.queue.shift()) {
      try {
        await this.handle(next.event, next.argument);
      } catch (err) {
        this.ctx.log.error({ err, event: next.event }, 'channel event failed');
        this.ctx.onEventFailed?.(this.socket);
      }
      this.waiting--;
    }
    this.applying = false;
  }

  /**
   * A socket over its share is not read for a while: its sender waits on TCP, and the server
   * neither receives nor decodes what it would only drop.
   */
  private holdBack(ms: number): void {
    const ws = rawWebSocket(this.socket);
    if (this.heldBack || !ws?.pause || !ws.resume) return;
    ws.pause();
    this.heldBack = setTimeout(() => {
      this.heldBack = undefined;
      ws.resume!();
    }, ms);
  }

  private ended(): void {
    clearTimeout(this.heldBack);
    this.joinLists.cancel();
    // The moment it went is the last time it was connected.
    const b = this.binding;
    if (b && !this.ctx.ended.has(b.session.id)) this.ctx.lastSeen.mark(b.session.id);
  }

  private arrived(event: string, argument: unknown): void {
    const ctx = this.ctx;
    const size = Math.min(argumentSize(argument, ctx.maxEventBytes), ctx.maxEventBytes * 2);
    // A socket bound to an account over its share is turned away before its event is even parsed.
    const accountFull =
      this.binding !== undefined && !ctx.accountWork.hasRoom(this.binding.session.accountId);
    const overBytes = !accountFull && !this.bytes.take(size);
    if (accountFull || overBytes || this.waiting >= MAX_WAITING_EVENTS || !this.events.take()) {
      // Long enough for the share to refill by what was dropped.
      if (accountFull || overBytes) this.holdBack(Math.max(100, (size / ctx.maxEventBytes) * 1000));
      return this.dropped(event, size);
    }
    this.waiting++;
    this.queue.push({ event, argument });
    if (!this.applying) void this.applyQueued();
  }
}
