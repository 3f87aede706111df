// The listed history over a real history box: derived newest first, one object while the box stays
// the same, built again after any change, and fixed once closed.
import { afterEach, describe, expect, it } from 'vitest';
import { ClipboardModel } from '../model/clipboard.ts';
import { clip, makeStore } from '../../test/boxes.ts';
import { ListedHistory } from './listedHistory.ts';

const stores: ReturnType<typeof makeStore>[] = [];
afterEach(async () => {
  await Promise.all(stores.splice(0).map((s) => s.store.close()));
});

/**
 * The list is created over a still empty box, so everything a test adds reaches it through the
 * box's change notice.
 */
async function open() {
  const s = makeStore();
  stores.push(s);
  const box = await s.store.openBox('clipboard_data_v3', ClipboardModel);
  return { box, listed: new ListedHistory(box) };
}

const texts = (list: readonly ClipboardModel[]) => list.map((r) => r.text);

describe('ListedHistory', () => {
  it('lists the box newest first and keeps one list object until the box changes', async () => {
    const { box, listed } = await open();
    // This read builds and keeps an empty list, so the later result also proves that `addAll`
    // marked it outdated.
    expect(listed.current()).toEqual([]);
    expect(listed.positionOfText('a')).toBe(-1);
    await box.addAll([clip('old', { dateAndTime: 1 }), clip('new', { dateAndTime: 2 })]);
    const first = listed.current();
    expect(texts(first)).toEqual(['new', 'old']);
    expect(listed.current()).toBe(first);
    expect(listed.positionOfText('old')).toBe(1);
  });

  it('follows adds and deletes at once, and stops after close', async () => {
    const { box, listed } = await open();
    await box.add(clip('a', { dateAndTime: 1 }));
    // Reading here clears the outdated mark; without it the next read would build the list anyway,
    // whether or not the adds were noticed.
    listed.current();
    await box.add(clip('b', { dateAndTime: 3 }));
    await box.add(clip('c', { dateAndTime: 2 }));
    expect(texts(listed.current())).toEqual(['b', 'c', 'a']);
    // Position 0 is the box's own order, where 'a' came first, although the list shows it last.
    await box.deleteAt(0);
    expect(listed.positionOfText('a')).toBe(-1);
    expect(listed.positionOfText('c')).toBe(1);
    listed.close();
    const before = listed.current();
    await box.add(clip('d', { dateAndTime: 9 }));
    // At time 9 'd' would head a newly built list, so the same array object shows that nothing was
    // rebuilt after closing.
    expect(listed.current()).toBe(before);
  });
});
