// Operations on the history box, used by the sync engine (its only writer). Each one
// changes the box's memory at once (the box appends to its file afterwards), so the change is one
// uninterrupted step; the returned promise settles when the file has it.
import { HISTORY_LIMIT, MAX_PINNED_ENTRIES } from '@lumaret/protocol';
import type { ClipboardModel } from '../model/clipboard.ts';
import type { Box } from '../store/box.ts';

export type HistoryBox = Box<ClipboardModel>;

/** Records newest first by `dateAndTime`; equal times keep their order. */
export function newestFirst(records: Iterable<ClipboardModel>): ClipboardModel[] {
  return Array.from(records).sort((a, b) => b.dateAndTime - a.dateAndTime);
}

/** Records as the home list shows them: pinned ones first, each part newest first. */
export function pinnedThenNewest(records: Iterable<ClipboardModel>): ClipboardModel[] {
  return Array.from(records).sort(
    (a, b) => Number(b.isPinned) - Number(a.isPinned) || b.dateAndTime - a.dateAndTime,
  );
}

/** The position of this very record object in the box, or -1 when it is no longer there. */
export function positionOf(box: HistoryBox, record: ClipboardModel): number {
  let position = 0;
  for (const stored of box.values()) {
    if (stored === record) return position;
    position++;
  }
  return -1;
}

/** The position of the first record with this id, or -1. */
export function positionOfId(box: HistoryBox, id: string): number {
  let position = 0;
  for (const stored of box.values()) {
    if (stored.id === id) return position;
    position++;
  }
  return -1;
}

/** Removes every record of the box. */
export function clearHistory(box: HistoryBox): Promise<void> {
  return box.deleteAll(Array.from(box.keys()));
}

/**
 * What the cap keeps of `records`, newest first: the `HISTORY_LIMIT` newest unpinned records and the
 * `MAX_PINNED_ENTRIES` newest pinned ones, so a pinned record never makes room for a new copy.
 */
export function keptByCap(records: Iterable<ClipboardModel>): ClipboardModel[] {
  let unpinned = 0;
  let pinned = 0;
  return newestFirst(records).filter((r) =>
    r.isPinned ? pinned++ < MAX_PINNED_ENTRIES : unpinned++ < HISTORY_LIMIT,
  );
}

/**
 * Caps the box (`keptByCap`): when it holds more than the cap keeps, every record is removed and
 * the kept ones are appended newest first, under new keys. What falls away goes on this system only.
 */
export async function clipboardFixList(box: HistoryBox): Promise<void> {
  if (box.length <= HISTORY_LIMIT) return;
  const kept = keptByCap(box.values());
  if (kept.length === box.length) return;
  const cleared = clearHistory(box);
  const added = box.addAll(kept);
  await cleared;
  await added;
}

/**
 * Takes in the server's whole list: it replaces the history, in the list's order and without a cap,
 * except that records of this system the server has not confirmed yet and the list lacks stay (one
 * made while the join was on its way would vanish otherwise). When any stays, the history is the
 * list and those records newest first, capped as after an append.
 */
export async function takeInList(box: HistoryBox, list: readonly ClipboardModel[]): Promise<void> {
  const listed = new Set(list.map((record) => record.id));
  const kept = unsentRecords(box).filter((record) => !listed.has(record.id));
  // A listed entry this history holds unchanged stays the very record held here (marked sent as the
  // list says): the card showing it, and an edit or a swipe begun on it, stay with it.
  const held = new Map(Array.from(box.values(), (record) => [record.id, record] as const));
  const same = list.map((record) => {
    const mine = held.get(record.id);
    if (!mine || !unchanged(mine, record)) return record;
    mine.isSent = record.isSent;
    return mine;
  });
  const records = kept.length === 0 ? same : keptByCap([...kept, ...same]);
  const cleared = clearHistory(box);
  const added = box.addAll(records);
  await cleared;
  await added;
}

/** True when the two records show the same entry: same id, text, time, device and pin. */
function unchanged(a: ClipboardModel, b: ClipboardModel): boolean {
  return (
    a.id === b.id &&
    a.text === b.text &&
    a.dateAndTime === b.dateAndTime &&
    a.deviceName === b.deviceName &&
    a.isPinned === b.isPinned
  );
}

/**
 * Takes in an entry from another system: a record with the same id is replaced at its position
 * (a repeated delivery must not show the entry twice); a new one is appended and the history capped.
 */
export async function takeInRecord(box: HistoryBox, record: ClipboardModel): Promise<void> {
  const position = positionOfId(box, record.id);
  if (position >= 0) return box.putAt(position, record);
  const added = box.add(record);
  const capped = clipboardFixList(box);
  await added;
  await capped;
}

/** Marks the first record with this id as sent and stores it again; null when none has the id. */
export function markSent(box: HistoryBox, id: string): Promise<void> | null {
  const position = positionOfId(box, id);
  if (position < 0) return null;
  const record = box.getAt(position);
  record.isSent = true;
  return box.putAt(position, record);
}

/** The records not yet confirmed by the server, in position order. They are not changed. */
export function unsentRecords(box: HistoryBox): ClipboardModel[] {
  const unsent: ClipboardModel[] = [];
  for (const record of box.values()) if (record.isSent !== true) unsent.push(record);
  return unsent;
}
