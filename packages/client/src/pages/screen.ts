// What a screen is to the navigator and the view: an object with a typed view of itself (kept
// until the screen changes), the intents it takes, a change signal that says "draw me again", and a
// dispose step that releases what it holds (timers, listeners, a connection) when it goes.

import {
  ChangeNotifier,
  type Listenable,
  type Listener,
  type Unsubscribe,
} from '../components/change_notifier.ts';
import { errorText } from '../platform/errorText.ts';
import type { DispatchResult, ScreenIntent } from '../view/intents.ts';
import type { ScreenView } from '../view/state.ts';
import type { Screen } from './navigator.ts';

export type { Listenable, Listener, Unsubscribe };

export type { ScreenIntent, ScreenView, DispatchResult, Screen };

/** Anything that ends with a dispose step. */
export interface Releasable {
  dispose(): void;
}

/**
 * Base of the screens: `changed()` redraws, and whatever the screen adopts or registers with
 * `onDispose` is released, newest first, when it is disposed. After that the screen is silent: a
 * late reply that calls `changed()` draws nothing.
 */
export abstract class ScreenBase extends ChangeNotifier implements Screen {
  abstract readonly name: ScreenView['name'];
  /** Builds the view afresh; `view()` keeps what it gives until the next change. */
  protected abstract buildView(): ScreenView;
  abstract receive(intent: ScreenIntent): DispatchResult;

  readonly #disposers: (() => void)[] = [];
  #disposed = false;
  #view: ScreenView | null = null;

  view(): ScreenView {
    this.#view ??= this.buildView();
    return this.#view;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Tells the view that this screen must be drawn again. */
  protected changed(): void {
    this.#view = null;
    if (!this.#disposed) this.notify();
  }

  /** Runs `release` when the screen is disposed (at once, if it already is). */
  protected onDispose(release: () => void): void {
    if (this.#disposed) {
      release();
      return;
    }
    this.#disposers.push(release);
  }

  /** Redraws this screen after every change of `source`, until the screen is disposed. */
  protected listenTo(source: Listenable): void {
    this.onDispose(source.subscribe(() => this.changed()));
  }

  /**
   * Makes `child` (a button controller, a nested frame) part of this screen: its changes redraw the
   * screen and it is disposed with it.
   */
  protected adopt<T extends Listenable & Releasable>(child: T): T {
    this.onDispose(() => child.dispose());
    this.listenTo(child);
    return child;
  }

  /** Runs an intent's work that completes later; a failure is logged, never left unheard. */
  protected start(work: Promise<unknown> | unknown, log: (line: string) => void): DispatchResult {
    if (work instanceof Promise) work.catch((error: unknown) => log(errorText(error)));
    return APPLIED;
  }

  /** Releases everything registered, newest first; each runs even if an earlier one throws. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.clearListeners();
    let failure: { error: unknown } | undefined;
    while (this.#disposers.length > 0) {
      const release = this.#disposers.pop()!;
      try {
        release();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}

/** The result of an intent that reached its target. */
export const APPLIED: DispatchResult = { outcome: 'applied' };

/** The result of an intent that its target cannot take now (or at all). */
export function notApplicable(detail: string): DispatchResult {
  return { outcome: 'ignored', reason: 'notApplicable', detail };
}

/** The result of an intent whose part of the screen (a row) is no longer there. */
export function gone(detail: string): DispatchResult {
  return { outcome: 'ignored', reason: 'gone', detail };
}

export { errorText };

/**
 * A screen with nothing to show but a line of text and no controls: a stand-in while the real
 * screen is not there (tests put one where another module's screen would be).
 */
export class PlainScreen extends ScreenBase {
  constructor(
    readonly name: ScreenView['name'],
    readonly text = '',
  ) {
    super();
  }

  protected buildView(): ScreenView {
    return { name: 'Placeholder', text: this.text };
  }

  receive(intent: ScreenIntent): DispatchResult {
    return notApplicable(`${this.name} stands in here and takes no ${intent.action}`);
  }
}
