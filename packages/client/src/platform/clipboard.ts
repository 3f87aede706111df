// The system clipboard as the core sees it: the current content as plain text, a write, and the
// system's news that the clipboard changed.
import type { Unsubscribe } from './subscription.ts';

/**
 * What a read of the clipboard found. A `secret` result carries no text at all, so content that
 * a password manager marked as secret, or that its owner excluded from clipboard history and
 * monitors, cannot reach a record, the sync channel or a log by mistake. A `text` result always
 * holds at least one character; an empty text is reported as `empty`.
 */
export type ClipboardContent =
  { readonly kind: 'text'; readonly text: string } | { readonly kind: 'secret' } | { readonly kind: 'empty' };

export interface SystemClipboard {
  /**
   * Reads the current content as plain text. Rejects with a `ClipboardError` when the clipboard
   * cannot be read; the caller ends its step and tries again at its next turn.
   */
  readText(): Promise<ClipboardContent>;
  /** Puts a text on the clipboard as plain text. Rejects with a `ClipboardError` when it cannot. */
  writeText(text: string): Promise<void>;
  /**
   * Calls `listener` each time the system says the clipboard changed (a new owner, or the owner
   * gone), with nothing of the content. Where the system says nothing, it is never called; news
   * may also come late or be missed, so it speeds checks up but cannot replace them.
   */
  onChange(listener: () => void): Unsubscribe;
  /**
   * Lets go of everything the clipboard holds open (helper programs, a worker, a display
   * connection); a text this program put there is handed over where the system allows it.
   */
  close(): Promise<void>;
}

/** The listeners of a clipboard's change news; each listener's failure stays its own. */
export class ChangeListeners {
  readonly #listeners = new Set<() => void>();

  add(listener: () => void): Unsubscribe {
    // A wrapper per subscription, so one function subscribed twice is also ended twice.
    const entry = () => listener();
    this.#listeners.add(entry);
    return () => void this.#listeners.delete(entry);
  }

  get size(): number {
    return this.#listeners.size;
  }

  notify(): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch {
        // A listener that throws must not keep the others from hearing of the change.
      }
    }
  }
}

export type ClipboardErrorCode =
  /** No clipboard can be reached (no display, no helper program, an unsupported system). */
  | 'unavailable'
  /** The clipboard did not answer, or answered with something unreadable. */
  | 'read-failed'
  /** The content changed while it was being read, so what was read may not belong together. */
  | 'changed-while-reading'
  /**
   * The desktop lets no program watch the clipboard (a Wayland compositor without the
   * data-control protocol): watching cannot be on, while copying back and adding still work.
   */
  | 'cannot-watch'
  | 'write-failed';

export class ClipboardError extends Error {
  override readonly name = 'ClipboardError';
  constructor(
    readonly code: ClipboardErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export const EMPTY_CLIPBOARD: ClipboardContent = Object.freeze({ kind: 'empty' });
export const SECRET_CLIPBOARD: ClipboardContent = Object.freeze({ kind: 'secret' });

/** The content for a text as read from the system: an empty text counts as no text. */
export function textContent(text: string | null): ClipboardContent {
  return text === null || text === '' ? EMPTY_CLIPBOARD : { kind: 'text', text };
}
