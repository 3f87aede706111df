// The base of every stored record: a plain object that remembers the box and key it is stored under.
import type { BoxKey } from './keys.ts';

// Symbols keep the link out of JSON and out of field enumeration; two fields instead of a link object
// save an allocation per record when a large box is replayed.
const linkBox = Symbol('linkBox');
const linkKey = Symbol('linkKey');

export interface RecordLink {
  readonly box: object;
  readonly key: BoxKey;
}

/** A record object is linked to at most one box and key at a time; the store sets and clears the link. */
export abstract class BoxRecord {
  [linkBox]: object | null = null;
  [linkKey]: BoxKey = 0;
}

export function linkOf(record: BoxRecord): RecordLink | null {
  const box = record[linkBox];
  return box ? { box, key: record[linkKey] } : null;
}

export function setLink(record: BoxRecord, value: RecordLink | null): void {
  record[linkBox] = value ? value.box : null;
  record[linkKey] = value ? value.key : 0;
}

/** Links a record without making a link object (used while replaying). */
export function linkRecord(record: BoxRecord, box: object, key: BoxKey): void {
  record[linkBox] = box;
  record[linkKey] = key;
}
