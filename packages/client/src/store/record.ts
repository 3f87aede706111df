// The base of every stored record: a plain object that remembers the box and key it is stored under.
import type { BoxKey } from './keys.ts';

const link = Symbol('boxLink');

export interface RecordLink {
  readonly box: object;
  readonly key: BoxKey;
}

/** A record object is linked to at most one box and key at a time; the store sets and clears the link. */
export abstract class BoxRecord {
  // A symbol keeps the link out of JSON and out of field enumeration.
  [link]: RecordLink | null = null;
}

export function linkOf(record: BoxRecord): RecordLink | null {
  return record[link];
}

export function setLink(record: BoxRecord, value: RecordLink | null): void {
  record[link] = value;
}
