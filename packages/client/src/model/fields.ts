// Reading and checking a record's indexed fields, shared by the record encoders.
import { Tag, type BinaryReader } from '../store/binary.ts';

/** Field values by index with the tag each was read with, reused from one read to the next so replaying a
 * large box allocates nothing per record here. A later duplicate index wins; indices past the record's
 * last field are read and ignored. */
export class ReadFields {
  readonly values: unknown[];
  readonly tags: Int16Array;

  constructor(private readonly fieldCount: number) {
    this.values = new Array<unknown>(fieldCount).fill(null);
    this.tags = new Int16Array(fieldCount);
  }

  read(reader: BinaryReader): this {
    this.tags.fill(-1);
    const count = reader.readByte();
    for (let i = 0; i < count; i++) {
      const index = reader.readByte();
      const value = reader.read();
      if (index < this.fieldCount) {
        this.values[index] = value;
        this.tags[index] = reader.lastTag;
      }
    }
    return this;
  }
}

const kindOfTag: Record<number, string> = {
  [Tag.int]: 'an integer',
  [Tag.bool]: 'a boolean',
  [Tag.text]: 'a text',
};

function take(fields: ReadFields, record: string, name: string, index: number, tag: number): unknown {
  if (fields.tags[index] !== tag) {
    const found = fields.tags[index] === -1 ? 'missing' : `not ${kindOfTag[tag]}`;
    throw new TypeError(`Cannot read ${record}: field ${name} (index ${index}) is ${found}.`);
  }
  return fields.values[index];
}

export const takeText = (f: ReadFields, record: string, name: string, index: number): string =>
  take(f, record, name, index, Tag.text) as string;
export const takeInt = (f: ReadFields, record: string, name: string, index: number): number =>
  take(f, record, name, index, Tag.int) as number;
export const takeBool = (f: ReadFields, record: string, name: string, index: number): boolean =>
  take(f, record, name, index, Tag.bool) as boolean;

/**
 * Fails the write of a record whose required field was never set or holds the wrong kind of value.
 * Number fields are integers: a fraction or a non-finite number would be read back as another value.
 */
export function required<V>(
  record: string,
  name: string,
  value: V | undefined,
  kind: 'string' | 'number' | 'boolean',
): V {
  if (value === undefined || value === null) {
    throw new TypeError(`Cannot write ${record}: required field ${name} is not set.`);
  }
  if (typeof value !== kind) {
    throw new TypeError(`Cannot write ${record}: required field ${name} is not a ${kind}: ${typeof value}.`);
  }
  if (kind === 'number' && !Number.isInteger(value)) {
    throw new TypeError(`Cannot write ${record}: required field ${name} is not a whole number: ${value}.`);
  }
  return value as V;
}
