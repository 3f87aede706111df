// The history as listed: every record of the history box, pinned ones first, each part newest first. The sync engine derives it
// from the box, so the home screen's rows and the watcher's "already listed" test read one list,
// built again only after the box changed.
import type { ClipboardModel } from '../model/clipboard.ts';
import type { Unsubscribe } from '../platform/subscription.ts';
import { pinnedThenNewest, type HistoryBox } from './history.ts';

export class ListedHistory {
  #list: readonly ClipboardModel[] = [];
  #outdated = true;
  #closed = false;
  readonly #unlisten: Unsubscribe;

  constructor(private readonly box: HistoryBox) {
    this.#unlisten = box.listen(() => {
      this.#outdated = true;
    });
  }

  /**
   * The box's records, pinned first and newest first, the same array object while the box has not changed, so a
   * reader never acts on a record that has already left the box. After `close` the last list stays.
   */
  current(): readonly ClipboardModel[] {
    if (this.#outdated && !this.#closed) {
      this.#list = pinnedThenNewest(this.box.values());
      this.#outdated = false;
    }
    return this.#list;
  }

  /** The position of the first listed record with this text, or -1 (`isClipboardInPrevList`). */
  positionOfText(text: string): number {
    const list = this.current();
    for (let i = 0; i < list.length; i++) if (list[i]!.text === text) return i;
    return -1;
  }

  /** Stops following the box. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#unlisten();
  }
}
