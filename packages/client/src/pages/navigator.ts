// The stack of screens of one application frame, and the frame itself (its navigator, its dialogs
// and its notice area). A screen that holds a frame of its own (a nested application) is drawn with
// that frame's view inside its own; every frame of one application draws its stack keys, dialog
// ids and notice ids from one source, so each names one thing only, ever.

import { ChangeNotifier, type Listenable, type Unsubscribe } from '../components/change_notifier.ts';
import { DialogHost } from '../components/dialogs.ts';
import { IdSource } from '../components/ids.ts';
import { NoticeArea } from '../components/notices.ts';
import type { NoticeContext } from '../components/utils.ts';
import type { Timers } from '../platform/timers.ts';
import type { DispatchResult, ScreenIntent } from '../view/intents.ts';
import type { FramePath, FrameView, ScreenView, StackEntryView } from '../view/state.ts';

/** What a screen is to the navigator and the view (`ScreenBase` in screen.ts is its usual base). */
export interface Screen extends Listenable {
  /** The screen's class name ("LoginPage", "HomePage"), by which the view picks how to draw it. */
  readonly name: ScreenView['name'];
  /** The screen's state as the view draws it; the same object until the screen changes. */
  view(): ScreenView;
  /** An intent aimed at this screen. */
  receive(intent: ScreenIntent): DispatchResult;
  /** The frame this screen holds nested in itself, if any; the navigator tells it where it stands. */
  readonly nestedFrame?: AppFrame;
  /** Releases what the screen holds. Called once, by whoever removes the screen. */
  dispose(): void;
  /** The system's back action reaching this screen; true when the screen used it itself (a nested frame). */
  handleBack?(): boolean;
}

export type { FrameView, StackEntryView };

/** Bottom first; the last entry is the screen on show. */
export type NavigatorView = { stack: StackEntryView[] };

/** A navigation that cannot be meant, such as putting one screen on the stack twice. */
export class NavigationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NavigationError';
  }
}

interface Entry {
  readonly key: number;
  readonly screen: Screen;
  readonly unsubscribe: Unsubscribe;
  /** The entry's last view, kept while the screen's view is the same object. */
  view: StackEntryView | null;
}

export interface PushOptions {
  /**
   * The screen that opens the new one. When it is no longer on the stack (it was closed while it
   * waited for a reply), the push is refused, so a gone screen cannot navigate.
   */
  from?: Screen;
}

/**
 * Holds the stack and owns the screens on it: a screen that leaves the stack (closed, replaced, or
 * refused) is disposed. Changes of any screen on the stack are passed on to this navigator's
 * listeners, so one subscription sees every redraw.
 */
export class Navigator extends ChangeNotifier {
  readonly #entries: Entry[] = [];
  readonly #ids: IdSource;
  readonly #path: () => FramePath;
  #disposed = false;

  readonly #replaced: () => void;

  /**
   * `ids` gives the stack keys; `path` is where this navigator's frame stands, for nested frames;
   * `replaced` runs at each replacement, before the new screen is shown.
   */
  constructor(
    ids: IdSource = new IdSource(),
    path: () => FramePath = () => [],
    replaced: () => void = () => {},
  ) {
    super();
    this.#ids = ids;
    this.#path = path;
    this.#replaced = replaced;
  }

  get screens(): readonly Screen[] {
    return this.#entries.map((entry) => entry.screen);
  }

  /** The screen on show, or null on an empty stack. */
  get top(): Screen | null {
    return this.#entries.at(-1)?.screen ?? null;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  contains(screen: Screen): boolean {
    return this.#indexOf(screen) >= 0;
  }

  /** Opens `screen` on top. Returns false (and disposes `screen`) when refused. */
  push(screen: Screen, options: PushOptions = {}): boolean {
    this.#checkNew(screen);
    if (this.#disposed || (options.from !== undefined && !this.contains(options.from))) {
      screen.dispose();
      return false;
    }
    this.#entries.push(this.#enter(screen));
    this.notify();
    return true;
  }

  /**
   * Puts `next` where `current` stands, so going back does not return to `current`, and disposes
   * `current`. When `current` is no longer on the stack nothing changes and `next` is disposed.
   */
  replace(current: Screen, next: Screen): boolean {
    this.#checkNew(next);
    const index = this.#disposed ? -1 : this.#indexOf(current);
    if (index < 0) {
      next.dispose();
      return false;
    }
    const old = this.#entries[index]!;
    old.unsubscribe();
    this.#entries[index] = this.#enter(next);
    this.#replaced();
    this.notify();
    old.screen.dispose();
    return true;
  }

  /**
   * Closes `screen` and disposes it; the screen below is shown again. Refused for a screen that is
   * not on the stack (a second tap on a back button closes nothing more) and for the last screen.
   */
  close(screen: Screen): boolean {
    const index = this.#disposed ? -1 : this.#indexOf(screen);
    if (index < 0 || this.#entries.length === 1) return false;
    const [old] = this.#entries.splice(index, 1);
    old!.unsubscribe();
    this.notify();
    old!.screen.dispose();
    return true;
  }

  /** Closes the screen on show, unless it is the only one. */
  pop(): boolean {
    const top = this.top;
    return top !== null && this.close(top);
  }

  /** The system's back action: the screen on show may use it itself, else it is closed if it can be. */
  back(): boolean {
    const top = this.top;
    if (top === null || this.#disposed) return false;
    if (top.handleBack?.() === true) return true;
    return this.pop();
  }

  /** The entry with this stack key, if it is on this stack. */
  entry(key: number): { readonly key: number; readonly screen: Screen } | null {
    return this.#entries.find((entry) => entry.key === key) ?? null;
  }

  /** The stack key of `screen`, or null when it is not on this stack. */
  keyOf(screen: Screen): number | null {
    return this.#entries.find((entry) => entry.screen === screen)?.key ?? null;
  }

  view(): NavigatorView {
    return {
      stack: this.#entries.map((entry) => {
        const screen = entry.screen.view();
        if (entry.view?.screen !== screen) entry.view = { key: entry.key, screen };
        return entry.view;
      }),
    };
  }

  /** Disposes every screen, top first; the navigator takes no screen after this. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.clearListeners();
    const entries = this.#entries.splice(0).reverse();
    let failure: { error: unknown } | undefined;
    for (const entry of entries) {
      entry.unsubscribe();
      try {
        entry.screen.dispose();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  #indexOf(screen: Screen): number {
    return this.#entries.findIndex((entry) => entry.screen === screen);
  }

  #checkNew(screen: Screen): void {
    if (this.contains(screen)) throw new NavigationError(`${screen.name} is already on this stack`);
  }

  #enter(screen: Screen): Entry {
    const unsubscribe = screen.subscribe(() => {
      if (!this.#disposed) this.notify();
    });
    const key = this.#ids.next();
    screen.nestedFrame?.placeAt([...this.#path(), key]);
    return { key, screen, unsubscribe, view: null };
  }
}

export interface AppFrameOptions {
  timers: Timers;
  title?: string;
  /** The frame's locales, e.g. ['en-US']; none means the application's default. */
  locales?: string[];
  /** How long a notice stays when its caller gives no time. */
  defaultNoticeMs?: number;
  /** The id source of the frame this one is nested in; a root frame makes its own. */
  ids?: IdSource;
}

/**
 * One application frame: a navigator, the dialogs over it and its notice area. The application has
 * one; a screen may hold another nested in it (`adopt` it from ScreenBase and draw its view). When
 * the screen on show changes, the dialogs that were open over the old one close with nothing; when
 * a screen is replaced, its notices go with it (a refused sign-in's notice has nothing to say over
 * the home screen that follows the next sign-in).
 */
export class AppFrame extends ChangeNotifier implements NoticeContext {
  readonly ids: IdSource;
  readonly navigator: Navigator;
  readonly dialogs: DialogHost;
  readonly notices: NoticeArea;
  readonly timers: Timers;
  readonly title: string | null;
  readonly locales: readonly string[] | null;
  readonly #unsubscribe: Unsubscribe[];
  #shownTop: Screen | null = null;
  #disposed = false;
  #path: FramePath = [];
  #view: FrameView | null = null;

  constructor(options: AppFrameOptions) {
    super();
    this.ids = options.ids ?? new IdSource();
    this.navigator = new Navigator(
      this.ids,
      () => this.#path,
      () => this.notices.clear(),
    );
    this.dialogs = new DialogHost(this.ids);
    this.timers = options.timers;
    this.title = options.title ?? null;
    this.locales = options.locales ? [...options.locales] : null;
    this.notices = new NoticeArea(
      options.defaultNoticeMs === undefined
        ? { timers: options.timers, ids: this.ids }
        : { timers: options.timers, ids: this.ids, defaultDurationMs: options.defaultNoticeMs },
    );
    const relay = (): void => {
      this.#view = null;
      if (!this.#disposed) this.notify();
    };
    this.#unsubscribe = [
      this.navigator.subscribe(() => {
        const top = this.navigator.top;
        if (top !== this.#shownTop) {
          this.#shownTop = top;
          this.dialogs.dismissAll();
        }
        relay();
      }),
      this.dialogs.subscribe(relay),
      this.notices.subscribe(relay),
    ];
  }

  /** The system's back action: closes the top dialog if one is open, else goes to the navigator. */
  back(): boolean {
    if (this.#disposed) return false;
    return this.dialogs.back() || this.navigator.back();
  }

  /** Where this frame stands: the stack keys of the screens that hold it, outermost first. */
  get path(): FramePath {
    return this.#path;
  }

  /** Called by the navigator that puts the screen holding this frame on its stack. */
  placeAt(path: readonly number[]): void {
    this.#path = [...path];
    this.#view = null;
  }

  /** The frame's view; the same object until something in the frame changes. */
  view(): FrameView {
    this.#view ??= {
      path: [...this.#path],
      title: this.title,
      locales: this.locales ? [...this.locales] : null,
      stack: this.navigator.view().stack,
      dialog: this.dialogs.view(),
      notice: this.notices.view(),
    };
    return this.#view;
  }

  /** Closes the dialogs (each delivering nothing), stops the notices and disposes every screen. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.clearListeners();
    for (const unsubscribe of this.#unsubscribe) unsubscribe();
    this.dialogs.dispose();
    this.notices.dispose();
    this.navigator.dispose();
  }
}
