// The clipboard as a page may have it. A page cannot watch the system clipboard: it learns of a
// text when one is pasted into it, read on focus where the browser grants that, or shared to it,
// and the core's watcher then reads that text as the clipboard's content and decides whether it is
// new. Writing goes to the page, which holds the browser's clipboard API.
import {
  ChangeListeners,
  ClipboardError,
  EMPTY_CLIPBOARD,
  textContent,
  type ClipboardContent,
  type SystemClipboard,
} from '../clipboard.ts';
import type { Unsubscribe } from '../subscription.ts';

/** Writes a text with the browser's clipboard API; resolves with null when written, else why not. */
export type PageClipboardWriter = (text: string) => Promise<string | null>;

export class PageClipboard implements SystemClipboard {
  #content: ClipboardContent = EMPTY_CLIPBOARD;
  readonly #listeners = new ChangeListeners();

  constructor(private readonly write: PageClipboardWriter) {}

  /** A text the page was given; the watcher hears of it at once. */
  offer(text: string): void {
    this.#content = textContent(text);
    this.#listeners.notify();
  }

  async readText(): Promise<ClipboardContent> {
    return this.#content;
  }

  async writeText(text: string): Promise<void> {
    const error = await this.write(text);
    if (error !== null) throw new ClipboardError('write-failed', error);
    this.#content = textContent(text);
  }

  onChange(listener: () => void): Unsubscribe {
    return this.#listeners.add(listener);
  }
}
