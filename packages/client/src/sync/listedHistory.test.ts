// The history as last listed, over a real history box: what the screen fed, and the box's own
// changes when the screen has not listed them yet.
import { afterEach, describe, expect, it } from 'vitest';
import { ClipboardModel } from '../model/clipboard.ts';
import { clip, makeStore } from '../../test/boxes.ts';
import { newestFirst } from './history.ts';
import { ListedHistory } from './listedHistory.ts';

const stores: ReturnType<typeof makeStore>[] = [];
afterEach(async () => {
  await Promise.all(stores.splice(0).map((s) => s.store.close()));
});

async function open() {
  const s = makeStore();
  stores.push(s);
  const box = await s.store.openBox('clipboard_data_v3', ClipboardModel);
  return { box, listed: new ListedHistory(box) };
}

const texts = (list: readonly ClipboardModel[] | null) => list?.map((r) => r.text) ?? null;

describe('ListedHistory', () => {
  it('has no list before the screen first lists the box, so no text is found', async () => {
    const { box, listed } = await open();
    await box.add(clip('a'));
    expect(listed.current()).toBeNull();
    expect(listed.positionOfText('a')).toBe(-1);
  });

  it('gives the list the screen fed, the very objects, until the box changes', async () => {
    const { box, listed } = await open();
    await box.addAll([clip('old', { dateAndTime: 1 }), clip('new', { dateAndTime: 2 })]);
    const fed = newestFirst(box.values());
    listed.feed(fed);
    expect(listed.current()).toBe(fed);
    expect(listed.positionOfText('old')).toBe(1);
  });

  it('lists changes the screen has not listed yet itself, newest first, and stops after close', async () => {
    const { box, listed } = await open();
    await box.add(clip('a', { dateAndTime: 1 }));
    listed.feed(newestFirst(box.values()));
    await box.add(clip('b', { dateAndTime: 3 }));
    await box.add(clip('c', { dateAndTime: 2 }));
    expect(texts(listed.current())).toEqual(['b', 'c', 'a']);
    await box.deleteAt(0);
    expect(listed.positionOfText('a')).toBe(-1);
    expect(listed.positionOfText('c')).toBe(1);
    listed.close();
    const before = listed.current();
    await box.add(clip('d', { dateAndTime: 9 }));
    expect(listed.current()).toBe(before);
  });
});
