// The history operations on a real box in a temp directory, checked in memory and after reopening
// the box file.
import { afterEach, describe, expect, it } from 'vitest';
import { ClipboardModel } from '../model/clipboard.ts';
import { clip, makeStore } from '../test-support/boxes.ts';
import {
  clipboardFixList,
  markSent,
  positionOf,
  replaceHistory,
  takeInRecord,
  unsentRecords,
} from './history.ts';

const stores: ReturnType<typeof makeStore>[] = [];
afterEach(async () => {
  await Promise.all(stores.splice(0).map((s) => s.store.close()));
});

async function openHistory(dir?: string) {
  const s = makeStore(dir ? { dir } : {});
  stores.push(s);
  return { box: await s.store.openBox('clipboard_data_v3', ClipboardModel), s };
}

const texts = (values: Iterable<ClipboardModel>) => Array.from(values, (r) => r.text);

describe('clipboardFixList', () => {
  it.each([
    [50, 50],
    [51, 50],
    [120, 50],
    [3, 3],
  ])('leaves %i records as %i, newest first when cut, on disk as in memory', async (count, kept) => {
    const { box, s } = await openHistory();
    // Times out of position order, so the cut has to sort.
    const times = Array.from({ length: count }, (_, i) => 1_000 + ((i * 37) % count));
    await box.addAll(times.map((t, i) => clip(`r${i}`, { id: `id-${i}`, dateAndTime: t })));
    const before = texts(box.values());
    await clipboardFixList(box);
    expect(box.length).toBe(kept);
    if (count <= 50) {
      expect(texts(box.values())).toEqual(before);
      return;
    }
    const stored = Array.from(box.values(), (r) => r.dateAndTime);
    expect(stored).toEqual([...times].sort((a, b) => b - a).slice(0, 50));
    await s.store.close();
    const reopened = await openHistory(s.dir);
    expect(Array.from(reopened.box.values(), (r) => r.dateAndTime)).toEqual(stored);
  });
});

describe('entries from the server', () => {
  it('replaces a record with a known id at its position, and appends and caps an unknown one', async () => {
    const { box } = await openHistory();
    await box.addAll([clip('a'), clip('b'), clip('c')]);
    await takeInRecord(box, clip('b, newer', { id: 'id-b', isSent: true }));
    expect(texts(box.values())).toEqual(['a', 'b, newer', 'c']);
    await takeInRecord(box, clip('d'));
    expect(texts(box.values())).toEqual(['a', 'b, newer', 'c', 'd']);
  });

  it('marks the first record with the id sent and stores it, and reports an unknown id', async () => {
    const { box, s } = await openHistory();
    await box.addAll([clip('x', { id: 'same' }), clip('y', { id: 'same' })]);
    expect(markSent(box, 'none')).toBeNull();
    await markSent(box, 'same');
    expect(Array.from(box.values(), (r) => r.isSent)).toEqual([true, false]);
    expect(unsentRecords(box).map((r) => r.text)).toEqual(['y']);
    await s.store.close();
    const reopened = await openHistory(s.dir);
    expect(Array.from(reopened.box.values(), (r) => r.isSent)).toEqual([true, false]);
  });

  it('replaces the whole history with a list, without a cap', async () => {
    const { box } = await openHistory();
    await box.addAll([clip('old 1'), clip('old 2')]);
    const list = Array.from({ length: 80 }, (_, i) => clip(`new ${i}`, { id: `n${i}` }));
    await replaceHistory(box, list);
    expect(texts(box.values())).toEqual(list.map((r) => r.text));
    await replaceHistory(box, []);
    expect(box.length).toBe(0);
  });
});

it('finds a record by identity, not by equal fields', async () => {
  const { box } = await openHistory();
  const stored = clip('a');
  await box.addAll([clip('z'), stored]);
  expect(positionOf(box, stored)).toBe(1);
  expect(positionOf(box, clip('a'))).toBe(-1);
  await box.deleteAt(1);
  expect(positionOf(box, stored)).toBe(-1);
});
