// The form button with a busy look. The controller holds the button's state: a tap narrows it to a
// spinner and, once that half-second change has finished, runs the action; it stays busy until the
// owner calls stop (label again, usable again) or success (success mark, never usable again).

import type { TimerHandle, Timers } from '../platform/timers.ts';
import { EFFECT_MS, type ButtonView } from '../view/state.ts';
import { ChangeNotifier } from './change_notifier.ts';

/** How long the button takes to narrow into its busy look before the action runs. */
export const BUSY_TRANSITION_MS = EFFECT_MS.busyTransition;

/** idle: label shown, taps run the action; busy: spinner, taps ignored; success: mark, taps ignored. */
export type RoundedButtonState = 'idle' | 'busy' | 'success';

export type ButtonAction = () => unknown;

export interface RoundedButtonControllerOptions {
  timers: Timers;
  /**
   * Hears an action that threw or rejected. The button is stopped first, so the user can try
   * again instead of facing a spinner that never ends.
   */
  onActionError?: (error: unknown) => void;
}

export class RoundedButtonController extends ChangeNotifier {
  readonly #timers: Timers;
  readonly #onActionError: ((error: unknown) => void) | undefined;
  #state: RoundedButtonState = 'idle';
  #pending: TimerHandle | undefined;
  // Bumped on every stop/success/dispose, so a failure of an action from an earlier round
  // cannot stop a later one.
  #round = 0;
  #disposed = false;

  constructor(options: RoundedButtonControllerOptions) {
    super();
    this.#timers = options.timers;
    this.#onActionError = options.onActionError;
  }

  get state(): RoundedButtonState {
    return this.#state;
  }

  /**
   * A tap on the button. Returns whether it was taken: only an idle button takes a tap; it turns
   * busy at once and runs `action` after BUSY_TRANSITION_MS.
   */
  tap(action: ButtonAction): boolean {
    if (this.#disposed || this.#state !== 'idle') return false;
    this.#state = 'busy';
    const round = this.#round;
    this.#pending = this.#timers.setTimeout(() => {
      this.#pending = undefined;
      this.#run(action, round);
    }, BUSY_TRANSITION_MS);
    this.notify();
    return true;
  }

  /**
   * Ends the busy look: the label shows again and the next tap runs the action anew. Called while
   * the button is still narrowing, it also drops the action that was about to run.
   */
  stop(): void {
    if (this.#state !== 'busy') return;
    this.#end('idle');
  }

  /** Shows the success mark; the button takes no tap from then on. */
  success(): void {
    if (this.#disposed || this.#state === 'success') return;
    this.#end('success');
  }

  /** Drops a pending action and listeners; the owner calls this when it goes away. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#cancelPending();
    this.#round++;
    this.clearListeners();
  }

  #end(state: RoundedButtonState): void {
    this.#cancelPending();
    this.#round++;
    this.#state = state;
    this.notify();
  }

  #cancelPending(): void {
    this.#pending?.cancel();
    this.#pending = undefined;
  }

  #run(action: ButtonAction, round: number): void {
    const fail = (error: unknown): void => {
      if (round === this.#round) this.stop();
      this.#onActionError?.(error);
    };
    try {
      const result = action();
      if (isThenable(result)) result.then(undefined, fail);
    } catch (error) {
      fail(error);
    }
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

export type { ButtonView as RoundedButtonView } from '../view/state.ts';

export interface RoundedButtonProps {
  label: string;
  action: ButtonAction;
  controller: RoundedButtonController;
}

/**
 * The button as its owner holds it: the label to draw, the action a tap runs, and the controller
 * that keeps its state. `label` may change between drawings (a form's mode switch). Its fill and
 * label colours are the window theme's (green and white for every form).
 */
export class RoundedButton {
  label: string;
  readonly controller: RoundedButtonController;
  readonly #action: ButtonAction;

  constructor(props: RoundedButtonProps) {
    this.label = props.label;
    this.#action = props.action;
    this.controller = props.controller;
  }

  /** The view's tap intent. */
  tap(): boolean {
    return this.controller.tap(this.#action);
  }

  view(): ButtonView {
    return { label: this.label, state: this.controller.state, busyTransitionMs: BUSY_TRANSITION_MS };
  }
}
