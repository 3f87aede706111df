// The home screen's history list: the listed history (the box's records newest first), one row per record, each a
// swipe-to-delete wrapper around a clip card. Rows are kept per record object across builds, so a
// swipe or an open edit stays with its own record however the list moves.
import { DismissibleWidget } from '../../components/dismissible_widget.ts';
import type { ClipboardModel } from '../../model/clipboard.ts';
import type { ClipRowView } from '../../view/state.ts';
import { ClipCard, type ClipCardDeps } from './clip_card.ts';

export interface HistoryRow {
  readonly key: string;
  readonly dismissible: DismissibleWidget;
  readonly card: ClipCard;
}

export type HistoryRowView = ClipRowView;

export interface HistoryListOptions {
  readonly cards: ClipCardDeps;
  readonly onSwiped: (record: ClipboardModel) => void;
}

export class HistoryList {
  #rows: HistoryRow[] = [];
  /** Rows by key, made when an intent first asks after a build. */
  #byKey: Map<string, HistoryRow> | null = null;
  #byRecord = new WeakMap<ClipboardModel, HistoryRow>();
  #nextKey = 1;
  /** The rows' view since the last build; a redraw for anything else (the menu) reuses it. */
  #view: HistoryRowView[] | null = null;

  constructor(private readonly options: HistoryListOptions) {}

  get rows(): readonly HistoryRow[] {
    return this.#rows;
  }

  row(key: string): HistoryRow | undefined {
    this.#byKey ??= new Map(this.#rows.map((row) => [row.key, row]));
    return this.#byKey.get(key);
  }

  /** Builds the rows from the listed history, newest first. */
  rebuild(sorted: readonly ClipboardModel[]): void {
    const rows: HistoryRow[] = new Array(sorted.length);
    for (let i = 0; i < sorted.length; i++) {
      const record = sorted[i]!;
      let row = this.#byRecord.get(record);
      // A row swiped away stays gone; its record coming back (an undone delete) gets a fresh row.
      if (!row || row.dismissible.dismissed) row = this.#makeRow(record);
      rows[i] = row;
    }
    this.#rows = rows;
    this.#byKey = null;
    this.#view = null;
  }

  view(): HistoryRowView[] {
    this.#view ??= this.#rows.map((row) => row.card.view(row.key));
    return this.#view;
  }

  #makeRow(record: ClipboardModel): HistoryRow {
    const key = `clip-${this.#nextKey++}`;
    const row: HistoryRow = {
      key,
      dismissible: new DismissibleWidget({ key, onSwiped: () => this.options.onSwiped(record) }),
      card: new ClipCard(record, this.options.cards),
    };
    this.#byRecord.set(record, row);
    return row;
  }
}
