// Box files on disk: replay, repair of damaged ends, the compaction file, compaction itself, and the lock.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ClipboardModel } from '../model/clipboard.ts';
import { Setting } from '../model/setting.ts';
import { clip, makeStore, tempDir } from '../../test/boxes.ts';
import { startBoxChild } from '../../test/child.ts';
import { BoxStoreError } from './errors.ts';

/**
 * Must match what `boxFileNames` builds from the box name, since the tests read and write this
 * file directly.
 */
const HISTORY = 'clipboard_data_v3.box';

/** Writes three history records and gives back the file's bytes and each frame's start. */
async function threeRecordFile(): Promise<{ bytes: Buffer; starts: number[] }> {
  const { store, dir } = makeStore();
  const box = await store.openBox('clipboard_data_v3', ClipboardModel);
  await box.addAll([clip('one'), clip('two'), clip('three')]);
  await store.close();
  const bytes = fs.readFileSync(path.join(dir, HISTORY));
  const starts = [0];
  // A frame starts with its whole length as a little-endian u32, so start plus length is the next
  // frame's start. Two steps from 0 give the starts of all three frames.
  for (let i = 0; i < 2; i++) starts.push(starts[i]! + bytes.readUInt32LE(starts[i]!));
  return { bytes, starts };
}

/**
 * The bytes are on disk before the store opens the box, so the opening replays them. `size` asks
 * the disk at each call and therefore shows a cut made by the repair.
 */
async function openWith(bytes: Uint8Array) {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, HISTORY), bytes);
  const opened = makeStore({ dir });
  const box = await opened.store.openBox('clipboard_data_v3', ClipboardModel);
  return { ...opened, box, size: () => fs.statSync(path.join(dir, HISTORY)).size };
}

describe('replay and repair', () => {
  it('opens an empty file as an empty box and says nothing', async () => {
    const { box, lines, store } = await openWith(new Uint8Array());
    expect([box.length, lines]).toEqual([0, []]);
    await store.close();
  });

  it('cuts damage at every region of a frame back to the last whole frame', async () => {
    const { bytes, starts } = await threeRecordFile();
    const second = starts[1]!;
    const third = starts[2]!;
    const flip = (at: number) => {
      const copy = Buffer.from(bytes);
      copy[at] = copy[at]! ^ 0x40;
      return copy;
    };
    // Each case gives the damaged file and how many of the three records must survive. That number
    // also picks the expected file size: with 1 survivor the file must end at `starts[1]`, where
    // the first frame ends.
    const cases: [string, Buffer, number][] = [
      ['one byte', bytes.subarray(0, 1), 0],
      ['three bytes', bytes.subarray(0, 3), 0],
      ['last frame cut short', bytes.subarray(0, bytes.length - 1), 2],
      ['last frame with only its length', bytes.subarray(0, third + 4), 2],
      ['length field of the second frame made huge', flip(second + 3), 1],
      [
        'length of the second frame below eight',
        Buffer.concat([bytes.subarray(0, second), Buffer.from([4, 0, 0, 0])]),
        1,
      ],
      ['key of the second frame', flip(second + 5), 1],
      ['value of the second frame', flip(second + 20), 1],
      ['CRC of the second frame', flip(third - 1), 1],
      ['CRC of the last frame', flip(bytes.length - 2), 2],
    ];
    for (const [name, damaged, survivors] of cases) {
      const { box, lines, store, size } = await openWith(damaged);
      expect(
        [...box.values()].map((r) => r.text),
        name,
      ).toEqual(['one', 'two', 'three'].slice(0, survivors));
      expect(lines, name).toEqual(['Recovering corrupted box.']);
      expect(size(), name).toBe(starts[survivors] ?? 0);
      // The next append follows the cut directly and survives a reopen.
      await box.add(clip('after'));
      // Reopening without a log line shows that the repair moved the append position as well as
      // the file's end; a gap or leftover bytes before the new frame would count as damage again.
      await store.close();
      const again = makeStore({ dir: path.dirname(box.path) });
      const back = await again.store.openBox('clipboard_data_v3', ClipboardModel);
      expect([...back.values()].map((r) => r.text).at(-1), name).toBe('after');
      expect(again.lines, name).toEqual([]);
      await again.store.close();
    }
  });

  // Each case overwrites one byte of the first frame and names the error the decoder must give for
  // it.
  it.each([
    ['an unknown key type', (b: Buffer) => (b[4] = 7), 'Unsupported key type. Frame might be corrupted.'],
    [
      'an unregistered record tag',
      (b: Buffer) => (b[9] = 40),
      'Cannot read, unknown typeId: 40. Did you forget to register an adapter?',
    ],
    ['a field count beyond the value', (b: Buffer) => (b[10] = 9), 'Not enough bytes available.'],
    // Frames in the usual field order are only checked at the opening; the check must refuse what a full
    // read refuses. The first frame: length, key (5 bytes), tag, count, then `id` from byte 11.
    [
      'an id that is not UTF-8',
      (b: Buffer) => (b[18] = 0xff),
      'Text bytes are not valid UTF-8. Frame might be corrupted.',
    ],
    ['an id longer than the value', (b: Buffer) => (b[13] = 200), 'Not enough bytes available.'],
    [
      'dateAndTime stored as a floating-point number',
      (b: Buffer) => (b[33] = 2),
      'field dateAndTime (index 2) is not an integer',
    ],
  ])(
    'refuses to open a box whose CRC-checked frame holds %s, leaving the file as it was',
    async (_, damage, message) => {
      // A CRC mismatch is repaired by cutting the file, but a frame with a matching CRC that
      // cannot be decoded makes the replay throw. `openFromFile` truncates only after the replay
      // has returned, so here no record is lost.
      const { bytes } = await threeRecordFile();
      const copy = Buffer.from(bytes);
      damage(copy);
      // Re-seal the first frame so only the decoder can object.
      const length = copy.readUInt32LE(0);
      const { crc32 } = await import('node:zlib');
      // The CRC covers the frame from its length field up to the CRC itself, which fills the last
      // four bytes.
      copy.writeUInt32LE(crc32(copy.subarray(0, length - 4)), length - 4);
      const dir = tempDir();
      fs.writeFileSync(path.join(dir, HISTORY), copy);
      const { store } = makeStore({ dir });
      await expect(store.openBox('clipboard_data_v3', ClipboardModel)).rejects.toThrow(message);
      expect(fs.readFileSync(path.join(dir, HISTORY)).equals(copy)).toBe(true);
      // A failed open releases the lock, so a fixed file can be opened by the same process.
      fs.writeFileSync(path.join(dir, HISTORY), bytes);
      // This works on the same store because a rejected opening also leaves the `opening` map, so
      // the second call starts afresh instead of getting the old rejection.
      await expect(store.openBox('clipboard_data_v3', ClipboardModel)).resolves.toBeDefined();
      await store.close();
    },
  );

  it("only ever fails with the store's own errors on random mutations, and keeps a prefix", async () => {
    const { store, dir } = makeStore();
    const box = await store.openBox('clipboard_data_v3', ClipboardModel);
    // The two-byte "é" puts multi-byte UTF-8 sequences into some texts, so mutations can also hit
    // the middle of a character.
    for (let i = 0; i < 40; i++) await box.add(clip(`entry ${i} ${'é'.repeat(i % 5)}`));
    await box.deleteAll([3, 7, 11]);
    await store.close();
    const original = fs.readFileSync(path.join(dir, HISTORY));
    let random = 12345;
    // The fixed starting value makes all 300 rounds the same on every run, so a failure can be
    // repeated.
    const next = (n: number) => {
      random = (random * 1103515245 + 12345) & 0x7fffffff;
      return random % n;
    };
    // The deleted records 3, 7 and 11 stay in the set: a mutation that cuts off the frames of the
    // deletion brings them back.
    const expected = new Set(Array.from({ length: 40 }, (_, i) => `entry ${i} ${'é'.repeat(i % 5)}`));
    for (let round = 0; round < 300; round++) {
      const copy = Buffer.from(original);
      const kind = next(3);
      let bytes: Buffer = copy;
      // Kind 0 cuts the file at a random place, possibly to nothing. The other kinds overwrite one
      // to four bytes, and kind 2 then also appends three bytes, too few for a length field.
      if (kind === 0) bytes = copy.subarray(0, next(copy.length));
      else for (let n = 1 + next(4); n > 0; n--) copy[next(copy.length)] = next(256);
      if (kind === 2) bytes = Buffer.concat([copy, Buffer.from([next(256), next(256), next(256)])]);
      try {
        const { box: b, store: s } = await openWith(bytes);
        for (const record of b.values()) expect(expected.has(record.text)).toBe(true);
        await s.close();
      } catch (error) {
        // A failed expectation inside the `try` lands here too. An assertion error is none of
        // these three classes, so it still fails the test.
        expect(
          error instanceof BoxStoreError || error instanceof RangeError || error instanceof TypeError,
          String(error),
        ).toBe(true);
      }
    }
  });
});

describe('compaction', () => {
  it('keeps the newest frame of each live key byte for byte, in the order of their old offsets', async () => {
    const { store, dir } = makeStore();
    const box = await store.openBox('clipboard_data_v3', ClipboardModel);
    await box.addAll(Array.from({ length: 100 }, (_, i) => clip(`r${i}`)));
    const before = fs.readFileSync(path.join(dir, HISTORY));
    // In a new box `addAll` gives the keys 0 to 99 in order, one frame each, so the frame of key k
    // is found by stepping over k frames.
    const frameOf = (key: number) => {
      let offset = 0;
      for (let k = 0; k < key; k++) offset += before.readUInt32LE(offset);
      return before.subarray(offset, offset + before.readUInt32LE(offset));
    };
    const kept = [5, 17, 99].map(frameOf);
    await box.deleteAll([...box.keys()].filter((k) => ![5, 17, 99].includes(k as number)));
    expect(box.deadEntries).toBe(0); // the delete-all's own append triggered the compaction
    // The frames of the deletions are gone too, as compaction copies only the frames of entries in
    // the index.
    expect(fs.readFileSync(path.join(dir, HISTORY)).equals(Buffer.concat(kept))).toBe(true);
    expect(fs.existsSync(path.join(dir, `${HISTORY}c`))).toBe(false);
    await box.add(clip('after compaction'));
    await store.close();
    const again = makeStore({ dir });
    const back = await again.store.openBox('clipboard_data_v3', ClipboardModel);
    expect([...back.values()].map((r) => r.text)).toEqual(['r5', 'r17', 'r99', 'after compaction']);
    // Keys are not given out again after deletion: 0 to 99 went to the first records and 100 to
    // the one added after the compaction, so the replay must continue at 101.
    expect(await back.add(clip('next'))).toBe(101);
    await again.store.close();
  });

  it('restores a compaction file that lost its box file, and deletes one left beside a box file', async () => {
    const { store, dir } = makeStore();
    const box = await store.openBox('setting', Setting);
    await box.put('user_setting', Setting.of(true));
    await store.close();
    const boxFile = path.join(dir, 'setting.box');
    // With only the compaction file there, the opening must take it as the full copy and rename it
    // back.
    fs.renameSync(boxFile, `${boxFile}c`);
    const restored = makeStore({ dir });
    const back = await restored.store.openBox('setting', Setting);
    expect(restored.lines).toEqual(['Restoring compacted file.']);
    expect(back.get('user_setting')?.isActive).toBe(true);
    await restored.store.close();

    // When both files exist the box file counts, since the copy beside it may be unfinished. This
    // text is no valid box, so the setting read below can only come from the box file.
    fs.writeFileSync(`${boxFile}c`, 'left over');
    const both = makeStore({ dir });
    const kept = await both.store.openBox('setting', Setting);
    expect(kept.get('user_setting')?.isActive).toBe(true);
    expect(fs.existsSync(`${boxFile}c`)).toBe(false);
    expect(both.lines).toEqual([]);
    await both.store.close();
  });

  it('fails the triggering write when the box file ends early, and leaves the box file in place', async () => {
    const { store, dir } = makeStore();
    const box = await store.openBox('setting', Setting);
    // Putting one key 61 times leaves one live frame, the last, and 60 dead ones, so that the next
    // put sets off a compaction.
    for (let i = 0; i < 61; i++) await box.put('user_setting', Setting.of(true));
    // Another program cuts the file under the open box; the live frame now lies past its end.
    fs.truncateSync(path.join(dir, 'setting.box'), 27 * 10);
    await expect(box.put('user_setting', Setting.of(false))).rejects.toThrow(
      'Could not compact box: Unexpected EOF.',
    );
    // The copy fails before the rename, and also before the old reader and appender are closed, so
    // the file stays and the box can still be closed normally.
    expect(fs.existsSync(path.join(dir, 'setting.box'))).toBe(true);
    await store.close();
  });
});

describe('the lock', () => {
  it('keeps a second process out while the box is open, and frees it when the holder is killed', async () => {
    const { dir } = makeStore();
    const holder = startBoxChild('hold', dir);
    await holder.waitFor(/^open/);
    // The holder is in the middle of a compaction: both of its files are there.
    fs.writeFileSync(path.join(dir, `${HISTORY}c`), 'being written');
    const second = makeStore({ dir });
    await expect(second.store.openBox('clipboard_data_v3', ClipboardModel)).rejects.toThrow(
      /Another instance holds/,
    );
    // Refused at the lock, the second touched none of the holder's files.
    expect(fs.readFileSync(path.join(dir, `${HISTORY}c`), 'utf8')).toBe('being written');
    // SIGKILL leaves the holder no chance to release anything itself, so the lock has to go with
    // the process. Waiting for its exit keeps the next opening from coming too early.
    holder.process.kill('SIGKILL');
    await holder.exited;
    // The store that was refused is used again. Now that it gets the lock, it may remove the
    // leftover compaction file and open the holder's empty box.
    const box = await second.store.openBox('clipboard_data_v3', ClipboardModel);
    expect(box.length).toBe(0);
    await second.store.close();
  });

  it('refuses a second store in the same process too', async () => {
    const first = makeStore();
    await first.store.openBox('users1', Setting);
    // The two stores share no map of open boxes, so only the lock on the file can keep them apart.
    const second = makeStore({ dir: first.dir });
    await expect(second.store.openBox('users1', Setting)).rejects.toThrow(/Another instance holds/);
    await first.store.close();
    await expect(second.store.openBox('users1', Setting)).resolves.toBeDefined();
    await second.store.close();
  });
});

describe('crash safety', () => {
  it('holds exactly the completed adds, in order and whole, after SIGKILL at random moments', async () => {
    const { dir } = makeStore();
    // The number of records known to be in the file, carried from round to round because all
    // children add to the same box.
    let acknowledged = 0;
    let random = 99;
    // Each round starts a process; under Wine a Windows node takes seconds to start, so fewer rounds there.
    const rounds = process.platform === 'win32' ? 4 : 12;
    for (let round = 0; round < rounds; round++) {
      const child = startBoxChild('add', dir);
      await child.waitFor(/^open/);
      random = (random * 1103515245 + 12345) & 0x7fffffff;
      // Waits 20 to 139 ms, so that the kills fall at different points of the adding.
      await new Promise((resolve) => setTimeout(resolve, 20 + (random % 120)));
      child.process.kill('SIGKILL');
      await child.exited;
      const acks = fs.existsSync(path.join(dir, 'acks.txt'))
        ? fs.readFileSync(path.join(dir, 'acks.txt'), 'utf8')
        : '';
      const last = acks.trim().split('\n').filter(Boolean).at(-1);
      // The record number follows a prefix of six characters and counts from 0, so a last line
      // with number 41 means 42 completed adds.
      if (last) acknowledged = Number(last.slice(6)) + 1;
      const opened = makeStore({ dir });
      const box = await opened.store.openBox('clipboard_data_v3', ClipboardModel);
      const records = [...box.values()];
      // At most one add was under way when the kill came; it may or may not have reached the file.
      expect(records.length === acknowledged || records.length === acknowledged + 1, `round ${round}`).toBe(
        true,
      );
      // Each field is worked out again from the record's position, so a lost, swapped or
      // half-written record shows up. Record 3, for example, has its text padded to 43 characters
      // and is not sent.
      const damaged = records.filter(
        (r, n) =>
          r.id !== `id-${n}` ||
          r.text !== `record ${n} `.padEnd(40 + (n % 50), '.') ||
          r.dateAndTime !== 1_700_000_000_000 + n ||
          r.isSent !== (n % 2 === 0),
      );
      expect(damaged, `round ${round}`).toEqual([]);
      // Keys without gaps show that each new process went on counting where the replay of the file
      // left off.
      expect([...box.keys()]).toEqual(records.map((_, n) => n));
      acknowledged = records.length;
      await opened.store.close();
    }
    // Had each child been killed before its first add, all the checks above would pass on an empty
    // box.
    expect(acknowledged).toBeGreaterThan(0);
  }, 120_000);
});
