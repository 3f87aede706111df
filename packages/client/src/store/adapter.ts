// Record encoders and the registry that finds them by type id and by record class. The binary writer
// and reader know encoders only through the narrow codec interfaces they declare.
import type { BinaryReader, BinaryWriter, RecordCodec, RecordCodecs } from './binary.ts';
import { BoxStoreError } from './errors.ts';
import type { BoxRecord } from './record.ts';

/** Writes a record as the value bytes of a frame and reads it back. */
export interface TypeAdapter<T extends BoxRecord = BoxRecord> extends RecordCodec {
  /** 0 to 223; stored in files as the type id plus 32. */
  readonly typeId: number;
  /** The record class this encoder writes. */
  readonly recordClass: abstract new () => T;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, record: T): void;
  readUsual?(reader: BinaryReader): T | undefined;
}

/** Base class giving encoders the equality and hash rules: equal when of the same class, hash = type id. */
export abstract class RecordAdapter<T extends BoxRecord> implements TypeAdapter<T> {
  abstract readonly typeId: number;
  abstract readonly recordClass: abstract new () => T;
  abstract read(reader: BinaryReader): T;
  abstract write(writer: BinaryWriter, record: T): void;

  equals(other: unknown): boolean {
    return other instanceof Object && other.constructor === this.constructor;
  }

  hashCode(): number {
    return this.typeId;
  }
}

export class AdapterRegistry implements RecordCodecs {
  private readonly byTypeId = new Map<number, TypeAdapter>();
  private readonly byClass = new Map<unknown, TypeAdapter>();

  register(adapter: TypeAdapter): void {
    const { typeId } = adapter;
    if (!Number.isInteger(typeId) || typeId < 0 || typeId > 223) {
      throw new BoxStoreError(`TypeId ${typeId} not allowed. Type ids must be between 0 and 223.`);
    }
    if (this.byTypeId.has(typeId)) {
      throw new BoxStoreError(`There is already a TypeAdapter for typeId ${typeId}.`);
    }
    this.byTypeId.set(typeId, adapter);
    this.byClass.set(adapter.recordClass, adapter);
  }

  adapterForTypeId(typeId: number): TypeAdapter | undefined {
    return this.byTypeId.get(typeId);
  }

  adapterFor(value: unknown): TypeAdapter | undefined {
    return this.byClass.get((value as object).constructor);
  }
}
