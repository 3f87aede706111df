// The home list's search: which entries a typed text finds (any part of the entry's text, whatever
// the case and the accents) and the count line shown beside the field.

/**
 * A text as the search compares it: lower case, decomposed, its combining marks dropped, so that
 * "É" and "e" (and "ﬁ" and "fi") are the same letter to it.
 */
export function foldForSearch(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '');
}

/** The count beside the field while a search is typed: "3 of 48". */
export function searchCount(found: number, total: number): string {
  return `${found} of ${total}`;
}

/**
 * Filters entries by a typed text. Each entry's folded text is kept with the text it was folded
 * from, so a keystroke over thousands of entries folds only the query and entries edited since.
 */
export class SearchFilter<Entry extends object> {
  readonly #folded = new WeakMap<Entry, { text: string; folded: string }>();

  constructor(private readonly textOf: (entry: Entry) => string) {}

  /** The entries whose text holds `query`, in the order given; all of them for a blank query. */
  filter(entries: readonly Entry[], query: string): readonly Entry[] {
    const needle = foldForSearch(query.trim());
    if (needle === '') return entries;
    return entries.filter((entry) => this.#foldedText(entry).includes(needle));
  }

  #foldedText(entry: Entry): string {
    const text = this.textOf(entry);
    const known = this.#folded.get(entry);
    if (known?.text === text) return known.folded;
    const folded = foldForSearch(text);
    this.#folded.set(entry, { text, folded });
    return folded;
  }
}
