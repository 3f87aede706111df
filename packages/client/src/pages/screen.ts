// What a screen is to the navigator and the view: an object with a serialisable view of itself, a
// change signal that says "draw me again", and a dispose step that releases what it holds (timers,
// listeners, a connection) when the screen is closed or replaced.

import {
  ChangeNotifier,
  type Listenable,
  type Listener,
  type Unsubscribe,
} from '../components/change_notifier.ts';

export type { Listenable, Listener, Unsubscribe };

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export interface Screen extends Listenable {
  /** The screen's class name ("LoginPage", "HomePage"), by which the view picks how to draw it. */
  readonly name: string;
  /** The screen's state as the view draws it; plain JSON, so it can cross the view channel. */
  view(): JsonObject;
  /** Releases what the screen holds. Called once, by whoever removes the screen. */
  dispose(): void;
  /** The system's back action reaching this screen; true when the screen used it itself (a nested frame). */
  handleBack?(): boolean;
}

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
  abstract readonly name: string;
  abstract view(): JsonObject;

  readonly #disposers: (() => void)[] = [];
  #disposed = false;

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Tells the view that this screen must be drawn again. */
  protected changed(): void {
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
