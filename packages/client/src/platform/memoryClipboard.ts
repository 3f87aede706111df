// A clipboard held in memory, for the headless core and its tests.
import {
  ChangeListeners,
  ClipboardError,
  EMPTY_CLIPBOARD,
  SECRET_CLIPBOARD,
  textContent,
  type ClipboardContent,
  type SystemClipboard,
} from './clipboard.ts';
import type { Unsubscribe } from './subscription.ts';

export interface CopyOptions {
  /** Marks the text the way a password manager does: readers see it as secret. */
  readonly secret?: boolean;
}

type Held = { readonly text: string; readonly secret: boolean } | null;

export interface MemoryClipboardOptions {
  /**
   * Tells its change listeners of every copy, clear and write, as a desktop system does; off by
   * default, like a system that says nothing and leaves the checks to the one-second pacing.
   */
  readonly announcesChanges?: boolean;
}

export class MemoryClipboard implements SystemClipboard {
  #held: Held = null;
  #failure: ClipboardError | null = null;
  #reads = 0;
  readonly #announces: boolean;
  readonly #listeners = new ChangeListeners();

  constructor(text?: string, options: MemoryClipboardOptions = {}) {
    this.#announces = options.announcesChanges ?? false;
    if (text !== undefined) this.copy(text);
  }

  /** How many reads were asked for, failed ones included. */
  get reads(): number {
    return this.#reads;
  }

  /** What another program copying `text` would leave on the clipboard. */
  copy(text: string, options: CopyOptions = {}): void {
    this.#held = { text, secret: options.secret ?? false };
    this.#changed();
  }

  clear(): void {
    this.#held = null;
    this.#changed();
  }

  /** Makes every read fail until `failReads(null)`, like a clipboard that does not answer. */
  failReads(
    error: ClipboardError | null = new ClipboardError('read-failed', 'The clipboard did not answer.'),
  ): void {
    this.#failure = error;
  }

  /** The text held, whether or not it is marked secret; for checks in tests. */
  peek(): string | null {
    return this.#held?.text ?? null;
  }

  async readText(): Promise<ClipboardContent> {
    this.#reads += 1;
    if (this.#failure) throw this.#failure;
    const held = this.#held;
    if (held === null) return EMPTY_CLIPBOARD;
    if (held.secret) return SECRET_CLIPBOARD;
    return textContent(held.text);
  }

  async writeText(text: string): Promise<void> {
    this.copy(text);
  }

  onChange(listener: () => void): Unsubscribe {
    return this.#listeners.add(listener);
  }

  /** Holds nothing open; the content stays for whoever reads it next. */
  async close(): Promise<void> {}

  #changed(): void {
    if (this.#announces) this.#listeners.notify();
  }
}
