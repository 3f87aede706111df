// The home screen of a signed-in user: the history as cards newest first, the watching switch, the
// menu with "Clear All" and "Logout", and the add button. It owns the sync engine, which alone
// changes the history: the screen lists what the engine lists and asks it for every change through
// `receive`. The opening runs when the screen is made; disposing the screen ends the connection,
// timer and handlers.
import type { AppContext } from '../context.ts';
import type { SwipeDirection } from '../../components/dismissible_widget.ts';
import { entryTextFits } from '@lumaret/protocol';
import {
  SyncEngine,
  type HomeBoxes,
  type KeyEvent,
  type SignOutReason,
  type UnlockReason,
} from '../../sync/engine.ts';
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
import { PassphraseTexts, SyncPassphrasePage } from '../encryption/sync_passphrase.ts';
import type { SyncPassphraseMode } from '../../view/state.ts';
import { HistoryList } from './history_list.ts';

export const HOME_TITLE = 'Lumaret';
export const START_LABEL = 'Start';
export const ADD_TOOLTIP = 'Add to clipboard';
export const CLEAR_ALL_TITLE = 'Clear All';
export const CLEAR_ALL_QUESTION = 'Do you want to clear all clipboard data?';
export const LOGOUT_TITLE = 'Logout';
export const LOGOUT_QUESTION = 'Do you want to logout?';

export interface HomePageOptions {
  /** Makes the login screen that replaces this one on sign-out, told why when the server did it. */
  readonly openLoginPage: (why: SignOutReason) => Screen;
  /** The app bar's title; every caller gives "Lumaret". */
  readonly title?: string;
  /** The boxes to work on; the context's (start-up's) when not given. */
  readonly boxes?: HomeBoxes;
}

export type HomeMenuAction = 'clearAll' | 'logout' | 'encryption' | 'changePassphrase';

export const ENCRYPTION_LABEL = 'End-to-end encryption';
export const CHANGE_PASSPHRASE_LABEL = 'Change sync passphrase';
/** The home screen's line while this system is locked. */
export const LOCKED_LINE = 'Locked: copies wait here until you type the sync passphrase';
export const EncryptionNotices = {
  turnedOff: "End-to-end encryption was turned off by one of the account's systems.",
  claimedOff:
    'The server says end-to-end encryption was turned off, but no system holding the key did so. ' +
    'Texts stay sealed here.',
  confirmClaimedOff:
    'The server says end-to-end encryption was turned off, but without the key this system cannot ' +
    'confirm it. Your copies wait here meanwhile. Send them and new ones in clear from now on?',
  claimedKey:
    'The server offers a new encryption key that this system cannot confirm. Texts stay sealed with ' +
    'the key in use; type the new sync passphrase from the menu if you changed it.',
} as const;

/** How long the login screen says why the server signed this system out. */
export const SIGNED_OUT_NOTICE_MS = 10_000;

/** The login screen's notice when the server signed this system out, with its reason when it gave one. */
export function signedOutNotice(reason: string | null): string {
  return reason === null
    ? 'This system was signed out by the server.'
    : `This system was signed out: ${reason}`;
}

export type { HomePageView };

export class HomePage extends ScreenBase {
  readonly name = 'HomePage';
  readonly title: string;
  readonly engine: SyncEngine;
  readonly #context: AppContext;
  readonly #boxes: HomeBoxes;
  readonly #list: HistoryList;
  readonly #openLoginPage: (why: SignOutReason) => Screen;
  #menuOpen = false;
  #askedUnlock: UnlockReason | null = null;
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
      notice: (text, action) => context.frame.notices.show(text, undefined, action),
      signedOut: (why) => this.#signedOut(why),
      encryptionEvent: (event) => this.#encryptionEvent(event),
    });
    const engine = this.engine;
    this.#list = new HistoryList({
      cards: {
        dialogs: context.frame.dialogs,
        notices: context.frame,
        copyText: (record) => engine.receive({ kind: 'copy', record }),
        editText: (record, text) => engine.receive({ kind: 'edit', record, text }),
        sealed: (record) => engine.encryption?.refusalOf(record) != null,
        cameClear: (record) => engine.encryption?.cameClear(record) ?? false,
        fits: (text) => engine.encryption?.textFits(text) ?? entryTextFits(text),
        log: context.log,
      },
      onSwiped: (record) => void engine.receive({ kind: 'delete', record }),
    });
    this.onDispose(() => engine.close());
    this.onDispose(history.listen(() => this.#historyChanged()));
    this.#refreshList();
    this.engine.initComponent();
  }

  get menuOpen(): boolean {
    return this.#menuOpen;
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
    if (action === 'encryption' || action === 'changePassphrase') {
      await this.#openEncryption(action);
    } else if (action === 'clearAll') {
      const answer = await dialogs.showConfirmation({ title: CLEAR_ALL_TITLE, question: CLEAR_ALL_QUESTION });
      if (answer === 'yes' && !this.disposed) await this.engine.receive({ kind: 'clearAll' });
    } else {
      const answer = await dialogs.showConfirmation({ title: LOGOUT_TITLE, question: LOGOUT_QUESTION });
      if (answer === 'yes' && !this.disposed) await this.engine.receive({ kind: 'logout' });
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
    await this.engine.receive({ kind: 'addText', text });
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
        return this.start(this.engine.receive({ kind: 'setWatching', on: intent.value }), log);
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
        items: this.#menuItems(),
      },
      signingOut: this.engine.signingOut,
      clipboardProblem: this.engine.clipboardProblem,
      lockedLine: this.engine.encryption?.locked ? LOCKED_LINE : null,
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
    this.#list.rebuild(this.engine.listedHistory.current());
  }

  #menuItems(): HomePageView['menu']['items'] {
    const items: HomePageView['menu']['items'] = [
      { item: 'clearAll', icon: 'delete', label: 'Clear All', checked: null },
      { item: 'logout', icon: 'logout', label: 'Logout', checked: null },
    ];
    const encryption = this.engine.encryption;
    if (encryption) {
      const kind = encryption.state.kind;
      items.splice(1, 0, {
        item: 'encryption',
        icon: 'lock',
        label: ENCRYPTION_LABEL,
        checked: kind === 'unlocked' || kind === 'locked',
      });
      if (kind === 'unlocked')
        items.splice(2, 0, {
          item: 'changePassphrase',
          icon: 'key',
          label: CHANGE_PASSPHRASE_LABEL,
          checked: null,
        });
    }
    return items;
  }

  /** The encryption switch and the passphrase change: the passphrase screen in the mode the state asks for. */
  async #openEncryption(action: 'encryption' | 'changePassphrase'): Promise<void> {
    const encryption = this.engine.encryption;
    if (!encryption) return;
    let state = encryption.state;
    if (state.kind === 'unknown') state = await encryption.start();
    if (this.disposed) return;
    const modes: Record<typeof state.kind, SyncPassphraseMode | null> = {
      unknown: null,
      unavailable: null,
      off: 'turnOn',
      locked: 'unlock',
      unlocked: action === 'changePassphrase' ? 'change' : 'turnOff',
    };
    // The server offers a key the held one does not confirm: only its passphrase takes it.
    if (state.kind === 'unlocked' && state.claim?.kind === 'key') modes.unlocked = 'unlock';
    if (state.kind === 'locked' && state.wrap === null) {
      await this.#askClaimedOff();
      return;
    }
    const mode = modes[state.kind];
    if (mode === null) {
      const frame = this.#context.frame;
      frame.notices.show(state.kind === 'unavailable' ? PassphraseTexts.unavailable : PassphraseTexts.failed);
      return;
    }
    this.#openPassphrase(mode);
  }

  /**
   * Locked, and the server offers no key: it says encryption is off, which this system cannot
   * check without the key. Only the user's choice sends texts in clear again.
   */
  async #askClaimedOff(): Promise<void> {
    const encryption = this.engine.encryption;
    const frame = this.#context.frame;
    const answer = await frame.dialogs.showConfirmation({
      title: ENCRYPTION_LABEL,
      question: EncryptionNotices.confirmClaimedOff,
    });
    if (answer !== 'yes' || !encryption || this.disposed) return;
    const result = await encryption.acceptClaimedOff();
    if (!this.disposed && result.kind !== 'done') frame.notices.show(PassphraseTexts.failed);
  }

  #openPassphrase(mode: SyncPassphraseMode, reason?: UnlockReason): void {
    const encryption = this.engine.encryption;
    if (!encryption || this.disposed) return;
    const frame = this.#context.frame;
    frame.navigator.push(
      new SyncPassphrasePage({
        mode,
        ...(reason ? { reason } : {}),
        frame,
        actions: encryption,
        timers: this.#context.timers,
        log: this.#context.log,
      }),
    );
  }

  /** What the engine tells of the account's encryption: the unlock screen, or a notice. */
  #encryptionEvent(event: KeyEvent): void {
    if (this.disposed) return;
    const notices = this.#context.frame.notices;
    if (event.kind === 'ask') this.#askUnlock(event.reason);
    else if (event.kind === 'turned-off') notices.show(EncryptionNotices.turnedOff);
    else notices.show(event.claim === 'off' ? EncryptionNotices.claimedOff : EncryptionNotices.claimedKey);
  }

  /**
   * The account's texts are sealed and this system lacks the key: the unlock screen, saying why.
   * Asked again only when the reason is new (the key changed since); one open screen at a time.
   */
  #askUnlock(reason: UnlockReason): void {
    if (this.#askedUnlock === reason && reason !== 'changed') return;
    this.#askedUnlock = reason;
    const top = this.#context.frame.navigator.top;
    if (top instanceof SyncPassphrasePage) {
      if (top.mode === 'unlock') top.explain(reason);
      return;
    }
    if (top === this) this.#openPassphrase('unlock', reason);
  }

  #signedOut(why: SignOutReason): void {
    if (this.disposed) return;
    const frame = this.#context.frame;
    frame.navigator.replace(this, this.#openLoginPage(why));
    // Shown after the replacement, which takes the home screen's notices away with it.
    if (why.by === 'server') frame.notices.show(signedOutNotice(why.reason), SIGNED_OUT_NOTICE_MS);
  }
}
