// Windows: the clipboard's text, the formats by which a program asks monitors and the clipboard
// history to leave its content alone, and the news of changes from a clipboard-format listener,
// all through in-process system calls (no helper program, no native module to build).
import { ChangeListeners, ClipboardError } from '../clipboard.ts';
import type { Unsubscribe } from '../subscription.ts';
import type { ChangeWatch } from './clipboardGuarded.ts';
import type { SecretProbe } from './clipboardHint.ts';
import type { TextSource } from './clipboardTextSource.ts';
import type { Win32Api, Win32ClipboardListener } from './win32.ts';

/**
 * Which of the two formats are there (`EXCLUDE_FROM_MONITOR_FORMAT`, `CAN_INCLUDE_IN_HISTORY_FORMAT`
 * in the system calls' module), and the DWORD bytes of the second.
 */
export interface WindowsFormatReport {
  readonly exclude: boolean;
  /** Absent when the format is not on the clipboard; its data bytes otherwise (null when unreadable). */
  readonly history?: readonly number[] | null | undefined;
}

/**
 * Content is secret when its owner placed the monitor-exclusion format (any data), or placed
 * the history format with a DWORD value of 0. History data that is not a readable DWORD also
 * counts as secret: the owner meant to say something about history, so no guess is made.
 */
export function windowsFormatsMarkSecret(report: WindowsFormatReport): boolean {
  if (report.exclude) return true;
  const history = report.history;
  if (history === undefined) return false;
  if (history === null || history.length < 4) return true;
  const value = (history[0]! | (history[1]! << 8) | (history[2]! << 16) | (history[3]! << 24)) >>> 0;
  return value === 0;
}

export interface WindowsClipboardOptions {
  /** Waits between tries while another program has the clipboard open. */
  readonly sleep?: (ms: number) => Promise<void>;
  /** Tries of one read or write before it fails. */
  readonly attempts?: number;
  /** How often the listener window's queue is emptied. */
  readonly pumpMs?: number;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The text source and the secret probe of one Windows clipboard. The text and both marks are
 * read in one opening of the clipboard, so the probe answers for exactly the text last read.
 */
export class WindowsClipboard implements TextSource, SecretProbe {
  readonly #api: Win32Api;
  readonly #sleep: (ms: number) => Promise<void>;
  readonly #attempts: number;
  #marks: WindowsFormatReport | null = null;

  constructor(api: Win32Api, options: WindowsClipboardOptions = {}) {
    this.#api = api;
    this.#sleep = options.sleep ?? defaultSleep;
    this.#attempts = options.attempts ?? 10;
  }

  async getText(): Promise<string | null> {
    const snapshot = await this.#retry('read-failed', () => this.#api.readClipboard());
    this.#marks = snapshot;
    return snapshot.text;
  }

  /** The marks that came with the last read; a probe before any read reads first. */
  async isMarkedSecret(): Promise<boolean> {
    if (this.#marks === null) await this.getText();
    return windowsFormatsMarkSecret(this.#marks!);
  }

  async setText(text: string): Promise<void> {
    await this.#retry('write-failed', () => (this.#api.writeClipboard(text) ? true : null));
  }

  async close(): Promise<void> {}

  /** Another program may hold the clipboard open for a moment; the call is tried again shortly. */
  async #retry<T>(code: 'read-failed' | 'write-failed', call: () => T | null): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      let result: T | null;
      try {
        result = call();
      } catch (error) {
        throw new ClipboardError(
          code,
          `The clipboard could not be ${code === 'read-failed' ? 'read' : 'written'}.`,
          {
            cause: error,
          },
        );
      }
      if (result !== null) return result;
      if (attempt >= this.#attempts) {
        throw new ClipboardError(code, 'Another program kept the clipboard open.');
      }
      await this.#sleep(20);
    }
  }
}

/**
 * Changes as a message-only listener window reports them. While someone listens (watching is
 * on), its queue is emptied on the event loop every few milliseconds; with no listener no timer
 * runs, and the queue is emptied when the count is asked for. The clipboard's sequence number is
 * compared at each emptying, so a change is seen even if its message went astray.
 */
export class WindowsChangeWatch implements ChangeWatch {
  readonly #api: Win32Api;
  readonly #listeners = new ChangeListeners();
  readonly #pumpMs: number;
  #listener: Win32ClipboardListener | null;
  #timer: ReturnType<typeof setInterval> | null = null;
  #sequence: number;
  #generation = 0;

  constructor(api: Win32Api, options: Pick<WindowsClipboardOptions, 'pumpMs'> = {}) {
    this.#api = api;
    this.#pumpMs = options.pumpMs ?? 20;
    this.#listener = api.listenToClipboard();
    this.#sequence = api.clipboardSequenceNumber();
  }

  get generation(): number | null {
    if (this.#timer === null) this.pump();
    return this.#listener ? this.#generation : null;
  }

  /** Empties the listener's queue; tells the listeners once if the clipboard changed. */
  pump(): void {
    if (!this.#listener) return;
    let changed: boolean;
    let sequence: number;
    try {
      changed = this.#listener.pump();
      sequence = this.#api.clipboardSequenceNumber();
    } catch {
      // Without its window the watch sees nothing more; reads go on at every check.
      this.close();
      return;
    }
    if (sequence !== this.#sequence) changed = true;
    this.#sequence = sequence;
    if (!changed) return;
    this.#generation++;
    this.#listeners.notify();
  }

  onChange(listener: () => void): Unsubscribe {
    const unsubscribe = this.#listeners.add(listener);
    this.#startPumping();
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      unsubscribe();
      if (this.#listeners.size === 0) this.#stopPumping();
    };
  }

  close(): void {
    this.#stopPumping();
    this.#listener?.close();
    this.#listener = null;
  }

  #startPumping(): void {
    if (this.#timer || !this.#listener) return;
    // What came while nobody listened is counted now, not told later as a fresh change.
    this.pump();
    this.#timer = setInterval(() => this.pump(), this.#pumpMs);
    // The watch must not keep the program alive.
    this.#timer.unref?.();
  }

  #stopPumping(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
  }
}
