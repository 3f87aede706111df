// Whether the home screen says it is offline: once the sync channel has been down for a few seconds
// (a short drop passes unsaid), the line says that copies wait here; when the channel is back, the
// line goes and a notice says so.
import type { TimerHandle, Timers } from '../../platform/timers.ts';

/** How long the channel may be down before the home screen says so. */
export const OFFLINE_AFTER_MS = 3_000;
export const OFFLINE_LINE = 'Offline: copies wait here and go out when the server answers';
export const BACK_ONLINE_NOTICE = 'Online again: waiting copies are going out.';

export interface ConnectionLineOptions {
  readonly timers: Timers;
  /** The line appeared or went: draw the screen again. */
  readonly changed: () => void;
  /** Said once the channel is back after the line was shown. */
  readonly backOnline: () => void;
}

export class ConnectionLine {
  #connected = false;
  #shown = false;
  #timer: TimerHandle | undefined;
  #disposed = false;

  /** Starts as not connected: a channel that never connects is offline too. */
  constructor(private readonly options: ConnectionLineOptions) {
    this.#waitThenShow();
  }

  /** The line to show, or null while the channel is up or has been down only briefly. */
  get line(): string | null {
    return this.#shown ? OFFLINE_LINE : null;
  }

  /** The channel connected (true) or dropped (false). */
  connectionChanged(connected: boolean): void {
    if (this.#disposed || connected === this.#connected) return;
    this.#connected = connected;
    if (!connected) {
      this.#waitThenShow();
      return;
    }
    this.#cancel();
    if (!this.#shown) return;
    this.#shown = false;
    this.options.changed();
    this.options.backOnline();
  }

  dispose(): void {
    this.#disposed = true;
    this.#cancel();
  }

  #waitThenShow(): void {
    this.#cancel();
    this.#timer = this.options.timers.setTimeout(() => {
      this.#timer = undefined;
      if (this.#disposed || this.#connected) return;
      this.#shown = true;
      this.options.changed();
    }, OFFLINE_AFTER_MS);
  }

  #cancel(): void {
    this.#timer?.cancel();
    this.#timer = undefined;
  }
}
