// Records read in their encoder's usual field order: the reader takes that path when the bytes follow it
// and starts the record again on the general path at the first difference, with the same result.
import { describe, expect, it } from 'vitest';
import { AdapterRegistry, RecordAdapter } from './adapter.ts';
import { BinaryReader, BinaryWriter, Tag } from './binary.ts';
import { BoxRecord } from './record.ts';

class Pair extends BoxRecord {
  name = '';
  count = 0;
}

/** Writes field 0 (text) then field 1 (integer); reads any order on the general path. */
class PairAdapter extends RecordAdapter<Pair> {
  readonly typeId = 9;
  readonly recordClass = Pair;
  usual = 0;
  general = 0;

  read(reader: BinaryReader): Pair {
    this.general++;
    const pair = new Pair();
    for (let n = reader.readByte(); n > 0; n--) {
      const index = reader.readByte();
      const value = reader.read();
      if (index === 0) pair.name = value as string;
      if (index === 1) pair.count = value as number;
    }
    return pair;
  }

  readUsual(reader: BinaryReader): Pair | undefined {
    if (!reader.expectByte(2) || !reader.expectField(0, Tag.text)) return undefined;
    const pair = new Pair();
    pair.name = reader.readUtf8();
    if (!reader.expectField(1, Tag.int)) return undefined;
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
      const reader = new BinaryReader(bytes, 0, bytes.length, registry);
      const pair = reader.read() as Pair;
      expect([pair.name, pair.count]).toEqual(['née', expectedCount]);
      expect({ usual: adapter.usual, general: adapter.general }).toEqual(
        path === 'usual' ? { usual: 1, general: 0 } : { usual: 0, general: 1 },
      );
      expect(reader.position).toBe(bytes.length - 1);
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
