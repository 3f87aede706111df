// Box operations: keys handed out, key order, dead entries, change events, record links, and the undo of
// failed appends.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeFiles } from '../platform/node/nodeFiles.ts';
import type { AppendHandle } from '../platform/files.ts';
import { ClipboardModel } from '../model/clipboard.ts';
import { Setting } from '../model/setting.ts';
import { User } from '../model/user.ts';
import { clip, makeStore, settle } from '../../test/boxes.ts';
import type { BoxEvent } from './box.ts';
import type { OrderedIndex } from './orderedIndex.ts';

/** Node files whose appends fail at the chosen call numbers (1-based, counted over all boxes). */
class FailingFiles extends NodeFiles {
  /**
   * Lives on the files object rather than on the handle, so every append handle opened through it
   * advances the same count. A compaction or a second box therefore does not restart the
   * numbering.
   */
  calls = 0;
  constructor(private readonly failAt: Set<number>) {
    super();
  }
  /**
   * Wraps the real handle so that a chosen append throws before any byte is passed on. The throw
   * is synchronous, which lets the box's drain loop catch it in its try block and undo that one
   * operation before it goes on with the queue.
   */
  override async openAppend(p: string): Promise<AppendHandle> {
    const inner = await super.openAppend(p);
    return {
      append: (bytes) => {
        this.calls++;
        if (this.failAt.has(this.calls)) throw new Error(`disk full (append ${this.calls})`);
        inner.append(bytes);
      },
      truncate: (n) => inner.truncate(n),
      close: () => inner.close(),
    };
  }
}

/**
 * Opens the same directory through a second store, so what it returns comes from disk and not from
 * the first box's memory. The tests close the first store beforehand, because closing a box is
 * what waits for its queued appends and releases its lock.
 */
async function reopen(dir: string) {
  const again = makeStore({ dir });
  return { ...again, box: await again.store.openBox('clipboard_data_v3', ClipboardModel) };
}

describe('keys and order', () => {
  // New keys come from a counter that deletions never lower. Five adds use 0 to 4, the delete-all
  // empties the box, and the next 50 records get 5 to 54. The add after the reopen gets 55, so the
  // counter has to be recovered from the file too.
  it('hands out 0, 1, then 2..4 for an add-all, and never reuses keys after a delete-all', async () => {
    const { store, dir } = makeStore();
    const box = await store.openBox('clipboard_data_v3', ClipboardModel);
    expect(await box.add(clip('a'))).toBe(0);
    expect(await box.add(clip('b'))).toBe(1);
    expect(await box.addAll([clip('c'), clip('d'), clip('e')])).toEqual([2, 3, 4]);
    await box.deleteAll([...box.keys()]);
    const keys = await box.addAll(Array.from({ length: 50 }, (_, i) => clip(`n${i}`)));
    expect(keys[0]).toBe(5);
    expect(keys.at(-1)).toBe(54);
    await store.close();
    const { box: back, store: s2 } = await reopen(dir);
    expect(back.length).toBe(50);
    expect(await back.add(clip('after restart'))).toBe(55);
    await s2.close();
  });

  it('sorts integer keys by value before text keys', async () => {
    const { store } = makeStore();
    const box = await store.openBox('mixed', Setting);
    await box.put('a', Setting.of(true));
    await box.put(10, Setting.of(false));
    await box.put(2, Setting.of(true));
    await box.put('', Setting.of(true));
    await box.put('ab', Setting.of(true));
    // By value 2 precedes 10, which a comparison as text would reverse. Among the text keys the
    // empty string is a valid key and comes first, and a prefix precedes the longer key.
    expect([...box.keys()]).toEqual([2, 10, '', 'a', 'ab']);
    // Positions count along the key order, not the order of insertion: position 1 is key 10,
    // although that record was put second and 2 was put third.
    expect(box.getAt(1)).toBe(box.get(10));
    await store.close();
  });

  it('shows a new record in values before its append has run', async () => {
    const { store } = makeStore();
    const box = await store.openBox('clipboard_data_v3', ClipboardModel);
    await box.add(clip('old'));
    const record = clip('new');
    // The index changes inside the call while the append waits for a microtask, so the check
    // below, with no await between, sees the record before its frame is written. Closing the store
    // then waits for that append.
    void box.add(record);
    expect([...box.values()].at(-1)).toBe(record);
    await store.close();
  });

  it('raises range errors at the call for positions outside the box, changing nothing', async () => {
    const { store } = makeStore();
    const box = await store.openBox('clipboard_data_v3', ClipboardModel);
    await box.add(clip('a'));
    // With one record the only valid position is 0. The three cases are the first position past
    // the end, a negative one and a fraction. The position is turned into a key before any promise
    // exists, so the error is thrown by the call itself and does not arrive as a rejection.
    for (const position of [1, -1, 0.5]) {
      expect(() => box.putAt(position, clip('x'))).toThrow(RangeError);
      expect(() => box.deleteAt(position)).toThrow(RangeError);
      expect(() => box.getAt(position)).toThrow(RangeError);
    }
    expect(box.length).toBe(1);
    await store.close();
  });
});

describe('writes and dead entries', () => {
  it('counts a replaced record as dead and writes nothing for deleting an absent key', async () => {
    const { store, dir } = makeStore();
    const box = await store.openBox('users1', User);
    const events: BoxEvent<User>[] = [];
    box.listen((e) => events.push(e));
    const user = () =>
      User.of({ isLogin: true, email: 'e@x', access_token: 'a', refresh_token: 'r', user_id: '1' });
    await box.put('user', user());
    await box.put('user', user());
    // The second put appends a new frame for the same key, which leaves the first frame in the
    // file without a live entry: one record, one dead frame.
    expect([box.length, box.deadEntries]).toEqual([1, 1]);
    const size = fs.statSync(path.join(dir, 'users1.box')).size;
    // Empties the array in place because the listener holds on to this very array. The events of
    // the two puts have arrived by now: their delivery was queued ahead of the appends that were
    // awaited.
    events.length = 0;
    // An absent key yields an empty list of frames, so no operation is queued, no event is raised
    // and the returned promise is already resolved.
    await box.delete('absent');
    await settle();
    expect(fs.statSync(path.join(dir, 'users1.box')).size).toBe(size);
    expect(events).toEqual([]);
    await store.close();
  });

  it('delivers change events after the call returns, in order, the deletion without a record', async () => {
    const { store } = makeStore();
    const box = await store.openBox('clipboard_data_v3', ClipboardModel);
    const seen: string[] = [];
    box.listen((e) => seen.push(`${e.key}:${e.value?.text ?? 'deleted'}`));
    const record = clip('a');
    const added = box.add(record);
    // Finds key 0 although the add has not been appended yet, since the add is already in the
    // index. Both changes land in one batch of pending events, which a single microtask delivers
    // in order.
    void box.delete(0);
    expect(seen).toEqual([]);
    await added;
    await settle();
    expect(seen).toEqual(['0:a', '0:deleted']);
    await store.close();
  });

  it('stops calling a listener once it is removed', async () => {
    const { store } = makeStore();
    const box = await store.openBox('clipboard_data_v3', ClipboardModel);
    let calls = 0;
    const stop = box.listen(() => calls++);
    await box.add(clip('a'));
    // Lets the first event reach the listener before it is removed. Listeners are looked up at
    // delivery, so removing one earlier would also drop events that are still pending for it.
    await settle();
    stop();
    await box.add(clip('b'));
    await settle();
    expect(calls).toBe(1);
    await store.close();
  });
});

describe('record links', () => {
  it('refuses a record stored in another box or under another key, writing nothing', async () => {
    const { store, dir } = makeStore();
    const history = await store.openBox('clipboard_data_v3', ClipboardModel);
    const other = await store.openBox('other', ClipboardModel);
    const record = clip('a');
    await history.add(record);
    const size = fs.statSync(path.join(dir, 'clipboard_data_v3.box')).size;
    expect(() => other.add(record)).toThrow(/two different boxes/);
    // The refused add would have used key 1, while the record is linked to key 0. Links are
    // checked before the index or the key counter is touched, so a refusal uses up no key.
    expect(() => history.add(record)).toThrow(/"0" and "1"/);
    expect(() => history.put(0, record)).not.toThrow();
    await settle();
    expect(history.length).toBe(1);
    // Storing the record again under its own key is allowed and appends an identical frame.
    // Exactly twice the old size therefore shows that this put wrote once and that the two refused
    // calls wrote nothing.
    expect(fs.statSync(path.join(dir, 'clipboard_data_v3.box')).size).toBe(size * 2);
    await store.close();
  });

  it('lets a record read back from the history be stored again once its entry is deleted', async () => {
    const { store, dir } = makeStore();
    const box = await store.openBox('clipboard_data_v3', ClipboardModel);
    await box.addAll([clip('a'), clip('b')]);
    await store.close();
    const { box: back, store: s2 } = await reopen(dir);
    const records = [...back.values()];
    // Records built from the file carry links to their keys 0 and 1, so an add-all that would give
    // them 2 and 3 is refused as a whole.
    expect(() => back.addAll(records)).toThrow(/two different keys/);
    await back.deleteAll([...back.keys()]);
    // Deleting the entries unlinked the records, which makes them free to store again. They get 2
    // and 3: the refused attempt consumed no keys, and the deletion gave none back.
    expect(await back.addAll(records)).toEqual([2, 3]);
    await s2.close();
  });
});

describe('failed appends', () => {
  it('undoes a failed add and a failed replace, with change events, and keeps the box usable', async () => {
    // Append 1 must succeed so that there is a record to fall back on. Append 2 fails an add,
    // whose undo removes the entry, and append 3 fails a replace, whose undo puts the old record
    // back.
    const files = new FailingFiles(new Set([2, 3]));
    const { store, dir, lines } = makeStore({ files });
    const box = await store.openBox('clipboard_data_v3', ClipboardModel);
    const first = clip('first');
    await box.add(first); // append 1
    const events: string[] = [];
    box.listen((e) => events.push(`${e.key}:${e.value?.text ?? '-'}`));
    await expect(box.add(clip('lost'))).rejects.toThrow(/disk full/); // append 2
    await expect(box.put(0, clip('replacement'))).rejects.toThrow(/disk full/); // append 3
    expect(box.length).toBe(1);
    expect(box.get(0)).toBe(first);
    await settle();
    // Each failed write is heard twice: once when it is applied to the index, and once when its
    // undo removes the new record or brings back the earlier one.
    expect(events).toEqual(['1:lost', '1:-', '0:replacement', '0:first']);
    // The original record is linked again: storing it under another key is still refused.
    expect(() => box.add(first)).toThrow(/two different keys/);
    // Key 1 went to the failed add and is not handed out again, because an undo leaves the key
    // counter alone.
    expect(await box.add(clip('next'))).toBe(2);
    expect(lines.some((l) => l.includes('disk full'))).toBe(true);
    await store.close();
    const { box: back, store: s2 } = await reopen(dir);
    // The failing handle throws before it passes bytes on, so neither "lost" nor "replacement" is
    // in the file, and a reopen agrees with what memory held after the undos.
    expect([...back.values()].map((r) => r.text)).toEqual(['first', 'next']);
    await s2.close();
  });

  it('leaves the dead-entry count as it was after a failed replace, so compaction does not start early', async () => {
    // 61 puts of one key leave 60 dead frames: one short of the compaction threshold.
    const files = new FailingFiles(new Set([62]));
    const { store, dir } = makeStore({ files });
    const box = await store.openBox('setting', Setting);
    for (let i = 0; i < 61; i++) await box.put('user_setting', Setting.of(i % 2 === 0));
    expect(box.deadEntries).toBe(60);
    // Applying this put raises the dead count to 61 at once, and the undo takes it back to 60. If
    // the undo left it at 61, the next successful append would find more than 60 dead frames and
    // compact.
    await expect(box.put('user_setting', Setting.of(false))).rejects.toThrow(/disk full/);
    expect(box.deadEntries).toBe(60);
    // A new key replaces nothing: the count stays at 60 and the file is not compacted.
    await box.put('other', Setting.of(true));
    expect(box.deadEntries).toBe(60);
    const file = path.join(dir, 'setting.box');
    // The file still holds the 61 frames of "user_setting" at 27 bytes each and one frame of
    // "other" at 20. The difference of 7 is the difference in key length, 12 characters against 5.
    expect(fs.statSync(file).size).toBe(61 * 27 + 20);
    await store.close();
  });

  it.each([
    ['queued before the compaction', false],
    ['made while the compaction copies', true],
  ])('keeps on disk what a failed write replaced, that write %s', async (_, duringCopy) => {
    // Appends: 1 for "k", 2 for "a", 3 to 62 for "k" (60 dead frames), 63 for "k" again (compacts), 64
    // fails. "a" does not start the file, so a stale place of its frame would point at another frame.
    let copying: () => void = () => {};
    // A promise runs its executor at once, so both resolvers are in place before any rename can
    // happen. The empty functions above only give the variables a value to start with.
    const entered = new Promise<void>((resolve) => (copying = resolve));
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    class GatedFiles extends FailingFiles {
      /**
       * Signals that the compaction has reached its rename, then holds it there until the test
       * lets go. Once the gate is open it stays open, so the later compaction passes straight
       * through.
       */
      override async rename(from: string, to: string) {
        copying();
        await gate;
        return super.rename(from, to);
      }
    }
    const files = new GatedFiles(new Set([64]));
    const { store, dir } = makeStore({ files });
    const box = await store.openBox('setting', Setting);
    await box.put('k', Setting.of(false));
    await box.put('a', Setting.of(true));
    for (let i = 0; i < 60; i++) await box.put('k', Setting.of(i % 2 === 0));
    const compacting = box.put('k', Setting.of(true));
    let failing: Promise<void>;
    // In the first case the box must move an offset it remembered after the copy was made; in the
    // second, the replaced frame of "a" is no longer live when copying starts and must be kept on
    // behalf of the queued write.
    if (duringCopy) {
      await entered;
      failing = box.put('a', Setting.of(false));
      release();
    } else {
      failing = box.put('a', Setting.of(false));
      release();
    }
    // The put that sets off a compaction completes only when the compaction has ended. Append 64
    // is tried after that, so the undo of "a" works with offsets in the new file.
    await compacting;
    await expect(failing).rejects.toThrow(/disk full/);
    expect(box.get('a')?.isActive).toBe(true);
    // The restored entry still has its frame: a later compaction copies it, and a reopen reads it.
    for (let i = 0; i < 70; i++) await box.put('k', Setting.of(i % 2 === 0));
    // These 70 puts each replace "k" and so leave 70 more dead frames. A count below 61 means
    // another compaction ran, and it had to find the frame of the restored "a" to copy it.
    expect(box.deadEntries).toBeLessThan(61);
    await store.close();
    const again = makeStore({ dir });
    const back = await again.store.openBox('setting', Setting);
    expect([...back.keys()]).toEqual(['a', 'k']);
    expect(back.get('a')?.isActive).toBe(true);
    await again.store.close();
  });

  it('restores the frame of a queued write that succeeded when the write queued behind it fails', async () => {
    // Append 1 stores "k", 2 replaces it, 3 (queued behind 2 before 2 ran) fails: "k" goes back to what 2
    // wrote, with the place 2 wrote it at, so the compaction that the puts of "z" bring about keeps it.
    const files = new FailingFiles(new Set([3]));
    const { store, dir } = makeStore({ files });
    const box = await store.openBox('setting', Setting);
    await box.put('k', Setting.of(false));
    const succeeding = box.put('k', Setting.of(true));
    // Queued in the same tick as the write before it, so it remembers that write's entry by a
    // negative mark instead of a file offset. On failure the undo looks the mark up in the queue:
    // marks -2 and -3 are queued here, and -2 leads to the first of them, which knows where its
    // frame went.
    const failing = box.put('k', Setting.of(false));
    await succeeding;
    await expect(failing).rejects.toThrow(/disk full/);
    expect(box.get('k')?.isActive).toBe(true);
    let compacted = false;
    for (let i = 0; i < 70; i++) {
      const dead = box.deadEntries;
      await box.put('z', Setting.of(i % 2 === 0));
      // A put of "z" otherwise leaves the dead count alone or raises it by one, so a drop can only
      // come from a compaction. The count starts at 1, and the put with i = 60 takes it to 61.
      compacted ||= box.deadEntries < dead;
    }
    expect(compacted).toBe(true);
    await store.close();
    const again = makeStore({ dir });
    const back = await again.store.openBox('setting', Setting);
    expect(back.get('k')?.isActive).toBe(true);
    await again.store.close();
  });

  it('logs a failed write whose completion nobody awaits, without an unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Collects rejections that no handler picked up. The box attaches its logging handler before
    // it rejects, so nothing should arrive here even though the test discards both promises.
    process.on('unhandledRejection', onUnhandled);
    try {
      const files = new FailingFiles(new Set([1]));
      const { store, lines } = makeStore({ files });
      const box = await store.openBox('clipboard_data_v3', ClipboardModel);
      void box.add(clip('ignored'));
      await settle();
      await box.close();
      // A write to a closed box is refused through a rejected promise, not a throw, and is logged
      // in the same way. Together with the failed append that makes the two lines expected below.
      void box.add(clip('after close'));
      await settle();
      await settle();
      expect(lines.filter((l) => /disk full|already been closed/.test(l))).toHaveLength(2);
      expect(unhandled).toEqual([]);
      await store.close();
    } finally {
      // Removes the process-wide listener even when an expectation fails, so it does not stay
      // active for later tests.
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('passes what a failed operation would restore to a later queued operation on the same key', async () => {
    const files = new FailingFiles(new Set([2]));
    const { store, dir } = makeStore({ files });
    const box = await store.openBox('setting', Setting);
    await box.put('user_setting', Setting.of(false)); // append 1
    const failing = box.put('user_setting', Setting.of(true)); // append 2 fails
    // When append 2 fails, its undo leaves the index alone, because this put already holds the
    // key. It hands over the entry from append 1 as what this put replaces.
    const later = box.put('user_setting', Setting.of(true)); // append 3, queued behind it
    const deleted = box.delete('other'); // absent: nothing queued
    await expect(failing).rejects.toThrow(/disk full/);
    await later;
    await deleted;
    expect(box.get('user_setting')?.isActive).toBe(true);
    await store.close();
    const again = makeStore({ dir });
    const back = await again.store.openBox('setting', Setting);
    expect(back.get('user_setting')?.isActive).toBe(true);
    // The file holds the frames of appends 1 and 3 for one key, so one of the two is dead. The
    // failed write between them contributes nothing to the count.
    expect(back.deadEntries).toBe(1);
    await again.store.close();
  });

  it('undoes a later add when the earlier one failed and the later one fails too', async () => {
    const files = new FailingFiles(new Set([1, 2]));
    const { store } = makeStore({ files });
    const box = await store.openBox('setting', Setting);
    const a = box.put('k', Setting.of(true));
    const b = box.put('k', Setting.of(false));
    await expect(a).rejects.toThrow();
    await expect(b).rejects.toThrow();
    // The second put had replaced the first one's record. When the first fails, the second
    // inherits that there was nothing before it, so its own undo deletes the key instead of
    // bringing back a record that was never written.
    expect(box.get('k')).toBeUndefined();
    expect(box.length).toBe(0);
    await store.close();
  });

  it('fails the append of a record with an unset required field and removes it again', async () => {
    const { store } = makeStore();
    const box = await store.openBox('clipboard_data_v3', ClipboardModel);
    const incomplete = new ClipboardModel();
    incomplete.id = 'x';
    const added = box.add(incomplete);
    // The call checks only the record's links, so the incomplete record enters the index. The
    // missing field comes to light when the queued append runs, and the undo then takes the record
    // out.
    expect(box.length).toBe(1);
    await expect(added).rejects.toThrow(/required field text/);
    expect(box.length).toBe(0);
    await store.close();
  });
});

describe('memory and disk agree', () => {
  it.each([3, 17, 101])(
    'after bursts of writes with failed appends and compactions between them (seed %i)',
    async (seed) => {
      // A multiplicative generator, so a seed replays the same run. Products stay below 2^53 and
      // are exact: seed 3 gives 144813 first, and 144813 % 8 is 5, so append 1 succeeds. A seed of
      // 0 would stay 0 for good.
      const rand = (n: number) => {
        seed = (seed * 48271) % 0x7fffffff;
        return seed % n;
      };
      // About one append in eight fails; a few keys replaced over and over keep compactions coming.
      const failing = new Set(Array.from({ length: 3000 }, (_, i) => i + 1).filter(() => rand(8) === 0));
      const files = new FailingFiles(failing);
      const { store, dir } = makeStore({ files });
      const box = await store.openBox('setting', Setting);
      const keys = ['a', 'b', 'c', 'user_setting', 0, 1, 2];
      const pick = () => keys[rand(keys.length)]!;
      let compactions = 0;
      for (let burst = 0; burst < 80; burst++) {
        const writes: Promise<unknown>[] = [];
        // Starts one to eight writes without awaiting any, so they queue behind one another and a
        // failure can hand its undo to a later write on the same key.
        for (let n = 1 + rand(8); n > 0; n--) {
          const action = rand(10);
          if (action < 6) writes.push(box.put(pick(), Setting.of(rand(2) === 0)));
          else if (action < 8) writes.push(box.delete(pick()));
          else if (action === 8) writes.push(box.deleteAll([pick(), pick()]));
          else writes.push(box.add(Setting.of(true)).then((key) => box.delete(key)));
        }
        const deadBefore = box.deadEntries;
        // Rejections are part of the run, so this waits for all writes without stopping at the
        // first failure.
        await Promise.allSettled(writes);
        await settle();
        if (box.deadEntries < deadBefore) compactions++;
      }
      const inMemory = [...box.keys()].map((key) => [key, box.get(key)!.isActive]);
      await store.close();
      const again = makeStore({ dir });
      const back = await again.store.openBox('setting', Setting);
      // Compares keys, their order and their values, so a lost undo, a resurrected deletion or a
      // wrongly moved frame shows up as a difference.
      expect([...back.keys()].map((key) => [key, back.get(key)!.isActive])).toEqual(inMemory);
      expect(again.lines).toEqual([]);
      expect(compactions).toBeGreaterThan(0);
      await again.store.close();
    },
  );
});

describe('opening', () => {
  it('gives overlapping opens the same box and reads the file once', async () => {
    let reads = 0;
    // An opening reads the whole file through the read handle it opens.
    class CountingFiles extends NodeFiles {
      override async openRead(p: string) {
        reads++;
        return super.openRead(p);
      }
    }
    const { store } = makeStore({ files: new CountingFiles() });
    // The second open starts before the first has finished, and the names differ only in case.
    // Both must lead to one box, since two boxes on one file would each keep their own index and
    // append position.
    const [a, b] = await Promise.all([
      store.openBox('Clipboard_Data_V3', ClipboardModel),
      store.openBox('clipboard_data_v3', ClipboardModel),
    ]);
    expect(a).toBe(b);
    expect(reads).toBe(1);
    expect(() => store.box('clipboard_data_v3', Setting)).toThrow(/Box<ClipboardModel>/);
    expect(() => store.box('users1', User)).toThrow(/not found/);
    await store.close();
  });

  it('fails without a storage directory', async () => {
    const { store } = makeStore();
    // The cast reaches a field that the type hides, to put the store in the state of having no
    // directory.
    (store as unknown as { directory: null }).directory = null;
    await expect(store.openBox('users1', User)).rejects.toThrow(/initialize/);
  });
});

describe('records read from the file', () => {
  /** Entries of the box still waiting to be built from the bytes read at its opening. */
  const unbuilt = (box: object) => (box as { index: OrderedIndex<ClipboardModel> }).index.unbuiltCount;

  it('builds each record when first asked for, right after later writes, a failed append and a compaction', async () => {
    const { store, dir } = makeStore();
    const box = await store.openBox('clipboard_data_v3', ClipboardModel);
    // Every third text contains a character that takes more than one byte in UTF-8, so lengths in
    // characters and in bytes differ and a mix-up of the two would garble the records.
    const texts = Array.from({ length: 120 }, (_, i) => `entry ${i}${i % 3 === 0 ? ' é' : ''}`);
    await box.addAll(texts.map((text) => clip(text)));
    await store.close();

    // A new files object counts from 1 again, so the first write after the reopen is the one that
    // fails.
    const failing = new FailingFiles(new Set([1]));
    const again = makeStore({ dir, files: failing });
    const back = await again.store.openBox('clipboard_data_v3', ClipboardModel);
    expect(unbuilt(back)).toBe(120);
    const early = back.get(110)!;
    expect([early.text, back.get(110)]).toEqual([texts[110], early]);
    // The failed put is undone: the record it replaced comes back.
    await expect(back.put(7, clip('lost'))).rejects.toThrow('disk full');
    expect(back.get(7)!.text).toBe(texts[7]);
    await back.put(5, clip('five again'));
    // Deleting 80 entries leaves far more dead frames than the rule allows: the file is compacted.
    const size = fs.statSync(back.path).size;
    // Removes keys 10 to 89 in one operation. With the replaced frame of key 5 that makes 81 dead
    // frames against 40 live entries, which passes both limits of the compaction rule.
    await back.deleteAll(Array.from({ length: 80 }, (_, i) => i + 10));
    expect([back.deadEntries, fs.statSync(back.path).size < size / 2]).toEqual([0, true]);
    await back.add(clip('after'));
    const left = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, ...Array.from({ length: 30 }, (_, i) => i + 90)];
    const expected = [...left.map((key) => (key === 5 ? 'five again' : texts[key]!)), 'after'];
    expect(unbuilt(back)).toBeGreaterThan(0);
    // Built now, from the bytes read at the opening, not from the compacted file's offsets.
    expect(back.get(100)!.text).toBe(texts[100]);
    // Positions 0 to 9 are keys 0 to 9, and position 10 is key 90 after the deletion, so position
    // 12 is key 92.
    expect(back.getAt(12).text).toBe(texts[92]);
    expect([...back.values()].map((record) => record.text)).toEqual(expected);
    expect([unbuilt(back), back.get(110)]).toEqual([0, early]);
    // Each record built late is linked to its own key: stored again there, refused under another.
    const late = back.get(100)!;
    late.isSent = true;
    await back.put(100, late);
    expect(() => back.put(101, late)).toThrow(/two different keys/);
    await again.store.close();

    const last = await reopen(dir);
    // Only the entry changed after its late build comes back as sent, so the second put of key 100
    // reached the file and no other record was altered.
    expect([...last.box.values()].map((record) => [record.text, record.isSent])).toEqual(
      expected.map((text) => [text, text === texts[100]]),
    );
    await last.store.close();
  });
});
