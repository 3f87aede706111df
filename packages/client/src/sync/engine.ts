// The sync engine that a home screen owns: its opening (`initComponent`), the watcher and the
// channel, and every change of the history box. It is the box's only writer: entries made here (a
// copied text or one added by hand, both through one "make an entry" step), edits, deletes and their
// undoing, "Clear All", and what the server sends. The screens reach it through `receive(intent)`.
// When the screen closes, `close` ends the connection, the timer and the ticker subscription, and no
// handler acts for the screen afterwards.
import { routeKeyOf } from '@lumaret/protocol';
import { SETTING_KEY, USER_KEY, type AppBoxes } from '../model/boxes.ts';
import { ClipboardModel } from '../model/clipboard.ts';
import { Setting } from '../model/setting.ts';
import { errorText } from '../platform/errorText.ts';
import type { SyncSocket, SyncSocketFactory } from '../platform/syncSocket.ts';
import type { Auth } from '../services/auth.ts';
import { SyncChannel } from './channel.ts';
import { makeEntry, type MadeEntry } from './entries.ts';
import {
  clearHistory,
  clipboardFixList,
  markSent,
  positionOf,
  positionOfId,
  takeInList,
  takeInRecord,
  unsentRecords,
} from './history.ts';
import { ListedHistory } from './listedHistory.ts';
import { Pins } from './pins.ts';
import { ClipboardWatcher, type WatcherPlatform } from './watcher.ts';
import { EncryptedWire, type EncryptionServices } from './encryptedWire.ts';

// What the screens and the context name of encryption, reached through the engine as all of sync is.
export type { EncryptionServices, KeyEvent, UnlockReason } from './encryptedWire.ts';
import type { KeyEvent } from './encryptedWire.ts';
export type { KeyChange, PassphraseActions } from './encryptionKeys.ts';
import { EncryptionKeys } from './encryptionKeys.ts';

/** The boxes a home screen works on (start-up's boxes; a test may give another store's). */
export type HomeBoxes = AppBoxes;

/** What the engine needs of the platform and the configuration; the application context has it all. */
export interface SyncEngineDeps extends WatcherPlatform {
  readonly config: { readonly origin: string };
  readonly openSocket: SyncSocketFactory;
  readonly auth: Pick<Auth, 'logout'>;
  readonly encryption?: EncryptionServices;
}

/** An action that a notice offers (its button's label and what a tap does). */
export interface NoticeAction {
  readonly label: string;
  readonly run: () => void;
}

/** What the engine asks of the screen that owns it. */
export interface SyncEngineHooks {
  /** The screen's state changed (the watching switch); draw it again. */
  changed(): void;
  /** Shows a short notice at the bottom of the window, with an action when one is given. */
  notice(text: string, action?: NoticeAction): void;
  /**
   * The sign-out is done locally: replace the home screen by the login screen. `reason` is the
   * server's word when the server signed this system out.
   */
  signedOut(reason: SignOutReason): void;
  /**
   * The account's encryption changed as this system sees it: the key is needed (ask for the sync
   * passphrase, saying why), it was turned off by a key holder, or the server claims what the key
   * held here does not confirm.
   */
  encryptionEvent?(event: KeyEvent): void;
  /** The sync channel's connection came up (true) or went down (false). */
  connectionChanged?(connected: boolean): void;
}

/** Why this system was signed out: by its user, or by the server (with its reason when it gave one). */
export type SignOutReason =
  { readonly by: 'user' } | { readonly by: 'server'; readonly reason: string | null };

/** What a screen asks of the engine. */
export type EngineIntent =
  | { readonly kind: 'setWatching'; readonly on: boolean }
  | { readonly kind: 'addText'; readonly text: string }
  | { readonly kind: 'edit'; readonly record: ClipboardModel; readonly text: string }
  | { readonly kind: 'delete'; readonly record: ClipboardModel }
  | { readonly kind: 'copy'; readonly record: ClipboardModel }
  | { readonly kind: 'pin'; readonly record: ClipboardModel; readonly isPinned: boolean }
  | { readonly kind: 'clearAll'; readonly keepPinned?: boolean }
  | { readonly kind: 'logout' };

export const DELETED_NOTICE = 'Clipboard card has been deleted';
export const UNDO_LABEL = 'Undo';

export class SyncEngine {
  /** The signed-in user's access token, read at the opening. */
  accessToken = '';
  /** The signed-in account's id, read at the opening with the token. */
  #accountId = '';
  readonly channel: SyncChannel;
  readonly watcher: ClipboardWatcher;
  /** The history as listed, newest first, derived from the box; the screen's rows and the watcher read it. */
  readonly listedHistory: ListedHistory;
  /** Pins asked for here, and the server's word on them. */
  readonly pins: Pins;
  #signingOut: Promise<void> | null = null;
  /** End-to-end encryption at the wire's edge; null where the context offers none. */
  #wire: EncryptedWire | null = null;
  #opened = false;
  #closed = false;

  constructor(
    private readonly context: SyncEngineDeps,
    readonly boxes: HomeBoxes,
    private readonly hooks: SyncEngineHooks,
  ) {
    const history = boxes.history;
    this.listedHistory = new ListedHistory(history);
    this.channel = new SyncChannel({
      origin: context.config.origin,
      openSocket: context.openSocket,
      accessToken: () => this.accessToken,
      routeKey: () => (this.#accountId ? routeKeyOf(this.#accountId) : undefined),
      // Through the encryption's edge when there is one: texts go out sealed and come in opened.
      unsentRecords: () => this.#wire?.outgoingList(unsentRecords(history)) ?? unsentRecords(history),
      takeInRecord: (record) => {
        const write = (r: ClipboardModel) => this.#settled(takeInRecord(history, r));
        void (this.#wire ? this.#wire.receive(record, write) : write(record));
      },
      takeInList: (records) => {
        const write = (list: ClipboardModel[]) => this.#takeInList(list);
        void (this.#wire ? this.#wire.receiveList(records, write) : write([...records]));
      },
      markSent: (id) => void markSent(history, id)?.catch(() => {}),
      onLogout: (reason) => void this.#logout({ by: 'server', reason }),
      pinChanged: (change) => void this.#settled(this.pins.confirmed(change)),
      unconfirmedPins: () => this.pins.pending(),
      onConnectionChanged: (connected) => this.hooks.connectionChanged?.(connected),
      // A text refused for not being sealed: the account was encrypted elsewhere meanwhile.
      onRefused: (notice) => {
        if (notice.cause === 'not-sealed') this.#wire?.refusedInClear(notice.ids ?? []);
      },
      // Only a hint: the read it sets off is checked against the key held here like any other.
      keyChanged: () => this.#wire?.keyChanged(),
      log: context.log,
    });
    this.pins = new Pins({
      history,
      emitPin: (id, isPinned) => this.#sendPlain(() => this.channel.emitPinClipboard(id, isPinned)),
    });
    this.watcher = new ClipboardWatcher({
      os: context.os,
      clipboard: context.clipboard,
      clock: context.clock,
      uuid: context.uuid,
      initPlatformState: context.initPlatformState,
      timers: context.timers,
      serviceRunner: context.serviceRunner,
      listedHistory: this.listedHistory,
      makeEntry: (text) => this.makeEntry(text),
      problemChanged: () => this.hooks.changed(),
      // The stored position stays the user's choice, for a desktop that lets Lumaret watch.
      watchingRefused: () => this.hooks.changed(),
      log: context.log,
    });
  }

  get isSyncActive(): boolean {
    return this.watcher.isSyncActive;
  }

  /** Why the clipboard cannot be read, for the screen to say; null while it can. */
  get clipboardProblem(): string | null {
    return this.watcher.clipboardProblem;
  }

  get socket(): SyncSocket | null {
    return this.channel.socket;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** End-to-end encryption of this account as this system sees it, and its changes; null where none is offered. */
  get encryption(): EncryptedWire | null {
    return this.#wire;
  }

  /** The history as listed, newest first (`cacheClipboardList`). */
  get cacheClipboardList(): readonly ClipboardModel[] {
    return this.listedHistory.current();
  }

  /** What the screens ask for; settles when the work is done. */
  receive(intent: EngineIntent): Promise<void> {
    if (this.#closed) return Promise.resolve();
    switch (intent.kind) {
      case 'setWatching':
        return this.switchActiveToggle(intent.on);
      case 'addText':
        return this.makeEntry(intent.text).then((made) => made?.written);
      case 'edit':
        return this.#edit(intent.record, intent.text);
      case 'delete':
        this.dismissItem(intent.record);
        return Promise.resolve();
      case 'copy':
        return this.#copy(intent.record);
      case 'pin':
        return this.#settled(this.pins.set(intent.record, intent.isPinned));
      case 'clearAll':
        return intent.keepPinned ? this.#clearUnpinned() : this.clearAll();
      case 'logout':
        return this.localLogout();
    }
  }

  /** The opening: token, stored switch position, channel, watching, ticker messages. Runs once. */
  initComponent(): void {
    if (this.#opened || this.#closed) return;
    this.#opened = true;
    const user = this.boxes.user.get(USER_KEY);
    this.accessToken = user?.access_token ?? '';
    this.#accountId = user?.user_id ?? '';
    const setting = this.boxes.settings.get(SETTING_KEY);
    this.#startEncryption(user?.user_id ?? '');
    this.channel.initSocketIO();
    if (!setting) {
      void this.boxes.settings.put(SETTING_KEY, Setting.of(false)).catch(() => {});
    } else if (setting.isActive === true) {
      this.watcher.isSyncActive = true;
      this.watcher.startClipboardSync();
    }
    this.watcher.subscribeToTicker();
  }

  checkForClipboardChange(): Promise<void> {
    return this.watcher.checkForClipboardChange();
  }

  isClipboardInPrevList(text: string): number {
    return this.watcher.isClipboardInPrevList(text);
  }

  clipboardFixList(): Promise<void> {
    return clipboardFixList(this.boxes.history);
  }

  /**
   * A new entry made on this system from `text`: a copied one or one added by hand. Null when no
   * device name could be had or the engine stopped meanwhile; then nothing was emitted or stored.
   */
  makeEntry(text: string): Promise<MadeEntry | null> {
    return makeEntry(
      {
        clock: this.context.clock,
        uuid: this.context.uuid,
        initPlatformState: this.context.initPlatformState,
        history: this.boxes.history,
        emitNewClipboard: (record) => this.#sendRecord(record),
        open: () => !this.#closed && !this.watcher.closed,
      },
      text,
    );
  }

  /** The watching switch: starts or stops watching, stores the position, then moves the switch. */
  async switchActiveToggle(value: boolean): Promise<void> {
    if (this.#closed) return;
    const settings = this.boxes.settings;
    const writes: Promise<void>[] = [];
    if (!settings.get(SETTING_KEY)) writes.push(settings.put(SETTING_KEY, Setting.of(false)));
    if (value) this.watcher.startClipboardSync();
    else this.watcher.stopClipboardSync();
    writes.push(settings.put(SETTING_KEY, Setting.of(value)));
    // The box holds the new position at once; the flag follows in the same step, so quick toggles
    // can never leave the switch showing a state other than the last one asked for.
    this.watcher.isSyncActive = value;
    this.hooks.changed();
    await Promise.allSettled(writes);
  }

  /**
   * "Clear All": empties the history at once, then tells the server. The text on the clipboard now
   * counts as seen, so the emptied history does not fill again with it.
   */
  clearAll(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    const cleared = clearHistory(this.boxes.history);
    this.watcher.historyEmptied();
    this.#sendPlain(() => this.channel.emitDeleteAllClipboard());
    return cleared;
  }

  /**
   * "Clear All" that keeps the pinned entries: every other entry goes here at once, and the server
   * is told of each (a "delete_all_clipboard" would take the pins with it).
   */
  #clearUnpinned(): Promise<void> {
    const history = this.boxes.history;
    const keys = Array.from(history.keys());
    const records = Array.from(history.values());
    const going = records.flatMap((record, i) => (record.isPinned ? [] : [{ key: keys[i]!, id: record.id }]));
    const cleared = history.deleteAll(going.map((entry) => entry.key));
    this.watcher.historyEmptied();
    for (const { id } of going) this.#sendPlain(() => this.channel.emitRemoveClipboard(id));
    return this.#settled(cleared);
  }

  /**
   * A swiped card: deletes that very record, tells the server, and shows the notice with an undo
   * that puts the same record back here and on the server.
   */
  dismissItem(record: ClipboardModel): void {
    if (this.#closed) return;
    const position = positionOf(this.boxes.history, record);
    if (position < 0) return;
    void this.boxes.history.deleteAt(position).catch(() => {});
    this.#sendPlain(() => this.channel.emitRemoveClipboard(record.id));
    this.hooks.notice(DELETED_NOTICE, { label: UNDO_LABEL, run: () => void this.#undoDelete(record) });
  }

  /** Reports an edit stored here to the server ("edit_clipboard"). */
  editCard(text: string, dateAndTime: number, id: string): void {
    if (this.#closed) return;
    if (this.#wire) void this.#wire.sendEdit(text, dateAndTime, id);
    else this.channel.emitEditClipboard(text, dateAndTime, id);
  }

  /**
   * Signs this system out: the server's sign-out (its outcome not looked at), then the user record
   * and the history go and the login screen replaces the home screen. A second call while one runs
   * (the menu and the server's "logout" at once) joins the first.
   */
  localLogout(): Promise<void> {
    return this.#logout({ by: 'user' });
  }

  /** Whether a sign-out is waiting for the server. */
  get signingOut(): boolean {
    return this.#signingOut !== null;
  }

  /** The closing: stops the ticker service when watching is off, ends timers, channel and handlers. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    if (!this.watcher.isSyncActive) {
      try {
        this.context.serviceRunner.send({ action: 'stopService' });
      } catch (error) {
        this.context.log(errorText(error));
      }
    }
    this.watcher.close();
    this.channel.close();
    this.#wire?.close();
    this.listedHistory.close();
  }

  /** An accepted edit: the new text and the current time go into the record at its position, then the server is told. */
  async #edit(record: ClipboardModel, text: string): Promise<void> {
    // A text that stays sealed here cannot be edited: its clear text is not known.
    if (text === '' || this.#wire?.refusalOf(record)) return;
    const history = this.boxes.history;
    const position = positionOf(history, record);
    // A record that left the box while its dialog was open is not edited.
    if (position < 0) return;
    const dateAndTime = this.context.clock.now();
    const stored = history.getAt(position);
    stored.text = text;
    stored.dateAndTime = dateAndTime;
    const written = history.putAt(position, stored);
    this.editCard(text, dateAndTime, stored.id);
    await written.catch(() => {});
  }

  /**
   * A card's copy: the text goes onto the clipboard and then counts as seen, so it is never recorded
   * anew. Until then it is listed (it is the card's own), so no check records it meanwhile.
   */
  async #copy(record: ClipboardModel): Promise<void> {
    if (this.#wire?.refusalOf(record)) return;
    await this.context.clipboard.writeText(record.text);
    this.watcher.textSeen(record.text);
  }

  async #undoDelete(record: ClipboardModel): Promise<void> {
    const history = this.boxes.history;
    // Nothing to undo once the record is back (the server sent it again) or the screen has gone.
    if (this.#closed || this.watcher.closed || positionOfId(history, record.id) >= 0) return;
    const restored = ClipboardModel.of({
      id: record.id,
      text: record.text,
      dateAndTime: record.dateAndTime,
      deviceName: record.deviceName,
      isPinned: record.isPinned,
      isSent: false,
    });
    this.#sendRecord(restored);
    await this.#settled(takeInRecord(history, restored));
  }

  /** The server's whole list; when it empties the history, the text on the clipboard counts as seen. */
  async #takeInList(records: readonly ClipboardModel[]): Promise<void> {
    const history = this.boxes.history;
    const held = history.length;
    const taken = takeInList(history, records);
    if (held > 0 && history.length === 0) this.watcher.historyEmptied();
    await this.#settled(taken);
  }

  /** Emits "new_clipboard" for the record, sealed when encryption is on, after what went before. */
  #sendRecord(record: ClipboardModel): void {
    if (this.#wire) void this.#wire.send(record, (r) => this.channel.emitNewClipboard(r));
    else this.channel.emitNewClipboard(record);
  }

  /** Emits an event with no text, keeping its place after the sealed ones before it. */
  #sendPlain(emit: () => void): void {
    if (this.#wire) void this.#wire.sendPlain(emit);
    else emit();
  }

  #startEncryption(accountId: string): void {
    const services = this.context.encryption;
    if (!services || accountId === '') return;
    const history = this.boxes.history;
    this.#wire = new EncryptedWire({
      crypto: services.crypto,
      timers: this.context.timers,
      clock: this.context.clock,
      emitNew: (record) => this.channel.emitNewClipboard(record),
      announce: (event) => {
        if (!this.#closed) this.hooks.encryptionEvent?.(event);
      },
      keys: new EncryptionKeys({
        api: services.api,
        crypto: services.crypto,
        keyFile: services.keyFile,
        accountId,
        accessToken: () => this.accessToken,
      }),
      history: {
        records: () => [...history.values()],
        rewrite: async (record) => {
          const position = positionOfId(history, record.id);
          if (position < 0) return;
          // Only the text changes: the record keeps its place, time and sent mark.
          const stored = history.getAt(position);
          stored.text = record.text;
          await this.#settled(history.putAt(position, stored));
        },
      },
      emitEdit: (text, dateAndTime, id) => this.channel.emitEditClipboard(text, dateAndTime, id),
      changed: () => {
        if (!this.#closed) this.hooks.changed();
      },
      log: this.context.log,
    });
    void this.#wire.start().catch((error: unknown) => this.context.log(errorText(error)));
  }

  /** A box write that settles either way: a failed file write changes nothing the screen can act on. */
  #settled(written: Promise<void>): Promise<void> {
    return written.catch(() => {});
  }

  #logout(why: SignOutReason): Promise<void> {
    if (this.#signingOut === null) {
      this.#signingOut = this.#signOut(why).finally(() => {
        this.#signingOut = null;
      });
      // The screen shows that it is signing out while the server is asked.
      this.hooks.changed();
    }
    return this.#signingOut;
  }

  async #signOut(why: SignOutReason): Promise<void> {
    const user = this.boxes.user.get(USER_KEY);
    if (!user) return;
    try {
      await this.context.auth.logout(user.refresh_token);
    } catch {
      // Signing out locally does not depend on the server having been reached.
    }
    // Nothing may add to the history between emptying it and the screen's closing.
    this.watcher.close();
    this.channel.close();
    const writes = [this.boxes.user.delete(USER_KEY), clearHistory(this.boxes.history)];
    // The content key goes with the sign-in: the next account of this system must type its own.
    if (this.#wire) writes.push(this.#wire.forget());
    if (!this.#closed) this.hooks.signedOut(why);
    await Promise.allSettled(writes);
  }
}
