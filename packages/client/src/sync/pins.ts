// Pins: a pin or unpin is stored here at once and asked of the server ("pin_clipboard"); until the
// server's "pin_status_change" confirms it, the entry is pinned (or unpinned) on this system only,
// and the request goes again at the next connect. The server's word, from this system or another,
// is what the record keeps.
import type { PinStatusChange } from '@lumaret/protocol';
import type { ClipboardModel } from '../model/clipboard.ts';
import { positionOf, positionOfId, type HistoryBox } from './history.ts';

/** Said on a card whose pin the server has not confirmed yet. */
export const PIN_UNCONFIRMED_NOTE = 'pinned on this system only';

export interface PinsDeps {
  readonly history: HistoryBox;
  /** Sends "pin_clipboard" for the entry. */
  readonly emitPin: (id: string, isPinned: boolean) => void;
}

export class Pins {
  /** What this system asked for each entry and the server has not confirmed, by id. */
  readonly #unconfirmed = new Map<string, boolean>();

  constructor(private readonly deps: PinsDeps) {}

  /** Pins or unpins this very record; a record no longer in the box is left alone. */
  async set(record: ClipboardModel, isPinned: boolean): Promise<void> {
    const history = this.deps.history;
    const position = positionOf(history, record);
    if (position < 0 || record.isPinned === isPinned) return;
    const stored = history.getAt(position);
    stored.isPinned = isPinned;
    const written = history.putAt(position, stored);
    this.#unconfirmed.set(record.id, isPinned);
    this.deps.emitPin(record.id, isPinned);
    await written;
  }

  /** The server stored a pin or unpin: the record takes it, and this system's request is answered. */
  async confirmed(change: PinStatusChange): Promise<void> {
    if (this.#unconfirmed.get(change.id) === change.isPinned) this.#unconfirmed.delete(change.id);
    const history = this.deps.history;
    const position = positionOfId(history, change.id);
    if (position < 0) return;
    const stored = history.getAt(position);
    if (stored.isPinned === change.isPinned) {
      // Nothing to store, but the card's note changes: the box's listeners hear of it.
      await history.putAt(position, stored);
      return;
    }
    stored.isPinned = change.isPinned;
    await history.putAt(position, stored);
  }

  /** Whether the record's pin (or unpin) waits for the server. */
  unconfirmed(record: ClipboardModel): boolean {
    return this.#unconfirmed.get(record.id) === record.isPinned;
  }

  /** The requests to send again at a connect. */
  pending(): PinStatusChange[] {
    return Array.from(this.#unconfirmed, ([id, isPinned]) => ({ id, isPinned }));
  }

  /** The history was emptied or left: nothing waits any more. */
  forgetAll(): void {
    this.#unconfirmed.clear();
  }
}
