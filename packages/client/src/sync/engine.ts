// The sync engine that a home screen owns: its opening (`initComponent`), the watcher and the
// channel, and the operations that change the history or the sign-in on the user's behalf. When
// the screen closes, `close` ends the connection, the timer and the ticker subscription, and no
// handler acts for the screen afterwards.
import { SETTING_KEY, USER_KEY, type AppBoxes } from '../model/boxes.ts';
import type { ClipboardModel } from '../model/clipboard.ts';
import { Setting } from '../model/setting.ts';
import { errorText } from '../platform/errorText.ts';
import type { SyncSocket, SyncSocketFactory } from '../platform/syncSocket.ts';
import type { Auth } from '../services/auth.ts';
import { SyncChannel } from './channel.ts';
import { clearHistory, clipboardFixList, positionOf } from './history.ts';
import { ListedHistory } from './listedHistory.ts';
import { ClipboardWatcher, type WatcherPlatform } from './watcher.ts';

/** The boxes a home screen works on (start-up's boxes; a test may give another store's). */
export type HomeBoxes = AppBoxes;

/** What the engine needs of the platform and the configuration; the application context has it all. */
export interface SyncEngineDeps extends WatcherPlatform {
  readonly config: { readonly origin: string };
  readonly openSocket: SyncSocketFactory;
  readonly auth: Pick<Auth, 'logout'>;
}

/** What the engine asks of the screen that owns it. */
export interface SyncEngineHooks {
  /** The screen's state changed (the watching switch); draw it again. */
  changed(): void;
  /** Shows a short notice at the bottom of the window. */
  notice(text: string): void;
  /** The sign-out is done locally: replace the home screen by the login screen. */
  signedOut(): void;
}

export const DELETED_NOTICE = 'Clipboard card has been deleted';

export class SyncEngine {
  /** The signed-in user's access token, read at the opening. */
  accessToken = '';
  readonly channel: SyncChannel;
  readonly watcher: ClipboardWatcher;
  /** The history as the screen last listed it; the screen feeds it, the watcher reads it. */
  readonly listedHistory: ListedHistory;
  #signingOut: Promise<void> | null = null;
  #opened = false;
  #closed = false;

  constructor(
    private readonly context: SyncEngineDeps,
    readonly boxes: HomeBoxes,
    private readonly hooks: SyncEngineHooks,
  ) {
    this.listedHistory = new ListedHistory(boxes.history);
    this.channel = new SyncChannel({
      origin: context.config.origin,
      openSocket: context.openSocket,
      history: boxes.history,
      accessToken: () => this.accessToken,
      onLogout: () => void this.localLogout(),
      log: context.log,
    });
    this.watcher = new ClipboardWatcher({
      os: context.os,
      clipboard: context.clipboard,
      clock: context.clock,
      uuid: context.uuid,
      initPlatformState: context.initPlatformState,
      timers: context.timers,
      serviceRunner: context.serviceRunner,
      history: boxes.history,
      listedHistory: this.listedHistory,
      emitNewClipboard: (record) => this.channel.emitNewClipboard(record),
      problemChanged: () => this.hooks.changed(),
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

  /** The history as last listed, newest first (`cacheClipboardList`). */
  get cacheClipboardList(): readonly ClipboardModel[] | null {
    return this.listedHistory.current();
  }

  /** The opening: token, stored switch position, channel, watching, ticker messages. Runs once. */
  initComponent(): void {
    if (this.#opened || this.#closed) return;
    this.#opened = true;
    const user = this.boxes.user.get(USER_KEY);
    this.accessToken = user?.access_token ?? '';
    const setting = this.boxes.settings.get(SETTING_KEY);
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

  startClipboardSync(): void {
    this.watcher.startClipboardSync();
  }

  stopClipboardSync(): void {
    this.watcher.stopClipboardSync();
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

  /** A new record made on this system (a text added by hand): emit, append, cap. */
  addRecord(record: ClipboardModel): Promise<void> {
    if (this.#closed) return Promise.resolve();
    this.channel.emitNewClipboard(record);
    const added = this.boxes.history.add(record);
    const capped = clipboardFixList(this.boxes.history);
    return Promise.all([added, capped]).then(() => {});
  }

  /** "Clear All": empties the history at once, then tells the server. */
  clearAll(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    const cleared = clearHistory(this.boxes.history);
    this.channel.emitDeleteAllClipboard();
    return cleared;
  }

  /** A swiped card: deletes that very record, shows the notice and tells the server. */
  dismissItem(record: ClipboardModel): void {
    if (this.#closed) return;
    const position = positionOf(this.boxes.history, record);
    if (position < 0) return;
    void this.boxes.history.deleteAt(position).catch(() => {});
    this.hooks.notice(DELETED_NOTICE);
    this.channel.emitRemoveClipboard(record.id);
  }

  /** Reports an edit the clip card has already stored. */
  editCard(text: string, dateAndTime: number, id: string): void {
    if (this.#closed) return;
    this.channel.emitEditClipboard(text, dateAndTime, id);
  }

  /**
   * Signs this system out: the server's sign-out (its outcome not looked at), then the user record
   * and the history go and the login screen replaces the home screen. A second call while one runs
   * (the menu and the server's "logout" at once) joins the first.
   */
  localLogout(): Promise<void> {
    if (this.#signingOut === null) {
      this.#signingOut = this.#logout().finally(() => {
        this.#signingOut = null;
      });
      // The screen shows that it is signing out while the server is asked.
      this.hooks.changed();
    }
    return this.#signingOut;
  }

  /** Whether a sign-out is waiting for the server. */
  get signingOut(): boolean {
    return this.#signingOut !== null;
  }

  /** The closing: stops the ticker service when watching is off, ends timer, channel and handlers. */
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
    this.listedHistory.close();
  }

  async #logout(): Promise<void> {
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
    if (!this.#closed) this.hooks.signedOut();
    await Promise.allSettled(writes);
  }
}
