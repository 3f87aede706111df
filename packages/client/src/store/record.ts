// The base of every stored record: a plain object that remembers the box and key it is stored under.
import type { BoxKey } from './keys.ts';

// Symbols keep the link out of JSON and out of field enumeration; two fields instead of a link object
// save an allocation per record when a large box is replayed.
const linkBox = Symbol('linkBox');
const linkKey = Symbol('linkKey');

/** A record object is linked to at most one box and key at a time; the store sets and clears the link. */
export abstract class BoxRecord {
  [linkBox]: object | null = null;
  [linkKey]: BoxKey = 0;
}

/** The box the record is stored in, or null. */
export function linkedBox(record: BoxRecord): object | null {
  return record[linkBox];
}

/** The key the record is stored under (meaningful while it is linked to a box). */
export function linkedKey(record: BoxRecord): BoxKey {
  return record[linkKey];
}

export function linkRecord(record: BoxRecord, box: object, key: BoxKey): void {
  record[linkBox] = box;
  record[linkKey] = key;
}

export function unlinkRecord(record: BoxRecord): void {
  record[linkBox] = null;
  record[linkKey] = 0;
}
