// The history operations on a real box in a temp directory, checked in memory and after reopening
// the box file.
import { afterEach, describe, expect, it } from 'vitest';
import { ClipboardModel } from '../model/clipboard.ts';
import { clip, makeStore } from '../../test/boxes.ts';
import {
  clipboardFixList,
  markSent,
  positionOf,
  takeInList,
  takeInRecord,
  unsentRecords,
} from './history.ts';

/**
 * Runs the history operations on boxes stored in real directories and compares the resulting
 * order, sent marks and object identity with what each operation promises. A test opens a box,
 * fills it, runs an operation and reads the values back; several then close the store and open the
 * same directory again to see that the file agrees with memory. Opened stores are gathered in one
 * shared list and closed after each test. The expected results rest on caps of 50 unpinned and 50
 * pinned records.
 */
const stores: ReturnType<typeof makeStore>[] = [];
afterEach(async () => {
  // Taking the stores out with splice empties the list, so the next test does not close them
  // again. A store the test closed itself is closed a second time here.
  await Promise.all(stores.splice(0).map((s) => s.store.close()));
});

/**
 * Without a directory the box starts on a new store; with one it reads back what an earlier store
 * left there, which must be closed first.
 */
async function openHistory(dir?: string) {
  const s = makeStore(dir ? { dir } : {});
  stores.push(s);
  return { box: await s.store.openBox('clipboard_data_v3', ClipboardModel), s };
}

/**
 * Keeps position order, so comparing these lists checks the order of the records as well as their
 * presence.
 */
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
    // 37 shares no factor with any of the four counts, so the times are all different and the cut
    // has one right answer. For 51 records they begin 1000, 1037, 1023.
    await box.addAll(times.map((t, i) => clip(`r${i}`, { id: `id-${i}`, dateAndTime: t })));
    const before = texts(box.values());
    await clipboardFixList(box);
    expect(box.length).toBe(kept);
    // Up to 50 records the box must not be touched at all: the records stay in their mixed order
    // and are not sorted.
    if (count <= 50) {
      expect(texts(box.values())).toEqual(before);
      return;
    }
    const stored = Array.from(box.values(), (r) => r.dateAndTime);
    // The expectation is worked out from the times alone, not with the code under test. Of 51
    // records, the one with time 1000 falls away.
    expect(stored).toEqual([...times].sort((a, b) => b - a).slice(0, 50));
    await s.store.close();
    const reopened = await openHistory(s.dir);
    expect(Array.from(reopened.box.values(), (r) => r.dateAndTime)).toEqual(stored);
  });
});

describe('the cap and pinned records', () => {
  it('keeps pinned records through 60 new copies, and cuts only unpinned ones', async () => {
    const { box, s } = await openHistory();
    // The pinned record is the oldest of all, so a cut by time alone would drop it first.
    const pinned = [clip('pinned old', { id: 'p1', dateAndTime: 1, isPinned: true })];
    pinned.push(clip('pinned newer', { id: 'p2', dateAndTime: 30, isPinned: true }));
    await box.addAll([
      ...pinned,
      ...Array.from({ length: 40 }, (_, i) => clip(`old ${i}`, { dateAndTime: 10 + i })),
    ]);
    // Capping after every copy passes through boxes that are over 50 yet whole: after nine copies
    // there are 49 unpinned and 2 pinned, 51 in all, and nothing is cut. The eleventh copy makes
    // 51 unpinned, and the oldest of them goes.
    for (let i = 0; i < 60; i++) {
      await box.add(clip(`copy ${i}`, { dateAndTime: 1_000 + i }));
      await clipboardFixList(box);
    }
    const kept = Array.from(box.values());
    expect(
      kept
        .filter((r) => r.isPinned)
        .map((r) => r.text)
        .sort(),
    ).toEqual(['pinned newer', 'pinned old']);
    // The last cut rebuilt the box newest first, so the copies run from 59 down to 10.
    expect(kept.filter((r) => !r.isPinned).map((r) => r.text)).toEqual(
      Array.from({ length: 50 }, (_, i) => `copy ${59 - i}`),
    );
    await s.store.close();
    const reopened = await openHistory(s.dir);
    expect(reopened.box.length).toBe(52);
  });

  it('holds pinned records to a cap of their own, and leaves a box the cap keeps whole as it is', async () => {
    const { box } = await openHistory();
    // Of the pinned times 0 to 54 the cap keeps the 50 newest, p5 to p54. With the one unpinned
    // record that makes 51.
    await box.addAll(Array.from({ length: 55 }, (_, i) => clip(`p${i}`, { dateAndTime: i, isPinned: true })));
    await box.add(clip('plain', { dateAndTime: 100 }));
    await clipboardFixList(box);
    expect(box.length).toBe(51);
    expect(texts(box.values()).slice(0, 2)).toEqual(['plain', 'p54']);
    const before = texts(box.values());
    // Now 2 unpinned and 50 pinned records are all within their caps. The box is over 50 but not
    // rebuilt, so the new record stays at the end although it is the newest.
    await box.add(clip('another', { dateAndTime: 101 }));
    await clipboardFixList(box);
    expect(texts(box.values())).toEqual([...before, 'another']);
  });

  it('a server list taken in with records of this system keeps the pinned ones beyond the cap', async () => {
    const { box } = await openHistory();
    // This unsent record is missing from the list, which is what makes takeInList merge and cap
    // instead of taking the list as it is.
    await box.add(clip('mine, unsent', { dateAndTime: 5_000, isSent: false }));
    const list = [
      clip('pinned on another system', { dateAndTime: 1, isPinned: true, isSent: true }),
      ...Array.from({ length: 50 }, (_, i) => clip(`listed ${i}`, { dateAndTime: 100 + i, isSent: true })),
    ];
    await takeInList(box, list);
    const kept = texts(box.values());
    expect(kept).toHaveLength(51);
    expect(kept).toContain('pinned on another system');
    expect(kept).toContain('mine, unsent');
    // With the unsent record there are 51 unpinned ones, one too many, and "listed 0" has the
    // oldest time among them. The pinned record is older still but counts under its own cap.
    expect(kept).not.toContain('listed 0');
  });
});

describe('entries from the server', () => {
  it('replaces a record with a known id at its position, and appends and caps an unknown one', async () => {
    const { box } = await openHistory();
    await box.addAll([clip('a'), clip('b'), clip('c')]);
    // Relies on clip giving the record "b" the id "id-b", so that this one is found by id and put
    // in its place.
    await takeInRecord(box, clip('b, newer', { id: 'id-b', isSent: true }));
    expect(texts(box.values())).toEqual(['a', 'b, newer', 'c']);
    await takeInRecord(box, clip('d'));
    expect(texts(box.values())).toEqual(['a', 'b, newer', 'c', 'd']);
  });

  it('marks the first record with the id sent and stores it, and reports an unknown id', async () => {
    const { box, s } = await openHistory();
    await box.addAll([clip('x', { id: 'same' }), clip('y', { id: 'same' })]);
    // An unknown id gives null at once rather than a promise, so there is nothing to await.
    expect(markSent(box, 'none')).toBeNull();
    // Two records share the id, and the search stops at the first, so the second stays unsent.
    await markSent(box, 'same');
    expect(Array.from(box.values(), (r) => r.isSent)).toEqual([true, false]);
    expect(unsentRecords(box).map((r) => r.text)).toEqual(['y']);
    await s.store.close();
    const reopened = await openHistory(s.dir);
    expect(Array.from(reopened.box.values(), (r) => r.isSent)).toEqual([true, false]);
  });

  it('replaces a history of sent records with a whole list, in its order and without a cap', async () => {
    const { box } = await openHistory();
    // With both records marked sent, nothing of this system has to stay, and the list goes in
    // uncapped: all 80 records, oldest first as listed.
    await box.addAll([clip('old 1', { isSent: true }), clip('old 2', { isSent: true })]);
    // The server's records are confirmed ones: every "new_clipboard" carries "isSent" true.
    const list = Array.from({ length: 80 }, (_, i) =>
      clip(`new ${i}`, { id: `n${i}`, dateAndTime: i, isSent: true }),
    );
    await takeInList(box, list);
    expect(texts(box.values())).toEqual(list.map((r) => r.text));
    await takeInList(box, []);
    expect(box.length).toBe(0);
  });
});

describe('a whole list that holds records of this history', () => {
  it('keeps the record held here for an unchanged entry, marked sent, and takes a changed one', async () => {
    const { box } = await openHistory();
    await box.addAll([clip('same', { id: 's' }), clip('before', { id: 'c' })]);
    const [same, changed] = Array.from(box.values());
    // The time must be that of the record held here, or the entry would count as changed. The sent
    // mark is left out of that comparison.
    const sent = { dateAndTime: same!.dateAndTime, isSent: true };
    await takeInList(box, [clip('same', { id: 's', ...sent }), clip('after', { id: 'c', ...sent })]);
    const [first, second] = Array.from(box.values());
    // Checks for the same object, not equal fields: a card or an edit that holds the record has to
    // find it in the box afterwards.
    expect(first).toBe(same);
    expect(first!.isSent).toBe(true);
    expect(second).not.toBe(changed);
    expect(texts(box.values())).toEqual(['same', 'after']);
  });
});

describe('a whole list that crosses a record made meanwhile', () => {
  const at = (text: string, dateAndTime: number, more: Partial<ClipboardModel> = {}) =>
    clip(text, { dateAndTime, ...more });

  it.each([
    {
      case: 'an unsent record the list lacks stays, merged newest first',
      local: [at('sent', 1, { isSent: true }), at('made meanwhile', 5)],
      list: [at('x', 3), at('y', 2)],
      after: ['made meanwhile', 'x', 'y'],
    },
    {
      case: 'an unsent record the list holds comes from the list only',
      local: [at('mine', 5, { id: 'shared' })],
      list: [at('as the server has it', 5, { id: 'shared', isSent: true })],
      after: ['as the server has it'],
    },
    {
      case: 'sent records the list lacks go (the server no longer has them)',
      local: [at('deleted elsewhere', 9, { isSent: true })],
      list: [at('x', 3)],
      after: ['x'],
    },
    {
      case: 'an empty list leaves only the unsent records',
      local: [at('sent', 4, { isSent: true }), at('unsent', 2)],
      list: [],
      after: ['unsent'],
    },
  ])('$case', async ({ local, list, after }) => {
    const { box, s } = await openHistory();
    await box.addAll(local);
    // In the first case the sent record goes, the unsent one with time 5 stays, and the merge
    // sorts 5, 3, 2. In the second the shared id is listed, so nothing is kept and the list alone
    // makes the history.
    await takeInList(box, list);
    expect(texts(box.values())).toEqual(after);
    await s.store.close();
    const reopened = await openHistory(s.dir);
    expect(texts(reopened.box.values())).toEqual(after);
  });

  it('caps a long list as usual once a record of this system is kept', async () => {
    const { box } = await openHistory();
    await box.add(at('made meanwhile', 1_000));
    const list = Array.from({ length: 80 }, (_, i) => at(`n${i}`, i, { id: `n${i}`, isSent: true }));
    // 81 unpinned records compete for 50 places: the one made here has the newest time, and n79
    // down to n31 fill the other 49.
    await takeInList(box, list);
    expect(box.length).toBe(50);
    expect(texts(box.values())).toEqual([
      'made meanwhile',
      ...list
        .slice(-49)
        .reverse()
        .map((r) => r.text),
    ]);
  });
});

it('finds a record by identity, not by equal fields', async () => {
  const { box } = await openHistory();
  const stored = clip('a');
  await box.addAll([clip('z'), stored]);
  // The search compares object references and returns the position, here behind "z".
  expect(positionOf(box, stored)).toBe(1);
  // A second record made from the same text has equal fields but is another object, so it is not
  // found.
  expect(positionOf(box, clip('a'))).toBe(-1);
  await box.deleteAt(1);
  expect(positionOf(box, stored)).toBe(-1);
});
