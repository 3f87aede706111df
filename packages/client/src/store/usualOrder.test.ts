// Records read in their encoder's usual field order: the reader takes that path when the bytes follow it
// and starts the record again on the general path at the first difference, with the same result; and the
// check of that order that lets a replay leave a record unbuilt.
import { describe, expect, it } from 'vitest';
import { AdapterRegistry, RecordAdapter } from './adapter.ts';
import { BinaryReader, BinaryWriter, Tag } from './binary.ts';
import { BoxRecord } from './record.ts';
import { ClipboardModel, ClipboardModelAdapter } from '../model/clipboard.ts';

/**
 * A field absent from the bytes keeps its initial value here, which is why the case with a missing
 * field expects a count of 0.
 */
class Pair extends BoxRecord {
  name = '';
  count = 0;
}

/** Writes field 0 (text) then field 1 (integer); reads any order on the general path. */
class PairAdapter extends RecordAdapter<Pair> {
  readonly typeId = 9;
  readonly recordClass = Pair;
  /**
   * The two counters tell the test which path produced the pair. `general` goes up on entry and
   * `usual` only on success, so an abandoned usual attempt counts as general alone.
   */
  usual = 0;
  general = 0;

  read(reader: BinaryReader): Pair {
    this.general++;
    const pair = new Pair();
    for (let n = reader.readByte(); n > 0; n--) {
      const index = reader.readByte();
      // The value is read before its index is looked at, so a field with an unknown index would
      // still be consumed and the next one would start at the right byte. Whatever kind the tag
      // announces is accepted: a float 4.5 at index 1 ends up in `count`.
      const value = reader.read();
      if (index === 0) pair.name = value as string;
      if (index === 1) pair.count = value as number;
    }
    return pair;
  }

  /**
   * Returns undefined without rewinding. When the second field is a float, the field count and the
   * whole name are already consumed by then, so the caller has to go back to the record's start
   * before it calls `read`.
   */
  readUsual(reader: BinaryReader): Pair | undefined {
    if (!reader.expectByte(2) || !reader.expectField(0, Tag.text)) return undefined;
    const pair = new Pair();
    pair.name = reader.readUtf8();
    if (!reader.expectField(1, Tag.int)) return undefined;
    // `expectField` has already taken the index and the tag, so only the payload is left to read.
    pair.count = reader.readInteger();
    this.usual++;
    return pair;
  }

  write(writer: BinaryWriter, pair: Pair): void {
    writer.writeByte(2);
    writer.writeByte(0);
    writer.writeText(pair.name);
    writer.writeByte(1);
    writer.writeInt(pair.count);
  }
}

/**
 * Builds the record by hand instead of through `PairAdapter.write`, so that a case can choose the
 * order, kind and number of its fields. The 9 has to match the adapter's `typeId`.
 */
function recordBytes(fields: [number, (w: BinaryWriter) => void][]): Uint8Array {
  const writer = new BinaryWriter();
  writer.writeByte(Tag.recordBase + 9);
  writer.writeByte(fields.length);
  for (const [index, write] of fields) {
    writer.writeByte(index);
    write(writer);
  }
  writer.writeByte(0xee); // a byte after the record, which no path may read
  return writer.bytes().slice();
}

describe('the usual field order', () => {
  const name = (w: BinaryWriter) => w.writeText('née');
  const count = (w: BinaryWriter) => w.writeInt(42);
  it.each([
    [
      'in the usual order',
      [
        [0, name],
        [1, count],
      ],
      'usual',
      42,
    ],
    [
      'in another order',
      [
        [1, count],
        [0, name],
      ],
      'general',
      42,
    ],
    [
      'with the second field of another kind',
      [
        [0, name],
        [1, (w) => w.writeFloat(4.5)],
      ],
      'general',
      4.5,
    ],
    ['with a field missing', [[0, name]], 'general', 0],
  ] as [string, [number, (w: BinaryWriter) => void][], 'usual' | 'general', number][])(
    'reads a record %s on the %s path, ending where the record ends',
    (_, fields, path, expectedCount) => {
      const adapter = new PairAdapter();
      const registry = new AdapterRegistry();
      registry.register(adapter);
      const bytes = recordBytes(fields);
      // The end given here includes the trailing 0xee, so a path that read too far would not be
      // stopped by the end and would show up in the position below.
      const reader = new BinaryReader(bytes, 0, bytes.length, registry);
      const pair = reader.read() as Pair;
      expect([pair.name, pair.count]).toEqual(['née', expectedCount]);
      expect({ usual: adapter.usual, general: adapter.general }).toEqual(
        path === 'usual' ? { usual: 1, general: 0 } : { usual: 0, general: 1 },
      );
      expect(reader.position).toBe(bytes.length - 1);
      // The last tag must be the record's own again, not that of its last field, whichever path
      // was taken.
      expect(reader.lastTag).toBe(Tag.recordBase + 9);
    },
  );

  it('expects bytes without reading past the end or consuming a mismatch', () => {
    const reader = new BinaryReader(Uint8Array.of(2, 0, 4), 0, 2);
    expect(reader.expectByte(3)).toBe(false);
    expect(reader.expectField(2, 0)).toBe(true);
    expect(reader.position).toBe(2);
    // The third byte lies past the end the reader was given.
    expect(reader.expectByte(4)).toBe(false);
    expect(reader.expectField(4, 4)).toBe(false);
    expect(reader.position).toBe(2);
  });
});

describe('checking a record in its usual layout without building it', () => {
  // The place in the array is the field index: text at 0, integer at 1, boolean at 2.
  const layout = [Tag.text, Tag.int, Tag.bool];
  /** A record's bytes after its tag: the field count, then index, tag and payload of each field. */
  const fields = (count: number, ...parts: (number[] | Uint8Array)[]) => {
    const bytes = [count];
    for (const part of parts) bytes.push(...part);
    return Uint8Array.from(bytes);
  };
  // The length takes four bytes, lowest first. Only the lowest is filled in, so a payload must
  // stay under 256 bytes.
  const text = (payload: number[]) => [0, Tag.text, payload.length, 0, 0, 0, ...payload];
  // Index, tag, then eight payload bytes; `int.slice(2)` reuses that payload under another tag, so
  // that only the kind differs.
  const int = [1, Tag.int, 0, 0, 0, 0, 0, 0, 0xf0, 0x3f];
  const bool = [2, Tag.bool, 1];
  const ascii = (n: number) => Array.from({ length: n }, (_, i) => 0x61 + i);
  const cases: [string, Uint8Array, boolean][] = [
    ['the usual layout', fields(3, text(ascii(3)), int, bool), true],
    ['an empty text', fields(3, text([]), int, bool), true],
    ['another field count', fields(2, text(ascii(3)), int), false],
    ['another order', fields(3, int, text(ascii(3)), bool), false],
    ['a field of another kind', fields(3, text(ascii(3)), [1, Tag.double, ...int.slice(2)], bool), false],
    ['a text longer than the record', fields(3, [0, Tag.text, 200, 0, 0, 0, 0x61], int, bool), false],
    ['an integer cut short', fields(3, text(ascii(3)), int.slice(0, 6)), false],
    ['a boolean cut short', fields(3, text(ascii(3)), int, bool.slice(0, 2)), false],
  ];
  // Texts are checked four bytes at a time, then byte by byte: a non-ASCII byte must count wherever it lies.
  for (let n = 1; n <= 9; n++) {
    // Lengths 1 to 9 give none, one or two whole groups of four with up to three bytes left over,
    // and the odd byte visits each place in them.
    for (let at = 0; at < n; at++) {
      const stray = ascii(n);
      stray[at] = 0x80;
      cases.push([`a stray continuation byte at ${at} of ${n}`, fields(3, text(stray), int, bool), false]);
      // An é takes two bytes and replaces two letters, so the length stays n. With n = 5 and at =
      // 3 it lies across the boundary between the first group and the single byte after it.
      if (at + 1 < n) {
        const accented = ascii(n);
        accented.splice(at, 2, 0xc3, 0xa9);
        cases.push([`an é at ${at} of ${n}`, fields(3, text(accented), int, bool), true]);
      }
    }
    cases.push([`${n} ASCII bytes`, fields(3, text(ascii(n)), int, bool), true]);
  }
  // 0xe2 opens a sequence of three bytes but the text ends after two; the bytes of the next field
  // must not complete it.
  cases.push([
    'a UTF-8 sequence cut at the end of the text',
    fields(3, text([0x61, 0xe2, 0x82]), int, bool),
    false,
  ]);

  it.each(cases)('checks %s', (_, bytes, accepted) => {
    // One byte more that belongs to no field, which the check must not take.
    const withTail = Uint8Array.from([...bytes, 0xee]);
    // The end leaves out the 0xee although the array holds it. For the boolean cut short, a check
    // against the array's length would take that byte as the missing payload.
    const reader = new BinaryReader(withTail, 0, bytes.length);
    expect(reader.skipUsual(layout)).toBe(accepted);
    // The check is all or nothing: a refusal found in the last field still leaves the position at
    // 0, so the record can be read from its start.
    expect(reader.position).toBe(accepted ? bytes.length : 0);
  });

  it('accepts every history record its encoder writes, and ends where the record ends', () => {
    const adapter = new ClipboardModelAdapter();
    const registry = new AdapterRegistry();
    registry.register(adapter);
    const samples: [string, string][] = [
      ['', ''],
      ['plain', 'Debian GNU/Linux 12 (bookworm)'],
      ['naïve café 😀', 'Ünïcode laptop'],
    ];
    for (const [text, deviceName] of samples) {
      const writer = new BinaryWriter(registry);
      writer.write(
        ClipboardModel.of({ id: `id ${text}`, text, dateAndTime: 1.7e12, deviceName, isSent: true }),
      );
      const bytes = writer.bytes();
      // Starts at 1 because `skipUsual` expects the field count first, and the record's tag byte
      // comes before it.
      const reader = new BinaryReader(bytes, 1, bytes.length, registry);
      expect(reader.skipUsual(adapter.usualLayout), text).toBe(true);
      expect(reader.position).toBe(bytes.length);
    }
  });
});
