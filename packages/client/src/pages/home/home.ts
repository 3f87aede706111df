// The home screen of a signed-in user: the history as cards newest first, the watching switch, the
// menu with "Clear All" and "Logout", and the add button. It owns the sync engine: the opening runs
// when the screen is made, and disposing the screen ends the connection, timer and handlers.
import type { AppContext } from '../../core/context.ts';
import type { SwipeDirection } from '../../components/dismissible_widget.ts';
import { ClipboardModel } from '../../model/clipboard.ts';
import { SyncEngine, type HomeBoxes } from '../../sync/engine.ts';
import type { HomePageView } from '../../view/state.ts';
import {
  APPLIED,
  ScreenBase,
  gone,
  notApplicable,
  type DispatchResult,
  type Screen,
  type ScreenIntent,
} from '../screen.ts';
import { checkEntryText, TEXT_HINT } from './clip_card.ts';
import { HistoryList } from './history_list.ts';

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
  /** The boxes to work on; the context's (start-up's) when not given. */
  readonly boxes?: HomeBoxes;
}

export type HomeMenuAction = 'clearAll' | 'logout';

export type { HomePageView };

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
    this.#boxes = options.boxes ?? context.boxes;
    const history = this.#boxes.history;
    this.engine = new SyncEngine(context, this.#boxes, {
      changed: () => this.changed(),
      notice: (text) => context.frame.notices.show(text),
      signedOut: () => this.#signedOut(),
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
    // The menu never stays open under a dialog.
    this.closeMenu();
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
    const row = this.#list.row(key);
    if (!row) return Promise.resolve();
    // The menu never stays open under a dialog.
    this.closeMenu();
    return row.card.edit();
  }

  receive(intent: ScreenIntent): DispatchResult {
    if (this.disposed) return notApplicable('the home screen has closed');
    const log = this.#context.log;
    switch (intent.action) {
      case 'watchingToggled':
        if (intent.value === this.engine.isSyncActive)
          return notApplicable(`watching is already ${intent.value ? 'on' : 'off'}`);
        return this.start(this.switchActiveToggle(intent.value), log);
      case 'menuTapped':
        if (this.#menuOpen) return notApplicable('the menu is open already');
        this.openMenu();
        return APPLIED;
      case 'menuDismissed':
        if (!this.#menuOpen) return notApplicable('the menu is closed');
        this.closeMenu();
        return APPLIED;
      case 'menuChosen':
        if (!this.#menuOpen) return notApplicable('the menu is closed');
        return this.start(this.chooseMenu(intent.item), log);
      case 'addTapped':
        return this.start(this.addByHand(), log);
      case 'rowSwiped':
        if (!this.#list.row(intent.row)) return gone(`row ${intent.row} is no longer listed`);
        return this.swipeRow(intent.row, intent.direction, intent.pastThreshold)
          ? APPLIED
          : notApplicable('only a swipe past the threshold towards the start edge deletes a row');
      case 'cardTapped':
        if (!this.#list.row(intent.row)) return gone(`row ${intent.row} is no longer listed`);
        return this.start(this.editRow(intent.row), log);
      case 'copyTapped':
        if (!this.#list.row(intent.row)) return gone(`row ${intent.row} is no longer listed`);
        this.copyRow(intent.row);
        return APPLIED;
      default:
        return notApplicable(`the home screen takes no ${intent.action}`);
    }
  }

  /** The view with its type, as `view()` gives it. */
  homeView(): HomePageView {
    return this.view();
  }

  override view(): HomePageView {
    return super.view() as HomePageView;
  }

  protected buildView(): HomePageView {
    this.#refreshList();
    return {
      name: 'HomePage',
      title: this.title,
      startLabel: START_LABEL,
      watching: this.engine.isSyncActive,
      menu: {
        open: this.#menuOpen,
        items: [
          { item: 'clearAll', icon: 'delete', label: 'Clear All' },
          { item: 'logout', icon: 'logout', label: 'Logout' },
        ],
      },
      signingOut: this.engine.signingOut,
      clipboardProblem: this.engine.clipboardProblem,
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
    this.engine.listedHistory.feed(this.#list.rebuild(this.#boxes.history.values()));
  }

  #signedOut(): void {
    if (this.disposed) return;
    this.#context.frame.navigator.replace(this, this.#openLoginPage());
  }
}
