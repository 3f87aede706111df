// The sync channel of one home screen: the opening, the handlers of the server's events and the
// events this system emits. It checks what the server sends and hands it to the sync engine, which
// changes the history; the channel itself writes nothing. Once closed, the connection is ended and
// no handler acts any more.
import {
  ClientEvents,
  ServerEvents,
  entryTextFits,
  logoutReasonOf,
  refusedNoticeOf,
  type RefusedNotice,
  type ClientToServerEvents,
  type PinStatusChange,
  type ContentKeyChanged,
} from '@lumaret/protocol';
import type { SyncSocket, SyncSocketFactory } from '../platform/syncSocket.ts';
import type { ClipboardModel } from '../model/clipboard.ts';
import {
  connectToGroupPayload,
  deleteAllClipboardPayload,
  editClipboardPayload,
  newClipboardPayload,
  parseContentKeyChangedText,
  parsePinStatusText,
  parseRecordListText,
  pinClipboardPayload,
  parseRecordText,
  removeClipboardPayload,
} from './wire.ts';
import { errorText } from '../platform/errorText.ts';

export interface SyncChannelDeps {
  readonly origin: string;
  readonly openSocket: SyncSocketFactory;
  /** The access token, read at the home screen's opening. */
  readonly accessToken: () => string;
  /** The account's routing key for the balancer, or undefined when the account is not known. */
  readonly routeKey?: () => string | undefined;
  /** The records not yet confirmed by the server, in position order. */
  readonly unsentRecords: () => ClipboardModel[] | Promise<ClipboardModel[]>;
  /** An entry from another system ("get_new_clipboard"). */
  readonly takeInRecord: (record: ClipboardModel) => void;
  /** The server's whole list ("new_list"). */
  readonly takeInList: (records: ClipboardModel[]) => void;
  /** The server has this system's record with this id ("sent_status_change"). */
  readonly markSent: (id: string) => void;
  /** The server's "logout": sign this system out; `reason` is the server's word, when it gave one. */
  readonly onLogout: (reason: string | null) => void;
  /** A pin or unpin the server stored ("pin_status_change"). */
  readonly pinChanged?: (change: PinStatusChange) => void;
  /** Pins this system asked for that the server has not confirmed; asked again at each connect. */
  readonly unconfirmedPins?: () => readonly PinStatusChange[];
  /** The server says the account's content-key setting was written elsewhere ("content_key_changed"). */
  readonly keyChanged?: (change: ContentKeyChanged) => void;
  /** The connection came up (true) or went down (false). */
  readonly onConnectionChanged?: (connected: boolean) => void;
  /** The server did not take an event, saying why. */
  readonly onRefused?: (notice: RefusedNotice) => void;
  readonly log: (line: string) => void;
}

/** The one argument of a server event, or undefined when it came with none or more than one. */
function singleArgument(args: unknown[]): unknown {
  return args.length === 1 ? args[0] : undefined;
}

export class SyncChannel {
  #socket: SyncSocket | null = null;
  #closed = false;

  constructor(private readonly deps: SyncChannelDeps) {}

  /** The open connection, or null before the opening or when it failed. */
  get socket(): SyncSocket | null {
    return this.#socket;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** The opening (`initSocketIO`): create, connect, log, then register the handlers in their order. */
  initSocketIO(): void {
    if (this.#closed || this.#socket) return;
    try {
      const socket = this.deps.openSocket(this.deps.origin, this.deps.routeKey?.());
      this.#socket = socket;
      socket.connect();
      this.deps.log('in connect funtion');
      socket.on('connect', () => void this.onConnect());
      socket.on(ServerEvents.getNewClipboard, (...args) => this.onGetNewClipboard(args));
      socket.on(ServerEvents.sentStatusChange, (...args) => this.onSentStatusChange(args));
      socket.on(ServerEvents.logout, (...args) => this.onLogout(args));
      socket.on(ServerEvents.newList, (...args) => this.onNewList(args));
      socket.on('disconnect', () => this.onDisconnect());
      // After the handlers of the plain protocol, which keep their order.
      socket.on(ServerEvents.pinStatusChange, (...args) => this.onPinStatusChange(args));
      socket.on(ServerEvents.refused, (...args) => this.onRefused(args));
      socket.on(ServerEvents.contentKeyChanged, (...args) => this.onContentKeyChanged(args));
    } catch (error) {
      this.deps.log(errorText(error));
    }
  }

  /**
   * The records not yet confirmed, in position order. They stay unconfirmed locally: only the
   * server's "sent_status_change" marks a record sent, so one whose join got lost goes again.
   */
  async getUnSentClipboard(): Promise<ClipboardModel[]> {
    return this.deps.unsentRecords();
  }

  // A text over the entry size limit would only be refused: it stays on this system, unsent, and
  // its card says so.
  emitNewClipboard(record: ClipboardModel): void {
    if (!entryTextFits(record.text)) return;
    this.#emit(ClientEvents.newClipboard, newClipboardPayload(this.deps.accessToken(), record));
  }

  emitEditClipboard(text: string, dateAndTime: number, id: string): void {
    if (!entryTextFits(text)) return;
    this.#emit(
      ClientEvents.editClipboard,
      editClipboardPayload(this.deps.accessToken(), id, text, dateAndTime),
    );
  }

  emitRemoveClipboard(id: string): void {
    this.#emit(ClientEvents.removeClipboard, removeClipboardPayload(this.deps.accessToken(), id));
  }

  emitPinClipboard(id: string, isPinned: boolean): void {
    this.#emit(ClientEvents.pinClipboard, pinClipboardPayload(this.deps.accessToken(), id, isPinned));
  }

  emitDeleteAllClipboard(): void {
    this.#emit(ClientEvents.deleteAllClipboard, deleteAllClipboardPayload(this.deps.accessToken()));
  }

  /** Ends the connection and its handlers; nothing acts for this channel afterwards. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const socket = this.#socket;
    if (!socket) return;
    try {
      socket.close();
    } catch (error) {
      this.deps.log(errorText(error));
    }
  }

  #emit<E extends keyof ClientToServerEvents>(event: E, ...args: Parameters<ClientToServerEvents[E]>): void {
    if (this.#closed || !this.#socket) return;
    try {
      this.#socket.emit(event, ...args);
    } catch (error) {
      this.deps.log(errorText(error));
    }
  }

  private async onConnect(): Promise<void> {
    if (this.#closed) return;
    this.deps.onConnectionChanged?.(true);
    const unsent = (await this.getUnSentClipboard()).filter((record) => entryTextFits(record.text));
    if (this.#closed || !this.#socket) return;
    this.#emit(ClientEvents.connectToGroup, connectToGroupPayload(this.deps.accessToken(), unsent));
    // After the join, so a pin of an entry the join brings finds it at the server.
    for (const pin of this.deps.unconfirmedPins?.() ?? []) this.emitPinClipboard(pin.id, pin.isPinned);
    this.deps.log(`connect: ${this.#socket.id ?? ''}`);
  }

  private onGetNewClipboard(args: unknown[]): void {
    if (this.#closed) return;
    const record = parseRecordText(singleArgument(args));
    if (!record) return;
    this.deps.takeInRecord(record);
  }

  private onPinStatusChange(args: unknown[]): void {
    if (this.#closed) return;
    const change = parsePinStatusText(singleArgument(args));
    if (change) this.deps.pinChanged?.(change);
  }

  private onContentKeyChanged(args: unknown[]): void {
    if (this.#closed) return;
    const change = parseContentKeyChangedText(singleArgument(args));
    if (change) this.deps.keyChanged?.(change);
  }

  private onSentStatusChange(args: unknown[]): void {
    if (this.#closed) return;
    const id = singleArgument(args);
    if (typeof id !== 'string') return;
    this.deps.markSent(id);
  }

  private onNewList(args: unknown[]): void {
    if (this.#closed) return;
    // Every record is built before anything is removed, so a malformed list leaves the history as it was.
    const records = parseRecordListText(singleArgument(args));
    if (!records) return;
    this.deps.takeInList(records);
  }

  private onLogout(args: unknown[]): void {
    if (this.#closed) return;
    this.deps.onLogout(logoutReasonOf(singleArgument(args)));
  }

  // The server says why it did not take an event (the entries stay unsent here); the log keeps it.
  private onRefused(args: unknown[]): void {
    if (this.#closed) return;
    const notice = refusedNoticeOf(singleArgument(args));
    if (!notice) return;
    this.deps.log(`The server refused "${notice.event}": ${notice.reason}`);
    this.deps.onRefused?.(notice);
  }

  private onDisconnect(): void {
    if (this.#closed) return;
    this.deps.onConnectionChanged?.(false);
    this.deps.log('disconnect');
  }
}
