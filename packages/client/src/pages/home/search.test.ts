// The home list's search filter: what a query finds, in what order, and that an edited entry is
// looked at in its new text.
import { describe, expect, it } from 'vitest';
import { SearchFilter, foldForSearch, searchCount } from './search.ts';

/**
 * Entries are objects and not bare strings because SearchFilter keeps their folded texts in a
 * WeakMap, which takes only objects as keys.
 */
interface Entry {
  text: string;
}

/**
 * The samples cover the folding steps: "İ" lower-cases to "i" plus a combining dot, which is then
 * dropped, and NFKD splits the ligature "ﬁ" into "fi".
 */
const entries: Entry[] = [
  { text: 'Café au lait' },
  { text: 'CAFE ORDER #12' },
  { text: 'Meeting at Zürich office' },
  { text: 'the ﬁnal ﬁle' },
  { text: 'İstanbul trip' },
  { text: 'nothing here' },
];

describe('the search filter', () => {
  const filter = new SearchFilter<Entry>((e) => e.text);
  const found = (query: string) => filter.filter(entries, query).map((e) => e.text);

  // The query is trimmed before it is compared, so "  order #1 " becomes "order #1" and is found
  // inside "cafe order #12".
  it.each([
    ['cafe', ['Café au lait', 'CAFE ORDER #12']],
    ['CAFÉ', ['Café au lait', 'CAFE ORDER #12']],
    ['zurich', ['Meeting at Zürich office']],
    ['final file', ['the ﬁnal ﬁle']],
    ['istanbul', ['İstanbul trip']],
    ['  order #1 ', ['CAFE ORDER #12']],
    ['ing at', ['Meeting at Zürich office']],
    ['no such text', []],
  ])('finds %j in any part of the text, whatever the case and accents', (query, expected) => {
    expect(found(query)).toEqual(expected);
  });

  it('finds everything, in the order given, for a blank query', () => {
    // toBe asks for the same array, not an equal one: a blank query hands the input back uncopied.
    expect(filter.filter(entries, '')).toBe(entries);
    expect(filter.filter(entries, '   ')).toBe(entries);
  });

  it('looks at an edited entry in its new text', () => {
    const entry = { text: 'old words' };
    const own = new SearchFilter<Entry>((e) => e.text);
    expect(own.filter([entry], 'old')).toEqual([entry]);
    // The same object is changed in place, so its kept folding is found again and must be rejected
    // by comparing texts.
    entry.text = 'new words';
    expect(own.filter([entry], 'old')).toEqual([]);
    expect(own.filter([entry], 'new')).toEqual([entry]);
  });

  it('folds case and accents the same way for every text', () => {
    expect(foldForSearch('ÀÉÎÕÜ ñ Å')).toBe('aeiou n a');
    expect(searchCount(3, 48)).toBe('3 of 48');
  });
});
