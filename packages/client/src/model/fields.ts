// Reading and checking a record's indexed fields, shared by the record encoders.
import { Tag, type BinaryReader } from '../store/binary.ts';

/** Field values by index, with the tag each was read with; a later duplicate index wins. */
export interface ReadFields {
  readonly values: unknown[];
  readonly tags: number[];
}

export function readFields(reader: BinaryReader): ReadFields {
  const count = reader.readByte();
  const values: unknown[] = [];
  const tags: number[] = [];
  for (let i = 0; i < count; i++) {
    const index = reader.readByte();
    values[index] = reader.read();
    tags[index] = reader.lastTag;
  }
  return { values, tags };
}

const kindOfTag: Record<number, string> = {
  [Tag.int]: 'an integer',
  [Tag.bool]: 'a boolean',
  [Tag.text]: 'a text',
};

function take(fields: ReadFields, record: string, name: string, index: number, tag: number): unknown {
  if (fields.tags[index] !== tag) {
    const found = fields.tags[index] === undefined ? 'missing' : `not ${kindOfTag[tag]}`;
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

/** Fails the write of a record whose required field was never set (or holds the wrong kind of value). */
export function required<V>(
  record: string,
  name: string,
  value: V | undefined,
  kind: 'string' | 'number' | 'boolean',
): V {
  if (typeof value !== kind || (kind === 'number' && !Number.isInteger(value))) {
    throw new TypeError(`Cannot write ${record}: required field ${name} is not set.`);
  }
  return value as V;
}
