// The notice area at the bottom of an application frame: at most one notice is shown, others wait
// in order. A notice is shown for its own time, counted from when it appears, then the next one in
// the queue takes its place.

import type { TimerHandle, Timers } from '../platform/timers.ts';
import { ChangeNotifier } from './change_notifier.ts';
import { IdSource } from './ids.ts';

/** How long a notice stays when its caller gives no time. */
export const DEFAULT_NOTICE_MS = 4000;

export type { NoticeView } from '../view/state.ts';
import type { NoticeView } from '../view/state.ts';

/** The one action a notice may offer: its button's label and what a tap on it does. */
export interface NoticeAction {
  readonly label: string;
  readonly run: () => void;
}

/**
 * How long a notice stays: its time (`durationMs`), then it goes; `untilDismissed`: until the person
 * dismisses it or the screen under it changes; `untilNextAction`: at least its time, and after that
 * until the person's next action (`userActed`), so an undo is not gone while they look away.
 */
export type NoticeLasting = 'timed' | 'untilDismissed' | 'untilNextAction';

interface Notice {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly action: NoticeAction | null;
  readonly lasting: NoticeLasting;
}

export interface NoticeAreaOptions {
  timers: Timers;
  defaultDurationMs?: number;
  /** Where the notices' ids come from; shared with the frame so ids are unique across frames. */
  ids?: IdSource;
}

export class NoticeArea extends ChangeNotifier {
  readonly #timers: Timers;
  readonly #defaultMs: number;
  #current: Notice | undefined;
  #hideTimer: TimerHandle | undefined;
  /** The notice on show has had its time and waits for the next action to go. */
  #expired = false;
  readonly #queue: Notice[] = [];
  readonly #ids: IdSource;
  #disposed = false;

  constructor(options: NoticeAreaOptions) {
    super();
    this.#timers = options.timers;
    this.#defaultMs = options.defaultDurationMs ?? DEFAULT_NOTICE_MS;
    this.#ids = options.ids ?? new IdSource();
  }

  /** Dismisses the notice on show, if any, and shows this one at once; waiting notices stay queued behind it. */
  show(text: string, durationMs?: number, action?: NoticeAction, lasting: NoticeLasting = 'timed'): number {
    const notice = this.#make(text, durationMs, action, lasting);
    if (this.#disposed) return notice.id;
    this.#cancelHide();
    this.#present(notice);
    return notice.id;
  }

  /** Shows this notice after the ones already shown or waiting, leaving the one on show alone. */
  enqueue(text: string, durationMs?: number): number {
    const notice = this.#make(text, durationMs);
    if (this.#disposed) return notice.id;
    if (this.#current) {
      this.#queue.push(notice);
    } else {
      this.#present(notice);
    }
    return notice.id;
  }

  /**
   * The view's dismiss intent (the user swiped the notice away). Only the notice on show can be
   * dismissed; an id that is no longer shown is ignored, so a late intent cannot hide its successor.
   */
  dismiss(id: number): boolean {
    if (this.#disposed || this.#current?.id !== id) return false;
    this.#advance();
    return true;
  }

  /**
   * A tap on the action of the notice on show: the notice goes and its action runs, once. An id that
   * is no longer shown, or a notice without an action, is ignored.
   */
  act(id: number): boolean {
    const notice = this.#current;
    if (this.#disposed || notice?.id !== id || notice.action === null) return false;
    this.#advance();
    notice.action.run();
    return true;
  }

  /**
   * The person did something (a tap on the screen under the notices): a notice that lasts until the
   * next action and has had its time goes now.
   */
  userActed(): void {
    if (this.#disposed || !this.#current || !this.#expired) return;
    this.#advance();
  }

  /** Drops the notice on show and every waiting one. */
  clear(): void {
    if (this.#disposed || (!this.#current && this.#queue.length === 0)) return;
    this.#queue.length = 0;
    this.#advance();
  }

  /** Dismisses whatever is on show; the next waiting notice, if any, appears. */
  hideCurrent(): void {
    if (this.#disposed || !this.#current) return;
    this.#advance();
  }

  get current(): NoticeView | null {
    const notice = this.#current;
    if (!notice) return null;
    return {
      id: notice.id,
      text: notice.text,
      durationMs: notice.durationMs,
      lasting: notice.lasting,
      action: notice.action?.label ?? null,
    };
  }

  /** Texts of the notices that wait behind the one on show, in order. */
  get waiting(): readonly string[] {
    return this.#queue.map((notice) => notice.text);
  }

  view(): NoticeView | null {
    return this.current;
  }

  /** Stops all timers and drops every notice; the frame that owns the area calls this when it ends. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#cancelHide();
    this.#current = undefined;
    this.#queue.length = 0;
    this.clearListeners();
  }

  #make(
    text: string,
    durationMs: number | undefined,
    action: NoticeAction | undefined = undefined,
    lasting: NoticeLasting = 'timed',
  ): Notice {
    const ms = durationMs ?? this.#defaultMs;
    if (!(ms > 0) || !Number.isFinite(ms))
      throw new RangeError(`a notice needs a positive finite time, not ${ms}`);
    return { id: this.#ids.next(), text, durationMs: ms, action: action ?? null, lasting };
  }

  #present(notice: Notice): void {
    this.#current = notice;
    this.#expired = false;
    if (notice.lasting !== 'untilDismissed') {
      this.#hideTimer = this.#timers.setTimeout(() => {
        this.#hideTimer = undefined;
        // One that lasts until the next action stays, and goes at that action.
        if (notice.lasting === 'untilNextAction' && this.#queue.length === 0) this.#expired = true;
        else this.#advance();
      }, notice.durationMs);
    }
    this.notify();
  }

  #advance(): void {
    this.#expired = false;
    this.#cancelHide();
    const next = this.#queue.shift();
    if (next) {
      this.#present(next);
    } else {
      this.#current = undefined;
      this.notify();
    }
  }

  #cancelHide(): void {
    this.#hideTimer?.cancel();
    this.#hideTimer = undefined;
  }
}
