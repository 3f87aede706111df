// The history as last listed: every record of the history box, newest first. The home screen feeds it
// each time it builds its list; the watcher reads it to tell whether a copied text is already there.
import type { ClipboardModel } from '../model/clipboard.ts';
import type { Unsubscribe } from '../platform/subscription.ts';
import { newestFirst, type HistoryBox } from './history.ts';

export class ListedHistory {
  #list: readonly ClipboardModel[] | null = null;
  #outdated = true;
  readonly #unlisten: Unsubscribe;

  constructor(private readonly box: HistoryBox) {
    this.#unlisten = box.listen(() => {
      this.#outdated = true;
    });
  }

  /** Takes the list as the screen built it from the box, newest first. */
  feed(list: readonly ClipboardModel[]): void {
    this.#list = list;
    this.#outdated = false;
  }

  /**
   * The list as last fed, or, when the box changed since and the screen has not listed the change
   * yet, the box's records newest first as the screen will list them; null before anything was listed
   * or fed. A reader therefore never acts on a record that has already left the box.
   */
  current(): readonly ClipboardModel[] | null {
    if (this.#outdated && this.#list !== null) this.feed(newestFirst(this.box.values()));
    return this.#list;
  }

  /** The position of the first listed record with this text, or -1 (`isClipboardInPrevList`). */
  positionOfText(text: string): number {
    const list = this.current();
    if (!list) return -1;
    for (let i = 0; i < list.length; i++) if (list[i]!.text === text) return i;
    return -1;
  }

  /** Stops following the box. */
  close(): void {
    this.#unlisten();
  }
}
