// The change signal shared by controls and screens: listeners hear that something changed and read
// the new state themselves (the view asks for a fresh `view()`).
import type { Unsubscribe } from '../platform/subscription.ts';

export type { Unsubscribe };
export type Listener = () => void;

export interface Listenable {
  /** Calls `listener` after every change until the returned function is called. */
  subscribe(listener: Listener): Unsubscribe;
}

export class ChangeNotifier implements Listenable {
  readonly #listeners = new Set<Listener>();

  subscribe(listener: Listener): Unsubscribe {
    // Each subscription is its own entry, so subscribing one function twice needs two unsubscribes.
    const entry: Listener = () => listener();
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  /** Whether anyone listens; lets owners skip work nobody would see. */
  protected get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  /**
   * Tells every listener. A listener removed by an earlier one during the same round is not called;
   * one that throws does not keep the others from hearing, and the first error is rethrown after.
   */
  protected notify(): void {
    let failure: { error: unknown } | undefined;
    for (const listener of [...this.#listeners]) {
      if (!this.#listeners.has(listener)) continue;
      try {
        listener();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  /** Drops every listener; used when the owner ends. */
  protected clearListeners(): void {
    this.#listeners.clear();
  }
}
