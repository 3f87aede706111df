// The home screen of a signed-in user: the history as cards newest first, the watching switch, the
// menu with "Clear All" and "Logout", and the add button. It owns the sync engine: the opening runs
// when the screen is made, and disposing the screen ends the connection, timer and handlers.
import type { AppContext } from '../../app/context.ts';
import type { SwipeDirection } from '../../components/dismissible_widget.ts';
import { Boxes } from '../../model/boxes.ts';
import { ClipboardModel } from '../../model/clipboard.ts';
import { SyncEngine, type HomeBoxes } from '../../sync/engine.ts';
import { ScreenBase, type JsonObject, type Screen } from '../screen.ts';
import { checkEntryText, TEXT_HINT } from './clip_card.ts';
import { HistoryList, type HistoryRowView } from './history_list.ts';

export const HOME_TITLE = 'Lumaret';
export const START_LABEL = 'Start';
export const ADD_TOOLTIP = 'Add to clipboard';
export const CLEAR_ALL_TITLE = 'Clear All';
export const CLEAR_ALL_QUESTION = 'Do you want to clear all clipboard data?';
export const LOGOUT_TITLE = 'Logout';
export const LOGOUT_QUESTION = 'Do you want to logout?';

export interface HomePageOptions {
  /** Makes the login screen that replaces this one on sign-out. */
  readonly openLoginPage: () => Screen;
  /** The app bar's title; every caller gives "Lumaret". */
  readonly title?: string;
  /** The boxes to work on; start-up's boxes (through `Boxes`) when not given. */
  readonly boxes?: HomeBoxes;
}

export type HomeMenuAction = 'clearAll' | 'logout';

export type HomePageView = {
  title: string;
  startLabel: string;
  isSyncActive: boolean;
  menu: {
    open: boolean;
    items: [
      { action: 'clearAll'; icon: 'delete'; label: 'Clear All' },
      { action: 'logout'; icon: 'logout'; label: 'Logout' },
    ];
  };
  /** Newest first; the view draws a thin divider between rows. */
  rows: HistoryRowView[];
  addButton: { icon: 'add'; tooltip: string };
};

function startUpBoxes(): HomeBoxes {
  return { user: Boxes.getUserBox(), history: Boxes.getClipboardBox(), settings: Boxes.getSettingData() };
}

export class HomePage extends ScreenBase {
  readonly name = 'HomePage';
  readonly title: string;
  readonly engine: SyncEngine;
  readonly #context: AppContext;
  readonly #boxes: HomeBoxes;
  readonly #list: HistoryList;
  readonly #openLoginPage: () => Screen;
  #menuOpen = false;
  #listOutdated = true;
  #rebuildQueued = false;

  constructor(context: AppContext, options: HomePageOptions) {
    super();
    this.#context = context;
    this.title = options.title ?? HOME_TITLE;
    this.#openLoginPage = options.openLoginPage;
    this.#boxes = options.boxes ?? startUpBoxes();
    const history = this.#boxes.history;
    this.engine = new SyncEngine(context, this.#boxes, {
      changed: () => this.changed(),
      notice: (text) => context.frame.notices.show(text),
      signedOut: () => this.#signedOut(),
      refreshList: () => this.#refreshList(),
    });
    this.#list = new HistoryList({
      cards: {
        history,
        dialogs: context.frame.dialogs,
        notices: context.frame,
        clipboard: context.clipboard,
        clock: context.clock,
        log: context.log,
      },
      editOperation: (text, dateAndTime, id) => this.engine.editCard(text, dateAndTime, id),
      onSwiped: (record) => this.engine.dismissItem(record),
    });
    this.onDispose(() => this.engine.close());
    this.onDispose(history.listen(() => this.#historyChanged()));
    this.#refreshList();
    this.engine.initComponent();
  }

  get isSyncActive(): boolean {
    return this.engine.isSyncActive;
  }

  get menuOpen(): boolean {
    return this.#menuOpen;
  }

  /** The history as last listed, newest first. */
  get cacheClipboardList(): readonly ClipboardModel[] {
    this.#refreshList();
    return this.engine.cacheClipboardList ?? [];
  }

  // Operations of the engine, under the names the screen's controls use.
  initComponent(): void {
    this.engine.initComponent();
  }

  checkForClipboardChange(): Promise<void> {
    return this.engine.checkForClipboardChange();
  }

  switchActiveToggle(value: boolean): Promise<void> {
    return this.engine.switchActiveToggle(value);
  }

  dismissItem(record: ClipboardModel): void {
    this.engine.dismissItem(record);
  }

  editCard(text: string, dateAndTime: number, id: string): void {
    this.engine.editCard(text, dateAndTime, id);
  }

  localLogout(): Promise<void> {
    return this.engine.localLogout();
  }

  // Intents from the view.

  /** The watching switch moved to `value`. */
  setWatching(value: boolean): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return this.engine.switchActiveToggle(value);
  }

  openMenu(): void {
    if (this.disposed || this.#menuOpen) return;
    this.#menuOpen = true;
    this.changed();
  }

  /** A tap beside the open menu. */
  closeMenu(): void {
    if (!this.#menuOpen) return;
    this.#menuOpen = false;
    this.changed();
  }

  /** A menu row; taken only while the menu is open. Completes when its dialog and work are done. */
  async chooseMenu(action: HomeMenuAction): Promise<void> {
    if (this.disposed || !this.#menuOpen) return;
    this.closeMenu();
    const dialogs = this.#context.frame.dialogs;
    if (action === 'clearAll') {
      const answer = await dialogs.showConfirmation({ title: CLEAR_ALL_TITLE, question: CLEAR_ALL_QUESTION });
      if (answer === 'yes' && !this.disposed) await this.engine.clearAll();
    } else {
      const answer = await dialogs.showConfirmation({ title: LOGOUT_TITLE, question: LOGOUT_QUESTION });
      if (answer === 'yes' && !this.disposed) await this.engine.localLogout();
    }
  }

  /** The add button: a text typed by hand becomes a new entry, like a copied one. */
  async addByHand(): Promise<void> {
    if (this.disposed) return;
    const text = await this.#context.frame.dialogs.showTextInput({
      title: null,
      initialText: '',
      hintText: TEXT_HINT,
      check: checkEntryText,
    });
    if (text === null || text === '' || this.disposed) return;
    let deviceName: string | null;
    try {
      deviceName = await this.#context.initPlatformState();
    } catch {
      return;
    }
    if (deviceName === null || this.disposed) return;
    const record = ClipboardModel.of({
      id: this.#context.uuid(),
      text,
      dateAndTime: this.#context.clock.now(),
      deviceName,
      isPinned: false,
      isSent: false,
    });
    await this.engine.addRecord(record).catch(() => {});
  }

  /** A row's swipe as the view reports it; true when the row was carried out. */
  swipeRow(key: string, direction: SwipeDirection, pastThreshold: boolean): boolean {
    if (this.disposed) return false;
    return this.#list.row(key)?.dismissible.swiped(direction, pastThreshold) ?? false;
  }

  copyRow(key: string): void {
    if (this.disposed) return;
    this.#list.row(key)?.card.copy();
  }

  editRow(key: string): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return this.#list.row(key)?.card.edit() ?? Promise.resolve();
  }

  view(): JsonObject {
    return this.homeView() as unknown as JsonObject;
  }

  /** The view with its type, as `view()` gives it. */
  homeView(): HomePageView {
    this.#refreshList();
    return {
      title: this.title,
      startLabel: START_LABEL,
      isSyncActive: this.engine.isSyncActive,
      menu: {
        open: this.#menuOpen,
        items: [
          { action: 'clearAll', icon: 'delete', label: 'Clear All' },
          { action: 'logout', icon: 'logout', label: 'Logout' },
        ],
      },
      rows: this.#list.view(),
      addButton: { icon: 'add', tooltip: ADD_TOOLTIP },
    };
  }

  /** One build per batch of box changes: a whole list arriving is thousands of change events. */
  #historyChanged(): void {
    if (this.disposed) return;
    this.#listOutdated = true;
    if (this.#rebuildQueued) return;
    this.#rebuildQueued = true;
    queueMicrotask(() => {
      this.#rebuildQueued = false;
      // A reader may have listed the changes already; the redraw is still owed.
      this.#refreshList();
      this.changed();
    });
  }

  #refreshList(): void {
    if (!this.#listOutdated || this.disposed) return;
    this.#listOutdated = false;
    this.engine.cacheClipboardList = this.#list.rebuild(this.#boxes.history.values());
  }

  #signedOut(): void {
    if (this.disposed) return;
    this.#context.frame.navigator.replace(this, this.#openLoginPage());
  }
}
