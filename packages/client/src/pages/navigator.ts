// The stack of screens of one application frame, and the frame itself (its navigator, its dialogs
// and its notice area). A screen that holds a frame of its own (a nested application) is drawn with
// that frame's view inside its own.

import { ChangeNotifier } from '../components/change_notifier.ts';
import { DialogHost, type DialogView } from '../components/dialogs.ts';
import { NoticeArea, type NoticeView } from '../components/notices.ts';
import type { NoticeContext } from '../components/utils.ts';
import type { Timers } from '../platform/timers.ts';
import type { JsonObject, Screen, Unsubscribe } from './screen.ts';

export type StackEntryView = {
  /** Stable for as long as the screen is on this stack; the view routes intents by it. */
  key: number;
  name: string;
  view: JsonObject;
};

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
  #nextKey = 1;
  #disposed = false;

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

  view(): NavigatorView {
    return {
      stack: this.#entries.map((entry) => ({
        key: entry.key,
        name: entry.screen.name,
        view: entry.screen.view(),
      })),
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
    return { key: this.#nextKey++, screen, unsubscribe };
  }
}

export type FrameView = {
  title: string | null;
  locales: string[] | null;
  stack: StackEntryView[];
  /** The dialog on top, drawn modally over the screen on show. */
  dialog: DialogView | null;
  /** The notice at the bottom of the frame. */
  notice: NoticeView | null;
};

export interface AppFrameOptions {
  timers: Timers;
  title?: string;
  /** The frame's locales, e.g. ['en-US']; none means the application's default. */
  locales?: string[];
  /** How long a notice stays when its caller gives no time. */
  defaultNoticeMs?: number;
}

/**
 * One application frame: a navigator, the dialogs over it and its notice area. The application has
 * one; a screen may hold another nested in it (`adopt` it from ScreenBase and draw its view). When
 * the screen on show changes, the dialogs that were open over the old one close with nothing.
 */
export class AppFrame extends ChangeNotifier implements NoticeContext {
  readonly navigator = new Navigator();
  readonly dialogs = new DialogHost();
  readonly notices: NoticeArea;
  readonly timers: Timers;
  readonly title: string | null;
  readonly locales: readonly string[] | null;
  readonly #unsubscribe: Unsubscribe[];
  #shownTop: Screen | null = null;
  #disposed = false;

  constructor(options: AppFrameOptions) {
    super();
    this.timers = options.timers;
    this.title = options.title ?? null;
    this.locales = options.locales ? [...options.locales] : null;
    this.notices = new NoticeArea(
      options.defaultNoticeMs === undefined
        ? { timers: options.timers }
        : { timers: options.timers, defaultDurationMs: options.defaultNoticeMs },
    );
    const relay = (): void => {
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

  view(): FrameView {
    return {
      title: this.title,
      locales: this.locales ? [...this.locales] : null,
      stack: this.navigator.view().stack,
      dialog: this.dialogs.view(),
      notice: this.notices.view(),
    };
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
